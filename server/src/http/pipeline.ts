import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { authenticate, authenticateFromCache } from '../auth/authenticate.js';
import { TokenCache } from '../auth/tokenCache.js';
import { presentedTokenHash } from '../auth/tokens.js';
import { defaultRateLimits } from '../config.js';
import { UNAVAILABLE_MESSAGE } from './errorHandler.js';
import { HttpError, maintenance } from './errors.js';
import { answerOf, releaseIdempotency, replayIfStored } from './idempotency.js';
import { FixedWindow, SlidingWindow } from './rateLimit.js';

const ADMIN_MESSAGE = 'This area is restricted to super administrators.';
const TOO_MANY = 'Too many requests. Please slow down.';

/** What the checks need to know of one route. */
interface Gate {
  isPublic: boolean;
  unlimited: boolean;
  /** The status a throttled caller gets. */
  busyStatus: 429 | 503;
  maintenance: boolean;
  admin: boolean;
  /** The route's write checks its Idempotency-Key itself (see replayIfStored). */
  writeChecksKey: boolean;
}

type Done = (error?: Error) => void;

const READ_METHODS = new Set(['GET', 'HEAD']);

function readsOnly(route: RouteOptions): boolean {
  return [route.method].flat().every((method) => READ_METHODS.has(method));
}
type RouteHook = 'onRequest' | 'preValidation' | 'onSend' | 'onResponse';

/** Runs `hook` on the route before the hooks its own options give, as an app-wide hook would. */
function addRouteHook(route: RouteOptions, name: RouteHook, hook: unknown): void {
  const current = route[name] as unknown;
  const list = Array.isArray(current) ? current : current ? [current] : [];
  (route as Record<RouteHook, unknown>)[name] = [hook, ...list];
}
/**
 * Sign-in and registration keep their own strict limits (see the auth routes). GET /user is never
 * limited: the app signs out on any answer to it but 200 or 503.
 */
const UNLIMITED = new Set(['/api/login', '/api/register', '/api/user']);

/**
 * SQLite's commits are all heard in this process before the next request runs; PostgreSQL's
 * reach each instance a moment after they commit, so an entry there also lapses soon by itself.
 */
const TOKEN_CACHE = {
  sqlite: { entries: 10_000, maxAgeMs: 60_000 },
  postgres: { entries: 10_000, maxAgeMs: 5_000 },
} as const;

/**
 * The fixed order of checks for every API route: rate limit, body parse (Fastify), authentication,
 * idempotent replay, maintenance gate, administrator gate; schema validation follows. Register
 * before any route: the checks attach themselves to each route as it is added.
 */
export function registerPipeline(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('idempotency', null);
  app.decorateRequest('authAttempt', null);
  app.decorateRequest('presentedHash', undefined);

  const limits = { ...defaultRateLimits, ...app.appConfig.rateLimits };
  const general = new FixedWindow(limits.generalPerMinute, 60_000);
  // Guessing tokens costs a lookup each; an address that keeps presenting bad ones is stopped
  // before the lookup. The general limit is then keyed on at most this many tokens per address.
  const badTokens = new SlidingWindow(limits.badTokensPerMinute, 60_000);
  const sweeper = setInterval(() => badTokens.prune(), 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  const { commits } = app.database;
  const tokens = new TokenCache(
    TOKEN_CACHE[app.database.dialect],
    (now) => commits?.current(now) ?? true,
  );
  const untap = app.live.bus.tap(tokens);
  app.addHook('onClose', async () => {
    untap();
    tokens.dispose();
  });

  // Each API route gets its own checks, with what they need to know of the route worked out once
  // (reading it per request costs). Hooks that need not wait take a callback: no promise.
  app.addHook('onRoute', (route) => {
    const url = route.url;
    if (!url.startsWith('/api/')) return;
    const config = route.config ?? {};
    const gate: Gate = {
      isPublic: config.public === true,
      unlimited: UNLIMITED.has(url),
      // The app signs out on any answer to GET /user but 200 or 503.
      busyStatus: url === '/api/user' ? 503 : 429,
      maintenance: config.maintenanceExempt !== true,
      admin: url.startsWith('/api/admin'),
      writeChecksKey: config.writeChecksKey === true,
    };
    const open = gate.isPublic && !gate.maintenance && !gate.admin;
    // Only a write can hold an Idempotency-Key's reservation: reads go without these hooks.
    if (!readsOnly(route)) {
      addRouteHook(route, 'onSend', storeRefusalHook);
      addRouteHook(route, 'onResponse', releaseHook);
    }
    if (open || !readsOnly(route)) {
      addRouteHook(route, 'onRequest', (request: FastifyRequest, _r: FastifyReply, done: Done) =>
        done(limit(request, gate)),
      );
      if (open) return;
      addRouteHook(route, 'preValidation', (request: FastifyRequest, reply: FastifyReply) =>
        admit(request, reply, gate),
      );
      return;
    }
    // A read has no body to parse: every check runs at once, mostly without waiting.
    addRouteHook(route, 'onRequest', (request: FastifyRequest, reply: FastifyReply, done: Done) => {
      // One clock reading serves every check of the request.
      const now = Date.now();
      const refused = limit(request, gate, now);
      if (refused) return done(refused);
      try {
        if (admitNow(request, gate, now)) return done();
      } catch (error) {
        return done(error as Error);
      }
      admit(request, reply, gate).then(() => done(), done);
    });
  });

  /** True when the caller is let in from what is at hand; false when `admit` must wait. */
  function admitNow(request: FastifyRequest, gate: Gate, now: number): boolean {
    if (!gate.isPublic && !authenticateFromCache(request, tokens, now)) return false;
    if (gate.maintenance && !request.user?.isSuperAdmin) {
      const settings = app.settings.peek(now);
      if (!settings) return false;
      if (settings.maintenance_mode) throw maintenance();
    }
    if (gate.admin && !request.user?.isSuperAdmin) throw new HttpError(403, ADMIN_MESSAGE);
    return true;
  }

  function limit(request: FastifyRequest, gate: Gate, now = Date.now()): HttpError | undefined {
    if (!gate.isPublic) {
      const wait = badTokens.retryAfter(request.ip, now);
      if (wait > 0) {
        const headers = { 'Retry-After': String(wait) };
        return gate.busyStatus === 503
          ? new HttpError(503, UNAVAILABLE_MESSAGE, headers)
          : new HttpError(429, TOO_MANY, headers);
      }
    }
    if (gate.unlimited) return undefined;
    // A token's hash is 64 hex digits, so it never reads as an address key.
    const wait = general.take(presentedTokenHash(request) ?? `ip:${request.ip}`, now);
    return wait > 0 ? new HttpError(429, TOO_MANY, { 'Retry-After': String(wait) }) : undefined;
  }

  async function admit(request: FastifyRequest, reply: FastifyReply, gate: Gate) {
    const { database } = app;
    if (!gate.isPublic) {
      let prefetched;
      try {
        prefetched = await authenticate(request, database, tokens);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 401) badTokens.record(request.ip);
        throw error;
      }
      if (await replayIfStored(request, reply, database, prefetched, gate.writeChecksKey)) {
        return reply;
      }
    }
    if (gate.maintenance && !request.user?.isSuperAdmin) {
      if ((await app.settings.get()).maintenance_mode) throw maintenance();
    }
    if (gate.admin && !request.user?.isSuperAdmin) {
      throw new HttpError(403, ADMIN_MESSAGE);
    }
    return undefined;
  }

  function storeRefusalHook(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (error: Error | null, payload?: unknown) => void,
  ) {
    if (!request.idempotency) return done(null, payload);
    answerOf(request, reply, app.database, payload).then((answer) => done(null, answer), done);
  }

  function releaseHook(request: FastifyRequest, _reply: FastifyReply, done: Done) {
    releaseIdempotency(request);
    done();
  }
}
