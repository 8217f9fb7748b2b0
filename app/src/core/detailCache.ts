import type { CachedRecord } from './localCache';
import { diffRecords } from './recordDiff';
import { Board } from '../models/board';
import type { BoardColumn } from '../models/boardColumn';
import { BoardTask } from '../models/boardTask';
import { Comment } from '../models/comment';

// A board's detail is cached as entries of two groups: its frame (name and columns, without
// cards) and its cards, one entry per card, so a change to one card writes that card only.
export const boardFrameGroup = (boardId: number): string => `board_${boardId}`;
export const boardCardsGroup = (boardId: number): string => `board_${boardId}_cards`;
// A task's comments, one entry per comment.
export const commentsGroup = (taskId: number): string => `task_${taskId}_comments`;
// The single texts an older version kept.
export const oldDetailKey = (boardId: number): string => `board_detail_${boardId}`;
export const oldCommentsKey = (taskId: number): string => `comments_task_${taskId}`;

/** The frame of a board is kept under the board's own id, the only entry of its group. */
export function frameOf(board: Board): Board {
  return board.copyWith({
    columns: board.columns.map((column) =>
      column.boardTasks.length === 0 ? column : column.copyWith({ boardTasks: [] }),
    ),
  });
}

export function cardsOf(board: Board): BoardTask[] {
  return board.columns.flatMap((column) => column.boardTasks);
}

// Within a column by place; a card placed here and not yet sent comes after a server card of
// the same place, as the merge with a loaded board puts it.
function cardOrder(a: BoardTask, b: BoardTask): number {
  if (a.position !== b.position) return a.position - b.position;
  if (a.id < 0 !== b.id < 0) return a.id < 0 ? 1 : -1;
  return a.id < 0 ? b.id - a.id : a.id - b.id;
}

/**
 * The board read back from its frame and card entries; null without a frame. A card that does
 * not read, or names no column of the frame, is left out.
 */
export function assembleBoard(frames: readonly unknown[], cards: readonly unknown[]): Board | null {
  let frame: Board | null = null;
  for (const json of frames) {
    try {
      frame = Board.fromJson(json);
    } catch {
      frame = null;
    }
  }
  if (frame === null) return null;
  const byColumn = new Map<number, BoardTask[]>(frame.columns.map((c) => [c.id, []]));
  for (const json of cards) {
    let card: BoardTask;
    try {
      card = BoardTask.fromJson(json);
    } catch {
      continue;
    }
    byColumn.get(card.boardColumnId)?.push(card);
  }
  return frame.copyWith({
    columns: frame.columns.map((column) =>
      column.copyWith({ boardTasks: byColumn.get(column.id)!.sort(cardOrder) }),
    ),
  });
}

/**
 * The cards of `after` that are not the very records `before` held, and the ids of those it no
 * longer holds (null `before`: every card is new). A column that is the very one `before` held
 * is not looked into, so a change costs the columns it touched.
 */
export function cardChanges(
  before: Board | null,
  after: Board,
): { puts: BoardTask[]; removes: number[] } {
  if (before === null) return { puts: cardsOf(after), removes: [] };
  const columns = new Map(before.columns.map((column) => [column.id, column]));
  const puts: BoardTask[] = [];
  const came = new Set<number>();
  const gone = new Set<number>();
  for (const column of after.columns) {
    const old = columns.get(column.id);
    columns.delete(column.id);
    if (old !== undefined && old.boardTasks === column.boardTasks) continue;
    // One pass over the references, plus the places that differ.
    const { upserts, deletes } = diffRecords(old?.boardTasks ?? [], column.boardTasks);
    for (const card of upserts) {
      puts.push(card);
      came.add(card.id);
    }
    for (const id of deletes) gone.add(id);
  }
  for (const column of columns.values()) for (const card of column.boardTasks) gone.add(card.id);
  // A card that moved to another column is written there, not removed.
  return { puts, removes: [...gone].filter((id) => !came.has(id)) };
}

/**
 * `board` with the cards `puts` in place and `removes` gone, and the columns of `frame`: what
 * another tab changed. A column none of them touches stays the very one it was.
 */
export function withCardChanges(
  board: Board,
  frame: Board,
  puts: readonly BoardTask[],
  removes: readonly number[],
): Board {
  const touched = new Set([...removes, ...puts.map((card) => card.id)]);
  const incoming = new Map<number, BoardTask[]>();
  for (const card of puts) {
    const list = incoming.get(card.boardColumnId) ?? [];
    list.push(card);
    incoming.set(card.boardColumnId, list);
  }
  const held = new Map(board.columns.map((column) => [column.id, column]));
  const same = (a: BoardColumn, b: BoardColumn): boolean =>
    a.name === b.name && a.position === b.position && a.boardId === b.boardId;
  const columns = frame.columns.map((shape) => {
    const column = held.get(shape.id);
    const cards = column?.boardTasks ?? [];
    const added = incoming.get(shape.id) ?? [];
    const hit = added.length > 0 || cards.some((card) => touched.has(card.id));
    if (column !== undefined && !hit && same(column, shape)) return column;
    const kept = hit ? cards.filter((card) => !touched.has(card.id)) : cards.slice();
    return shape.copyWith({ boardTasks: [...kept, ...added].sort(cardOrder) });
  });
  return frame.copyWith({ columns });
}

/** What differs from one list of records to the next, by reference: new or replaced, and gone. */
export function recordChanges<T extends CachedRecord>(
  before: readonly T[],
  after: readonly T[],
): { puts: T[]; removes: number[] } {
  const known = new Map(before.map((record) => [record.id, record]));
  const puts: T[] = [];
  for (const record of after) {
    if (known.get(record.id) !== record) puts.push(record);
    known.delete(record.id);
  }
  return { puts, removes: [...known.keys()] };
}

// The server's comments by id, then this device's posts still waiting, oldest first (a newer
// temporary id is further below zero).
function commentOrder(a: Comment, b: Comment): number {
  if (a.id < 0 !== b.id < 0) return a.id < 0 ? 1 : -1;
  return a.id < 0 ? b.id - a.id : a.id - b.id;
}

/** The comments read back from their entries, in the order shown; one that does not read is left out. */
export function readComments(entries: readonly unknown[]): Comment[] {
  const comments: Comment[] = [];
  for (const json of entries) {
    try {
      comments.push(Comment.fromJson(json));
    } catch {
      // It comes back with the next load.
    }
  }
  return comments.sort(commentOrder);
}

/** `comments` in the order they are shown once read back. */
export function inCommentOrder(comments: readonly Comment[]): Comment[] {
  return [...comments].sort(commentOrder);
}
