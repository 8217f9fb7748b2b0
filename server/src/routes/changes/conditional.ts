import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Cursor } from '../../changes/cursor.js';

/**
 * A delta reply's entity tag names the cursor it brings the client to: `W/"<cursor>"`. Sent back
 * in If-None-Match with `since=<that cursor>`, it asks "anything since?", and nothing new is
 * answered 304 with no body: the client keeps its cursor.
 */
export function cursorTag(cursor: string): string {
  return `W/"${cursor}"`;
}

/**
 * A cursor older than this is answered in full (200, a new cursor) even when nothing changed, so a
 * client that hears only 304s still renews its cursor long before the change log forgets it.
 */
export const NOT_MODIFIED_FOR_MS = 86_400_000;

/** Entity tags in an If-None-Match list, compared weakly (the W/ prefix does not matter). */
const TAG = /(?:W\/)?"([^"]*)"/g;

/**
 * The tag to answer 304 with when nothing changed since `since`, or undefined when the request
 * does not ask so: no If-None-Match naming the cursor sent (as its tag), a cursor that asks for
 * everything, or one due for renewal. "*" is not honoured: it would hide changes.
 */
export function askedUnchanged(
  request: FastifyRequest,
  sinceText: string,
  since: Cursor,
  now = Date.now(),
): string | undefined {
  const header = request.headers['if-none-match'];
  if (header === undefined || since.kind === 'start') return undefined;
  if (now - since.issuedAt > NOT_MODIFIED_FOR_MS) return undefined;
  // The app sends exactly W/"<cursor>": recognised without building a string.
  if (
    header.length === sinceText.length + 4 &&
    header.startsWith('W/"') &&
    header.endsWith('"') &&
    header.startsWith(sinceText, 3)
  ) {
    return header;
  }
  for (const match of header.matchAll(TAG)) if (match[1] === sinceText) return cursorTag(sinceText);
  return undefined;
}

/**
 * Headers of a 304, set once: the validator and the cache rule its 200 would carry. Nothing else,
 * as RFC 9110 asks of a 304 (there is no body the security headers could guard).
 */
export function sendNotModified(reply: FastifyReply, tag: string): void {
  reply.code(304).header('etag', tag).header('cache-control', 'no-store').send();
}

/**
 * The same 304, written straight to the socket from a hook that has run every check: it skips
 * Fastify's reply hooks, which have nothing to add to a bodiless 304 (no compression, no security
 * headers). The response hooks and the request log still run: they follow the socket's reply.
 */
export function writeNotModified(reply: FastifyReply, tag: string): void {
  reply.hijack();
  reply.raw.writeHead(304, ['etag', tag, 'cache-control', 'no-store']).end();
}
