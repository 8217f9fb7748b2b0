import type { CachedRecord } from './localCache';
import { Board } from '../models/board';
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
