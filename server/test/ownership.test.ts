import { describeApp, type Account, type TestApp } from './build.js';
import { expectError } from './shapes.js';

/** Everything the first user owns, to aim the second user's requests at. */
async function seed(t: TestApp, owner: Account) {
  const post = async (path: string, body: unknown) =>
    (await t.request('POST', path, { token: owner.token, body })).json as { id: number };
  const task = await post('/tasks', { title: 'Private' });
  const subtask = await post('/subtasks', { task_id: task.id, title: 'Private step' });
  const tag = await post('/tags', { name: 'Private tag', color: '#112233' });
  await t.request('POST', `/tasks/${task.id}/tags`, {
    token: owner.token,
    body: { tag_id: tag.id },
  });
  await post(`/tasks/${task.id}/comments`, { content: 'Private note' });
  const categories = (await t.request('GET', '/categories', { token: owner.token })).json as Array<{
    id: number;
  }>;
  return { task: task.id, subtask: subtask.id, tag: tag.id, category: categories[0]!.id };
}

/** A fingerprint of every row the owner has, to prove nothing changed. */
async function snapshot(t: TestApp, userId: number) {
  const tasks = await t.db.selectFrom('tasks').selectAll().where('user_id', '=', userId).execute();
  const ids = tasks.map((x) => x.id);
  const [subtasks, links, comments, tags] = await Promise.all([
    t.db.selectFrom('subtasks').selectAll().where('task_id', 'in', ids).execute(),
    t.db.selectFrom('task_tags').selectAll().where('task_id', 'in', ids).execute(),
    t.db.selectFrom('comments').selectAll().where('task_id', 'in', ids).execute(),
    t.db.selectFrom('tags').selectAll().where('user_id', '=', userId).execute(),
  ]);
  return JSON.stringify({ tasks, subtasks, links, comments, tags });
}

describeApp('ownership', (t) => {
  let owner: Account;
  let intruder: Account;
  let ids: Awaited<ReturnType<typeof seed>>;
  let intruderTask: number;

  beforeAll(async () => {
    owner = await t.register();
    intruder = await t.register();
    ids = await seed(t, owner);
    intruderTask = (
      (await t.request('POST', '/tasks', { token: intruder.token, body: { title: 'Mine' } }))
        .json as { id: number }
    ).id;
  });

  const cases: Array<[string, string, () => string, () => unknown, number[]]> = [
    [
      'PUT',
      'task',
      () => `/tasks/${ids.task}`,
      () => ({ title: 'hacked', status: 'completed' }),
      [404],
    ],
    ['DELETE', 'task', () => `/tasks/${ids.task}`, () => undefined, [404]],
    ['GET', 'comments', () => `/tasks/${ids.task}/comments`, () => undefined, [404]],
    ['POST', 'comment', () => `/tasks/${ids.task}/comments`, () => ({ content: 'hi' }), [404]],
    [
      'POST',
      'tag link (path task)',
      () => `/tasks/${ids.task}/tags`,
      () => ({ tag_id: ids.tag }),
      [404],
    ],
    [
      'DELETE',
      'tag link (path task)',
      () => `/tasks/${ids.task}/tags/${ids.tag}`,
      () => undefined,
      [404],
    ],
    [
      'POST',
      'tag link (body tag_id on own task)',
      () => `/tasks/${intruderTask}/tags`,
      () => ({ tag_id: ids.tag }),
      [422],
    ],
    [
      'POST',
      'subtask (body task_id)',
      () => '/subtasks',
      () => ({ task_id: ids.task, title: 'x' }),
      [404],
    ],
    [
      'PUT',
      'subtask',
      () => `/subtasks/${ids.subtask}`,
      () => ({ status: 'completed', title: 'x' }),
      [404],
    ],
    ['DELETE', 'subtask', () => `/subtasks/${ids.subtask}`, () => undefined, [404]],
    [
      'POST',
      'task (body category_id)',
      () => '/tasks',
      () => ({ title: 'x', category_id: ids.category }),
      [422],
    ],
    [
      'PUT',
      'own task (body category_id)',
      () => `/tasks/${intruderTask}`,
      () => ({ category_id: ids.category }),
      [422],
    ],
  ];

  it.each(cases)(
    '%s on the other user’s %s is refused and changes nothing',
    async (method, _what, path, body, statuses) => {
      const before = await snapshot(t, owner.user.id);
      const res = await t.request(method, path(), { token: intruder.token, body: body() });
      expect(statuses).toContain(res.status);
      expectError(res.json);
      expect(await snapshot(t, owner.user.id)).toBe(before);
    },
  );

  it('reorder ignores the other user’s tasks', async () => {
    const before = await snapshot(t, owner.user.id);
    const res = await t.request('POST', '/tasks/reorder', {
      token: intruder.token,
      body: {
        tasks: [
          { id: ids.task, position: 5 },
          { id: intruderTask, position: 0 },
        ],
      },
    });
    expect(res.status).toBe(200);
    expect(await snapshot(t, owner.user.id)).toBe(before);
  });

  it.each([
    ['tasks', '/tasks'],
    ['tags', '/tags'],
    ['categories', '/categories'],
    ['tasks of the other user’s category', () => `/tasks?category_id=${ids.category}`],
  ])('lists of %s hold only the caller’s rows', async (_what, path) => {
    const res = await t.request('GET', typeof path === 'string' ? path : path(), {
      token: intruder.token,
    });
    expect(res.status).toBe(200);
    for (const row of res.json as Array<{ user_id: number }>)
      expect(row.user_id).toBe(intruder.user.id);
  });
});
