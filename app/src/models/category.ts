import { JsonFields } from './json';

export interface CategoryJson {
  id: number;
  user_id: number;
  name: string;
  color: string | null;
  icon: string | null;
  position: number;
}

/** A category of personal tasks. */
export class Category {
  readonly id: number;
  readonly userId: number;
  readonly name: string;
  /** "#RRGGBB", or absent (no default, unlike a tag). */
  readonly color: string | undefined;
  readonly icon: string | undefined;
  readonly position: number;

  constructor(fields: {
    id: number;
    userId: number;
    name: string;
    color?: string | undefined;
    icon?: string | undefined;
    position: number;
  }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.color = fields.color;
    this.icon = fields.icon;
    this.position = fields.position;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const f = JsonFields.of(json, 'Category');
    return new Category({
      id: f.requiredInt('id'),
      userId: f.requiredInt('user_id'),
      name: f.requiredString('name'),
      color: f.optionalString('color'),
      icon: f.optionalString('icon'),
      position: f.requiredInt('position'),
    });
  }

  toJson(): CategoryJson {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      color: this.color ?? null,
      icon: this.icon ?? null,
      position: this.position,
    };
  }

  /** Only the id can change. */
  copyWith(changes: { id?: number } = {}): Category {
    return new Category({
      id: changes.id ?? this.id,
      userId: this.userId,
      name: this.name,
      color: this.color,
      icon: this.icon,
      position: this.position,
    });
  }
}
