import { DateTime } from './dateTime';
import { JsonFields } from './json';

export interface CommentJson {
  id: number;
  task_id: number;
  user_id: number;
  content: string;
  created_at: string;
  user: { id: number; name: string } | null;
}

/** The author of a comment as the server embeds it. */
export class CommentUser {
  readonly id: number;
  readonly name: string;

  constructor(fields: { id: number; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CommentUser {
    const f = JsonFields.of(json, 'CommentUser');
    return new CommentUser({ id: f.requiredInt('id'), name: f.requiredString('name') });
  }
}

/** A remark on a personal task. */
export class Comment {
  readonly id: number;
  readonly taskId: number;
  /** The author. */
  readonly userId: number;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly user: CommentUser | undefined;

  constructor(fields: {
    id: number;
    taskId: number;
    userId: number;
    content: string;
    createdAt: DateTime;
    user?: CommentUser | undefined;
  }) {
    this.id = fields.id;
    this.taskId = fields.taskId;
    this.userId = fields.userId;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.user = fields.user;
    Object.freeze(this);
  }

  /** Unlike a task's dates, a "created_at" that does not parse makes the read fail. */
  static fromJson(json: unknown): Comment {
    const f = JsonFields.of(json, 'Comment');
    return new Comment({
      id: f.requiredInt('id'),
      taskId: f.requiredInt('task_id'),
      userId: f.requiredInt('user_id'),
      content: f.requiredString('content'),
      createdAt: f.requiredDateTime('created_at'),
      user: f.optionalObject('user', CommentUser.fromJson),
    });
  }

  toJson(): CommentJson {
    return {
      id: this.id,
      task_id: this.taskId,
      user_id: this.userId,
      content: this.content,
      created_at: this.createdAt.toIsoString(),
      user: this.user === undefined ? null : { id: this.user.id, name: this.user.name },
    };
  }
}
