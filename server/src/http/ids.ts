import { notFound } from './errors.js';

/**
 * Ids arrive as path text or JSON numbers, including offline temporary ids far below zero.
 * Only positive safe integers can name a row; anything else is simply not found.
 */
export function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A path id, or 404 when it cannot name a row. */
export function pathId(value: unknown, message = 'Not found.'): number {
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const id = Number(value);
    if (isRowId(id)) return id;
  }
  throw notFound(message);
}

export const toBool = (value: number | boolean): boolean => value === true || value === 1;
