import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/database.js';
import { Prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { formatCursor, isExpired, KEEP_CHANGES_DAYS, type Cursor } from './cursor.js';

export type Scope = { kind: 'user' | 'board'; id: number };

export interface ChangedRecord {
  entity: string;
  entity_id: number;
}

/** Read the cursor before the records it covers: later reads can only be newer. */
export async function currentCursor(db: Kysely<DB>, dialect: Dialect): Promise<string> {
  if (dialect === 'sqlite') {
    const row = await db
      .selectFrom('changes')
      .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
      .executeTakeFirst();
    return formatCursor(dialect, row?.seq ?? 0);
  }
  const { rows } = await sql<{
    snapshot: string;
  }>`select pg_current_snapshot()::text as snapshot`.execute(db);
  const snapshot = rows[0]?.snapshot;
  if (!snapshot) throw new Error('no snapshot');
  return formatCursor(dialect, snapshot);
}

export interface ChangesRead {
  /** The cursor of this read: the caller's next `since`. */
  cursor: string;
  /** Undefined when the cursor cannot be answered from the log (expired, from another database). */
  changes: ChangedRecord[] | undefined;
}

interface Row {
  top: string | number | null;
  ahead: number | boolean | null;
  entity: string | null;
  entity_id: number | string | null;
}

interface ScopeValues {
  kind: Scope['kind'];
  id: number;
}

// The delta routes and the list cache ask these on every read, so each is compiled once.
const sqliteChanges = new Prepared((db, v: ScopeValues & { after: number }) =>
  sql<Row>`select max(seq) as top, max(seq) < ${v.after} as ahead, null as entity, null as entity_id from changes
    union all
    select distinct null, null, entity, entity_id from changes
    where ${v.after} >= 0 and scope_kind = ${v.kind} and scope_id = ${v.id} and seq > ${v.after}`.compile(
    db,
  ),
);

const postgresChanges = new Prepared((db, v: ScopeValues & { snapshot: string | null }) =>
  sql<Row>`select pg_current_snapshot()::text as top,
      pg_snapshot_xmax(cast(${v.snapshot} as pg_snapshot)) > pg_snapshot_xmax(pg_current_snapshot()) as ahead,
      null::text as entity, null::bigint as entity_id
    union all
    select distinct null::text, null::boolean, entity, entity_id from changes
    where ${v.snapshot}::text is not null and scope_kind = ${v.kind} and scope_id = ${v.id}
      and xid >= pg_snapshot_xmin(cast(${v.snapshot} as pg_snapshot))
      and not pg_visible_in_snapshot(xid, cast(${v.snapshot} as pg_snapshot))`.compile(db),
);

/**
 * The newest change number of the log when nothing in `scope` changed after `since`, as this
 * process's own reading of the log knows it (SQLite): no query. Undefined when only the log can
 * tell (or something did change).
 */
export function quietSince(
  database: Database,
  scope: Scope,
  since: Cursor,
  now = Date.now(),
): number | undefined {
  if (since.kind !== 'seq' || isExpired(since, now)) return undefined;
  const known = database.commits?.known(scope.kind, scope.id, since.seq, now);
  return known && known.head <= since.seq && since.seq <= known.top ? known.top : undefined;
}

/**
 * The records of `scope` changed after `since`, and the cursor they reach, in one statement:
 * one snapshot for both, so the cursor covers exactly the changes returned. Records read after
 * this can only be newer, which costs a repeat at most.
 */
export async function readChanges(
  database: Database,
  scope: Scope,
  since: Cursor,
): Promise<ChangesRead> {
  const { dialect, db } = database;
  const expired = isExpired(since);
  const { kind, id } = scope;
  let rows: Row[];
  if (dialect === 'sqlite') {
    const after = since.kind === 'seq' && !expired ? since.seq : -1;
    const top = quietSince(database, scope, since);
    if (top !== undefined) return { cursor: formatCursor(dialect, top), changes: [] };
    rows = (await sqliteChanges.execute(database, db, { kind, id, after })).rows;
  } else {
    const snapshot = since.kind === 'snapshot' && !expired ? since.snapshot : null;
    rows = (await postgresChanges.execute(database, db, { kind, id, snapshot })).rows;
  }
  const head = rows.find((row) => row.entity === null);
  const found = rows.filter((row) => row.entity !== null);
  const cursor = formatCursor(dialect, head?.top ?? 0);
  const usable = !expired && since.kind !== 'start' && !(head?.ahead === true || head?.ahead === 1);
  if (!usable) return { cursor, changes: undefined };
  return {
    cursor,
    changes: found.map((row) => ({ entity: String(row.entity), entity_id: Number(row.entity_id) })),
  };
}

const changedAfterSeq = new Prepared((db, v: ScopeValues & { seq: number }) =>
  db
    .selectFrom('changes')
    .select('seq')
    .where('scope_kind', '=', v.kind)
    .where('scope_id', '=', v.id)
    .where('seq', '>', v.seq)
    .limit(1)
    .compile(),
);

const changedAfterSnapshot = new Prepared((db, v: ScopeValues & { snapshot: string }) =>
  db
    .selectFrom('changes')
    .select('seq')
    .where('scope_kind', '=', v.kind)
    .where('scope_id', '=', v.id)
    .where(
      sql<boolean>`xid >= pg_snapshot_xmin(cast(${v.snapshot} as pg_snapshot)) and not pg_visible_in_snapshot(xid, cast(${v.snapshot} as pg_snapshot))`,
    )
    .limit(1)
    .compile(),
);

/**
 * Whether anything in `scope` changed after `since`: one probe of the change index. For cursors
 * this server took itself a moment ago (a cached reply), so never expired nor from elsewhere.
 */
export async function changedAfter(
  database: Database,
  scope: Scope,
  since: Cursor,
): Promise<boolean> {
  const { kind, id } = scope;
  const { db } = database;
  if (since.kind === 'seq') {
    const known = database.commits?.known(kind, id, since.seq);
    if (known) return known.head > since.seq;
    return (await changedAfterSeq.first(database, db, { kind, id, seq: since.seq })) !== undefined;
  }
  if (since.kind === 'snapshot') {
    const values = { kind, id, snapshot: since.snapshot };
    return (await changedAfterSnapshot.first(database, db, values)) !== undefined;
  }
  return true;
}

/** Ids of one kind of record among the changes. */
export function idsOf(changes: readonly ChangedRecord[], entity: string): number[] {
  return [...new Set(changes.filter((c) => c.entity === entity).map((c) => c.entity_id))];
}

/** Keeps the newest row, so a SQLite cursor past the end is always recognised. */
export async function pruneChanges(db: Kysely<DB>, now = new Date()): Promise<void> {
  const cutoff = new Date(now.getTime() - KEEP_CHANGES_DAYS * 86_400_000).toISOString();
  await db
    .deleteFrom('changes')
    .where('created_at', '<', cutoff)
    .where('seq', '<', (eb) => eb.selectFrom('changes').select((e) => e.fn.max('seq').as('top')))
    .execute();
}
