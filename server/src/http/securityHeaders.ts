import type { FastifyInstance } from 'fastify';

// MUI's styling engine writes inline styles at run time, so style-src needs 'unsafe-inline'.
const CSP = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = Object.freeze({
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
});

const WITH_HSTS = Object.freeze({
  ...SECURITY_HEADERS,
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
});

/**
 * The headers every reply carries, set by one hook. A 304 has no body for the security headers to
 * guard and carries only what its 200 would say about caching (RFC 9110, 15.4.5).
 */
export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const headers = https ? WITH_HSTS : SECURITY_HEADERS;
  // A callback hook: no promise per reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode !== 304) reply.headers(headers);
    // API replies carry a user's data or a token: no cache (browser, service worker or proxy)
    // may keep them. A route that chose its own caching keeps it.
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
