import { JsonFields } from './json';

/** The short form of a person: a board member, a search result, a task's owner or assignee. */
export class BoardMember {
  readonly id: number;
  readonly name: string;
  readonly email: string;

  constructor(fields: { id: number; name: string; email: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    Object.freeze(this);
  }

  static fromJson(json: unknown): BoardMember {
    const f = JsonFields.of(json, 'BoardMember');
    return new BoardMember({
      id: f.requiredInt('id'),
      name: f.requiredString('name'),
      email: f.requiredString('email'),
    });
  }

  /** Avatar text: first letters of the first two words, else the first letter, else "U". */
  get initials(): string {
    return initialsOf(this.name);
  }
}

// Code points, not UTF-16 units, so a name starting with an emoji or a rare script is not cut in half.
function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

export function initialsOf(name: string): string {
  const parts = name.trim().split(' ');
  if (parts.length >= 2) {
    // Two blanks in a row leave an empty second part; it then adds nothing.
    return (firstCharacter(parts[0] ?? '') + firstCharacter(parts[1] ?? '')).toUpperCase();
  }
  if (name !== '') return firstCharacter(name).toUpperCase();
  return 'U';
}
