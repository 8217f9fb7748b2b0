import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import { logActivity, logTaskUpdate, quote, requestMeta } from '../../activity/log.js';
import type { DB } from '../../db/schema.js';
import { findTaskAccess } from '../../access/tasks.js';
import { callerOf } from '../../http/context.js';
import { forbidden, invalid, notFound } from '../../http/errors.js';
import { isRowId, pathId } from '../../http/ids.js';
import { writeAndReply, writeWithRecord } from '../../http/idempotency.js';
import { TASK_NOT_FOUND } from '../../http/messages.js';
import { MessageReply, Task } from '../../schemas/records.js';
import { COMPRESS_THRESHOLD, negotiateEncoding } from '../../http/compression.js';
import { inReadSnapshot } from '../../db/snapshot.js';
import { presentOwnList, presentTask } from '../../presenters/tasks.js';
import { normalizeFloatingDate } from './dates.js';
import { TaskListCache, type CachedList } from './listCache.js';
import { fillReply, newTaskReply } from './newTaskReply.js';
import { isRecurring, nextOccurrence, todayIn } from './recurrence.js';
import {
  categoryBelongsTo,
  createOwnTask,
  deleteTask,
  readOwnList,
  ownerTimeZone,
  reorderTasks,
  resetSubtasks,
  updateTask,
  type TaskChanges,
} from './repository.js';
import { createTaskBody, listQuery, reorderBody, taskParams, updateTaskBody } from './schema.js';

function checkTitle(title: string, allowEmpty: boolean): string {
  const trimmed = title.trim();
  if (!allowEmpty && trimmed.length === 0) throw invalid('title', 'Please enter a title.');
  if ([...trimmed].length > 255)
    throw invalid('title', 'The title may not be longer than 255 characters.');
  return trimmed;
}

function checkDate(value: unknown, field: 'due_date' | 'reminder_time'): string | null {
  if (value === null) return null;
  const normalized = typeof value === 'string' ? normalizeFloatingDate(value.trim()) : null;
  if (normalized === null) {
    throw invalid(
      field,
      field === 'due_date'
        ? 'The due date is not a valid date.'
        : 'The reminder time is not a valid date.',
    );
  }
  return normalized;
}

async function checkCategory(
  db: Kysely<DB>,
  userId: number,
  categoryId: number | null | undefined,
) {
  if (categoryId === null || categoryId === undefined) return;
  if (!isRowId(categoryId) || !(await categoryBelongsTo(db, userId, categoryId))) {
    throw invalid('category_id', 'The selected category is invalid.');
  }
}

export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.database;

  const lists = new TaskListCache(app.database);

  app.get(
    '/tasks',
    { schema: { querystring: listQuery, response: { 200: Type.Array(Task) } } },
    async (request, reply) => {
      const user = callerOf(request);
      const raw: unknown = request.query.category_id;
      if (raw === undefined) return sendList(request, reply, await lists.list(user));
      if (typeof raw !== 'string' || !/^-?\d+$/.test(raw.trim())) {
        throw invalid('category_id', 'The category id must be an integer.');
      }
      const categoryId = Number(raw.trim());
      if (!isRowId(categoryId)) return [];
      const list = await inReadSnapshot(app.database, (trx) =>
        readOwnList(trx, user.id, categoryId),
      );
      return presentOwnList(list, { id: user.id, name: user.name, email: user.email });
    },
  );

  app.post(
    '/tasks',
    {
      config: { writeChecksKey: true },
      schema: { body: createTaskBody, response: { 201: Task } },
    },
    async (request, reply) => {
      const user = callerOf(request);
      const body = request.body;
      const title = checkTitle(body.title, false);
      const dueDate = body.due_date === undefined ? null : checkDate(body.due_date, 'due_date');
      const reminderTime =
        body.reminder_time === undefined ? null : checkDate(body.reminder_time, 'reminder_time');
      await checkCategory(db, user.id, body.category_id);
      const { task_limit_per_user: limit } = await app.settings.get();

      const input = {
        userId: user.id,
        categoryId: body.category_id ?? null,
        title,
        notes: body.notes ?? null,
        priority: body.priority ?? 'low',
        dueDate,
        reminderTime,
        recurrence: body.recurrence ?? 'none',
      };
      const owner = { id: user.id, name: user.name, email: user.email };
      const now = new Date().toISOString();
      const text = newTaskReply(input, owner, now);
      return writeWithRecord(request, reply, app.database, 201, async (record) => {
        const row = await createOwnTask(app.database, {
          input,
          limit: user.isSuperAdmin ? null : limit,
          now,
          log: { description: `Created task ${quote(title)}`, ...requestMeta(request) },
          reply: text,
          record,
        });
        if (!row) {
          throw invalid('title', `Task limit reached: you can have at most ${limit} tasks.`);
        }
        return fillReply(text, row.id, row.position);
      });
    },
  );

  app.post(
    '/tasks/reorder',
    { schema: { body: reorderBody, response: { 200: MessageReply } } },
    async (request, reply) => {
      const user = callerOf(request);
      return writeAndReply(request, reply, app.database, 200, async (trx) => {
        await reorderTasks(trx, user.id, request.body.tasks);
        return { message: 'Tasks reordered.' };
      });
    },
  );

  app.put(
    '/tasks/:id',
    { schema: { params: taskParams, body: updateTaskBody, response: { 200: Task } } },
    async (request, reply) => {
      const user = callerOf(request);
      const taskId = pathId(request.params.id, TASK_NOT_FOUND);
      const body = request.body;
      const changes: TaskChanges = {};
      if (body.title !== undefined) changes.title = checkTitle(body.title, true);
      if (body.notes !== undefined) changes.notes = body.notes;
      if (body.priority !== undefined) changes.priority = body.priority;
      if (body.status !== undefined) changes.status = body.status;
      if (body.recurrence !== undefined) changes.recurrence = body.recurrence;
      if (body.due_date !== undefined) changes.due_date = checkDate(body.due_date, 'due_date');
      if (body.reminder_time !== undefined) {
        changes.reminder_time = checkDate(body.reminder_time, 'reminder_time');
      }
      if (body.category_id !== undefined) changes.category_id = body.category_id;

      const completedOn = body.completed_on;
      if (completedOn !== undefined && normalizeFloatingDate(completedOn) === null) {
        throw invalid('completed_on', 'The completion date is not a valid date.');
      }

      return writeAndReply(request, reply, app.database, 200, async (trx) => {
        const access = await findTaskAccess(trx, user.id, taskId);
        if (!access) throw notFound(TASK_NOT_FOUND);
        const before = access.task;
        // A category belongs to the task's owner, whoever edits the task.
        await checkCategory(trx, before.user_id, changes.category_id);
        const recurrence = changes.recurrence ?? before.recurrence;
        const completes = changes.status === 'completed' && before.status !== 'completed';
        const recurs = completes && isRecurring(recurrence);
        if (recurs) {
          // The same task comes back, pending, on the next date of its series.
          const today = completedOn ?? todayIn(await ownerTimeZone(trx, before.user_id));
          const next = nextOccurrence(
            recurrence,
            changes.due_date === undefined ? before.due_date : changes.due_date,
            changes.reminder_time === undefined ? before.reminder_time : changes.reminder_time,
            today,
          );
          changes.status = 'pending';
          changes.due_date = next.dueDate;
          changes.reminder_time = next.reminderTime;
        }
        const changed = Object.fromEntries(
          Object.entries(changes).filter(
            ([key, value]) => before[key as keyof TaskChanges] !== value,
          ),
        ) as TaskChanges;
        if (Object.keys(changed).length === 0 && !recurs) return presentTask(trx, before);

        const after = await updateTask(trx, taskId, changed);
        if (recurs) await resetSubtasks(trx, taskId);
        const meta = requestMeta(request);
        const { status, due_date, reminder_time, ...rest } = changed;
        // The moved dates of a recurring task are part of its completion, not an edit.
        const others = recurs
          ? rest
          : {
              ...rest,
              ...(due_date === undefined ? {} : { due_date }),
              ...(reminder_time === undefined ? {} : { reminder_time }),
            };
        if (status !== undefined || recurs) {
          const completed = recurs || status === 'completed';
          await logActivity(trx, {
            userId: user.id,
            action: completed ? 'complete_task' : 'reopen_task',
            description: `${completed ? 'Completed' : 'Reopened'} task ${quote(after.title)}`,
            ...meta,
            subjectType: 'task',
            subjectId: taskId,
          });
        }
        if (Object.keys(others).length > 0) {
          await logTaskUpdate(trx, {
            userId: user.id,
            taskId,
            description: `Updated task ${quote(after.title)}`,
            ...meta,
          });
        }
        return presentTask(trx, after);
      });
    },
  );

  app.delete(
    '/tasks/:id',
    { schema: { params: taskParams, response: { 200: MessageReply } } },
    async (request, reply) => {
      const user = callerOf(request);
      const taskId = pathId(request.params.id, TASK_NOT_FOUND);
      return writeAndReply(request, reply, app.database, 200, async (trx) => {
        const access = await findTaskAccess(trx, user.id, taskId);
        if (!access) throw notFound(TASK_NOT_FOUND);
        if (!access.isOwner) throw forbidden('Only the owner of a task can delete it.');
        await deleteTask(trx, app.database.dialect, taskId);
        await logActivity(trx, {
          userId: user.id,
          action: 'delete_task',
          description: `Deleted task ${quote(access.task.title)}`,
          ...requestMeta(request),
          subjectType: 'task',
          subjectId: taskId,
        });
        return { message: 'Task deleted.' };
      });
    },
  );
};

/** The list as cached, compressed as the client prefers (once per list, not once per reply). */
async function sendList(request: FastifyRequest, reply: FastifyReply, list: CachedList) {
  const encoding =
    list.json.length >= COMPRESS_THRESHOLD
      ? negotiateEncoding(request.headers['accept-encoding'])
      : undefined;
  void reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('vary', 'accept-encoding');
  if (!encoding) return reply.send(list.json);
  // A reply with its Content-Encoding set is passed over by the compression plugin.
  return reply.header('content-encoding', encoding).send(await list.compressed(encoding));
}
