import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface CommentJson {
  id: number;
  task_id: number;
  user_id: number;
  content: string;
  created_at: string;
  user: { id: number; name: string };
}

interface CommentRow {
  id: number;
  task_id: number;
  user_id: number;
  content: string;
  created_at: string;
  author_name: string;
}

const present = (row: CommentRow): CommentJson => ({
  id: row.id,
  task_id: row.task_id,
  user_id: row.user_id,
  content: row.content,
  created_at: row.created_at,
  user: { id: row.user_id, name: row.author_name },
});

function selectComments(db: Kysely<DB>) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.task_id',
      'comments.user_id',
      'comments.content',
      'comments.created_at',
      'users.name as author_name',
    ]);
}

export async function listComments(db: Kysely<DB>, taskId: number): Promise<CommentJson[]> {
  const rows = await selectComments(db)
    .where('comments.task_id', '=', taskId)
    .orderBy('comments.created_at')
    .orderBy('comments.id')
    .execute();
  return rows.map(present);
}

export async function insertComment(
  trx: Kysely<DB>,
  input: { taskId: number; userId: number; content: string },
): Promise<CommentJson> {
  const { id } = await trx
    .insertInto('comments')
    .values({
      task_id: input.taskId,
      user_id: input.userId,
      content: input.content,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return present(await selectComments(trx).where('comments.id', '=', id).executeTakeFirstOrThrow());
}
