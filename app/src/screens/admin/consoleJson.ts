import { isJsonObject, type JsonObject } from '../../core/json';

// Readers for the console's replies. The store hands them over undecoded, so each screen takes
// only what it shows and falls back where a member is missing or of another kind.

/** The member `key` of `value` when `value` is an object. */
export function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/** The member as an object, or null. */
export function objectMember(value: unknown, key: string): JsonObject | null {
  const found = member(value, key);
  return isJsonObject(found) ? found : null;
}

/** The member as an array; a missing member or another kind gives an empty one. */
export function arrayMember(value: unknown, key: string): unknown[] {
  const found = member(value, key);
  return Array.isArray(found) ? found : [];
}

/** The member as a string, or `fallback` when it is null, missing or not a string. */
export function textMember(value: unknown, key: string, fallback = ''): string {
  const found = member(value, key);
  return typeof found === 'string' ? found : fallback;
}

/** A count as digits; null, missing and non-numbers count as 0. */
export function countMember(value: unknown, key: string): number {
  const found = member(value, key);
  return typeof found === 'number' && Number.isFinite(found) ? found : 0;
}

/** A figure written as decoded (an integer as digits, a fraction with its decimals); 0 when absent. */
export function figureText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return String(value);
  }
  return value === null || value === undefined ? '0' : JSON.stringify(value);
}

/** Account status: an integer is active exactly when 1, a boolean keeps its value, null or missing is active. */
export function isActiveStatus(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return true;
}

/** The first character of a name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  return name === '' ? '?' : (Array.from(name)[0] ?? '?').toUpperCase();
}

/** The acting user's name, or "System" for an entry without a user. */
export function actorName(entry: unknown): string {
  const user = objectMember(entry, 'user');
  return user === null ? 'System' : textMember(user, 'name');
}

/** An action code as the log screen shows it: blanks for underscores, upper-cased. */
export function actionLabel(code: string): string {
  return code.replaceAll('_', ' ').toUpperCase();
}

export interface ConsolePage {
  rows: unknown[];
  currentPage: number;
  lastPage: number;
  total: number;
}

/** The four members of a page reply, or null when one is missing or of another kind. */
export function readPage(reply: JsonObject): ConsolePage | null {
  const { data, current_page: currentPage, last_page: lastPage, total } = reply;
  if (!Array.isArray(data)) return null;
  if (![currentPage, lastPage, total].every((n) => Number.isInteger(n))) return null;
  return {
    rows: data,
    currentPage: currentPage as number,
    lastPage: lastPage as number,
    total: total as number,
  };
}

/** Which page buttons work: Previous above page 1, Next below the last page. */
export function pageButtons(page: number, lastPage: number): { previous: boolean; next: boolean } {
  return { previous: page > 1, next: page < lastPage };
}
