import { describeApp } from '../../../test/build.js';
import { expectComment, expectError } from '../../../test/shapes.js';

describeApp('comments', (t) => {
  it('posts comments with their author and lists them oldest first, unlogged', async () => {
    const ada = await t.register({ name: 'Ada' });
    const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
      .json as { id: number };
    const first = await t.request('POST', `/tasks/${task.id}/comments`, {
      token: ada.token,
      body: { content: ' Hello ' },
    });
    expect(first.status).toBe(201);
    expect(expectComment(first.json)).toMatchObject({
      task_id: task.id,
      user_id: ada.user.id,
      content: 'Hello',
      user: { id: ada.user.id, name: 'Ada' },
    });
    await t.request('POST', `/tasks/${task.id}/comments`, {
      token: ada.token,
      body: { content: 'Second' },
    });
    const list = await t.request('GET', `/tasks/${task.id}/comments`, { token: ada.token });
    expect(list.status).toBe(200);
    const comments = list.json as unknown[];
    comments.forEach(expectComment);
    expect(comments.map((c) => (c as { content: string }).content)).toEqual(['Hello', 'Second']);
    const logged = await t.db
      .selectFrom('activity_logs')
      .select('action')
      .where('user_id', '=', ada.user.id)
      .execute();
    expect(logged.map((l) => l.action)).toEqual(['register', 'create_task']);
  });

  it.each([
    [{ content: '   ' }, 'Please write a comment.'],
    [{ content: 'x'.repeat(5001) }, 'The comment may not be longer than 5000 characters.'],
    [{}, 'The content field is required.'],
  ])('refuses %j', async (body, message) => {
    const ada = await t.register();
    const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
      .json as { id: number };
    const res = await t.request('POST', `/tasks/${task.id}/comments`, { token: ada.token, body });
    expect(res.status).toBe(422);
    expectError(res.json, message);
  });
});
