import { JsonFields } from './json';

export interface UserJson {
  id: number;
  name: string;
  email: string;
  is_super_admin: boolean;
  is_active: boolean;
}

/** The signed-in account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly isSuperAdmin: boolean;
  readonly isActive: boolean;

  constructor(fields: {
    id: number;
    name: string;
    email: string;
    isSuperAdmin: boolean;
    isActive: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.isSuperAdmin = fields.isSuperAdmin;
    this.isActive = fields.isActive;
    Object.freeze(this);
  }

  /** The two flags accept booleans or 0/1 integers (1 is true, any other integer false). */
  static fromJson(json: unknown): User {
    const f = JsonFields.of(json, 'User');
    return new User({
      id: f.requiredInt('id'),
      name: f.requiredString('name'),
      email: f.requiredString('email'),
      isSuperAdmin: f.flagOr('is_super_admin', false),
      isActive: f.flagOr('is_active', true),
    });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      is_super_admin: this.isSuperAdmin,
      is_active: this.isActive,
    };
  }
}
