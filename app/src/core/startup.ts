import { DataLayer } from './dataLayer';
import { takeEarlyReads, withEarlyCredentials, withEarlyValues } from './earlyReads';
import { storeWriteBegun, storeWriteEnded } from './firstPaintCopy';
import { logError } from './platform';
import { ACCOUNT_KEY } from './session';
import {
  IdbKeyValueStore,
  MemoryCredentialStore,
  MemoryKeyValueStore,
  WebCryptoCredentialStore,
  type CredentialStore,
  type KeyValueStore,
} from './storage';

/** Calls `onEnd` once `run`'s promise settles, or at once when it throws. */
function thenEnd<R>(run: () => Promise<R>, onEnd: () => void): Promise<R> {
  let result: Promise<R>;
  try {
    result = run();
  } catch (error) {
    onEnd();
    throw error;
  }
  void result.then(onEnd, onEnd);
  return result;
}

/**
 * `values` calling `onWrite` before each write it is asked for, but for the texts under
 * `unwatched`, and `onEnd` once that write is over; reads are passed straight on.
 */
export function watchWrites(
  values: KeyValueStore,
  onWrite: () => void,
  unwatched: ReadonlySet<string> = new Set(),
  onEnd: () => void = () => undefined,
): KeyValueStore {
  const write =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      onWrite();
      return thenEnd(() => run(...args), onEnd);
    };
  return {
    getString: (key) => values.getString(key),
    setString: (key, value) => {
      if (unwatched.has(key)) return values.setString(key, value);
      onWrite();
      return thenEnd(() => values.setString(key, value), onEnd);
    },
    getStringList: (key) => values.getStringList(key),
    setStringList: write((key, value) => values.setStringList(key, value)),
    updateStringList: write((key, change) => values.updateStringList(key, change)),
    getBool: (key) => values.getBool(key),
    setBool: write((key, value) => values.setBool(key, value)),
    remove: write((key) => values.remove(key)),
    entries: (prefix) => values.entries(prefix),
    getMany: values.getMany?.bind(values),
    commit: write((changes) => values.commit(changes)),
  };
}

/** `credentials` calling `onWrite` before each write or removal and `onEnd` once it is over. */
function watchCredentialWrites(
  credentials: CredentialStore,
  onWrite: () => void,
  onEnd: () => void,
): CredentialStore {
  return {
    read: (key) => credentials.read(key),
    write: (key, value) => (onWrite(), thenEnd(() => credentials.write(key, value), onEnd)),
    delete: (key) => (onWrite(), thenEnd(() => credentials.delete(key), onEnd)),
  };
}

/**
 * The browser's stores: IndexedDB, or memory only where it is missing (nothing survives a
 * reload). Every write forgets the copy of the first frame: it showed what was stored before.
 */
function browserStores(): { values: KeyValueStore; credentials: CredentialStore } {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    // The session and the look, read while the app's code was fetched and evaluated.
    const early = takeEarlyReads();
    return {
      // Each start stores its account again; that alone changes nothing a frame shows.
      values: watchWrites(
        withEarlyValues(new IdbKeyValueStore(), early.values),
        storeWriteBegun,
        new Set([ACCOUNT_KEY]),
        storeWriteEnded,
      ),
      credentials: watchCredentialWrites(
        withEarlyCredentials(new WebCryptoCredentialStore(), early.credentials),
        storeWriteBegun,
        storeWriteEnded,
      ),
    };
  } catch (error) {
    logError('Error registering key-value store: ', error);
    return { values: new MemoryKeyValueStore(), credentials: new MemoryCredentialStore() };
  }
}

/**
 * Makes the tab's data layer over the browser's stores. `beforeReplay` runs before the first
 * request, so the stores made there hear the confirmations of the stored queue's replay, which
 * then starts without being waited for.
 */
export function startDataLayer(beforeReplay?: (data: DataLayer) => void): DataLayer {
  const data = new DataLayer({ ...browserStores(), tabChannel: 'zuvi_tabs' });
  beforeReplay?.(data);
  void data.start();
  return data;
}
