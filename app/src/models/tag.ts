import { JsonFields } from './json';

export const DEFAULT_TAG_COLOR = '#94a1b2';

export interface TagJson {
  id: number;
  user_id: number;
  name: string;
  color: string;
}

/** A coloured label attached to tasks. */
export class Tag {
  readonly id: number;
  readonly userId: number;
  readonly name: string;
  /** "#RRGGBB". */
  readonly color: string;

  constructor(fields: { id: number; userId: number; name: string; color: string }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Tag {
    const f = JsonFields.of(json, 'Tag');
    return new Tag({
      id: f.requiredInt('id'),
      userId: f.requiredInt('user_id'),
      name: f.requiredString('name'),
      color: f.stringOr('color', DEFAULT_TAG_COLOR),
    });
  }

  toJson(): TagJson {
    return { id: this.id, user_id: this.userId, name: this.name, color: this.color };
  }

  /** Only the id can change. */
  copyWith(changes: { id?: number } = {}): Tag {
    return new Tag({
      id: changes.id ?? this.id,
      userId: this.userId,
      name: this.name,
      color: this.color,
    });
  }
}
