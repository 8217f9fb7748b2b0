import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Prepared, type SyncTransaction } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { HttpError } from './errors.js';
import { KeyedLock } from './keyedLock.js';

export interface IdempotencyState {
  userId: number;
  key: string;
  method: string;
  path: string;
  /** Set once the record is written with the effect, so onSend does not write it again. */
  stored: boolean;
  /**
   * False when the store was not read before the handler, the route's write checking the key in
   * its own statement: any other answer then looks at the store before it goes (answerOf).
   */
  read: boolean;
  release: () => void;
}

export interface StoredReply {
  method: string;
  path: string;
  status_code: number;
  body: string;
}

export const KEEP_DAYS = 30;
const WRITE_METHODS = new Set(['POST', 'PUT', 'DELETE']);
const VALID_KEY = /^[\x20-\x7e]{1,255}$/;
const locks = new KeyedLock();
const REUSED_KEY = 'This Idempotency-Key was already used for a different request.';

/** Thrown inside a write transaction when another instance stored the reply first. */
class AlreadyStored extends Error {
  constructor(readonly reply: StoredReply) {
    super('already stored');
  }
}

/** The reply stored under a key, as read together with the caller's token. */
export interface PrefetchedReply {
  key: string;
  stored: StoredReply | undefined;
}

/** The request's Idempotency-Key when it is a write carrying a well-formed one, else null. */
export function presentedKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (!WRITE_METHODS.has(request.method) || header === undefined) return null;
  const key = Array.isArray(header) ? header[0] : header;
  return key !== undefined && VALID_KEY.test(key) ? key : null;
}

function requestPath(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? request.url;
}

// Both run on every keyed write, so each is compiled once.
const storedReply = new Prepared((db, values: { userId: number; key: string }) =>
  db
    .selectFrom('idempotency_keys')
    .select(['method', 'path', 'status_code', 'body'])
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key)
    .compile(),
);

const newRecord = new Prepared((db, values: RecordDraft & { body: string }) =>
  db
    .insertInto('idempotency_keys')
    .values({
      user_id: values.userId,
      key: values.key,
      method: values.method,
      path: values.path,
      status_code: values.status,
      body: values.body,
      created_at: values.createdAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .compile(),
);

/** `executor` is the database or a transaction of it. */
function findStored(
  database: Database,
  executor: Kysely<DB>,
  userId: number,
  key: string,
): Promise<StoredReply | undefined> {
  return storedReply.first(database, executor, { userId, key });
}

function sendStored(reply: FastifyReply, stored: StoredReply): FastifyReply {
  return reply
    .code(stored.status_code)
    .header('Idempotent-Replayed', 'true')
    .header('Content-Type', 'application/json; charset=utf-8')
    .send(stored.body);
}

/**
 * Step 4 of every request: serialises requests with the same key and replays a stored reply.
 * Returns true when the reply has been sent from the store. `prefetched` is what the token's
 * lookup read for the key; it stands unless a request with the same key was ahead of this one.
 * `writeChecks`: the route's write stores its record in the same statement as its effect, which a
 * stored record undoes (see writeWithRecord); on PostgreSQL the store is then not read before,
 * a round trip less, and whatever else the request comes to looks at the store (answerOf).
 */
export async function replayIfStored(
  request: FastifyRequest,
  reply: FastifyReply,
  database: Database,
  prefetched?: PrefetchedReply,
  writeChecks = false,
): Promise<boolean> {
  const header = request.headers['idempotency-key'];
  if (!request.user || !WRITE_METHODS.has(request.method) || header === undefined) return false;
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || !VALID_KEY.test(key)) {
    throw new HttpError(
      422,
      'The Idempotency-Key header must be 1 to 255 printable ASCII characters.',
    );
  }
  const userId = request.user.id;
  const lockKey = `${userId}:${key}`;
  // One ahead may store its reply while this one waits: then the store is read again.
  const queued = locks.isHeld(lockKey);
  const release = await locks.acquire(lockKey);
  let read: boolean;
  // Held until the request is over: answered, failed or dropped by the client. No timer: the
  // effect's transaction checks the store again, so nothing runs twice even if a lock lapses.
  reply.raw.once('close', release);
  try {
    const known = !queued && prefetched?.key === key;
    read = known || !writeChecks || database.dialect !== 'postgres';
    const stored = known
      ? prefetched.stored
      : read
        ? await findStored(database, database.db, userId, key)
        : undefined;
    if (stored) {
      release();
      if (stored.method !== request.method || stored.path !== requestPath(request)) {
        throw new HttpError(422, REUSED_KEY);
      }
      sendStored(reply, stored);
      return true;
    }
  } catch (error) {
    release();
    throw error;
  }
  request.idempotency = {
    userId,
    key,
    method: request.method,
    path: requestPath(request),
    stored: false,
    read,
    release,
  };
  return false;
}

/** The idempotency record a write stores with its effect, all but the body. */
export interface RecordDraft {
  userId: number;
  key: string;
  method: string;
  path: string;
  status: number;
  createdAt: string;
}

function draftOf(state: IdempotencyState, status: number): RecordDraft {
  const { userId, key, method, path } = state;
  return { userId, key, method, path, status, createdAt: new Date().toISOString() };
}

/**
 * Thrown by an effect that writes its own record (see writeWithRecord) when a record for the key
 * is there already: the effect's transaction is rolled back, and the stored reply stands.
 */
export class RecordTaken extends Error {
  constructor() {
    super('the idempotency record is taken');
  }
}

/** The unique key of the records, as PostgreSQL names it in a violation. */
const RECORD_CONSTRAINT = 'idempotency_keys_user_key';

function isRecordTaken(error: unknown): boolean {
  if (error instanceof RecordTaken) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && constraint === RECORD_CONSTRAINT;
}

/** Inside a synchronous SQLite transaction: writes the record, or throws RecordTaken. */
export function insertRecordNow(trx: SyncTransaction, draft: RecordDraft, body: string): void {
  const result = trx.run(newRecord, { ...draft, body });
  if (Number(result.numAffectedRows ?? 0) === 0) throw new RecordTaken();
}

/** False when a record for the key was there already (nothing written). */
async function insertRecord(
  database: Database,
  executor: Kysely<DB>,
  state: IdempotencyState,
  status: number,
  body: string,
): Promise<boolean> {
  const result = await newRecord.execute(database, executor, { ...draftOf(state, status), body });
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** What a write came to: its own result, or the reply stored for the same key meanwhile. */
export type WriteOutcome = { result: unknown } | { stored: StoredReply };

/**
 * Runs a write in one transaction together with its idempotency record. When a reply for the
 * key was stored meanwhile, the effect is rolled back and that reply is given back instead.
 */
export async function writeOnce(
  request: FastifyRequest,
  database: Database,
  status: number,
  effect: (trx: Kysely<DB>) => Promise<unknown>,
): Promise<WriteOutcome> {
  const state = request.idempotency;
  try {
    const result = await database.db.transaction().execute(async (trx) => {
      if (state && database.dialect === 'postgres') {
        // Other instances serialise on the same key; the in-process lock covers this one.
        await sql`select pg_advisory_xact_lock(hashtextextended(${`${state.userId}:${state.key}`}, 0))`.execute(
          trx,
        );
      }
      const result = await effect(trx);
      // The record goes in last and doubles as the check: a reply stored meanwhile (another
      // instance, a lapsed lock) makes it a no-op, and that reply stands while this effect is
      // rolled back. One statement of bookkeeping on the way that counts.
      if (state && !(await insertRecord(database, trx, state, status, JSON.stringify(result)))) {
        const stored = await findStored(database, trx, state.userId, state.key);
        if (stored) throw new AlreadyStored(stored);
      }
      return result;
    });
    if (state) state.stored = true;
    return { result };
  } catch (error) {
    const stored = await storedInstead(request, database, error);
    if (stored) return { stored };
    throw error;
  }
}

/**
 * The reply that stands instead of a failed write: the one another request with the same key
 * stored first (the write's own effect was rolled back). A refusal may stem from the effect of
 * such a twin, so its reply is looked for too.
 */
async function storedInstead(
  request: FastifyRequest,
  database: Database,
  error: unknown,
): Promise<StoredReply | undefined> {
  const state = request.idempotency;
  if (!state) return undefined;
  let stored: StoredReply | undefined;
  if (error instanceof AlreadyStored) stored = error.reply;
  else if (isRecordTaken(error) || (error instanceof HttpError && error.statusCode < 500)) {
    stored = await findStored(database, database.db, state.userId, state.key);
  }
  if (!stored) return undefined;
  state.stored = true;
  if (stored.method !== state.method || stored.path !== state.path) {
    throw new HttpError(422, REUSED_KEY);
  }
  return stored;
}

/**
 * For a write whose effect stores its own idempotency record, in the same transaction or the same
 * statement (`draft` is null without a key), and gives back the reply's JSON text, which is also
 * the record's body. Sends `status` with that text, or the reply stored for the key meanwhile.
 */
export async function writeWithRecord(
  request: FastifyRequest,
  reply: FastifyReply,
  database: Database,
  status: number,
  effect: (draft: RecordDraft | null) => Promise<string>,
): Promise<FastifyReply> {
  const state = request.idempotency;
  let body: string;
  try {
    body = await effect(state ? draftOf(state, status) : null);
  } catch (error) {
    const stored = await storedInstead(request, database, error);
    if (stored) return sendStored(reply, stored);
    throw error;
  }
  if (state) state.stored = true;
  return reply.code(status).header('Content-Type', 'application/json; charset=utf-8').send(body);
}

/**
 * Runs a write through writeOnce, then sends `status` with the effect's result as the body.
 * Every queued write goes through here. Handlers must return the reply it gives back: an async
 * handler that resolves to undefined while an async onSend hook is still running makes Fastify
 * send a second time (and log it as a failure).
 */
export async function writeAndReply(
  request: FastifyRequest,
  reply: FastifyReply,
  database: Database,
  status: number,
  effect: (trx: Kysely<DB>) => Promise<unknown>,
): Promise<FastifyReply> {
  const outcome = await writeOnce(request, database, status, effect);
  return 'stored' in outcome
    ? sendStored(reply, outcome.stored)
    : reply.code(status).send(outcome.result);
}

/**
 * What a keyed write answers when it did not send its own effect's reply (a refusal, a failure),
 * given `payload`, the answer as it stands. Refusals below 500 are stored too, so a re-sent refused
 * request gets the same answer. When the store was not read before the handler, a reply stored
 * for the key goes out instead, as it would have before the handler ran.
 */
export async function answerOf(
  request: FastifyRequest,
  reply: FastifyReply,
  database: Database,
  payload: unknown,
): Promise<unknown> {
  const state = request.idempotency;
  if (!state || state.stored) return payload;
  const status = reply.statusCode;
  // 429 and 408 are retried by the client, so they must not become the permanent answer.
  const storable = status < 500 && status !== 429 && status !== 408 && typeof payload === 'string';
  if (storable) {
    state.stored = true;
    if ((await insertRecord(database, database.db, state, status, payload)) || state.read) {
      return payload;
    }
  } else if (state.read) {
    return payload;
  }
  let stored: StoredReply | undefined;
  try {
    stored = await findStored(database, database.db, state.userId, state.key);
  } catch {
    // The store is out of reach as well (the database is down): the answer stands as it is.
    return payload;
  }
  if (!stored) return payload;
  state.stored = true;
  reply.removeHeader('retry-after');
  if (stored.method !== state.method || stored.path !== state.path) {
    reply.code(422).header('Content-Type', 'application/json; charset=utf-8');
    return JSON.stringify({ message: REUSED_KEY });
  }
  reply
    .code(stored.status_code)
    .header('Idempotent-Replayed', 'true')
    .header('Content-Type', 'application/json; charset=utf-8');
  return stored.body;
}

export function releaseIdempotency(request: FastifyRequest): void {
  request.idempotency?.release();
}

export async function pruneIdempotencyRecords(db: Kysely<DB>, now = new Date()): Promise<void> {
  const cutoff = new Date(now.getTime() - KEEP_DAYS * 86_400_000).toISOString();
  await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
}
