/**
 * The copy of a start's first frame, kept for the next start: `public/first-paint.js` draws it
 * before the app's code has run, and the app's own first frame, the same, then replaces it. It
 * stands only while nothing was stored after it was made: every write to the stores forgets it.
 * It lives in localStorage because the early script reads it synchronously, before any frame.
 */

// Both names are read by public/first-paint.js too.
export const FIRST_PAINT_KEY = 'zuvi_first_paint';
const WRITES_KEY = 'zuvi_first_paint_writes';

export interface FirstPaintCopy {
  /** Where it may be drawn: see `paintContext`. */
  context: string;
  html: string;
  css: string;
}

// Tells this tab's writes apart from another tab's in the write mark.
const TAB = Math.random().toString(36).slice(2);
let writes = 0;
// Writes begun and not yet over, in this tab.
let pending = 0;
// Another tab stored something while this one ran: what it shows may not have caught up yet.
let otherTabWrote = false;
const storedChangeListeners = new Set<() => void>();

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key === WRITES_KEY || event.key === null) otherTabWrote = true;
  });
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage denied: no copy is kept or drawn.
    return null;
  }
}

/**
 * What the frame depends on besides the stored data: the window's size and pixel ratio, the
 * system's look and motion preferences, the network, the day and the app's build. The early
 * script computes the same text the same way.
 */
export function paintContext(): string {
  const now = new Date();
  const entry = document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
  return [
    window.innerWidth,
    window.innerHeight,
    window.devicePixelRatio,
    navigator.onLine,
    window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
    entry,
  ].join('|');
}

/** Forgets the copy, and marks that something was stored, for a copy being made meanwhile. */
export function forgetFirstPaintCopy(): void {
  const local = storage();
  if (local === null) return;
  try {
    local.removeItem(FIRST_PAINT_KEY);
    local.setItem(WRITES_KEY, `${TAB}:${++writes}`);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** A write to the stores begins: the copy is forgotten at once, and made again once all is stored. */
export function storeWriteBegun(): void {
  forgetFirstPaintCopy();
  pending += 1;
}

/** A write begun with `storeWriteBegun` is over (stored or failed). */
export function storeWriteEnded(): void {
  pending = Math.max(0, pending - 1);
  if (pending === 0) for (const listener of storedChangeListeners) listener();
}

/** Calls `listener` each time this tab's writes are all over; returns the function that stops it. */
export function onStoreWritesOver(listener: () => void): () => void {
  storedChangeListeners.add(listener);
  return () => storedChangeListeners.delete(listener);
}

/**
 * True when the stored state is this tab's own, settled: the last write of any tab was this
 * tab's (`mark`), every write of it is over, and no other tab wrote while it ran.
 */
export function storedByThisTabAlone(mark: string | null): boolean {
  return pending === 0 && !otherTabWrote && writes > 0 && mark === `${TAB}:${writes}`;
}

/** The mark of the last write, by any tab: a copy is kept only if it is the same when made. */
export function writesMark(): string | null {
  try {
    return storage()?.getItem(WRITES_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `copy` unless something was stored since `mark` was read; false when not kept. */
export function keepFirstPaintCopy(copy: FirstPaintCopy, mark: string | null): boolean {
  const local = storage();
  if (local === null || writesMark() !== mark) return false;
  try {
    local.setItem(FIRST_PAINT_KEY, JSON.stringify(copy));
    return true;
  } catch {
    // Over the quota: the next start takes the usual path.
    local.removeItem(FIRST_PAINT_KEY);
    return false;
  }
}
