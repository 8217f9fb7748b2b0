import { ApiClient, type ApiReply } from './apiClient';
import { isJsonObject, type JsonObject } from './json';
import { NetworkException } from './networkException';
import { debugLog } from './platform';
import { keyValueStore } from './storage';
import { SyncItem } from './syncItem';

/** Called with (temporary id, real id, model type) when the server confirms a creation. */
export type IdResolutionListener = (tempId: number, realId: number, modelType: string) => unknown;

/** The part of the Web Locks API the queue uses. */
export interface QueueLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface SyncManagerOptions {
  /** Cross-tab locks; `undefined` uses `navigator.locks` where the browser has it. */
  locks?: QueueLocks | null;
}

const QUEUE_KEY = 'zuvi_sync_queue';
const CACHE_PREFIX = 'zuvi_cache_';

// The server cannot serve right now (session expired, too many requests, proxy or maintenance):
// the item is still wanted, so the replay waits for the next trigger instead of dropping it.
const KEEP_STATUSES = new Set([401, 408, 429, 502, 503, 504]);

// What the server accepts as an idempotency key; anything else is sent without one.
const IDEMPOTENCY_KEY = /^[\x20-\x7e]{1,255}$/;

interface Resolution {
  tempId: number;
  realId: number;
}

/**
 * Account scoping: the queue and the cache live in a namespace of the signed-in account.
 * Every stored key is the plain key ("zuvi_sync_queue", "zuvi_cache_tasks") behind the prefix
 * "zuvi_account_<user id>/". The session store names the account with `useAccount` on sign-in,
 * on the session check and on sign-out (null). With no account, nothing is queued, cached or
 * replayed, so no change is ever sent with another account's token and no cached list is shown
 * to another account; a user who signs in again finds their own queue and cache where they were.
 */
/**
 * The account last named with `useAccount`, kept beside the token it signed in with. It lets the
 * session check offline keep a signed-in user's changes in their own queue even when the cached
 * user record cannot be read.
 */
const ACCOUNT_KEY = 'zuvi_sync_account';

function scopeFor(userId: number): string {
  if (!Number.isSafeInteger(userId)) throw new TypeError(`Account id ${userId} is not an integer`);
  return `zuvi_account_${userId}/`;
}

function integerOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Identifier ${String(value)} is not an integer`);
  }
  return value;
}

function browserLocks(): QueueLocks | null {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return null;
  const locks = navigator.locks;
  return {
    request: <T>(name: string, callback: () => Promise<T>) =>
      locks.request(name, callback) as Promise<T>,
  };
}

/** The offline queue of changes and the local cache, one per run. */
export class SyncManager {
  private static _instance: SyncManager | null = null;
  private static _stopReplayOnSignIn: (() => void) | null = null;

  private _queue: SyncItem[] = [];
  private _isProcessing = false;
  // A trigger that came while a replay ran; see `processQueue`.
  private _triggeredDuringReplay = false;
  private _listeners: IdResolutionListener[] = [];

  private _scope: string | null = null;
  private _accountId: number | null = null;
  private _accountChosen = false;
  private _replay: Promise<void> = Promise.resolve();
  private _queueTail: Promise<unknown> = Promise.resolve();
  private readonly _cacheWrites = new Map<string, Promise<void>>();
  // Confirmed ids per account for this run. A store may queue an item that still carries a
  // temporary id after its creation was confirmed (it read the id before the confirmation
  // arrived); such an item is rewritten as it is stored, or the server would refuse it.
  private readonly _confirmedIds = new Map<string, Resolution[]>();
  private readonly _locks: QueueLocks | null | undefined;

  constructor(options: SyncManagerOptions = {}) {
    this._locks = options.locks;
  }

  static get instance(): SyncManager {
    if (SyncManager._instance === null) {
      const created = new SyncManager();
      SyncManager._instance = created;
      // A stored sign-in is a chance to send what waited for it.
      SyncManager._stopReplayOnSignIn = ApiClient.addTokenSavedListener(() => {
        void created.processQueue();
      });
    }
    return SyncManager._instance;
  }

  /** Drops the singleton so the next `instance` starts fresh; for tests only. */
  static resetInstanceForTests(): void {
    SyncManager._stopReplayOnSignIn?.();
    SyncManager._stopReplayOnSignIn = null;
    SyncManager._instance = null;
  }

  /** The working copy of the queue, head first. */
  get queue(): readonly SyncItem[] {
    return [...this._queue];
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** The account the queue and cache belong to now, or null while nobody is signed in. */
  get accountId(): number | null {
    return this._accountId;
  }

  /**
   * Hands the queue and the cache to `userId`'s account (null: signed out). A replay of the
   * previous account stops before its next request and is waited for; then the new account's
   * queue is replayed in the background.
   */
  async useAccount(userId: number | null): Promise<void> {
    this._accountChosen = true;
    const remembered = this._rememberAccount(userId);
    await this._switchAccount(userId);
    await remembered;
  }

  /** The account last named with `useAccount` in any run, or null (none, or signed out since). */
  async lastAccountId(): Promise<number | null> {
    try {
      const text = await keyValueStore().getString(ACCOUNT_KEY);
      const id = text === null || !/^-?\d+$/.test(text) ? null : Number(text);
      return id !== null && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  private async _rememberAccount(userId: number | null): Promise<void> {
    try {
      if (userId === null) await keyValueStore().remove(ACCOUNT_KEY);
      else await keyValueStore().setString(ACCOUNT_KEY, String(userId));
    } catch (error) {
      debugLog(`Error storing the signed-in account: ${String(error)}`);
    }
  }

  /** Like `useAccount`, but only while no account was named yet (start-up's guess from the cached user). */
  async useAccountIfUnset(userId: number | null): Promise<void> {
    if (this._accountChosen) return;
    await this._switchAccount(userId);
  }

  private async _switchAccount(userId: number | null): Promise<void> {
    const scope = userId === null ? null : scopeFor(userId);
    if (scope === this._scope) return;
    this._scope = scope;
    this._accountId = userId;
    this._queue = [];
    await this._replay;
    if (scope !== null && this._scope === scope) void this.processQueue();
  }

  addIdResolutionListener(listener: IdResolutionListener): void {
    this._listeners.push(listener);
  }

  removeIdResolutionListener(listener: IdResolutionListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Stores `item` at the tail of the queue, then starts a replay without waiting for it. */
  async queueOperation(item: SyncItem): Promise<void> {
    const scope = this._scope;
    if (scope === null) {
      debugLog(`Sync item dropped, nobody is signed in: ${item.method} ${item.path}`);
      return;
    }
    await this._changeQueue(scope, (items) => {
      let added = [item];
      for (const { tempId, realId } of this._confirmedIds.get(scope) ?? []) {
        added = SyncManager._resolveTempIdInQueue(added, tempId, realId);
      }
      return [...items, ...added];
    });
    void this.processQueue();
  }

  /** Replaces the working copy with the stored queue (see `_readQueue` for unreadable items). */
  async loadQueue(): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    const items = await this._readQueue(scope);
    if (items !== null && this._scope === scope) this._queue = items;
  }

  async saveQueue(): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    await this._writeQueue(scope, this._queue);
  }

  /** Completes once no replay is running (one started meanwhile is waited for too). */
  async idle(): Promise<void> {
    while (this._isProcessing) await this._replay;
  }

  /**
   * Replays the queue head first; returns at once while a replay is already running. Such a
   * trigger is not lost: a replay that ended without hearing from the server (it found the queue
   * empty or no token stored) runs once more, so an item stored or a sign-in completed just as it
   * was ending still goes out. A replay stopped by the server waits for the next trigger.
   */
  processQueue(): Promise<void> {
    if (this._isProcessing) {
      this._triggeredDuringReplay = true;
      return Promise.resolve();
    }
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    this._isProcessing = true;
    this._triggeredDuringReplay = false;
    const run = (async () => {
      let stoppedByServer = false;
      try {
        // One tab replays at a time, so no head item is sent twice.
        stoppedByServer = await this._withWebLock(`zuvi_sync_replay:${scope}`, () =>
          this._runReplay(scope),
        );
      } catch (error) {
        debugLog(`Error replaying sync queue: ${String(error)}`);
      } finally {
        this._isProcessing = false;
      }
      if (this._triggeredDuringReplay && !stoppedByServer) void this.processQueue();
    })();
    this._replay = run;
    return run;
  }

  /** True when the replay stopped because the server could not take the head item now. */
  private async _runReplay(scope: string): Promise<boolean> {
    await this._exclusive(scope, () => this.loadQueue());
    while (this._scope === scope) {
      const head = this._queue[0];
      if (head === undefined) return false;
      if (!(await this._hasToken()) || this._scope !== scope) return false;
      let reply: ApiReply;
      try {
        const sent = this._send(head);
        if (sent === null) {
          await this._changeQueue(scope, (items) => this._withoutItem(items, head));
          continue;
        }
        reply = await sent;
      } catch (error) {
        if (error instanceof NetworkException) return true;
        await this._changeQueue(scope, (items) => this._withoutItem(items, head));
        continue;
      }
      if (KEEP_STATUSES.has(reply.statusCode)) return true;
      const resolutions =
        reply.statusCode === 200 || reply.statusCode === 201 ? this._confirm(head, reply) : [];
      if (resolutions.length > 0) {
        this._confirmedIds.set(scope, [...(this._confirmedIds.get(scope) ?? []), ...resolutions]);
      }
      await this._changeQueue(scope, (items) => {
        let next = items;
        for (const { tempId, realId } of resolutions) {
          next = SyncManager._resolveTempIdInQueue(next, tempId, realId);
        }
        return this._withoutItem(next, head);
      });
    }
    return false;
  }

  private async _hasToken(): Promise<boolean> {
    try {
      return (await ApiClient.getToken()) !== null;
    } catch {
      return false;
    }
  }

  /** The request for `item`, or null for a method the queue does not send. */
  private _send(item: SyncItem): Promise<ApiReply> | null {
    const idempotencyKey = IDEMPOTENCY_KEY.test(item.id) ? item.id : undefined;
    const body = item.body ?? {};
    switch (item.method) {
      case 'POST':
        return ApiClient.post(item.path, body, { showGlobalError: false, idempotencyKey });
      case 'PUT':
        return ApiClient.put(item.path, body, { idempotencyKey });
      case 'DELETE':
        return ApiClient.delete(item.path, { showGlobalError: false, idempotencyKey });
      default:
        return null;
    }
  }

  /**
   * Tells the listeners the real ids of a confirmed creation and returns the rewrites the queue
   * needs. A failure ends confirming quietly; what was resolved before it still applies.
   */
  private _confirm(item: SyncItem, reply: ApiReply): Resolution[] {
    const resolutions: Resolution[] = [];
    try {
      const json: unknown = JSON.parse(reply.body);
      const tempId = item.tempId;
      if (tempId === null || !isJsonObject(json)) return resolutions;
      let realId = integerOrNull(json.id);
      if (realId === null && isJsonObject(json.board_task)) {
        realId = integerOrNull(json.board_task.id);
      }
      if (realId === null) return resolutions;
      this._announce(tempId, realId, item.modelType);
      resolutions.push({ tempId, realId });
      if (item.modelType === 'board' && Array.isArray(json.columns)) {
        // Columns made on the device carry the board's id minus 1, 2, 3: match them by position.
        json.columns.forEach((column: unknown, position: number) => {
          if (!isJsonObject(column)) return;
          const columnId = integerOrNull(column.id);
          if (columnId === null) return;
          const columnTempId = tempId - (position + 1);
          this._announce(columnTempId, columnId, 'board_column');
          resolutions.push({ tempId: columnTempId, realId: columnId });
        });
      }
    } catch {
      // A confirmation that cannot be read still counts as done.
    }
    return resolutions;
  }

  private _announce(tempId: number, realId: number, modelType: string): void {
    for (const listener of [...this._listeners]) listener(tempId, realId, modelType);
  }

  private _withoutItem(items: SyncItem[], item: SyncItem): SyncItem[] {
    const index = items[0]?.id === item.id ? 0 : items.findIndex((entry) => entry.id === item.id);
    return index < 0 ? items : [...items.slice(0, index), ...items.slice(index + 1)];
  }

  /** Puts `realId` in place of `tempId` in the paths and bodies of `items`. */
  static _resolveTempIdInQueue(
    items: readonly SyncItem[],
    tempId: number,
    realId: number,
  ): SyncItem[] {
    const from = `/${tempId}`;
    const to = `/${realId}`;
    return items.map(
      (item) =>
        new SyncItem({
          id: item.id,
          method: item.method,
          path: item.path.includes(from) ? item.path.split(from).join(to) : item.path,
          body: item.body === null ? null : SyncManager._replaceValInMap(item.body, tempId, realId),
          tempId: item.tempId,
          modelType: item.modelType,
        }),
    );
  }

  /** A copy of `map` with every number equal to `tempId` (in values, nested objects and arrays) replaced. */
  static _replaceValInMap(map: JsonObject, tempId: number, realId: number): JsonObject {
    const copy: JsonObject = {};
    for (const [key, value] of Object.entries(map)) {
      if (value === tempId) {
        copy[key] = realId;
      } else if (isJsonObject(value)) {
        copy[key] = SyncManager._replaceValInMap(value, tempId, realId);
      } else if (Array.isArray(value)) {
        copy[key] = value.map((element: unknown) => {
          if (element === tempId) return realId;
          if (isJsonObject(element)) return SyncManager._replaceValInMap(element, tempId, realId);
          return element;
        });
      } else {
        copy[key] = value;
      }
    }
    return copy;
  }

  /** Stores `value` under "zuvi_cache_" + key; failures are swallowed, writes to a key keep their order. */
  async cacheData(key: string, value: string): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    const storedKey = scope + CACHE_PREFIX + key;
    const write = (this._cacheWrites.get(storedKey) ?? Promise.resolve())
      .then(() => keyValueStore().setString(storedKey, value))
      .catch(() => undefined);
    this._cacheWrites.set(storedKey, write);
    await write;
    if (this._cacheWrites.get(storedKey) === write) this._cacheWrites.delete(storedKey);
  }

  /** The text stored under "zuvi_cache_" + key, or null when there is none or reading fails. */
  async getCachedData(key: string): Promise<string | null> {
    const scope = this._scope;
    if (scope === null) return null;
    const storedKey = scope + CACHE_PREFIX + key;
    await this._cacheWrites.get(storedKey);
    try {
      return await keyValueStore().getString(storedKey);
    } catch {
      return null;
    }
  }

  /**
   * Reads the stored queue. Null when the list cannot be read; otherwise the items up to the
   * first one that cannot be read (that one and those after it are left out).
   */
  private async _readQueue(scope: string): Promise<SyncItem[] | null> {
    let texts: string[] | null;
    try {
      texts = await keyValueStore().getStringList(scope + QUEUE_KEY);
    } catch {
      return null;
    }
    const items: SyncItem[] = [];
    for (const text of texts ?? []) {
      try {
        items.push(SyncItem.fromJson(JSON.parse(text)));
      } catch {
        break;
      }
    }
    return items;
  }

  private async _writeQueue(scope: string, items: readonly SyncItem[]): Promise<void> {
    try {
      await keyValueStore().setStringList(
        scope + QUEUE_KEY,
        items.map((item) => JSON.stringify(item.toJson())),
      );
    } catch {
      // The next save writes the whole list again.
    }
  }

  /**
   * Load, change, save as one step: serial within this tab and, through a Web Lock, across
   * tabs, so no removed item comes back and no rewrite or append is lost.
   */
  private _changeQueue(scope: string, change: (items: SyncItem[]) => SyncItem[]): Promise<void> {
    return this._exclusive(scope, async () => {
      const current = scope === this._scope ? this._queue : null;
      const stored = await this._readQueue(scope);
      const base = stored ?? current;
      if (base === null) {
        debugLog('Sync queue of a former account could not be read; change not stored');
        return;
      }
      const next = change([...base]);
      if (scope === this._scope) this._queue = next;
      await this._writeQueue(scope, next);
    });
  }

  private _exclusive<T>(scope: string, step: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(() => this._withWebLock(`zuvi_sync_queue:${scope}`, step));
    this._queueTail = run.catch(() => undefined);
    return run;
  }

  private _withWebLock<T>(name: string, step: () => Promise<T>): Promise<T> {
    const locks = this._locks === undefined ? browserLocks() : this._locks;
    return locks === null ? step() : locks.request(name, step);
  }
}
