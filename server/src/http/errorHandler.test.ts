import Sqlite from 'better-sqlite3';
import { build, describeApp } from '../../test/build.js';
import { UNAVAILABLE_MESSAGE } from './errorHandler.js';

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
    t.app.get<{ Params: { code: string } }>('/api/test/failing/:code', open, async (request) => {
      throw Object.assign(new Error('database said no'), { code: request.params.code });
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

  it.each([
    ['57P01', 'PostgreSQL shutting down'],
    ['08006', 'a lost PostgreSQL connection'],
    ['53300', 'too many PostgreSQL connections'],
    ['40P01', 'a deadlock'],
    ['SQLITE_BUSY', 'a busy SQLite file'],
    ['ECONNREFUSED', 'a database that is down'],
  ])('answers %s (%s) with 503, which the app retries', async (code) => {
    const res = await t.request('GET', `/test/failing/${code}`);
    expect(res.status).toBe(503);
    expect(res.headers['retry-after']).toBe('30');
    expect(res.json).toEqual({ message: UNAVAILABLE_MESSAGE });
  });

  it.each(['42P01', 'SQLITE_ERROR', '23502'])('answers %s, a fault, with 500', async (code) => {
    const res = await t.request('GET', `/test/failing/${code}`);
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ message: 'Server error.' });
  });

  it('answers any other failure with a bare 500', async () => {
    const res = await t.request('GET', '/test/broken');
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ message: 'Server error.' });
  });
});

describe('a database locked by another process', () => {
  it('answers a queued write with 503 and keeps nothing of it', async () => {
    const t = await build();
    try {
      const { token, user } = await t.register();
      const config = t.app.appConfig.database;
      if (config.dialect !== 'sqlite') throw new Error('expected SQLite');
      const other = new Sqlite(config.file);
      other.exec('BEGIN EXCLUSIVE');
      try {
        const res = await t.request('POST', '/tasks', {
          token,
          body: { title: 'Waits' },
          idempotencyKey: 'locked',
        });
        expect(res.status).toBe(503);
        expect(res.json).toEqual({ message: UNAVAILABLE_MESSAGE });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      const again = await t.request('POST', '/tasks', {
        token,
        body: { title: 'Waits' },
        idempotencyKey: 'locked',
      });
      expect(again.status).toBe(201);
      expect(again.headers['idempotent-replayed']).toBeUndefined();
      const tasks = await t.db
        .selectFrom('tasks')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(tasks).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
