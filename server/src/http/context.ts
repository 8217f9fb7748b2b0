import type { Database } from '../db/database.js';
import type { AppConfig } from '../config.js';
import type { Live } from '../live/index.js';
import type { SettingsStore } from '../settings/store.js';
import type { AuthUser } from '../auth/repository.js';
import type { IdempotencyState } from './idempotency.js';
import type { Reservation } from '../auth/throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    settings: SettingsStore;
    appConfig: AppConfig;
    /** Change bus and open event streams. */
    live: Live;
  }
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not public. */
    user: AuthUser | null;
    /** The presented token's hash, for sign-out. */
    tokenHash: string | null;
    idempotency: IdempotencyState | null;
    /** The registration attempt counted for this request, given back if the server fails it. */
    authAttempt: Reservation | null;
    /** The presented bearer token's hash (null: none); undefined until first asked for. */
    presentedHash: string | null | undefined;
  }
  interface FastifyContextConfig {
    /** No token needed (register, login, health, app-info). */
    public?: boolean;
    /** Let through during maintenance (login checks it after the password, logout always passes). */
    maintenanceExempt?: boolean;
    /**
     * The write stores its Idempotency-Key's record in the same statement as its effect, undone
     * by a record stored already, and answers with that record's reply (see writeWithRecord).
     */
    writeChecksKey?: boolean;
  }
}

/** The authenticated caller of a non-public route. */
export function callerOf(request: { user: AuthUser | null }): AuthUser {
  if (!request.user) throw new Error('route needs authentication but no user was set');
  return request.user;
}
