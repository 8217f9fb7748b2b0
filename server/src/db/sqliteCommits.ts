import type { Database as SqliteConnection, Statement } from 'better-sqlite3';
import type { QueryResult, SqliteDatabase } from 'kysely';
import { distinctNotes, type ChangeNote, type ChangeRow } from './changeNotes.js';

export type CommitListener = (notes: ChangeNote[], lastSeq: number) => void;

/** Another connection's commits are looked for at most this often (a cheap pragma, not free). */
export const FOREIGN_CHECK_MS = 5;
/** Scopes remembered at most; beyond, the log is asked again for changes older than now. */
const MAX_HEADS = 100_000;

/**
 * Wraps the connection Kysely uses so that every commit (and every write outside a transaction)
 * is followed by reading the change rows it added. SQLite has one writer, so change numbers follow
 * commit order and "after the last one read" is exact.
 */
export class SqliteCommits implements SqliteDatabase {
  private lastSeq: number | undefined;
  /** Changes up to this number were in the log before listening began. */
  private floor = 0;
  private readLog: Statement | undefined;
  private dataVersion: Statement | undefined;
  private seenVersion: unknown;
  private checkedAt = 0;
  /** The newest change number of each scope changed since listening began, by kind, then id. */
  private readonly heads = new Map<string, Map<number, number>>();
  private headCount = 0;

  private listener: CommitListener | undefined;

  constructor(
    private readonly inner: SqliteDatabase,
    private readonly connection: SqliteConnection,
  ) {}

  prepare(sql: string): ReturnType<SqliteDatabase['prepare']> {
    const statement = this.inner.prepare(sql);
    const ends = /^\s*commit\b/i.test(sql);
    // Statements inside a transaction are read at its commit; reads change nothing.
    if (!ends && (this.connection.inTransaction || /^\s*(select|with)\b/i.test(sql))) {
      return statement;
    }
    return {
      reader: statement.reader,
      all: (parameters) => {
        const rows = statement.all(parameters);
        this.afterWrite();
        return rows;
      },
      run: (parameters) => {
        const result = statement.run(parameters);
        this.afterWrite();
        return result;
      },
      iterate: (parameters) => statement.iterate(parameters),
    };
  }

  close(): void {
    this.inner.close();
  }

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  /** Runs one statement at once, answering as Kysely's driver would. */
  runNow<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  /** Starts hearing commits from the current end of the log (call after the migrations). */
  listen(listener: CommitListener): void {
    this.listener = listener;
    const top = this.connection.prepare('select max(seq) as seq from changes').get() as {
      seq: number | null;
    };
    this.lastSeq = top.seq ?? 0;
    this.floor = this.lastSeq;
    this.readLog = this.connection.prepare(
      'select seq, scope_kind, scope_id, entity, entity_id from changes where seq > ? order by seq',
    );
    this.dataVersion = this.connection.prepare('pragma data_version').pluck();
    this.seenVersion = this.dataVersion.get();
  }

  /**
   * The newest change number of the log, and of `scope` in it, when memory knows them: every
   * commit of this connection is read at once, another connection's (a tool run beside the server)
   * within FOREIGN_CHECK_MS. Undefined when the log must be asked: not listening, a cursor from
   * before listening began, or another connection's commits not readable yet.
   */
  known(
    kind: string,
    id: number,
    since: number,
    now = Date.now(),
  ): { top: number; head: number } | undefined {
    if (this.lastSeq === undefined || since < this.floor || !this.current(now)) return undefined;
    return { top: this.lastSeq, head: this.heads.get(kind)?.get(id) ?? this.floor };
  }

  /**
   * The newest change number of `scope` as memory knows it, or undefined as for `known`. It only
   * grows: a scope whose number is unchanged has had no change since.
   */
  headOf(kind: string, id: number, now = Date.now()): number | undefined {
    if (this.lastSeq === undefined || !this.current(now)) return undefined;
    return this.heads.get(kind)?.get(id) ?? this.floor;
  }

  /**
   * Whether every commit to the file has been read: another connection's are read now when there
   * are any (looked for at most every FOREIGN_CHECK_MS). False when they cannot be read yet, while
   * a transaction is open on this connection (it would see its own uncommitted rows). `now` is
   * the wall clock the caller read (ms): a clock set back counts as time to look again.
   */
  current(now = Date.now()): boolean {
    if (!this.dataVersion) return false;
    const elapsed = now - this.checkedAt;
    if (elapsed >= 0 && elapsed < FOREIGN_CHECK_MS) return true;
    const version = this.dataVersion.get();
    // Checkpoints of the checkpoint thread count as well; reading the log then finds nothing.
    if (version !== this.seenVersion) {
      if (this.connection.inTransaction) return false;
      this.seenVersion = version;
      this.afterWrite();
    }
    this.checkedAt = now;
    return true;
  }

  private setHead(kind: string, id: number, seq: number): void {
    let ids = this.heads.get(kind);
    if (!ids) {
      ids = new Map();
      this.heads.set(kind, ids);
    }
    if (!ids.has(id)) this.headCount++;
    ids.set(id, seq);
  }

  private afterWrite(): void {
    if (this.connection.inTransaction || !this.readLog || !this.listener) return;
    if (this.lastSeq === undefined) return;
    const rows = this.readLog.all(this.lastSeq) as ChangeRow[];
    const last = rows.at(-1);
    if (!last) return;
    this.lastSeq = last.seq;
    if (this.headCount > MAX_HEADS) {
      this.heads.clear();
      this.headCount = 0;
      this.floor = this.lastSeq;
    }
    for (const row of rows) this.setHead(row.scope_kind, Number(row.scope_id), row.seq);
    this.listener(distinctNotes(rows), last.seq);
  }
}
