import type { BoardColumn } from '../../models/boardColumn';

/** A column takes a dragged task only when it does not hold that task already. */
export function acceptsDrop(column: BoardColumn, taskId: number): boolean {
  return !column.boardTasks.some((placement) => placement.taskId === taskId);
}
