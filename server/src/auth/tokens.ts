import { hash as sha, randomBytes } from 'node:crypto';

export const TOKEN_IDLE_DAYS = 90;
/** last_used_at is written at most this often. */
export const TOKEN_TOUCH_MS = 60_000;

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return sha('sha256', token, 'hex');
}

/** A request as far as its token goes; `presentedHash` is undefined until worked out. */
export interface PresentingRequest {
  headers: { authorization?: string };
  presentedHash?: string | null | undefined;
}

/**
 * The hash of the bearer token a request presents, or null; worked out once per request (the
 * rate limit and the sign-in check both key on it) and kept on the request.
 */
export function presentedTokenHash(request: PresentingRequest): string | null {
  let hash = request.presentedHash;
  if (hash === undefined) {
    const token = bearerToken(request.headers.authorization);
    hash = token ? hashToken(token) : null;
    request.presentedHash = hash;
  }
  return hash;
}

/** The token from `Authorization: Bearer <token>`, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
