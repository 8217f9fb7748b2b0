import { isJsonObject } from './json';
import { chunkKeys, isIdList, isOrderIndex, ListOrder, stampKey, storedIds } from './listOrder';
import { diffRecords, withRecordChanges } from './recordDiff';
import { arrayOf, type Sequence } from './recordList';
import type { KeyValueStore, StoredChange } from './storage';

const CACHE_PREFIX = 'zuvi_cache_';
// A cached list is kept one record per key ("<scope>zuvi_list_<name>/<id>") with the order of
// its ids in chunks beside them (see listOrder.ts), so a change to one record writes that record
// and at most one chunk of the order. An earlier version kept all the ids in one list under
// "<scope>zuvi_list_<name>"; it is read and laid out in chunks once.
const LIST_PREFIX = 'zuvi_list_';
// Entries kept one per key and read as a group (the id resolution log).
const GROUP_PREFIX = 'zuvi_group_';

/** A record of a cached list: its id and its stored form. */
export interface CachedRecord {
  readonly id: number;
  toJson(): unknown;
}

/** What a change did to a cached list, when the caller knows it (no comparison is needed then). */
export interface ListChange {
  readonly upserts: readonly CachedRecord[];
  readonly deletes: readonly number[];
  /** Whether the ids are no longer the same ones in the same order. */
  readonly reordered: boolean;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The account's copy of what the screens show, behind the account's prefix: texts under
 * "zuvi_cache_<key>", and lists stored record by record. With no account, nothing is cached or
 * read, so no cached list is ever shown to another account.
 *
 * Changes to lists and groups are staged and written together in one transaction: on their own
 * right after the current turn, or with the queue's next write when a change is being queued in
 * the same turn (`hold`), so a change's cached record and its queued request land together.
 */
export class LocalCache {
  private _scope: string | null = null;
  private readonly _writes = new Map<string, Promise<void>>();
  // Per stored list, the list as last read or staged, so the next write stages only what differs.
  private readonly _lists = new Map<string, Sequence<CachedRecord>>();
  private readonly _versions = new Map<string, number>();
  // Per stored list, this tab's picture of its stored order.
  private readonly _orders = new Map<string, ListOrder>();
  private readonly _staged = new Map<string, StoredChange>();
  private _landed: Deferred | null = null;
  private _holds = 0;
  private _flushPlanned = false;
  private _commits: Promise<void> = Promise.resolve();

  constructor(private readonly _values: KeyValueStore) {}

  /** Hands the cache to the account behind `scope` (null: nobody signed in). */
  useScope(scope: string | null): void {
    this._scope = scope;
  }

  /** Stores `value`; failures are swallowed, writes to one key keep their order. */
  async write(key: string, value: string): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    const storedKey = scope + CACHE_PREFIX + key;
    const write = (this._writes.get(storedKey) ?? Promise.resolve())
      .then(() => this._values.setString(storedKey, value))
      .catch(() => undefined);
    this._writes.set(storedKey, write);
    await write;
    if (this._writes.get(storedKey) === write) this._writes.delete(storedKey);
  }

  /** The stored text, or null when there is none or reading fails. */
  async read(key: string): Promise<string | null> {
    const scope = this._scope;
    if (scope === null) return null;
    const storedKey = scope + CACHE_PREFIX + key;
    await this._writes.get(storedKey);
    try {
      return await this._values.getString(storedKey);
    } catch {
      return null;
    }
  }

  /** Stages the removal of the text under `key`. */
  removeText(key: string): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    this._stage({ kind: 'remove', key: scope + CACHE_PREFIX + key });
    return this._plan();
  }

  /**
   * Stages the list `name` as `records` now stand: only the records that are not the very objects
   * staged or read last are written, and the order only when the ids changed. `change`, when
   * given, tells what differs from the list staged last, so the lists are not compared. Completes
   * once stored (failures are swallowed; the changes go with the next write).
   */
  putList(name: string, records: Sequence<CachedRecord>, change?: ListChange): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    const key = scope + LIST_PREFIX + name;
    const before = this._lists.get(key);
    if (before === records) return this._plan();
    // The stores' lists are never changed in place, so the list itself is kept to compare with.
    this._lists.set(key, records);
    this._versions.set(key, (this._versions.get(key) ?? 0) + 1);
    const order = this._orders.get(key);
    if (before === undefined || order === undefined) {
      // What is stored is not known: the whole list replaces it.
      this._stage({ kind: 'removePrefix', key: `${key}/` });
      for (const record of records) this._stagePut(`${key}/${record.id}`, record);
      this._orders.set(key, ListOrder.of(Array.from(records, (record) => record.id)));
      this._stageOrder(key);
      return this._plan();
    }
    const known = change ?? diffRecords(arrayOf(before), arrayOf(records));
    for (const record of known.upserts) this._stagePut(`${key}/${record.id}`, record);
    for (const id of known.deletes) this._stage({ kind: 'remove', key: `${key}/${id}` });
    if (known.reordered) {
      // A change the store describes only replaces, appends or removes; a compared one may move.
      order.apply(records, known, change === undefined);
      this._stageOrder(key);
    }
    return this._plan();
  }

  /**
   * Another tab stored `upserts` and `deletes` in the list `name` (`stored`: the whole list as it
   * now stands, when the caller knows it). Nothing is written, but later writes from here compare
   * with the list so changed, so they never write those records again: a copy written late would
   * bring back one the other tab has since changed or removed. A list this tab has neither read
   * nor written stays unknown.
   */
  heardList(
    name: string,
    upserts: readonly CachedRecord[],
    deletes: readonly number[],
    stored?: Sequence<CachedRecord>,
  ): void {
    const scope = this._scope;
    if (scope === null) return;
    const key = scope + LIST_PREFIX + name;
    const known = this._lists.get(key);
    if (known === undefined) return;
    this._lists.set(key, stored ?? withRecordChanges(arrayOf(known), upserts, deletes));
    // A read under way found what was stored before: this list is newer.
    this._versions.set(key, (this._versions.get(key) ?? 0) + 1);
  }

  /** Marks the order of the list under `key` for the next write (taken when it is committed). */
  private _stageOrder(key: string): void {
    if (this._orders.get(key)?.pending !== true) return;
    this._stage({
      kind: 'guarded',
      key: stampKey(key),
      expect: undefined,
      then: [],
      otherwise: () => [],
    });
  }

  /**
   * The list `name` in its stored order, each record read with `read` (one that does not read is
   * left out); null when none is stored. A list stored by an older version as one text is read
   * once and stored record by record in its place.
   *
   * All records come in one read over their key range (an IndexedDB getAll, the fast path);
   * `readFirst` reads a screenful of them by key to paint before this read ends.
   */
  async readList<T extends CachedRecord>(
    name: string,
    read: (json: unknown) => T,
  ): Promise<T[] | null> {
    const scope = this._scope;
    if (scope === null) return null;
    const key = scope + LIST_PREFIX + name;
    const version = this._versions.get(key);
    await this._commits;
    let jsons: unknown[] | null;
    let order: ListOrder | null = null;
    try {
      const converted = await this._convertOldText(scope, name, key);
      if (converted !== null) {
        jsons = converted.jsons;
        order = converted.order;
      } else {
        const read = await this._readRecords(key);
        jsons = read?.jsons ?? null;
        order = read?.order ?? null;
      }
    } catch {
      return null;
    }
    if (jsons === null || this._scope !== scope) return null;
    const records: T[] = [];
    for (const json of jsons) {
      try {
        records.push(read(json));
      } catch {
        // One unreadable record costs only itself; the next load brings it back.
      }
    }
    // None of a stored list reads: nothing is cached (a load fills it again).
    if (records.length === 0 && jsons.length > 0) return null;
    // Unless staged meanwhile (a change made during the read): what this tab holds then is newer.
    if (this._versions.get(key) === version) {
      this._lists.set(key, records);
      if (order !== null) {
        this._orders.set(key, order);
        // An order of an earlier version's form, or one that needs mending, is written now.
        if (order.pending) {
          this._stageOrder(key);
          void this._plan();
        }
      }
    }
    return records;
  }

  /**
   * The first `count` records of the list `name` in its stored order, read by key: a screenful
   * to paint while `readList` reads and decodes the whole list. Null when the store cannot read
   * by key, nothing is stored, an older version's text is stored (`readList` converts it) or
   * reading fails. Nothing is kept from it: the whole read stays the one later writes compare with.
   */
  async readFirst<T extends CachedRecord>(
    name: string,
    count: number,
    read: (json: unknown) => T,
  ): Promise<T[] | null> {
    const scope = this._scope;
    const values = this._values;
    if (scope === null || values.getMany === undefined) return null;
    const key = scope + LIST_PREFIX + name;
    await this._commits;
    let jsons: unknown[];
    try {
      const [index, oldText] = await values.getMany([key, scope + CACHE_PREFIX + name]);
      if (oldText !== undefined && oldText !== null) return null;
      // Staged and not yet written: this tab's picture is the newer copy, as in the whole read.
      const first = this._staged.has(stampKey(key))
        ? (this._orders.get(key)?.head(count) ?? null)
        : await this._storedHead(key, index, count);
      if (first === null) return null;
      const stored = await values.getMany(first.map((id) => `${key}/${id}`));
      const cleared = this._staged.get(`${key}/`)?.kind === 'removePrefix';
      jsons = first.map((id, index) => {
        const change = this._staged.get(`${key}/${id}`);
        if (change === undefined) return cleared ? undefined : stored[index];
        return change.kind === 'record' ? change.value : undefined;
      });
    } catch {
      return null;
    }
    if (this._scope !== scope) return null;
    const records: T[] = [];
    for (const json of jsons) {
      if (json === undefined) continue;
      try {
        records.push(read(json));
      } catch {
        // Left out here as in the whole read.
      }
    }
    return records.length === 0 ? null : records;
  }

  /** The first `count` ids of the stored order whose index (or earlier form) is `stored`. */
  private async _storedHead(key: string, stored: unknown, count: number): Promise<number[] | null> {
    if (isIdList(stored)) return stored.slice(0, count);
    if (!isOrderIndex(stored)) return null;
    const ids: number[] = [];
    const seen = new Set<number>();
    const keys = chunkKeys(key, stored);
    // Chunks hold hundreds of ids: the first one nearly always holds a screenful.
    for (let at = 0; at < keys.length && ids.length < count; at += 2) {
      for (const chunk of await this._values.getMany!(keys.slice(at, at + 2))) {
        if (!isIdList(chunk)) continue;
        for (const id of chunk) {
          if (ids.length >= count || seen.has(id)) continue;
          seen.add(id);
          ids.push(id);
        }
      }
    }
    return ids;
  }

  /** Stages one entry of the group `group` under `id`. */
  putEntry(group: string, id: number, value: unknown): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    this._stage({ kind: 'record', key: `${scope}${GROUP_PREFIX}${group}/${id}`, value });
    return this._plan();
  }

  /** Stages the removal of entries of the group `group`. */
  removeEntries(group: string, ids: readonly number[]): Promise<void> {
    const scope = this._scope;
    if (scope === null || ids.length === 0) return Promise.resolve();
    for (const id of ids) {
      this._stage({ kind: 'remove', key: `${scope}${GROUP_PREFIX}${group}/${id}` });
    }
    return this._plan();
  }

  /**
   * Stages a copy of the entries of the group `from` into the group `to`, made in the transaction
   * that writes it from what is stored then, so it needs no read first and lands with the change
   * staged beside it (a confirmation). An entry `to` holds already is kept; `rename` may give an
   * entry another id and value.
   */
  copyGroup(
    from: string,
    to: string,
    rename?: (id: string, value: unknown) => readonly [id: string, value: unknown],
  ): Promise<void> {
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    this._stage({
      kind: 'copyPrefix',
      key: `${scope}${GROUP_PREFIX}${to}/`,
      from: `${scope}${GROUP_PREFIX}${from}/`,
      ...(rename === undefined ? {} : { rename }),
    });
    return this._plan();
  }

  /** Every stored entry of the group `group`, in key order; empty when reading fails. */
  async readGroup(group: string): Promise<unknown[]> {
    const scope = this._scope;
    if (scope === null) return [];
    await this._commits;
    try {
      return [...(await this._groupEntries(`${scope}${GROUP_PREFIX}${group}/`)).values()];
    } catch {
      return [];
    }
  }

  /** The entries stored under `prefix` with those staged over them, by key. */
  private async _groupEntries(prefix: string, depth = 0): Promise<Map<string, unknown>> {
    const stored = new Map(await this._values.entries(prefix));
    // A copy staged into the group and not yet written: its entries as it will write them.
    const copy = this._staged.get(prefix);
    if (copy?.kind === 'copyPrefix' && depth < 8) {
      for (const [key, value] of await this._groupEntries(copy.from, depth + 1)) {
        const rest = key.slice(copy.from.length);
        const [to, next] = copy.rename?.(rest, value) ?? [rest, value];
        if (!stored.has(prefix + to)) stored.set(prefix + to, next);
      }
    }
    for (const [key, change] of this._staged) {
      if (!key.startsWith(prefix) || change.kind === 'copyPrefix') continue;
      if (change.kind === 'record') stored.set(key, change.value);
      else stored.delete(key);
    }
    return new Map([...stored].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /**
   * Keeps the staged changes for the queue's next write (see `commitWith`) until the returned
   * release is called; then anything still staged is written on its own.
   */
  hold(): () => void {
    this._holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      this._plan();
    };
  }

  /**
   * Writes `changes` and everything staged so far in one transaction, after the writes started
   * before it. Rejects when it fails; the staged changes are then staged again.
   */
  commitWith(changes: readonly StoredChange[]): Promise<void> {
    const run = this._commits.then(() => this._commitStaged(changes, true));
    this._commits = run.catch(() => undefined);
    return run;
  }

  /** Completes once every write started so far has ended. */
  async settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.all([...this._writes.values()]);
    if (this._staged.size > 0 && this._holds === 0) this._flush();
    await this._commits;
    await this._landed?.promise;
  }

  private _stagePut(key: string, record: CachedRecord): void {
    this._stage({ kind: 'record', key, value: record.toJson() });
  }

  private _stage(change: StoredChange): void {
    if (change.kind === 'removePrefix') {
      for (const key of [...this._staged.keys()]) {
        if (key.startsWith(change.key)) this._staged.delete(key);
      }
    }
    // Map order is first insertion: a key staged again moves behind a removal staged meanwhile.
    this._staged.delete(change.key);
    this._staged.set(change.key, change);
  }

  /** The promise of the staged changes landing, with a write planned for after this turn. */
  private _plan(): Promise<void> {
    if (this._staged.size === 0) return Promise.resolve();
    this._landed ??= deferred();
    const landed = this._landed.promise;
    if (!this._flushPlanned && this._holds === 0) {
      this._flushPlanned = true;
      queueMicrotask(() => {
        this._flushPlanned = false;
        if (this._holds === 0) this._flush();
      });
    }
    return landed;
  }

  private _flush(): void {
    if (this._staged.size === 0) return;
    const run = this._commits.then(() => this._commitStaged([], false));
    this._commits = run.catch(() => undefined);
  }

  /** Commits `before`, everything staged, then `after`, in one transaction. */
  private async _commitStaged(
    after: readonly StoredChange[],
    rethrow: boolean,
    before: readonly StoredChange[] = [],
  ): Promise<void> {
    const orders: [ListOrder, string][] = [];
    const staged = [...this._staged.values()].map((change): StoredChange => {
      if (change.kind !== 'guarded') return change;
      // The order's writes are taken now, against the list as it stands now.
      const key = change.key.slice(0, -stampKey('').length);
      const order = this._orders.get(key);
      if (order === undefined) return change;
      const current = (): number[] => Array.from(this._lists.get(key) ?? [], (record) => record.id);
      const { expect, then, otherwise, stamp } = order.takeWrites(key, current);
      orders.push([order, stamp]);
      return { kind: 'guarded', key: change.key, expect, then, otherwise };
    });
    this._staged.clear();
    const landed = this._landed;
    this._landed = null;
    try {
      await this._values.commit([...before, ...staged, ...after]);
      for (const [order, stamp] of orders) order.written(stamp);
    } catch (error) {
      for (const [order] of orders) order.failed();
      // Kept for the next write, before what was staged meanwhile, which is newer.
      const newer = [...this._staged.values()];
      this._staged.clear();
      for (const change of staged) this._staged.set(change.key, change);
      for (const change of newer) this._stage(change);
      if (rethrow) throw error;
    } finally {
      landed?.resolve();
    }
  }

  private async _readRecords(key: string): Promise<{ jsons: unknown[]; order: ListOrder } | null> {
    // One read: the order under the list's key and "<key>#...", the records under "<key>/<id>".
    const stored = new Map<string, unknown>();
    for (const [storedKey, value] of await this._values.entries(key)) {
      if (storedKey === key || storedKey.startsWith(`${key}/`) || storedKey.startsWith(`${key}#`)) {
        stored.set(storedKey, value);
      }
    }
    // Staged and not yet written (a change held for the queue's write): it is the newer copy.
    for (const [storedKey, change] of this._staged) {
      if (!storedKey.startsWith(`${key}/`)) continue;
      if (change.kind === 'removePrefix') {
        for (const record of [...stored.keys()]) {
          if (record.startsWith(`${key}/`)) stored.delete(record);
        }
      } else if (change.kind === 'record') stored.set(storedKey, change.value);
      else stored.delete(storedKey);
    }
    const byId = new Map<number, unknown>();
    for (const [storedKey, value] of stored) {
      if (storedKey.startsWith(`${key}/`)) byId.set(Number(storedKey.slice(key.length + 1)), value);
    }
    const index = stored.get(key);
    const staged = this._staged.has(stampKey(key)) ? this._orders.get(key) : undefined;
    let order: ListOrder | null = null;
    let ids: number[] | null = null;
    if (staged !== undefined) {
      ids = staged.ids();
    } else if (isOrderIndex(index)) {
      order = ListOrder.stored(
        index,
        (no) => stored.get(`${key}#${no}`),
        stored.get(stampKey(key)),
      );
      ids = storedIds(index, (no) => stored.get(`${key}#${no}`));
    } else if (isIdList(index)) {
      ids = index;
    }
    if (ids === null && byId.size === 0) return null;
    const listed = (ids ?? []).filter((id) => byId.has(id));
    const inOrder = new Set(listed);
    const rest = [...byId.keys()].filter((id) => !inOrder.has(id));
    const all = [...listed, ...rest];
    // An order that is missing ids, names records that are gone, or is of the earlier form is
    // laid out again from what was read, and written with the next write.
    if (order === null || rest.length > 0 || listed.length !== order.size) {
      order = staged ?? ListOrder.of(all);
    }
    return { jsons: all.map((id) => byId.get(id)), order };
  }

  /**
   * The list an older version stored as one text, now stored record by record in one
   * transaction that also removes the text; null when there is none. A text that does not read
   * was nothing cached for that version either, and is removed.
   */
  private async _convertOldText(
    scope: string,
    name: string,
    key: string,
  ): Promise<{ jsons: unknown[]; order: ListOrder } | null> {
    const textKey = scope + CACHE_PREFIX + name;
    await this._writes.get(textKey);
    const text = await this._values.getString(textKey);
    if (text === null) return null;
    let list: unknown[] | null = null;
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) list = value;
    } catch {
      list = null;
    }
    const records = (list ?? []).filter(
      (json): json is { id: number } => isJsonObject(json) && Number.isSafeInteger(json.id),
    );
    const changes: StoredChange[] = [
      { kind: 'removePrefix', key: `${key}/` },
      ...records.map((json): StoredChange => ({
        kind: 'record',
        key: `${key}/${json.id}`,
        value: json,
      })),
    ];
    const ids = records.map((json) => json.id);
    const order = ListOrder.of(ids);
    const { then, stamp } = order.takeWrites(key, () => ids);
    changes.push(...then, { kind: 'remove', key: textKey });
    // Before anything staged meanwhile, which is newer than the old version's text.
    const run = this._commits.then(() =>
      this._commitStaged([], true, list === null ? [{ kind: 'remove', key: textKey }] : changes),
    );
    this._commits = run.catch(() => undefined);
    await run;
    if (list !== null) order.written(stamp);
    // All of it is read this time, so a list that does not read is nothing cached, as it was.
    return list === null ? null : { jsons: list, order };
  }
}
