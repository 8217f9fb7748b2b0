import type { Kysely, Selectable } from 'kysely';
import type { Dialect } from '../../db/database.js';
import type { BoardColumnsTable, BoardsTable, BoardTasksTable, DB } from '../../db/schema.js';

export type BoardRow = Selectable<BoardsTable>;
export type ColumnRow = Selectable<BoardColumnsTable>;
export type PlacementRow = Selectable<BoardTasksTable>;

export interface MemberRow {
  id: number;
  name: string;
  email: string;
}

/** How the caller stands to a board they can see. */
export type BoardRole = 'owner' | 'member';

export interface VisibleBoard {
  board: BoardRow;
  role: BoardRole;
}

export const DEFAULT_COLUMNS = ['To Do', 'In Progress', 'Done'] as const;

/** Boards the user owns or has joined, by id. */
export function listBoardsFor(db: Kysely<DB>, userId: number): Promise<BoardRow[]> {
  return db
    .selectFrom('boards')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('boards.user_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('board_members')
            .select('board_members.id')
            .whereRef('board_members.board_id', '=', 'boards.id')
            .where('board_members.user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('boards.id')
    .execute();
}

export function getBoard(db: Kysely<DB>, boardId: number): Promise<BoardRow> {
  return db.selectFrom('boards').selectAll().where('id', '=', boardId).executeTakeFirstOrThrow();
}

/** The board and the caller's role, or undefined when the caller is not a participant. */
export async function findVisibleBoard(
  db: Kysely<DB>,
  boardId: number,
  userId: number,
): Promise<VisibleBoard | undefined> {
  const row = await db
    .selectFrom('boards')
    .selectAll('boards')
    .select((eb) =>
      eb
        .selectFrom('board_members')
        .select('board_members.id')
        .whereRef('board_members.board_id', '=', 'boards.id')
        .where('board_members.user_id', '=', userId)
        .limit(1)
        .as('membership_id'),
    )
    .where('boards.id', '=', boardId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { membership_id: membershipId, ...board } = row;
  if (board.user_id === userId) return { board, role: 'owner' };
  if (membershipId !== null && membershipId !== undefined) return { board, role: 'member' };
  return undefined;
}

/**
 * Serialises writes to one board's placements and invitations, and tells whether the board still
 * exists. SQLite runs one transaction at a time already; PostgreSQL takes a row lock on the board.
 */
export async function lockBoard(
  trx: Kysely<DB>,
  dialect: Dialect,
  boardId: number,
): Promise<boolean> {
  const query = trx.selectFrom('boards').select('id').where('id', '=', boardId);
  const row = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export async function columnsOf(db: Kysely<DB>, boardIds: readonly number[]): Promise<ColumnRow[]> {
  if (boardIds.length === 0) return [];
  return db
    .selectFrom('board_columns')
    .selectAll()
    .where('board_id', 'in', boardIds)
    .orderBy('board_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function placementsOf(db: Kysely<DB>, boardId: number): Promise<PlacementRow[]> {
  return db
    .selectFrom('board_tasks')
    .selectAll()
    .where('board_id', '=', boardId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function membersById(
  db: Kysely<DB>,
  userIds: readonly number[],
): Promise<Map<number, MemberRow>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', 'in', [...new Set(userIds)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** A board with its three default columns, in one transaction with the caller's other writes. */
export async function insertBoard(
  trx: Kysely<DB>,
  input: { userId: number; name: string; description: string | null },
): Promise<BoardRow> {
  const now = new Date().toISOString();
  const board = await trx
    .insertInto('boards')
    .values({
      user_id: input.userId,
      name: input.name,
      description: input.description,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('board_columns')
    .values(
      DEFAULT_COLUMNS.map((name, position) => ({
        board_id: board.id,
        name,
        position,
        created_at: now,
      })),
    )
    .execute();
  return board;
}

export async function updateBoard(
  trx: Kysely<DB>,
  boardId: number,
  changes: { name?: string; description?: string | null },
): Promise<BoardRow> {
  return trx
    .updateTable('boards')
    .set({ ...changes, updated_at: new Date().toISOString() })
    .where('id', '=', boardId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Columns, placements, memberships and invitations go with the board; the tasks stay. */
export async function deleteBoard(trx: Kysely<DB>, boardId: number): Promise<void> {
  await trx.deleteFrom('boards').where('id', '=', boardId).execute();
}

export function findColumn(db: Kysely<DB>, columnId: number): Promise<ColumnRow | undefined> {
  return db.selectFrom('board_columns').selectAll().where('id', '=', columnId).executeTakeFirst();
}

export function findPlacement(
  db: Kysely<DB>,
  boardId: number,
  taskId: number,
): Promise<PlacementRow | undefined> {
  return db
    .selectFrom('board_tasks')
    .selectAll()
    .where('board_id', '=', boardId)
    .where('task_id', '=', taskId)
    .executeTakeFirst();
}

export async function isTaskOwnedBy(
  db: Kysely<DB>,
  taskId: number,
  userId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('tasks')
    .select('id')
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ids in display order: `moved` at `min(requested, others)`; everything else keeps its order. */
export function orderWithMoved(
  otherIds: readonly number[],
  movedId: number,
  requested: number,
): number[] {
  const index = Math.min(requested, otherIds.length);
  return [...otherIds.slice(0, index), movedId, ...otherIds.slice(index)];
}

async function columnPlacements(
  trx: Kysely<DB>,
  columnId: number,
  except: number | null,
): Promise<PlacementRow[]> {
  let query = trx
    .selectFrom('board_tasks')
    .selectAll()
    .where('board_column_id', '=', columnId)
    .orderBy('position')
    .orderBy('id');
  if (except !== null) query = query.where('id', '<>', except);
  return query.execute();
}

/** Gives each placement its index as position, writing only the rows that change. */
async function renumber(
  trx: Kysely<DB>,
  rows: readonly PlacementRow[],
  order: readonly number[],
  now: string,
): Promise<void> {
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const [position, id] of order.entries()) {
    if (byId.get(id)?.position === position) continue;
    await trx
      .updateTable('board_tasks')
      .set({ position, updated_at: now })
      .where('id', '=', id)
      .execute();
  }
}

/**
 * Moves the task's placement on the board (creating it when the task is not on the board yet)
 * to `requested` in the target column, closing the gap it leaves and renumbering both columns.
 */
export async function movePlacement(
  trx: Kysely<DB>,
  input: { boardId: number; taskId: number; columnId: number; requested: number },
): Promise<PlacementRow> {
  const now = new Date().toISOString();
  let placement = await findPlacement(trx, input.boardId, input.taskId);
  if (placement && placement.board_column_id !== input.columnId) {
    const source = await columnPlacements(trx, placement.board_column_id, placement.id);
    await renumber(
      trx,
      source,
      source.map((row) => row.id),
      now,
    );
  }
  const target = await columnPlacements(trx, input.columnId, placement?.id ?? null);
  const index = Math.min(input.requested, target.length);
  if (placement) {
    placement = await trx
      .updateTable('board_tasks')
      .set({ board_column_id: input.columnId, position: index, updated_at: now })
      .where('id', '=', placement.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  } else {
    placement = await trx
      .insertInto('board_tasks')
      .values({
        board_id: input.boardId,
        board_column_id: input.columnId,
        task_id: input.taskId,
        position: index,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  await renumber(
    trx,
    [...target, placement],
    orderWithMoved(
      target.map((row) => row.id),
      placement.id,
      index,
    ),
    now,
  );
  return placement;
}

/** Members other than the owner, in the order they joined. */
export function listMembers(db: Kysely<DB>, boardId: number): Promise<MemberRow[]> {
  return db
    .selectFrom('board_members')
    .innerJoin('users', 'users.id', 'board_members.user_id')
    .select(['users.id', 'users.name', 'users.email'])
    .where('board_members.board_id', '=', boardId)
    .orderBy('board_members.id')
    .execute();
}

export async function isMember(db: Kysely<DB>, boardId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('board_members')
    .select('id')
    .where('board_id', '=', boardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addMember(trx: Kysely<DB>, boardId: number, userId: number): Promise<void> {
  await trx
    .insertInto('board_members')
    .values({ board_id: boardId, user_id: userId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['board_id', 'user_id']).doNothing())
    .execute();
}

export async function removeMember(
  trx: Kysely<DB>,
  boardId: number,
  userId: number,
): Promise<void> {
  await trx
    .deleteFrom('board_members')
    .where('board_id', '=', boardId)
    .where('user_id', '=', userId)
    .execute();
}
