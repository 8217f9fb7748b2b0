import { ACCOUNT_KEY, CACHED_USER_KEY, TOKEN_KEY } from './session';
import {
  entryName,
  KEY_ENTRY,
  type CredentialStore,
  type KeyValueStore,
  type WebCryptoCredentialStore,
} from './storage';

/** What `public/early-reads.js` read before the app's code ran: each store's values by key. */
export interface EarlyReads {
  values?: Promise<ReadonlyMap<string, unknown> | null>;
  credentials?: Promise<ReadonlyMap<string, unknown> | null>;
}

declare global {
  interface Window {
    zuviEarlyReads?: EarlyReads;
  }
}

/** Where the theme store keeps the look chosen; the early script reads it too. */
export const THEME_KEY = 'is_dark_theme';

/** The keys the early script reads from the values store. */
export const EARLY_VALUE_KEYS: readonly string[] = [CACHED_USER_KEY, ACCOUNT_KEY, THEME_KEY];
/** The credentials the early script reads, by the names the app asks for. */
export const EARLY_CREDENTIALS: readonly string[] = [TOKEN_KEY];
/** The stored names behind them, as the early script reads them. */
export const EARLY_CREDENTIAL_ENTRIES: readonly string[] = [
  ...EARLY_CREDENTIALS.map(entryName),
  KEY_ENTRY,
];

// Early values answer reads begun before the first frame is chosen; later ones read the store,
// which may hold what another tab wrote since.
let open = true;

/** Where the address of the dashboard's code is kept, for the early script to fetch it at once. */
export const SCREEN_CODE_KEY = 'zuvi_dashboard_code';

/**
 * Keeps `url`, the dashboard's code as this build names it: the next start with a stored
 * session fetches it while the app's own code is evaluated.
 */
export function keepScreenCode(url: string): void {
  try {
    if (localStorage.getItem(SCREEN_CODE_KEY) !== url) localStorage.setItem(SCREEN_CODE_KEY, url);
  } catch {
    // Storage full or denied: the next start fetches it when the session is read, as before.
  }
}

/** The early reads, taken once: a data layer made later reads everything itself. */
export function takeEarlyReads(): EarlyReads {
  if (typeof window === 'undefined') return {};
  const early = window.zuviEarlyReads ?? {};
  window.zuviEarlyReads = undefined;
  open = true;
  return early;
}

/** The first frame is chosen: every read from now on asks the store itself. */
export function endEarlyReads(): void {
  open = false;
}

/**
 * Answers `read(key)` from `early` for `keys` while early reads are open and `fresh()` holds;
 * `fallback` reads the store itself otherwise, or when the early read failed or `pick` finds
 * the value unfit (undefined).
 */
function readFrom<T>(
  early: Promise<ReadonlyMap<string, unknown> | null> | undefined,
  keys: readonly string[],
  fresh: () => boolean,
  pick: (key: string, values: ReadonlyMap<string, unknown>) => Promise<T> | T | undefined,
  fallback: (key: string) => Promise<T>,
): (key: string) => Promise<T> {
  const usable = () => open && fresh();
  return (key) => {
    if (early === undefined || !keys.includes(key) || !usable()) return fallback(key);
    return early.then(
      (values) => {
        // Written meanwhile, the store holds the newer value.
        const picked = values === null || !usable() ? undefined : pick(key, values);
        return picked === undefined ? fallback(key) : picked;
      },
      () => fallback(key),
    );
  };
}

/**
 * `values` answering reads of the keys the early script read from what it read, until anything
 * is written through it or the first frame is chosen.
 */
export function withEarlyValues(
  values: KeyValueStore,
  early: Promise<ReadonlyMap<string, unknown> | null> | undefined,
): KeyValueStore {
  let fresh = true;
  const wrote =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      fresh = false;
      return run(...args);
    };
  const typed = <T>(type: 'string' | 'boolean') =>
    readFrom<T | null>(
      early,
      EARLY_VALUE_KEYS,
      () => fresh,
      (key, stored) => {
        const value = stored.get(key);
        if (value === undefined || value === null) return null;
        // Of another type: the store's own read says so as it always does.
        return typeof value === type ? (value as T) : undefined;
      },
      (key) =>
        (type === 'string' ? values.getString(key) : values.getBool(key)) as Promise<T | null>,
    );
  return {
    getString: typed<string>('string'),
    setString: wrote((key, value) => values.setString(key, value)),
    getStringList: (key) => values.getStringList(key),
    setStringList: wrote((key, value) => values.setStringList(key, value)),
    updateStringList: wrote((key, change) => values.updateStringList(key, change)),
    getBool: typed<boolean>('boolean'),
    setBool: wrote((key, value) => values.setBool(key, value)),
    remove: wrote((key) => values.remove(key)),
    entries: (prefix) => values.entries(prefix),
    getMany: values.getMany?.bind(values),
    commit: wrote((changes) => values.commit(changes)),
  };
}

/** `credentials` answering reads of the session's token from the early read, as `withEarlyValues`. */
export function withEarlyCredentials(
  credentials: WebCryptoCredentialStore,
  early: Promise<ReadonlyMap<string, unknown> | null> | undefined,
): CredentialStore {
  let fresh = true;
  return {
    read: readFrom(
      early,
      EARLY_CREDENTIALS,
      () => fresh,
      (key, stored) => credentials.readFrom(key, stored),
      (key) => credentials.read(key),
    ),
    write: (key, value) => ((fresh = false), credentials.write(key, value)),
    delete: (key) => ((fresh = false), credentials.delete(key)),
  };
}
