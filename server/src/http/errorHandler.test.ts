import { describeApp } from '../../test/build.js';

describeApp('unexpected database outcomes', (t) => {
  beforeAll(() => {
    const open = { config: { public: true } };
    // What a request meets when another one deleted its row between the check and the write.
    t.app.get('/api/test/vanished', open, async () =>
      t.db.selectFrom('tasks').selectAll().where('id', '=', 987_654).executeTakeFirstOrThrow(),
    );
    t.app.post('/api/test/dangling', open, async () => {
      const now = new Date().toISOString();
      await t.db
        .insertInto('subtasks')
        .values({
          task_id: 987_654,
          title: 'Orphan',
          status: 'pending',
          position: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return { message: 'unreachable' };
    });
    t.app.get('/api/test/broken', open, async () => {
      throw new Error('internal detail: /srv/zuvi/secret-path');
    });
  });

  it.each([
    ['GET', '/test/vanished'],
    ['POST', '/test/dangling'],
  ])('answers %s %s, a row gone mid-request, with 404', async (method, path) => {
    const res = await t.request(method, path, { body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ message: 'Not found.' });
  });

  it('answers any other failure with a bare 500', async () => {
    const res = await t.request('GET', '/test/broken');
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ message: 'Server error.' });
  });
});
