import { notFound } from './errors.js';

/**
 * Ids arrive as path text or JSON numbers, including offline temporary ids far below zero.
 * Only positive safe integers can name a row; anything else is simply not found.
 */
export function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The row a path id names, or undefined when it cannot name one. */
export function rowIdOf(value: unknown): number | undefined {
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const id = Number(value);
    if (isRowId(id)) return id;
  }
  return undefined;
}

/** A path id, or 404 when it cannot name a row. */
export function pathId(value: unknown, message = 'Not found.'): number {
  const id = rowIdOf(value);
  if (id === undefined) throw notFound(message);
  return id;
}

export const toBool = (value: number | boolean): boolean => value === true || value === 1;
