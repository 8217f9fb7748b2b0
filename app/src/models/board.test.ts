import { Board } from './board';
import { BoardColumn } from './boardColumn';
import { BoardTask } from './boardTask';
import { JsonFormatError } from './json';
import { Task } from './task';
import {
  badOptionals,
  badRequiredInts,
  badRequiredStrings,
  throughJsonText,
  withKey,
  withoutKey,
} from './testing/jsonCases';

const taskJson = {
  id: 7,
  user_id: 3,
  title: 'Draft post',
  user: { id: 3, name: 'Bo Chen', email: 'bo@example.org' },
};
const placementJson = { id: 51, board_column_id: 41, task_id: 7, position: 0, task: taskJson };
const columnJson = {
  id: 41,
  board_id: 4,
  name: 'To Do',
  position: 0,
  board_tasks: [placementJson],
};
const boardJson = {
  id: 4,
  user_id: 3,
  name: 'Launch',
  description: 'Spring release',
  owner: { id: 3, name: 'Bo Chen', email: 'bo@example.org' },
  columns: [
    columnJson,
    { id: 42, board_id: 4, name: 'In Progress', position: 1, board_tasks: [] },
    { id: 43, board_id: 4, name: 'Done', position: 2 },
  ],
};

describe('Board.fromJson', () => {
  it('reads the nested columns and placements in order', () => {
    const board = Board.fromJson(boardJson);
    expect(board).toMatchObject({
      id: 4,
      userId: 3,
      name: 'Launch',
      description: 'Spring release',
    });
    expect(board.columns.map((c) => [c.id, c.name, c.position])).toEqual([
      [41, 'To Do', 0],
      [42, 'In Progress', 1],
      [43, 'Done', 2],
    ]);
    const placement = board.columns[0]?.boardTasks[0];
    expect(placement).toMatchObject({ id: 51, boardColumnId: 41, taskId: 7, position: 0 });
    expect(placement?.task).toBeInstanceOf(Task);
    expect(placement?.task?.user?.name).toBe('Bo Chen');
    expect(board.columns[2]?.boardTasks).toEqual([]);
  });

  it.each([
    ['without columns', withoutKey(boardJson, 'columns')],
    ['with null columns', withKey(boardJson, 'columns', null)],
  ])('reads a board %s as having no columns', (_what, json) => {
    expect(Board.fromJson(json).columns).toEqual([]);
  });

  it.each([
    ['missing', withoutKey(boardJson, 'description')],
    ['null', withKey(boardJson, 'description', null)],
  ])('reads a description that is %s as none', (_what, json) => {
    expect(Board.fromJson(json).description).toBeUndefined();
  });

  it.each([
    ...badRequiredInts(boardJson, ['id', 'user_id']),
    ...badRequiredStrings(boardJson, ['name']),
    ...badOptionals(boardJson, [
      ['description', 5],
      ['columns', {}],
      ['columns', [null]],
      ['columns', ['To Do']],
      ['columns', [withoutKey(columnJson, 'position')]],
      ['columns', [withKey(columnJson, 'board_tasks', [withKey(placementJson, 'task', 'x')])]],
      [
        'columns',
        [withKey(columnJson, 'board_tasks', [withKey(placementJson, 'task', { id: 7 })])],
      ],
    ]),
  ])('fails with %s', (_what, json) => {
    expect(() => Board.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('BoardColumn.fromJson', () => {
  it.each([
    ['without placements', withoutKey(columnJson, 'board_tasks')],
    ['with null placements', withKey(columnJson, 'board_tasks', null)],
  ])('reads a column %s as empty', (_what, json) => {
    expect(BoardColumn.fromJson(json).boardTasks).toEqual([]);
  });

  it.each([
    ...badRequiredInts(columnJson, ['id', 'board_id', 'position']),
    ...badRequiredStrings(columnJson, ['name']),
    ...badOptionals(columnJson, [
      ['board_tasks', 'none'],
      ['board_tasks', [3]],
      ['board_tasks', [withKey(placementJson, 'position', 0.5)]],
    ]),
  ])('fails with %s', (_what, json) => {
    expect(() => BoardColumn.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('BoardTask.fromJson', () => {
  it.each([
    ['missing', withoutKey(placementJson, 'task')],
    ['null', withKey(placementJson, 'task', null)],
  ])('reads a task copy that is %s as none and writes null', (_what, json) => {
    const placement = BoardTask.fromJson(json);
    expect(placement.task).toBeUndefined();
    expect(placement.toJson().task).toBeNull();
  });

  it.each([
    ...badRequiredInts(placementJson, ['id', 'board_column_id', 'task_id', 'position']),
    ...badOptionals(placementJson, [
      ['task', []],
      ['task', 7],
    ]),
  ])('fails with %s', (_what, json) => {
    expect(() => BoardTask.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('board writers', () => {
  it.each([
    [Board.fromJson(boardJson).toJson(), ['id', 'user_id', 'name', 'description', 'columns']],
    [
      BoardColumn.fromJson(columnJson).toJson(),
      ['id', 'board_id', 'name', 'position', 'board_tasks'],
    ],
    [
      BoardTask.fromJson(placementJson).toJson(),
      ['id', 'board_column_id', 'task_id', 'position', 'task'],
    ],
  ])('write the keys in order (%#)', (written, keys) => {
    expect(Object.keys(written)).toEqual(keys);
  });

  it('write the nested task as the task writer does', () => {
    const placement = BoardTask.fromJson(placementJson);
    expect(placement.toJson().task).toEqual(Task.fromJson(taskJson).toJson());
  });

  it('write a board without description as null and read it back without one', () => {
    const board = Board.fromJson(withoutKey(boardJson, 'description'));
    const written = throughJsonText(board.toJson());
    expect(written).toMatchObject({ description: null });
    expect(Board.fromJson(written).description).toBeUndefined();
  });

  it('read back equal records, apart from what the task form leaves out', () => {
    const board = Board.fromJson(
      withKey(boardJson, 'columns', [
        withKey(columnJson, 'board_tasks', [
          withKey(placementJson, 'task', withoutKey(taskJson, 'user')),
        ]),
      ]),
    );
    expect(Board.fromJson(throughJsonText(board.toJson()))).toEqual(board);

    const withOwner = Board.fromJson(boardJson);
    const back = Board.fromJson(throughJsonText(withOwner.toJson()));
    expect(back.columns[0]?.boardTasks[0]?.task?.user).toBeUndefined();
    expect(back.toJson()).toEqual(withOwner.toJson());
  });
});

describe('board copies', () => {
  const board = Board.fromJson(boardJson);
  const column = board.columns[0] as BoardColumn;
  const placement = column.boardTasks[0] as BoardTask;

  it('keep the very same column list when given only an id', () => {
    const copy = board.copyWith({ id: 99 });
    expect(copy.id).toBe(99);
    expect(copy.columns).toBe(board.columns);
    expect(copy).toMatchObject({ userId: 3, name: 'Launch', description: 'Spring release' });
    expect(copy.columns.map((c) => c.boardId)).toEqual([4, 4, 4]);
  });

  it('take a new column list as given', () => {
    const columns = [column];
    expect(board.copyWith({ columns }).columns).toBe(columns);
  });

  it('change a column only in id and placements', () => {
    const boardTasks: BoardTask[] = [];
    const copy = column.copyWith({ id: 77, boardTasks });
    expect(copy).toEqual(new BoardColumn({ ...column, id: 77, boardTasks }));
    expect(copy.boardTasks).toBe(boardTasks);
    expect(column.copyWith().boardTasks).toBe(column.boardTasks);
  });

  it.each([
    [{}],
    [{ id: 60 }],
    [{ boardColumnId: 42 }],
    [{ taskId: 8 }],
    [{ position: 3 }],
    [{ task: Task.fromJson({ id: 8, user_id: 3, title: 'Other' }) }],
  ])('change a placement with %j', (changes) => {
    expect(placement.copyWith(changes)).toEqual(new BoardTask({ ...placement, ...changes }));
  });

  it('cannot clear the task copy or the description', () => {
    expect(placement.copyWith({ task: undefined }).task).toBe(placement.task);
    expect(board.copyWith({ id: 1 }).description).toBe('Spring release');
  });
});
