import { describeApp } from '../../test/build.js';
import type { Database } from './database.js';
import { inSyncTransaction, Prepared } from './prepared.js';

const byKey = new Prepared((db, v: { key: string }) =>
  db.selectFrom('settings').select(['key', 'value']).where('key', '=', v.key).compile(),
);

const insert = new Prepared((db, v: { key: string; value: string; at: string }) =>
  db
    .insertInto('settings')
    .values({ key: v.key, value: v.value, updated_at: v.at })
    .onConflict((oc) => oc.column('key').doNothing())
    .compile(),
);

const plainInsert = new Prepared((db, v: { key: string; value: string; at: string }) =>
  db.insertInto('settings').values({ key: v.key, value: v.value, updated_at: v.at }).compile(),
);

let counter = 0;
const freshKey = () => `prepared-test-${Date.now()}-${counter++}`;
const at = new Date().toISOString();

/** Inserts `key` in a transaction left open until `finish` is called; `writer` ends with it. */
async function insertHeldOpen(database: Database, key: string, value: string) {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  let inserted!: () => void;
  const written = new Promise<void>((resolve) => (inserted = resolve));
  const writer = database.db.transaction().execute(async (trx) => {
    await insert.execute(database, trx, { key, value, at });
    inserted();
    await held;
  });
  await written;
  return { finish, writer };
}

describeApp('a query compiled once and run with new values', (t) => {
  it('binds the values of each run', async () => {
    const { database } = t.app;
    const [one, two] = [freshKey(), freshKey()];
    const first = await insert.execute(database, database.db, { key: one, value: '"a"', at });
    await insert.execute(database, database.db, { key: two, value: '"b"', at });
    const again = await insert.execute(database, database.db, { key: one, value: '"c"', at });
    expect([first.numAffectedRows, again.numAffectedRows]).toEqual([1n, 0n]);
    expect(await byKey.first(database, database.db, { key: one })).toEqual({
      key: one,
      value: '"a"',
    });
    expect(await byKey.first(database, database.db, { key: two })).toEqual({
      key: two,
      value: '"b"',
    });
    expect(await byKey.first(database, database.db, { key: freshKey() })).toBeUndefined();
  });

  it('sees the writes of the transaction it runs in', async () => {
    const { database } = t.app;
    const key = freshKey();
    const seen = await database.db.transaction().execute(async (trx) => {
      await insert.execute(database, trx, { key, value: '1', at });
      return byKey.first(database, trx, { key });
    });
    expect(seen).toEqual({ key, value: '1' });
  });

  it('never reads what another transaction has not committed yet', async () => {
    const { database } = t.app;
    const key = freshKey();
    const { finish, writer } = await insertHeldOpen(database, key, '2');
    let settled = false;
    const read = byKey.first(database, database.db, { key }).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // SQLite has one connection: the read waits for the commit. PostgreSQL reads what is committed.
    expect(settled).toBe(t.kind === 'postgres');
    finish();
    await writer;
    expect(await read).toEqual(t.kind === 'sqlite' ? { key, value: '2' } : undefined);
  });
});

describeApp('a synchronous SQLite transaction', (t) => {
  it('commits its statements together, or none of them when it throws', async (context) => {
    if (t.kind !== 'sqlite') context.skip();
    const { database } = t.app;
    const [kept, lost] = [freshKey(), freshKey()];
    const seen = await inSyncTransaction(database, (trx) => {
      trx.run(insert, { key: kept, value: '1', at });
      return trx.run(byKey, { key: kept }).rows;
    });
    expect(seen).toEqual([{ key: kept, value: '1' }]);
    const failed = inSyncTransaction(database, (trx) => {
      trx.run(insert, { key: lost, value: '2', at });
      throw new Error('refused halfway');
    });
    await expect(failed).rejects.toThrow('refused halfway');
    expect(await byKey.first(database, database.db, { key: kept })).toEqual({
      key: kept,
      value: '1',
    });
    expect(await byKey.first(database, database.db, { key: lost })).toBeUndefined();
  });

  // Each work inserts its own key; a failing one throws at the point named. The others stand.
  type Failure = 'before writing' | 'after writing' | 'on its first write';
  it.for<{ name: string; failures: Array<Failure | null> }>([
    { name: 'a work refused before it writes', failures: ['before writing', null, null] },
    { name: 'a work failing after a write', failures: [null, 'after writing', null] },
    { name: 'a write of its own refused by a constraint', failures: [null, 'on its first write'] },
    {
      name: 'several failing works',
      failures: ['after writing', null, 'before writing', 'after writing', null],
    },
  ])('shares one transaction among the works of one turn: $name', async ({ failures }, context) => {
    if (t.kind !== 'sqlite') context.skip();
    const { database } = t.app;
    const taken = freshKey();
    await insert.execute(database, database.db, { key: taken, value: '0', at });
    const keys = failures.map(() => freshKey());
    const spy = vi.spyOn(database.commits!, 'runNow');
    const outcomes = await Promise.allSettled(
      failures.map((failure, i) =>
        inSyncTransaction(database, (trx) => {
          if (failure === 'before writing') {
            trx.run(byKey, { key: keys[0]! });
            throw new Error(`refused ${i}`);
          }
          if (failure === 'on its first write') {
            trx.run(plainInsert, { key: taken, value: '1', at });
          }
          trx.run(insert, { key: keys[i]!, value: String(i), at });
          if (failure === 'after writing') throw new Error(`refused ${i}`);
          // What the works before it wrote is seen, failed ones excepted.
          return keys.map((key) => trx.run(byKey, { key }).rows.length);
        }),
      ),
    );
    const commits = spy.mock.calls.filter(([sql]) => sql === 'commit').length;
    spy.mockRestore();
    const stands = failures.map((failure) => failure === null);
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'refused')),
    ).toEqual(
      stands.map((stood, i) =>
        stood ? stands.map((earlier, j) => Number(j <= i && earlier)) : 'refused',
      ),
    );
    expect(commits).toBe(1);
    const stored = await Promise.all(
      keys.map((key) => byKey.first(database, database.db, { key })),
    );
    expect(stored.map((row) => row !== undefined)).toEqual(stands);
    expect(await byKey.first(database, database.db, { key: taken })).toEqual({
      key: taken,
      value: '0',
    });
  });

  it('waits for a transaction holding the connection, then sees what it committed', async (context) => {
    if (t.kind !== 'sqlite') context.skip();
    const { database } = t.app;
    const key = freshKey();
    const { finish, writer } = await insertHeldOpen(database, key, '3');
    let settled = false;
    const read = inSyncTransaction(database, (trx) => trx.run(byKey, { key }).rows).finally(
      () => (settled = true),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    finish();
    await writer;
    expect(await read).toEqual([{ key, value: '3' }]);
  });
});
