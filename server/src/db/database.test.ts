import { sql } from 'kysely';
import pg from 'pg';
import { build, postgresUrl, type TestApp } from '../../test/build.js';

describe.skipIf(!postgresUrl)('a PostgreSQL connection that dies while idle', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ database: 'postgres' });
  });
  afterAll(() => t.close());

  it('is replaced, and the server keeps answering', async () => {
    const { token } = await t.register();
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
    const killer = new pg.Client({ connectionString: postgresUrl });
    await killer.connect();
    try {
      // Waits up to 5 s for the backend to be gone.
      await killer.query('select pg_terminate_backend($1, 5000)', [rows[0]!.pid]);
    } finally {
      await killer.end();
    }
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 20 && statuses.at(-1) !== 200; attempt += 1) {
      statuses.push((await t.request('GET', '/tasks', { token })).status);
      if (statuses.at(-1) !== 200) await new Promise((done) => setTimeout(done, 50));
    }
    expect(statuses.at(-1)).toBe(200);
    // Until then the app is told to come back later, never that its request was wrong.
    expect(statuses.slice(0, -1).every((status) => status === 503)).toBe(true);
  });

  it('answers 503 when every connection stays busy, instead of keeping the app waiting', async () => {
    const { token } = await t.register();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const holders = Array.from({ length: 3 }, () => t.db.connection().execute(async () => held));
    try {
      const res = await t.request('GET', '/tasks', { token });
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('30');
    } finally {
      release();
      await Promise.all(holders);
    }
    expect((await t.request('GET', '/tasks', { token })).status).toBe(200);
  });
});
