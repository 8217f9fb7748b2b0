import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Database, Dialect } from './database.js';
import type { DB } from './schema.js';
import type { SqliteCommits } from './sqliteCommits.js';

/** Stands in for the value named `name` while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  parameters: readonly unknown[];
}

const READ = /^\s*select\b/i;

/**
 * A query built and compiled once per database kind, each run binding its own values into the
 * same SQL text: Kysely would build and compile it again on every call, which costs several times
 * what running it costs on SQLite. `build` gets stand-ins for the values and must give the same
 * SQL whatever they are (values are parameters, they never shape the query).
 *
 * On SQLite a run outside a transaction goes straight to the connection when no transaction is
 * open on it, so a read never queues behind the writes in flight, nor sees their uncommitted rows.
 */
export class Prepared<V extends object, R> {
  private readonly templates = new Map<Dialect, Template>();

  constructor(private readonly build: (db: Kysely<DB>, values: V) => CompiledQuery<R>) {}

  private bound(
    dialect: Dialect,
    executor: Kysely<DB>,
    values: V,
  ): { sql: string; parameters: unknown[] } {
    let found = this.templates.get(dialect);
    if (!found) {
      const slots = new Proxy({} as V, { get: (_, name) => new Slot(String(name)) });
      const { sql, parameters } = this.build(executor, slots);
      found = { sql, parameters };
      this.templates.set(dialect, found);
    }
    const parameters = found.parameters.map((p) =>
      p instanceof Slot ? values[p.name as keyof V] : p,
    );
    return { sql: found.sql, parameters };
  }

  /**
   * Runs on `executor`: the database itself or a transaction of it. Inside a transaction its
   * dialect is enough to go on.
   */
  execute(database: Database | Dialect, executor: Kysely<DB>, values: V): Promise<QueryResult<R>> {
    const dialect = typeof database === 'string' ? database : database.dialect;
    const { sql, parameters } = this.bound(dialect, executor, values);
    const commits = typeof database === 'string' ? undefined : database.commits;
    if (commits && !executor.isTransaction && !commits.inTransaction) {
      try {
        return Promise.resolve(commits.runNow<R>(sql, parameters));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return executor.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
  }

  async first(
    database: Database | Dialect,
    executor: Kysely<DB>,
    values: V,
  ): Promise<R | undefined> {
    return (await this.execute(database, executor, values)).rows[0];
  }

  /**
   * SQLite: runs at once on the connection (see inSyncTransaction). `wrote` hears of anything but
   * a plain read, whether it changed rows or not.
   */
  runNow(
    database: Database,
    commits: SqliteCommits,
    values: V,
    wrote?: () => void,
  ): QueryResult<R> {
    const { sql, parameters } = this.bound('sqlite', database.db, values);
    const result = commits.runNow<R>(sql, parameters);
    if (wrote && !READ.test(sql)) wrote();
    return result;
  }
}

/** The statements of one synchronous SQLite transaction. */
export interface SyncTransaction {
  run<V extends object, R>(query: Prepared<V, R>, values: V): QueryResult<R>;
}

interface Queued {
  work: (trx: SyncTransaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const batches = new WeakMap<SqliteCommits, Queued[]>();

/**
 * SQLite: runs `work` in a transaction from BEGIN to COMMIT without giving the event loop up, so
 * nothing else interleaves with it and no statement waits for a turn on the connection. The works
 * queued in one turn of the event loop share that transaction, one after another: an error in one
 * undoes only its own statements and rejects only its own promise; each is settled once the shared
 * COMMIT is done (a failed COMMIT rejects them all). One commit writes each touched page once for
 * all of them. While a transaction of Kysely's holds the connection (across awaits), the batch
 * waits for the connection like any query.
 *
 * A work must act on the database only: it may run twice. The works run first with nothing
 * between them (a savepoint per work costs more than its statements, SQLite copying each page it
 * touches aside), which holds as long as a work that fails has written nothing, as when a check
 * refuses it. When one fails after writing, the whole transaction is undone and the batch runs
 * again with each work in a savepoint of its own.
 */
export function inSyncTransaction<T>(
  database: Database,
  work: (trx: SyncTransaction) => T,
): Promise<T> {
  const commits = database.commits;
  if (!commits) return Promise.reject(new Error('synchronous transactions are for SQLite'));
  return new Promise<T>((resolve, reject) => {
    let batch = batches.get(commits);
    if (!batch) {
      batch = [];
      batches.set(commits, batch);
      setImmediate(() => flush(database, commits));
    }
    batch.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

function flush(database: Database, commits: SqliteCommits): void {
  const batch = batches.get(commits) ?? [];
  batches.delete(commits);
  if (!commits.inTransaction) {
    runBatch(database, commits, batch);
    return;
  }
  database.db
    .connection()
    .execute(async () => runBatch(database, commits, batch))
    .catch((error: unknown) => {
      for (const queued of batch) queued.reject(error);
    });
}

type Outcome = { value: unknown } | { error: unknown };

/** A work failed after writing, with no savepoint to undo it alone: the transaction was undone. */
class Undone extends Error {
  constructor(readonly failure: unknown) {
    super('a work failed after writing');
  }
}

/**
 * Runs the works in the open transaction. With savepoints, a failed work's statements are undone
 * alone; without, a work failing after a write undoes the transaction and throws Undone.
 */
function runWorks(
  database: Database,
  commits: SqliteCommits,
  batch: readonly Queued[],
  savepoints: boolean,
): Outcome[] {
  let wrote = false;
  const trx: SyncTransaction = {
    run: (query, values) => query.runNow(database, commits, values, () => (wrote = true)),
  };
  const outcomes: Outcome[] = [];
  for (const { work } of batch) {
    wrote = false;
    if (savepoints) commits.runNow('savepoint one_work', []);
    try {
      outcomes.push({ value: work(trx) });
    } catch (error) {
      // Some failures (a full disk, I/O) end the whole transaction: then none of it stands.
      if (!commits.inTransaction) throw error;
      if (savepoints) commits.runNow('rollback to one_work', []);
      else if (wrote) throw new Undone(error);
      outcomes.push({ error });
    }
    if (savepoints) commits.runNow('release one_work', []);
  }
  return outcomes;
}

/** The batch in one transaction, committed unless every work failed. */
function attempt(
  database: Database,
  commits: SqliteCommits,
  batch: readonly Queued[],
  savepoints: boolean,
): Outcome[] {
  // IMMEDIATE: the write lock is taken at once, never upgraded halfway.
  commits.runNow('begin immediate', []);
  try {
    const outcomes = runWorks(database, commits, batch, savepoints);
    commits.runNow(outcomes.some((outcome) => 'value' in outcome) ? 'commit' : 'rollback', []);
    return outcomes;
  } catch (error) {
    if (commits.inTransaction) commits.runNow('rollback', []);
    throw error;
  }
}

function runBatch(database: Database, commits: SqliteCommits, batch: readonly Queued[]): void {
  let outcomes: Outcome[];
  try {
    if (commits.inTransaction) throw new Error('the connection is inside a transaction');
    try {
      outcomes = attempt(database, commits, batch, false);
    } catch (error) {
      if (!(error instanceof Undone)) throw error;
      // Alone, undoing the transaction undid only the failed work.
      outcomes =
        batch.length === 1 ? [{ error: error.failure }] : attempt(database, commits, batch, true);
    }
  } catch (error) {
    for (const queued of batch) queued.reject(error);
    return;
  }
  batch.forEach((queued, i) => {
    const outcome = outcomes[i]!;
    if ('error' in outcome) queued.reject(outcome.error);
    else queued.resolve(outcome.value);
  });
}
