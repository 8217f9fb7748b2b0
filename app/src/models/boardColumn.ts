import { BoardTask, type BoardTaskJson } from './boardTask';
import { JsonFields } from './json';

export interface BoardColumnJson {
  id: number;
  board_id: number;
  name: string;
  position: number;
  board_tasks: BoardTaskJson[];
}

/** A column of a board with its placements in display order. */
export class BoardColumn {
  readonly id: number;
  readonly boardId: number;
  readonly name: string;
  /** As the server gives it: 0, 1, 2 for the default columns. */
  readonly position: number;
  readonly boardTasks: readonly BoardTask[];

  constructor(fields: {
    id: number;
    boardId: number;
    name: string;
    position: number;
    /** Default empty. */
    boardTasks?: readonly BoardTask[] | undefined;
  }) {
    this.id = fields.id;
    this.boardId = fields.boardId;
    this.name = fields.name;
    this.position = fields.position;
    this.boardTasks = fields.boardTasks ?? [];
    Object.freeze(this);
  }

  static fromJson(json: unknown): BoardColumn {
    const f = JsonFields.of(json, 'BoardColumn');
    return new BoardColumn({
      id: f.requiredInt('id'),
      boardId: f.requiredInt('board_id'),
      name: f.requiredString('name'),
      position: f.requiredInt('position'),
      boardTasks: f.listOr('board_tasks', BoardTask.fromJson),
    });
  }

  toJson(): BoardColumnJson {
    return {
      id: this.id,
      board_id: this.boardId,
      name: this.name,
      position: this.position,
      board_tasks: this.boardTasks.map((boardTask) => boardTask.toJson()),
    };
  }

  /** Only the id and the placement list can change; the list is kept as given, not copied. */
  copyWith(changes: { id?: number; boardTasks?: readonly BoardTask[] } = {}): BoardColumn {
    return new BoardColumn({
      id: changes.id ?? this.id,
      boardId: this.boardId,
      name: this.name,
      position: this.position,
      boardTasks: changes.boardTasks ?? this.boardTasks,
    });
  }
}
