import { createStore, del, get, promisifyRequest, set, update, type UseStore } from 'idb-keyval';

/** Persistent key-value store for texts, lists of texts and booleans. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Reads the list under `key` and stores what `change` makes of it as one step that no other
   * writer (another tab included) can come between; `change` runs once, synchronously.
   */
  updateStringList(
    key: string,
    change: (current: string[] | null) => readonly string[],
  ): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored value whose key starts with `prefix`, in key order. */
  entries(prefix: string): Promise<[string, unknown][]>;
  /**
   * The values under `keys`, in their order (undefined where none is stored), read together. A
   * store without it is read whole through `entries`.
   */
  getMany?(keys: readonly string[]): Promise<unknown[]>;
  /** Writes and removals as one transaction: all of them are stored, or none. */
  commit(changes: readonly StoredChange[]): Promise<void>;
}

/** A plain write: a value stored, a key removed, or every key starting with `key` removed. */
export type SimpleChange =
  | { kind: 'record'; key: string; value: unknown }
  | { kind: 'remove'; key: string }
  | { kind: 'removePrefix'; key: string };

/** One write of a commit; `removePrefix` removes every key starting with `key`. */
export type StoredChange =
  | {
      /**
       * Reads `key`: when it holds `expect`, `then` is written, otherwise what `otherwise` gives
       * (run once, synchronously, in the transaction). Written after the commit's other writes.
       */
      kind: 'guarded';
      key: string;
      expect: unknown;
      then: readonly SimpleChange[];
      otherwise: () => readonly SimpleChange[];
    }
  | { kind: 'text'; key: string; value: string }
  | { kind: 'texts'; key: string; value: readonly string[] }
  | { kind: 'record'; key: string; value: unknown }
  | {
      kind: 'updateTexts';
      key: string;
      /** Runs once, synchronously, on the list stored when the transaction reads it. */
      change: (current: string[] | null) => readonly string[];
    }
  | {
      kind: 'updateText';
      key: string;
      /** Runs once, synchronously, on the text stored then (null: none); null stores nothing. */
      change: (current: string | null) => string | null;
    }
  | {
      /**
       * Texts stored one per key, each under `key` followed by a sequence number above that of
       * every key stored under it then, so key order is the order of appending, across tabs too.
       */
      kind: 'append';
      key: string;
      /**
       * Keeps the last sequence number given, so a key freed by a removal is never given again
       * (a tab still holding the removed item would take the new one for it).
       */
      counter: string;
      /** A list of texts an older version kept as one value: read and removed in the same step. */
      from?: string;
      /** Runs once, synchronously, with that list (null: none); gives the texts to append. */
      texts: (older: string[] | null) => readonly string[];
      /** Told, in the transaction, the keys the texts got, in order. */
      stored?: (keys: readonly string[]) => void;
    }
  | { kind: 'remove'; key: string }
  | { kind: 'removePrefix'; key: string }
  | {
      /**
       * Every key starting with `from` written again with `key` in place of `from`, unless that
       * key is stored already (a newer value); `rename` may give another rest of the key and
       * another value. Read after the commit's other writes, as a guarded change is.
       */
      kind: 'copyPrefix';
      key: string;
      from: string;
      rename?: (rest: string, value: unknown) => readonly [rest: string, value: unknown];
    };

/** The key and value a `copyPrefix` change gives the stored key `from`, of value `value`. */
function copied(
  change: Extract<StoredChange, { kind: 'copyPrefix' }>,
  from: string,
  value: unknown,
): readonly [key: string, value: unknown] {
  const rest = from.slice(change.from.length);
  const [to, next] = change.rename?.(rest, value) ?? [rest, value];
  return [change.key + to, next];
}

// Sequence numbers as fixed-width decimals, so the keys sort as the numbers do.
const SEQUENCE_DIGITS = 16;

function storedSequence(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function sequenceKey(prefix: string, sequence: number): string {
  return prefix + String(sequence).padStart(SEQUENCE_DIGITS, '0');
}

function sequenceOf(prefix: string, key: string | null): number {
  if (key === null || !key.startsWith(prefix)) return 0;
  const sequence = Number(key.slice(prefix.length));
  return Number.isSafeInteger(sequence) && sequence > 0 ? sequence : 0;
}

// Above every character a key holds, so [prefix, prefix + END] spans the keys starting with prefix.
const PREFIX_END = '\uffff';

/** Store for secrets; entries are encrypted at rest. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

function expectString(key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Stored value of ${key} is not a text`);
  return value;
}

function expectStringList(key: string, value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`Stored value of ${key} is not a list of texts`);
  const texts = value as unknown[];
  for (let i = 0; i < texts.length; i++) {
    if (typeof texts[i] !== 'string') {
      throw new TypeError(`Stored value of ${key} is not a list of texts`);
    }
  }
  return texts.slice() as string[];
}

function expectBool(key: string, value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`Stored value of ${key} is not a boolean`);
  return value;
}

function writeSimple(store: IDBObjectStore, change: SimpleChange): void {
  if (change.kind === 'remove') store.delete(change.key);
  else if (change.kind === 'removePrefix') {
    store.delete(IDBKeyRange.bound(change.key, change.key + PREFIX_END));
  } else store.put(change.value, change.key);
}

/** Values kept in an IndexedDB object store (not localStorage: no size cap, real transactions). */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly _db: UseStore;

  constructor(databaseName = 'zuvi', storeName = 'values') {
    this._db = createStore(databaseName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    return expectString(key, await get<unknown>(key, this._db));
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this._db);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return expectStringList(key, await get<unknown>(key, this._db));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return set(key, [...value], this._db);
  }

  // One readwrite transaction: IndexedDB runs those of every tab on one store one after another.
  updateStringList(
    key: string,
    change: (current: string[] | null) => readonly string[],
  ): Promise<void> {
    return update<unknown>(key, (current) => [...change(expectStringList(key, current))], this._db);
  }

  async getBool(key: string): Promise<boolean | null> {
    return expectBool(key, await get<unknown>(key, this._db));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this._db);
  }

  remove(key: string): Promise<void> {
    return del(key, this._db);
  }

  // One getAll over the key range: the fast path for reading a whole cached list.
  entries(prefix: string): Promise<[string, unknown][]> {
    return this._db('readonly', async (store) => {
      const range = IDBKeyRange.bound(prefix, prefix + PREFIX_END);
      const [keys, values] = await Promise.all([
        promisifyRequest(store.getAllKeys(range)),
        promisifyRequest(store.getAll(range)),
      ]);
      return keys.map((key, index): [string, unknown] => [String(key), values[index]]);
    });
  }

  // One transaction of a few reads by key: far less than the whole range when only a few are needed.
  getMany(keys: readonly string[]): Promise<unknown[]> {
    return this._db('readonly', (store) =>
      Promise.all(keys.map((key) => promisifyRequest(store.get(key)))),
    );
  }

  commit(changes: readonly StoredChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this._db('readwrite', (store) => {
      let failed = false;
      let failure: unknown = null;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        failure = error;
        store.transaction.abort();
      };
      const copies: Extract<StoredChange, { kind: 'copyPrefix' }>[] = [];
      // A put that throws (a value that cannot be cloned) aborts the transaction before it commits.
      try {
        for (const change of changes) {
          if (change.kind === 'remove' || change.kind === 'removePrefix')
            writeSimple(store, change);
          else if (change.kind === 'guarded') {
            const read = store.get(change.key);
            read.onsuccess = () => {
              try {
                const writes = read.result === change.expect ? change.then : change.otherwise();
                for (const write of writes) writeSimple(store, write);
              } catch (error) {
                fail(error);
              }
            };
          } else if (change.kind === 'updateTexts') {
            const { key } = change;
            const read = store.get(key);
            read.onsuccess = () => {
              try {
                store.put([...change.change(expectStringList(key, read.result))], key);
              } catch (error) {
                fail(error);
              }
            };
          } else if (change.kind === 'updateText') {
            const { key } = change;
            const read = store.get(key);
            read.onsuccess = () => {
              try {
                const next = change.change(expectString(key, read.result));
                if (next !== null) store.put(next, key);
              } catch (error) {
                fail(error);
              }
            };
          } else if (change.kind === 'append') {
            this._append(store, change, fail);
          } else if (change.kind === 'copyPrefix') {
            copies.push(change);
          } else {
            store.put(change.kind === 'texts' ? [...change.value] : change.value, change.key);
          }
        }
        // Read once the commit's own writes are asked for, so none of them is overwritten.
        for (const copy of copies) this._copy(store, copy, fail);
      } catch (error) {
        fail(error);
      }
      return promisifyRequest(store.transaction).catch((error: unknown) => {
        throw failure ?? error ?? new Error('The storage transaction was aborted');
      });
    });
  }

  /** One copy: the keys and values under `from` read, those missing under `key` put. */
  private _copy(
    store: IDBObjectStore,
    change: Extract<StoredChange, { kind: 'copyPrefix' }>,
    fail: (error: unknown) => void,
  ): void {
    const range = (prefix: string) => IDBKeyRange.bound(prefix, prefix + PREFIX_END);
    const keys = store.getAllKeys(range(change.from));
    const values = store.getAll(range(change.from));
    const present = store.getAllKeys(range(change.key));
    present.onsuccess = () => {
      try {
        const stored = new Set(present.result.map(String));
        keys.result.forEach((key, index) => {
          const [to, value] = copied(change, String(key), values.result[index]);
          if (!stored.has(to)) store.put(value, to);
        });
      } catch (error) {
        fail(error);
      }
    };
  }

  /** One append: the older list read (and removed), then the last key, then the puts. */
  private _append(
    store: IDBObjectStore,
    change: Extract<StoredChange, { kind: 'append' }>,
    fail: (error: unknown) => void,
  ): void {
    const withOlder = (older: string[] | null): void => {
      const texts = change.texts(older);
      if (texts.length === 0) {
        change.stored?.([]);
        return;
      }
      const range = IDBKeyRange.bound(change.key, change.key + PREFIX_END);
      const counter = store.get(change.counter);
      const last = store.openKeyCursor(range, 'prev');
      last.onsuccess = () => {
        try {
          const key = last.result === null ? null : String(last.result.key);
          let sequence = Math.max(sequenceOf(change.key, key), storedSequence(counter.result));
          const keys = texts.map((text) => {
            const stored = sequenceKey(change.key, ++sequence);
            store.put(text, stored);
            return stored;
          });
          store.put(sequence, change.counter);
          change.stored?.(keys);
        } catch (error) {
          fail(error);
        }
      };
    };
    const from = change.from;
    if (from === undefined) {
      withOlder(null);
      return;
    }
    const read = store.get(from);
    read.onsuccess = () => {
      try {
        const older = expectStringList(from, read.result);
        if (older !== null) store.delete(from);
        withOlder(older);
      } catch (error) {
        fail(error);
      }
    };
  }
}

// Keys per bucket of the sorted keys; a bucket grown to twice this is split in two.
const BUCKET = 512;

/**
 * A map that also keeps its keys in order, so the keys starting with a prefix are found by a
 * binary search, as IndexedDB reads a key range: the cost follows what is read, not what is stored.
 * The sorted keys are kept in buckets, so adding or removing a key moves one bucket's keys, as a
 * B-tree would, not every key above it.
 */
class SortedMap {
  private readonly _map = new Map<string, unknown>();
  private readonly _buckets: string[][] = [];

  get size(): number {
    return this._map.size;
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  get(key: string): unknown {
    return this._map.get(key);
  }

  set(key: string, value: unknown): void {
    if (!this._map.has(key)) this._insert(key);
    this._map.set(key, value);
  }

  delete(key: string): void {
    if (!this._map.delete(key)) return;
    const at = this._bucketOf(key);
    const bucket = this._buckets[at]!;
    bucket.splice(lowerBound(bucket, key), 1);
    if (bucket.length === 0) this._buckets.splice(at, 1);
  }

  keys(): IterableIterator<string> {
    return this._map.keys();
  }

  /** The keys starting with `prefix`, in key order. */
  keysWith(prefix: string): string[] {
    const keys: string[] = [];
    for (let b = this._bucketOf(prefix); b < this._buckets.length; b++) {
      const bucket = this._buckets[b]!;
      for (let i = lowerBound(bucket, prefix); i < bucket.length; i++) {
        const key = bucket[i]!;
        if (!key.startsWith(prefix)) return keys;
        keys.push(key);
      }
    }
    return keys;
  }

  private _insert(key: string): void {
    if (this._buckets.length === 0) {
      this._buckets.push([key]);
      return;
    }
    const at = this._bucketOf(key);
    const bucket = this._buckets[at]!;
    bucket.splice(lowerBound(bucket, key), 0, key);
    if (bucket.length >= 2 * BUCKET) this._buckets.splice(at + 1, 0, bucket.splice(BUCKET));
  }

  /** The bucket that holds `key` or would: the first whose last key is not below it (or the last). */
  private _bucketOf(key: string): number {
    let low = 0;
    let high = this._buckets.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this._buckets[middle]!.at(-1)! < key) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (keys[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values = new SortedMap();

  async getString(key: string): Promise<string | null> {
    return expectString(key, this._values.get(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return expectStringList(key, this._values.get(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._values.set(key, [...value]);
  }

  private _updates: Promise<unknown> = Promise.resolve();

  /** One at a time, as IndexedDB runs readwrite transactions; written through `setStringList`. */
  updateStringList(
    key: string,
    change: (current: string[] | null) => readonly string[],
  ): Promise<void> {
    const run = this._updates.then(() =>
      this.setStringList(key, change(expectStringList(key, this._values.get(key)))),
    );
    this._updates = run.catch(() => undefined);
    return run;
  }

  async getBool(key: string): Promise<boolean | null> {
    return expectBool(key, this._values.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  async entries(prefix: string): Promise<[string, unknown][]> {
    return this._values
      .keysWith(prefix)
      .map((key): [string, unknown] => [key, this._values.get(key)]);
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    return keys.map((key) => this._values.get(key));
  }

  // The last sequence number appended under each key prefix, so an append costs no key scan.
  private readonly _sequences = new Map<string, number>();

  private _lastSequence(prefix: string): number {
    let last = this._sequences.get(prefix);
    if (last === undefined) {
      last = 0;
      for (const key of this._values.keys()) last = Math.max(last, sequenceOf(prefix, key));
    }
    return last;
  }

  /**
   * Goes through the setters one by one (so a test that makes one fail sees it), and on a failure
   * puts back every key as it was before the commit. Commits run one after another, as IndexedDB
   * runs its readwrite transactions.
   */
  commit(changes: readonly StoredChange[]): Promise<void> {
    const run = this._commits.then(() => this._commitNow(changes));
    this._commits = run.catch(() => undefined);
    return run;
  }

  private _commits: Promise<unknown> = Promise.resolve();

  private async _commitNow(changes: readonly StoredChange[]): Promise<void> {
    // Only the keys the commit touches are remembered, so a small commit stays small.
    const before = new Map<string, { value: unknown } | null>();
    const sequences = new Map<string, number>();
    const remember = (key: string): void => {
      if (!before.has(key))
        before.set(key, this._values.has(key) ? { value: this._values.get(key) } : null);
    };
    const writeSimple = (change: SimpleChange): void => {
      if (change.kind === 'removePrefix') {
        for (const key of this._values.keysWith(change.key)) {
          remember(key);
          this._values.delete(key);
        }
        return;
      }
      remember(change.key);
      if (change.kind === 'remove') this._values.delete(change.key);
      else this._values.set(change.key, change.value);
    };
    // As in IndexedDB, a guarded write and a copy land after the commit's other writes.
    const guarded: Extract<StoredChange, { kind: 'guarded' }>[] = [];
    const copies: Extract<StoredChange, { kind: 'copyPrefix' }>[] = [];
    try {
      for (const change of changes) {
        if (change.kind === 'removePrefix') {
          writeSimple(change);
          continue;
        }
        if (change.kind === 'guarded') {
          guarded.push(change);
          continue;
        }
        if (change.kind === 'copyPrefix') {
          copies.push(change);
          continue;
        }
        remember(change.key);
        if (change.kind === 'updateTexts') await this.updateStringList(change.key, change.change);
        else if (change.kind === 'text') await this.setString(change.key, change.value);
        else if (change.kind === 'updateText') {
          const next = change.change(expectString(change.key, this._values.get(change.key)));
          if (next !== null) await this.setString(change.key, next);
        } else if (change.kind === 'append') {
          let older: string[] | null = null;
          if (change.from !== undefined) {
            remember(change.from);
            older = expectStringList(change.from, this._values.get(change.from));
            if (older !== null) await this.remove(change.from);
          }
          const texts = change.texts(older);
          let sequence = Math.max(
            sequences.get(change.key) ?? this._lastSequence(change.key),
            storedSequence(this._values.get(change.counter)),
          );
          const keys: string[] = [];
          for (const text of texts) {
            const key = sequenceKey(change.key, ++sequence);
            remember(key);
            await this.setString(key, text);
            keys.push(key);
          }
          if (texts.length > 0) {
            remember(change.counter);
            this._values.set(change.counter, sequence);
          }
          sequences.set(change.key, sequence);
          change.stored?.(keys);
        } else if (change.kind === 'texts') await this.setStringList(change.key, change.value);
        else if (change.kind === 'remove') await this.remove(change.key);
        else this._values.set(change.key, change.value);
      }
      for (const change of copies) {
        const writes = this._values
          .keysWith(change.from)
          .map((key) => copied(change, key, this._values.get(key)));
        for (const [key, value] of writes) {
          if (this._values.has(key)) continue;
          remember(key);
          this._values.set(key, value);
        }
      }
      for (const change of guarded) {
        const stored = this._values.get(change.key);
        const writes = stored === change.expect ? change.then : change.otherwise();
        for (const write of writes) writeSimple(write);
      }
    } catch (error) {
      for (const [key, kept] of before) {
        if (kept === null) this._values.delete(key);
        else this._values.set(key, kept.value);
      }
      throw error;
    }
    for (const [prefix, sequence] of sequences) this._sequences.set(prefix, sequence);
  }

  /** Raw stored value, for tests that plant or inspect what is stored. */
  peek(key: string): unknown {
    return this._values.get(key);
  }

  plant(key: string, value: unknown): void {
    this._values.set(key, value);
    // A planted key may stand above the sequence numbers known so far.
    this._sequences.clear();
  }

  keys(): string[] {
    return [...this._values.keys()];
  }
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  // Tag checks rather than instanceof: values read back from IndexedDB may come from another realm.
  const tag = (candidate: unknown) => Object.prototype.toString.call(candidate);
  return tag(entry.iv) === '[object Uint8Array]' && tag(entry.data) === '[object ArrayBuffer]';
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

/** Where the sealing key is stored, beside the entries. */
export const KEY_ENTRY = 'encryption_key';
/** The stored name of the credential `key`. */
export const entryName = (key: string) => `entry:${key}`;

/**
 * Secrets sealed with AES-GCM. The key is a non-extractable CryptoKey kept in IndexedDB, so
 * neither the key nor the plain secret can be read back from storage. The entry name is bound
 * as additional data, so a sealed value cannot be moved to another name.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private readonly _db: UseStore;
  private _key: Promise<CryptoKey> | null = null;

  constructor(databaseName = 'zuvi-credentials', storeName = 'entries') {
    this._db = createStore(databaseName, storeName);
  }

  async read(key: string): Promise<string | null> {
    // The entry and the key are read in one transaction: a start's token waits for one read.
    const known = this._key;
    const [stored, storedKey] = await this._db('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.get(entryName(key))),
        known === null ? promisifyRequest(store.get(KEY_ENTRY)) : undefined,
      ]),
    );
    return this._unseal(key, stored, storedKey);
  }

  /**
   * `key`'s value from this store's entries as read elsewhere (before the app's code ran), by
   * their stored names; a name missing from `stored` is not stored.
   */
  readFrom(key: string, stored: ReadonlyMap<string, unknown>): Promise<string | null> {
    return this._unseal(key, stored.get(entryName(key)), stored.get(KEY_ENTRY));
  }

  /** The secret sealed in `stored`, opened with the stored key `storedKey` or the one known. */
  private async _unseal(key: string, stored: unknown, storedKey: unknown): Promise<string | null> {
    if (stored === undefined || stored === null) return null;
    if (!isSealedEntry(stored)) throw new TypeError(`Stored credential ${key} is malformed`);
    if (this._key === null && isCryptoKey(storedKey)) this._key = Promise.resolve(storedKey);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: this._aad(key) },
      await this._cryptoKey(),
      stored.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._aad(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await set(entryName(key), entry, this._db);
  }

  delete(key: string): Promise<void> {
    return del(entryName(key), this._db);
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(entryName(key));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<unknown>(KEY_ENTRY, this._db);
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins everywhere.
    await update<unknown>(
      KEY_ENTRY,
      (current) => (isCryptoKey(current) ? current : fresh),
      this._db,
    );
    const winner = await get<unknown>(KEY_ENTRY, this._db);
    if (!isCryptoKey(winner)) throw new TypeError('Encryption key could not be stored');
    return winner;
  }
}

export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
