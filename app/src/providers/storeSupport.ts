import { isJsonObject, type JsonObject } from '../core/json';
import { errorText } from '../core/platform';

export { isJsonObject, type JsonObject };

/** Decodes `text` as a JSON object; throws when it is not one. */
export function decodeObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

/** Decodes `text` as a JSON array whose every element `read` accepts; throws otherwise. */
export function decodeList<T>(text: string, read: (json: unknown) => T): T[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array');
  return value.map(read);
}

/** Like `decodeList`, but a text that does not decode counts as nothing stored. */
export function decodeCachedList<T>(text: string | null, read: (json: unknown) => T): T[] | null {
  if (text === null) return null;
  try {
    return decodeList(text, read);
  } catch {
    return null;
  }
}

/** Keeps the records of the server followed by the ones this device made and the server has not confirmed. */
export function mergeWithLocal<T extends { id: number }>(server: T[], current: readonly T[]): T[] {
  return [...server, ...current.filter((record) => record.id < 0)];
}

export function encodeList(records: readonly { toJson(): unknown }[]): string {
  return JSON.stringify(records.map((record) => record.toJson()));
}

/** The text a caller sees for a failure: a network failure's message, otherwise the error itself. */
export const failureText = errorText;

export interface QueuedRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: JsonObject | null;
  tempId?: number | null;
  modelType: string;
}

// NUL and unpaired UTF-16 halves: the server refuses a text holding either.
// eslint-disable-next-line no-control-regex -- NUL is the character to find.
const UNSENDABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` without the characters the server refuses, so a typed or pasted one never costs the change. */
export function cleanText(text: string): string {
  return text.replace(UNSENDABLE, '');
}

/**
 * The ids of `after` when they stand in another order than `before` with `deletes` taken out
 * and the new records added last (what the other tabs make of the changes alone); otherwise none.
 */
export function movedOrder(
  before: readonly { id: number }[],
  after: readonly { id: number }[],
  deletes: readonly number[],
): number[] | undefined {
  const gone = new Set(deletes);
  const kept = new Set<number>();
  const expected: number[] = [];
  for (const record of before) {
    if (gone.has(record.id)) continue;
    kept.add(record.id);
    expected.push(record.id);
  }
  for (const record of after) if (!kept.has(record.id)) expected.push(record.id);
  const same = expected.length === after.length && after.every((r, i) => r.id === expected[i]);
  return same ? undefined : after.map((record) => record.id);
}

/**
 * `list` in the order of the ids `order`; records it does not name keep their order after them.
 * The same list when nothing moves.
 */
export function inOrder<T extends { id: number }>(
  list: readonly T[],
  order: readonly number[],
): T[] {
  const rank = new Map(order.map((id, index) => [id, index]));
  const named = list.filter((record) => rank.has(record.id));
  named.sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
  const next = [...named, ...list.filter((record) => !rank.has(record.id))];
  return next.every((record, index) => record === list[index]) ? (list as T[]) : next;
}

/** `list` with another tab's changes: each upsert replaces its id in place or comes last. */
export { withRecordChanges } from '../core/recordDiff';
