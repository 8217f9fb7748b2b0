import { NoResultError } from 'kysely';

/** True for a UNIQUE constraint failure on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * True when a row the request relied on was gone by the time it was written or re-read: another
 * request deleted it in between (a task deleted while a participant comments on it).
 */
export function isVanishedRow(error: unknown): boolean {
  if (error instanceof NoResultError) return true;
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
