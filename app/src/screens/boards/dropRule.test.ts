import { BoardColumn } from '../../models/boardColumn';
import { BoardTask } from '../../models/boardTask';
import { acceptsDrop } from './dropRule';

function column(taskIds: number[]): BoardColumn {
  return new BoardColumn({
    id: 10,
    boardId: 1,
    name: 'To Do',
    position: 0,
    boardTasks: taskIds.map(
      (taskId, position) =>
        new BoardTask({ id: 100 + position, boardColumnId: 10, taskId, position }),
    ),
  });
}

describe('acceptsDrop', () => {
  it.each([
    ['an empty column', [], 7, true],
    ['a column holding other tasks', [1, 2], 7, true],
    ['the column that holds the task', [1, 7, 2], 7, false],
    ['a column holding the task as its only card', [7], 7, false],
    ['a temporary task id held by the column', [-1700000000000], -1700000000000, false],
    ['a placement whose own id equals the task id', [5], 100, true],
  ])('%s', (_, taskIds, dragged, expected) => {
    expect(acceptsDrop(column(taskIds), dragged)).toBe(expected);
  });
});
