import { JsonFields } from './json';

export interface SubtaskJson {
  id: number;
  task_id: number;
  title: string;
  status: string;
  position: number;
}

/** A checklist item of a personal task. */
export class Subtask {
  readonly id: number;
  readonly taskId: number;
  readonly title: string;
  /** "pending" or "completed". */
  readonly status: string;
  readonly position: number;

  constructor(fields: {
    id: number;
    taskId: number;
    title: string;
    status: string;
    position: number;
  }) {
    this.id = fields.id;
    this.taskId = fields.taskId;
    this.title = fields.title;
    this.status = fields.status;
    this.position = fields.position;
    Object.freeze(this);
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  static fromJson(json: unknown): Subtask {
    const f = JsonFields.of(json, 'Subtask');
    return new Subtask({
      id: f.requiredInt('id'),
      taskId: f.requiredInt('task_id'),
      title: f.requiredString('title'),
      status: f.requiredString('status'),
      position: f.requiredInt('position'),
    });
  }

  toJson(): SubtaskJson {
    return {
      id: this.id,
      task_id: this.taskId,
      title: this.title,
      status: this.status,
      position: this.position,
    };
  }

  /** Only the id and the status can change. */
  copyWith(changes: { id?: number; status?: string } = {}): Subtask {
    return new Subtask({
      id: changes.id ?? this.id,
      taskId: this.taskId,
      title: this.title,
      status: changes.status ?? this.status,
      position: this.position,
    });
  }
}
