import type { Task } from '../../../models/task';

/** "2/5 subtasks", or null for a task without subtasks. */
export function subtaskProgress(task: Pick<Task, 'subtasks'>): string | null {
  if (task.subtasks.length === 0) return null;
  const done = task.subtasks.filter((subtask) => subtask.status === 'completed').length;
  return `${done}/${task.subtasks.length} subtasks`;
}

/**
 * Maps a drop reported as "the row now sits at `to`" onto the store's convention, where both
 * indices count positions before the removal (a move down names the slot after the target).
 */
export function toInsertionIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}
