import { BoardColumn, type BoardColumnJson } from './boardColumn';
import { JsonFields } from './json';

export interface BoardJson {
  id: number;
  user_id: number;
  name: string;
  description: string | null;
  columns: BoardColumnJson[];
}

/** A kanban board with its columns in display order. */
export class Board {
  readonly id: number;
  /** The owner; 0 for a board created on the device and not fetched again yet. */
  readonly userId: number;
  readonly name: string;
  readonly description: string | undefined;
  readonly columns: readonly BoardColumn[];

  constructor(fields: {
    id: number;
    userId: number;
    name: string;
    description?: string | undefined;
    /** Default empty. */
    columns?: readonly BoardColumn[] | undefined;
  }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.description = fields.description;
    this.columns = fields.columns ?? [];
    Object.freeze(this);
  }

  static fromJson(json: unknown): Board {
    const f = JsonFields.of(json, 'Board');
    return new Board({
      id: f.requiredInt('id'),
      userId: f.requiredInt('user_id'),
      name: f.requiredString('name'),
      description: f.optionalString('description'),
      columns: f.listOr('columns', BoardColumn.fromJson),
    });
  }

  toJson(): BoardJson {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      description: this.description ?? null,
      columns: this.columns.map((column) => column.toJson()),
    };
  }

  /**
   * Only the id and the column list can change; the list is kept as given, not copied, and the
   * columns' own boardId values are left alone.
   */
  copyWith(changes: { id?: number; columns?: readonly BoardColumn[] } = {}): Board {
    return new Board({
      id: changes.id ?? this.id,
      userId: this.userId,
      name: this.name,
      description: this.description,
      columns: changes.columns ?? this.columns,
    });
  }
}
