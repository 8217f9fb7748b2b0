/** One wait under a time limit; `end` it once what it waited for came. */
export interface Wait {
  end(): void;
}

interface Pending extends Wait {
  readonly at: number;
  expire: (() => void) | null;
}

const now: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

/**
 * Waits that all have the same time limit, watched by one timer for the soonest of them rather
 * than a timer each: with one limit, a wait started later ends later, so they end in the order
 * they started. An ended wait is dropped when the timer next fires, so starting and ending a
 * wait costs no timer of its own.
 */
export class Deadlines {
  private _pending: Pending[] = [];
  private _first = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  // Waits not ended yet: while there are none, the timer does not keep a process running.
  private _live = 0;

  constructor(private readonly _limitMs: number) {}

  /** Calls `expire` once the limit has passed since now, unless the wait was ended before. */
  start(expire: () => void): Wait {
    const wait: Pending = {
      at: now() + this._limitMs,
      expire,
      end: () => {
        if (wait.expire === null) return;
        wait.expire = null;
        this._settled();
      },
    };
    this._pending.push(wait);
    this._live += 1;
    if (this._timer === null) this._arm(this._limitMs);
    else if (this._live === 1) refTimer(this._timer, true);
    return wait;
  }

  private _settled(): void {
    this._live -= 1;
    if (this._live === 0 && this._timer !== null) refTimer(this._timer, false);
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => this._fire(), Math.max(0, delayMs));
    if (this._live === 0) refTimer(this._timer, false);
  }

  private _fire(): void {
    this._timer = null;
    const at = now();
    const pending = this._pending;
    while (this._first < pending.length) {
      const wait = pending[this._first]!;
      if (wait.expire !== null && wait.at > at) break;
      this._first += 1;
      const expire = wait.expire;
      if (expire === null) continue;
      wait.expire = null;
      this._settled();
      try {
        expire();
      } catch {
        // One wait's fault leaves the others watched.
      }
    }
    this._pending = pending.slice(this._first);
    this._first = 0;
    if (this._pending.length > 0) this._arm(this._pending[0]!.at - at);
  }
}

/** Lets a timer keep a Node process running or not; nothing in a browser. */
function refTimer(timer: ReturnType<typeof setTimeout>, keep: boolean): void {
  const handle = timer as unknown as { ref?: () => void; unref?: () => void };
  if (keep) handle.ref?.();
  else handle.unref?.();
}
