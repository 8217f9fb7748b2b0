import { describeApp } from '../../../test/build.js';
import { expectError, expectSubtask, expectTask } from '../../../test/shapes.js';

describeApp('subtasks', (t) => {
  it('creates, updates and deletes subtasks in position order without renumbering', async () => {
    const ada = await t.register();
    const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
      .json as { id: number };
    const make = async (title: string) => {
      const res = await t.request('POST', '/subtasks', {
        token: ada.token,
        body: { task_id: task.id, title },
      });
      expect(res.status).toBe(201);
      return expectSubtask(res.json);
    };
    const a = await make('  first ');
    const b = await make('second');
    const c = await make('third');
    expect([a.position, b.position, c.position]).toEqual([0, 1, 2]);
    expect(a).toMatchObject({ task_id: task.id, title: 'first', status: 'pending' });

    const done = await t.request('PUT', `/subtasks/${b.id}`, {
      token: ada.token,
      body: { status: 'completed' },
    });
    expect(done.status).toBe(200);
    expect(expectSubtask(done.json)).toMatchObject({
      id: b.id,
      status: 'completed',
      title: 'second',
    });
    const renamed = await t.request('PUT', `/subtasks/${b.id}`, {
      token: ada.token,
      body: { title: 'renamed' },
    });
    expect(renamed.json).toMatchObject({ title: 'renamed', status: 'completed' });

    const del = await t.request('DELETE', `/subtasks/${a.id}`, { token: ada.token });
    expect(del.status).toBe(200);
    expect(del.json).toEqual({ message: 'Subtask deleted.' });
    const d = await make('fourth');
    expect(d.position).toBe(3);
    const [listed] = (await t.request('GET', '/tasks', { token: ada.token })).json as unknown[];
    const list = expectTask(listed);
    expect(
      (list.subtasks as Array<{ id: number; position: number }>).map((s) => [s.id, s.position]),
    ).toEqual([
      [b.id, 1],
      [c.id, 2],
      [d.id, 3],
    ]);
  });

  it.each([
    [{ task_id: -1700000000000, title: 'x' }, 404, 'Task not found.'],
    [{ task_id: 999999, title: 'x' }, 404, 'Task not found.'],
    [{ title: 'x' }, 422, undefined],
    [{ task_id: 1, title: '  ' }, 422, 'Please enter a title.'],
  ])('refuses %j with %i', async (body, status, message) => {
    const ada = await t.register();
    const res = await t.request('POST', '/subtasks', { token: ada.token, body });
    expect(res.status).toBe(status);
    expectError(res.json, message);
  });

  it('refuses an unknown status', async () => {
    const ada = await t.register();
    const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
      .json as { id: number };
    const sub = (
      await t.request('POST', '/subtasks', {
        token: ada.token,
        body: { task_id: task.id, title: 's' },
      })
    ).json as { id: number };
    const res = await t.request('PUT', `/subtasks/${sub.id}`, {
      token: ada.token,
      body: { status: 'done' },
    });
    expect(res.status).toBe(422);
  });
});
