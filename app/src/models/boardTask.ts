import { JsonFields } from './json';
import { Task, type TaskJson } from './task';

export interface BoardTaskJson {
  id: number;
  board_column_id: number;
  task_id: number;
  position: number;
  task: TaskJson | null;
}

export interface BoardTaskFields {
  /** The placement's own id, not the task's. */
  id: number;
  boardColumnId: number;
  taskId: number;
  position: number;
  task?: Task | undefined;
}

/** One task placed in one column at one position, with a copy of the task when the server sent it. */
export class BoardTask {
  readonly id: number;
  readonly boardColumnId: number;
  readonly taskId: number;
  /**
   * Orders the column: the server's place, from 0. A move made here and not yet sent may leave
   * the places with gaps or below 0 (the next copy from the server brings its own), never out of
   * order.
   */
  readonly position: number;
  /** Without it the placement is counted but shows no card. */
  readonly task: Task | undefined;

  constructor(fields: BoardTaskFields) {
    this.id = fields.id;
    this.boardColumnId = fields.boardColumnId;
    this.taskId = fields.taskId;
    this.position = fields.position;
    this.task = fields.task;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BoardTask {
    const f = JsonFields.of(json, 'BoardTask');
    return new BoardTask({
      id: f.requiredInt('id'),
      boardColumnId: f.requiredInt('board_column_id'),
      taskId: f.requiredInt('task_id'),
      position: f.requiredInt('position'),
      task: f.optionalObject('task', Task.fromJson),
    });
  }

  toJson(): BoardTaskJson {
    return {
      id: this.id,
      board_column_id: this.boardColumnId,
      task_id: this.taskId,
      position: this.position,
      task: this.task === undefined ? null : this.task.toJson(),
    };
  }

  /** A field left out keeps its value; the task copy cannot be cleared this way. */
  copyWith(changes: Partial<BoardTaskFields> = {}): BoardTask {
    return new BoardTask({
      id: changes.id ?? this.id,
      boardColumnId: changes.boardColumnId ?? this.boardColumnId,
      taskId: changes.taskId ?? this.taskId,
      position: changes.position ?? this.position,
      task: changes.task ?? this.task,
    });
  }
}
