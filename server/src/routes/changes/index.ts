import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseCursor, type Cursor } from '../../changes/cursor.js';
import { idsOf, quietSince, readChanges } from '../../changes/repository.js';
import type { Dialect } from '../../db/database.js';
import { callerOf } from '../../http/context.js';
import { invalid } from '../../http/errors.js';
import { visibleBoard } from '../../access/boards.js';
import { presentBoardSummary, presentPlacements } from '../../presenters/boards.js';
import { presentTasks } from '../../presenters/tasks.js';
import { allOwnTasks, allPlacements, ownTasksAmong, placementsAmong } from './repository.js';
import { askedUnchanged, cursorTag, sendNotModified } from './conditional.js';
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

  /**
   * The commonest delta read, nothing new since the tagged cursor as this process's record of its
   * commits tells (SQLite), is answered here, right after the checks every route runs (they come
   * first among its onRequest hooks): no validation, handler or promise. Anything else, a cursor
   * that does not parse included, goes on to the handler.
   */
  function unchangedAtOnce(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const tag = knownUnchanged(request);
    if (tag === undefined) return done();
    sendNotModified(reply, tag);
  }

  /** The tag to answer 304 with when memory knows nothing changed; set only once signed in. */
  function knownUnchanged(request: FastifyRequest): string | undefined {
    const { user } = request;
    const text = (request.query as { since?: unknown }).since;
    if (!user || typeof text !== 'string') return undefined;
    const from = parseCursor(dialect, text);
    const tag = from && askedUnchanged(request, text, from);
    if (!from || !tag) return undefined;
    return quietSince(database, { kind: 'user', id: user.id }, from) === undefined
      ? undefined
      : tag;
  }

  app.get(
    '/tasks/changes',
    { schema: taskChangesSchema, onRequest: unchangedAtOnce },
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

  app.get('/boards/:id/changes', { schema: boardChangesSchema }, async (request, reply) => {
    const from = since(dialect, request.query.since);
    const { board } = await visibleBoard(db, request, request.params.id);
    const { cursor, changes } = await readChanges(database, { kind: 'board', id: board.id }, from);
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
  });
};
