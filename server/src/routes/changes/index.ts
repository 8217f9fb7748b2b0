import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseCursor, type Cursor } from '../../changes/cursor.js';
import { idsOf, quietSince, readChanges, type Scope } from '../../changes/repository.js';
import type { Dialect } from '../../db/database.js';
import { callerOf } from '../../http/context.js';
import { invalid } from '../../http/errors.js';
import { visibleBoard } from '../../access/boards.js';
import { SeenParticipants } from '../../access/seenParticipants.js';
import { pathId, rowIdOf } from '../../http/ids.js';
import { BOARD_NOT_FOUND } from '../../http/messages.js';
import { presentBoardSummary, presentPlacements } from '../../presenters/boards.js';
import { presentTasks } from '../../presenters/tasks.js';
import { allOwnTasks, allPlacements, ownTasksAmong, placementsAmong } from './repository.js';
import { askedUnchanged, cursorTag, sendNotModified, writeNotModified } from './conditional.js';
import { boardChangesSchema, taskChangesSchema } from './schema.js';

function since(dialect: Dialect, text: string): Cursor {
  const cursor = parseCursor(dialect, text);
  if (!cursor) throw invalid('since', 'The cursor is not valid.');
  return cursor;
}

/**
 * The delta forms of GET /tasks and GET /boards/{id}. Each reads its new cursor together with the
 * changes, so the records read after them are at least as new and nothing committed is skipped.
 * Both answer If-None-Match (see conditional.ts): with nothing new, 304 and no body. The checks of
 * every route (token, limits, maintenance) have run by then, and the board route's participant
 * check runs before it, so a 304 tells nothing a 200 would not.
 */
export const changeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;
  const { db, dialect } = database;

  /** Board participants confirmed by a full read, while their board has not changed since. */
  const participants = new SeenParticipants();

  /**
   * The commonest delta read, nothing new since the tagged cursor as this process's record of its
   * commits tells (SQLite), is answered here, right after the checks every route runs (they come
   * first among its onRequest hooks): no validation, handler or promise. Anything else, a cursor
   * that does not parse included, goes on to the handler.
   */
  function tasksUnchangedAtOnce(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const { user } = request;
    const tag = user ? knownUnchanged(request, { kind: 'user', id: user.id }) : undefined;
    if (tag === undefined) return done();
    writeNotModified(reply, tag);
  }

  /** The same for a board, when this caller was seen taking part in it and it has not changed. */
  function boardUnchangedAtOnce(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const { user } = request;
    if (!user) return done();
    const boardId = rowIdOf((request.params as { id?: unknown }).id);
    if (boardId === undefined) return done();
    const head = database.commits?.headOf('board', boardId, Date.now());
    if (head === undefined || !participants.stands(boardId, user.id, head)) return done();
    const tag = knownUnchanged(request, { kind: 'board', id: boardId });
    if (tag === undefined) return done();
    writeNotModified(reply, tag);
  }

  /**
   * The last cursor text read here and what it parsed to: a client polling with nothing new sends
   * the same text each time, so the usual 304 parses nothing. Cursors are never changed in place.
   */
  let lastSince: { text: string; cursor: Cursor | undefined } = { text: '', cursor: undefined };

  function parsedSince(text: string): Cursor | undefined {
    if (text !== lastSince.text) lastSince = { text, cursor: parseCursor(dialect, text) };
    return lastSince.cursor;
  }

  /** The tag to answer 304 with when memory knows nothing changed in `scope`. */
  function knownUnchanged(request: FastifyRequest, scope: Scope): string | undefined {
    const text = (request.query as { since?: unknown }).since;
    if (typeof text !== 'string') return undefined;
    const from = parsedSince(text);
    const now = Date.now();
    const tag = from && askedUnchanged(request, text, from, now);
    if (!from || !tag) return undefined;
    return quietSince(database, scope, from, now) === undefined ? undefined : tag;
  }

  /** The board, with the caller recorded as taking part in it when nothing changed meanwhile. */
  async function boardOfCaller(request: FastifyRequest, id: number) {
    const { commits } = database;
    const before = commits?.headOf('board', id);
    const found = await visibleBoard(db, request, String(id));
    const after = commits && !commits.inTransaction ? commits.headOf('board', found.board.id) : -1;
    if (before !== undefined && after === before) {
      participants.keep(found.board.id, callerOf(request).id, before);
    }
    return found;
  }

  app.get(
    '/tasks/changes',
    { schema: taskChangesSchema, onRequest: tasksUnchangedAtOnce },
    async (request, reply) => {
      const userId = callerOf(request).id;
      const from = since(dialect, request.query.since);
      const unchangedTag = askedUnchanged(request, request.query.since, from);
      const { cursor, changes } = await readChanges(database, { kind: 'user', id: userId }, from);
      if (changes?.length === 0 && unchangedTag) return sendNotModified(reply, unchangedTag);
      void reply.header('etag', cursorTag(cursor));
      if (!changes) {
        const tasks = await presentTasks(db, await allOwnTasks(db, userId));
        return { cursor, full: true, tasks, deleted: [] };
      }
      const ids = idsOf(changes, 'task');
      const rows = ids.length > 0 ? await ownTasksAmong(db, userId, ids) : [];
      const found = new Set(rows.map((row) => row.id));
      return {
        cursor,
        full: false,
        tasks: await presentTasks(db, rows),
        deleted: ids.filter((id) => !found.has(id)),
      };
    },
  );

  app.get(
    '/boards/:id/changes',
    { schema: boardChangesSchema, onRequest: boardUnchangedAtOnce },
    async (request, reply) => {
      const from = since(dialect, request.query.since);
      const boardId = pathId(request.params.id, BOARD_NOT_FOUND);
      // The board is read after the cursor, so the one sent is at least as new as the cursor.
      const { cursor, changes } = await readChanges(database, { kind: 'board', id: boardId }, from);
      const { board } = await boardOfCaller(request, boardId);
      const unchangedTag = askedUnchanged(request, request.query.since, from);
      if (changes?.length === 0 && unchangedTag) return sendNotModified(reply, unchangedTag);
      void reply.header('etag', cursorTag(cursor));
      if (!changes) {
        return {
          cursor,
          full: true,
          board: await presentBoardSummary(db, board),
          board_tasks: await presentPlacements(db, board.id, await allPlacements(db, board.id)),
          deleted_board_tasks: [],
        };
      }
      const changed = changes.some((c) => c.entity === 'board' || c.entity === 'column');
      const placementIds = idsOf(changes, 'placement');
      const taskIds = idsOf(changes, 'task');
      const rows =
        placementIds.length + taskIds.length > 0
          ? await placementsAmong(db, board.id, placementIds, taskIds)
          : [];
      const found = new Set(rows.map((row) => row.id));
      return {
        cursor,
        full: false,
        board: changed ? await presentBoardSummary(db, board) : null,
        board_tasks: await presentPlacements(db, board.id, rows),
        deleted_board_tasks: placementIds.filter((id) => !found.has(id)),
      };
    },
  );
};
