export interface Clock {
  now(): Date;
}

const systemClock: Clock = { now: () => new Date() };

let currentClock: Clock = systemClock;

/** The app's clock; tests replace it with `setClock`. */
export const clock: Clock = {
  now: () => currentClock.now(),
};

/** Replaces the clock; `null` goes back to the system clock. */
export function setClock(replacement: Clock | null): void {
  currentClock = replacement ?? systemClock;
}

/** A unique key for a queued item. */
export function newItemKey(): string {
  return crypto.randomUUID();
}

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  console.debug(line);
}

/** Logs a failure nobody needs to see: a fixed prefix followed by the error's text. */
export function logError(prefix: string, error: unknown): void {
  debugLog(prefix + errorText(error));
}

/** The text form of a caught value (a `NetworkException` gives its message). */
export function errorText(error: unknown): string {
  return String(error);
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

const vibrationMs: Record<HapticKind, number> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

/** Short vibration where the device offers one; silently nothing elsewhere. */
export function haptic(kind: HapticKind): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(vibrationMs[kind]);
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
}
