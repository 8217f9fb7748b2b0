import type { ChangeNote } from '../db/changeNotes.js';
import type { BusTap } from '../live/bus.js';
import type { AuthUser } from './repository.js';
import { TOKEN_TOUCH_MS } from './tokens.js';

/** What a token's lookup found, as kept. */
export interface KnownToken {
  user: AuthUser;
  /** When the database last recorded the token's use (ms since the epoch). */
  lastUsedAt: number;
}

interface Entry extends KnownToken {
  keptAt: number;
}

/** How long an account stays out of the caches after this process began ending its sessions. */
const HOLD_MS = 10_000;

/** Every cache of this process (one per app; tests run several). */
const caches = new Set<TokenCache>();

/**
 * Called by the writes that end or change an account's sessions, before their commit: the caches
 * of this process drop the account at once and keep nothing of it until the change log brings the
 * commit (or, when it was rolled back, for a few seconds), so no lookup made just before the
 * commit outlives it.
 */
export function changingAccount(userId: number): void {
  for (const cache of caches) cache.hold(userId);
}

export interface TokenCacheLimits {
  entries: number;
  /**
   * How long an entry stands without asking the database again. A backstop only: sign-outs,
   * suspensions and promotions drop entries the moment the change log says so.
   */
  maxAgeMs: number;
}

/**
 * Recent successful token lookups of this process, so a signed-in request costs no query. The
 * change log says when one goes stale: deleting a token (sign-out, suspension, expiry) or changing
 * an account's status writes a row there in the same transaction, which SQLite's commit hook and
 * PostgreSQL's LISTEN connection (every instance's) bring here before any other request is served
 * on SQLite, and as soon as the notification arrives on PostgreSQL. While that connection is down
 * nothing is kept. An entry also lapses when the token's last use is due to be written again, so
 * the idle expiry and its bookkeeping are unchanged. Unknown tokens are never kept.
 */
export class TokenCache implements BusTap {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Bumped by every forget, so a lookup that raced with one is not kept. */
  private epoch = 0;
  private on = false;
  /** Accounts kept out until their change is heard, with the time the hold ends. */
  private readonly held = new Map<number, number>();

  /** `current` says whether every commit is heard at this moment (SQLite: other connections'). */
  constructor(
    private readonly limits: TokenCacheLimits,
    private readonly current: (now: number) => boolean = () => true,
  ) {
    caches.add(this);
  }

  /** Leaves the process-wide list; call when the app closes. */
  dispose(): void {
    caches.delete(this);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The token's lookup when it may stand without asking the database. */
  get(hash: string, now: number): KnownToken | undefined {
    if (!this.on) return undefined;
    const entry = this.entries.get(hash);
    if (!entry || !this.current(now)) return undefined;
    if (now - entry.keptAt > this.limits.maxAgeMs || now - entry.lastUsedAt > TOKEN_TOUCH_MS) {
      this.drop(hash, entry.user.id);
      return undefined;
    }
    return entry;
  }

  /** Taken before a lookup; `keep` then keeps its answer only when nothing went stale since. */
  mark(): number {
    return this.epoch;
  }

  keep(hash: string, found: KnownToken, mark: number, now: number): void {
    if (!this.on || mark !== this.epoch || !found.user.isActive) return;
    const heldUntil = this.held.get(found.user.id);
    if (heldUntil !== undefined) {
      if (now < heldUntil) return;
      this.held.delete(found.user.id);
    }
    const old = this.entries.get(hash);
    if (old) this.drop(hash, old.user.id);
    this.entries.set(hash, {
      user: Object.freeze({ ...found.user }),
      lastUsedAt: found.lastUsedAt,
      keptAt: now,
    });
    let hashes = this.byUser.get(found.user.id);
    if (!hashes) {
      hashes = new Set();
      this.byUser.set(found.user.id, hashes);
    }
    hashes.add(hash);
    // The oldest kept goes first.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries) break;
      this.drop(oldest, entry.user.id);
    }
  }

  notes(notes: readonly ChangeNote[]): void {
    for (const note of notes) {
      if (note.scope === 'user' && (note.entity === 'session' || note.entity === 'account')) {
        this.held.delete(note.scopeId);
        this.forgetUser(note.scopeId);
      }
    }
  }

  hearing(on: boolean): void {
    this.on = on;
    this.clear();
  }

  hold(userId: number, now = Date.now()): void {
    this.held.set(userId, now + HOLD_MS);
    this.forgetUser(userId);
  }

  forgetUser(userId: number): void {
    this.epoch++;
    const hashes = this.byUser.get(userId);
    if (!hashes) return;
    this.byUser.delete(userId);
    for (const hash of hashes) this.entries.delete(hash);
  }

  clear(): void {
    this.epoch++;
    this.held.clear();
    this.entries.clear();
    this.byUser.clear();
  }

  private drop(hash: string, userId: number): void {
    this.entries.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}
