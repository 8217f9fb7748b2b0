import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { presentedKey, type PrefetchedReply } from '../http/idempotency.js';
import { signedIn, type AuthUser } from './repository.js';
import type { TokenCache } from './tokenCache.js';
import { presentedTokenHash } from './tokens.js';

export const SUSPENDED_MESSAGE = 'Your account has been suspended.';

function signIn(request: FastifyRequest, user: AuthUser, hash: string): void {
  if (!user.isActive) throw new HttpError(403, SUSPENDED_MESSAGE);
  request.user = user;
  request.tokenHash = hash;
}

/**
 * Step 3 without waiting: true when the token's lookup was at hand and the caller is signed in;
 * false when `authenticate` must ask the database.
 */
export function authenticateFromCache(
  request: FastifyRequest,
  cache: TokenCache,
  now = Date.now(),
): boolean {
  const hash = presentedTokenHash(request);
  if (!hash) return false;
  const known = cache.get(hash, now);
  if (!known) return false;
  signIn(request, known.user, hash);
  return true;
}

/**
 * Step 3: a valid token of an active account, or 401/403. The token may be answered from `cache`,
 * with or without an Idempotency-Key (the cache drops a token before its revocation commits).
 * When the database is asked, the reply stored under the request's key is read in the same
 * statement and given back for step 4; from the cache, step 4 reads it itself.
 */
export async function authenticate(
  request: FastifyRequest,
  database: Database,
  cache: TokenCache,
): Promise<PrefetchedReply | undefined> {
  if (authenticateFromCache(request, cache)) return undefined;
  const hash = presentedTokenHash(request);
  if (!hash) throw new HttpError(401, 'Unauthenticated.');
  const key = presentedKey(request);
  const now = Date.now();
  const mark = cache.mark();
  const found = await signedIn(database, hash, key, new Date(now));
  if (!found) throw new HttpError(401, 'Unauthenticated.');
  cache.keep(hash, found, mark, now);
  signIn(request, found.user, hash);
  return key === null ? undefined : { key, stored: found.stored };
}
