import { isJsonObject, type JsonObject } from './json';
import type { LocalCache } from './localCache';
import { SyncItem } from './syncItem';

/** Called with (temporary id, real id, model type) when the server confirms a creation. */
export type IdResolutionListener = (tempId: number, realId: number, modelType: string) => unknown;

/** One confirmed creation: the temporary id, the real id and the model type. */
export type Resolution = readonly [tempId: number, realId: number, modelType: string];

// Kept in the account's cache too: a board detail cached under a board that was not shown when
// its creations were confirmed still carries their temporary ids after the app is reloaded.
// One entry per confirmation, keyed by the temporary id, so a confirmation writes one entry.
const GROUP = 'resolved';
// The log an older version kept as one text.
const OLD_KEY = 'resolution_log';
const KEPT = 1000;

/** A stored entry: the resolution and when it was stored (to keep the newest ones). */
type StoredResolution = readonly [tempId: number, realId: number, modelType: string, at: number];

/** Whether `value` is a resolution as stored or as told by another tab. */
export function isResolution(value: unknown): value is Resolution {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    typeof value[2] === 'string'
  );
}

/** A copy of `map` with every number equal to `tempId` (in values, nested objects and arrays) replaced. */
export function replaceIdInJson(map: JsonObject, tempId: number, realId: number): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(map)) {
    if (value === tempId) {
      copy[key] = realId;
    } else if (isJsonObject(value)) {
      copy[key] = replaceIdInJson(value, tempId, realId);
    } else if (Array.isArray(value)) {
      copy[key] = value.map((element: unknown) => {
        if (element === tempId) return realId;
        if (isJsonObject(element)) return replaceIdInJson(element, tempId, realId);
        return element;
      });
    } else {
      copy[key] = value;
    }
  }
  return copy;
}

function mentions(json: unknown, id: number): boolean {
  if (json === id) return true;
  if (Array.isArray(json)) return json.some((element) => mentions(element, id));
  if (isJsonObject(json)) return Object.values(json).some((value) => mentions(value, id));
  return false;
}

// Temporary ids are below zero; an item names one in its path ("/tasks/-17") or in its body.
const PATH_ID = /\/(-\d+)(?=\/|\?|$)/g;

function collectNegative(json: unknown, into: Set<number>): void {
  if (typeof json === 'number') {
    if (Number.isInteger(json) && json < 0) into.add(json);
  } else if (Array.isArray(json)) {
    for (const element of json) collectNegative(element, into);
  } else if (isJsonObject(json)) {
    for (const value of Object.values(json)) collectNegative(value, into);
  }
}

/** The temporary ids `item` names in its path and body. */
export function mentionedIds(item: SyncItem): Set<number> {
  const ids = new Set<number>();
  for (const match of item.path.matchAll(PATH_ID)) ids.add(Number(match[1]));
  if (item.body !== null) collectNegative(item.body, ids);
  return ids;
}

/** True when `item` carries `tempId` in its path or body. */
export function itemMentions(item: SyncItem, tempId: number): boolean {
  return item.path.includes(`/${tempId}`) || (item.body !== null && mentions(item.body, tempId));
}

/** `item` with `realId` in place of `tempId` in its path and body; the same item when it has none. */
export function resolveInItem(item: SyncItem, tempId: number, realId: number): SyncItem {
  if (!itemMentions(item, tempId)) return item;
  const from = `/${tempId}`;
  return new SyncItem({
    id: item.id,
    method: item.method,
    path: item.path.includes(from) ? item.path.split(from).join(`/${realId}`) : item.path,
    body: item.body === null ? null : replaceIdInJson(item.body, tempId, realId),
    tempId: item.tempId,
    modelType: item.modelType,
  });
}

/**
 * The one owner of id resolution: tells the listeners (the stores, then the screens) of each
 * confirmed creation, and keeps the log of them, so a list read from the cache later, or an item
 * queued with an id read before its confirmation, is caught up.
 */
export class IdResolution {
  private readonly _listeners: IdResolutionListener[] = [];
  private _entries: Resolution[] = [];
  private readonly _realIds = new Map<number, number>();
  private _writes: Promise<void> = Promise.resolve();
  private _restored: string | null = null;
  // Orders this run's entries after one another even within one millisecond.
  private _stamp = 0;

  constructor(
    private readonly _cache: LocalCache,
    // Tells the other tabs of each confirmation; null for a tab standing alone.
    private readonly _announce: ((resolution: Resolution) => void) | null = null,
  ) {}

  addListener(listener: IdResolutionListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: IdResolutionListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Logs and announces a confirmed creation, here and in the other tabs. */
  resolve(tempId: number, realId: number, modelType: string): void {
    this._take([tempId, realId, modelType]);
    this._store([tempId, realId, modelType]);
    this._announce?.([tempId, realId, modelType]);
  }

  /** A confirmation another tab heard: its stores and queue items here follow it too. */
  resolvedElsewhere(tempId: number, realId: number, modelType: string): void {
    if (this._realIds.get(tempId) === realId) return;
    this._take([tempId, realId, modelType]);
  }

  private _take(resolution: Resolution): void {
    const [tempId, realId, modelType] = resolution;
    this._entries.push(resolution);
    this._realIds.set(tempId, realId);
    for (const listener of [...this._listeners]) listener(tempId, realId, modelType);
  }

  /** The real id of a confirmed temporary one, or null. */
  realIdOf(tempId: number): number | null {
    return this._realIds.get(tempId) ?? null;
  }

  /** `item` with every id confirmed so far put in place of its temporary one. */
  catchUp(item: SyncItem): SyncItem {
    // Only the ids the item names are looked up, so this costs the same however many were confirmed.
    let next = item;
    for (const tempId of mentionedIds(item)) {
      const realId = this._realIds.get(tempId);
      if (realId !== undefined) next = resolveInItem(next, tempId, realId);
    }
    return next;
  }

  /**
   * Takes in the stored confirmations of those of `tempIds` not known here (another tab confirmed
   * them and its word has not come yet), as if that tab had told them.
   */
  async catchUpStored(tempIds: Iterable<number>): Promise<void> {
    const missing = new Set([...tempIds].filter((id) => !this._realIds.has(id)));
    if (missing.size === 0) return;
    for (const [tempId, realId, modelType] of await this._readStored()) {
      if (missing.has(tempId) && !this._realIds.has(tempId)) {
        this._take([tempId, realId, modelType]);
      }
    }
  }

  /** Every resolution known in this run and, once `restore` ran, in the account's earlier runs. */
  get entries(): readonly Resolution[] {
    return this._entries;
  }

  /** Forgets the resolutions of the account signed in before (the log is kept per account). */
  useScope(): void {
    this._restored = null;
    this._entries = [];
    this._realIds.clear();
  }

  /** Adds the resolutions the signed-in account's earlier runs stored, before those of this run. */
  async restore(scope: string | null): Promise<void> {
    if (scope === null || this._restored === scope) return;
    await this._writes;
    const stored = await this._readStored();
    const known = new Set(this._entries.map(([tempId]) => tempId));
    const earlier = stored.filter(([tempId]) => !known.has(tempId));
    if (earlier.length > 0) this._entries = [...earlier, ...this._entries];
    for (const [tempId, realId] of earlier) this._realIds.set(tempId, realId);
    this._restored = scope;
  }

  /** Completes once the log is stored. */
  settled(): Promise<void> {
    return this._writes;
  }

  /** The stored log, oldest first, with the older single-text log moved into it once. */
  private async _readStored(): Promise<Resolution[]> {
    try {
      const old = await this._cache.read(OLD_KEY);
      if (old !== null) await this._convertOldLog(old);
      const stored = (await this._cache.readGroup(GROUP))
        .filter(
          (value): value is StoredResolution =>
            Array.isArray(value) &&
            value.length === 4 &&
            isResolution(value.slice(0, 3)) &&
            typeof value[3] === 'number',
        )
        .sort((a, b) => a[3] - b[3]);
      const dropped = stored.slice(0, Math.max(0, stored.length - KEPT));
      if (dropped.length > 0) {
        void this._cache.removeEntries(
          GROUP,
          dropped.map(([tempId]) => tempId),
        );
      }
      return stored
        .slice(dropped.length)
        .map(([tempId, realId, modelType]) => [tempId, realId, modelType]);
    } catch {
      return [];
    }
  }

  private async _convertOldLog(text: string): Promise<void> {
    let entries: Resolution[] = [];
    try {
      const value: unknown = JSON.parse(text);
      entries = Array.isArray(value) ? value.filter(isResolution) : [];
    } catch {
      // Nothing readable to keep.
    }
    const base = Date.now() - entries.length;
    await Promise.all([
      ...entries.map(([tempId, realId, modelType], index) =>
        this._cache.putEntry(GROUP, tempId, [tempId, realId, modelType, base + index]),
      ),
      this._cache.removeText(OLD_KEY),
    ]);
  }

  private _store(resolution: Resolution): void {
    const [tempId, realId, modelType] = resolution;
    const stamp = Math.max(Date.now(), this._stamp + 1);
    this._stamp = stamp;
    // Staged at once, so it is written with the queue's removal of the confirmed item.
    const write = this._cache.putEntry(GROUP, tempId, [tempId, realId, modelType, stamp]);
    this._writes = Promise.all([this._writes, write]).then(
      () => undefined,
      () => undefined,
    );
  }
}
