import type { ApiClient, ApiReply } from './apiClient';
import { ChangeNotifier } from './changeNotifier';
import { describeChange } from './changeText';
import { itemMentions, mentionedIds, resolveInItem, type IdResolution } from './idResolution';
import { isJsonObject } from './json';
import type { LocalCache } from './localCache';
import { NetworkException } from './networkException';
import { debugLog } from './platform';
import type { Session } from './session';
import type { KeyValueStore, StoredChange } from './storage';
import { SyncItem } from './syncItem';

/** The part of the Web Locks API the queue uses. */
export interface QueueLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
  /** Runs `callback` holding the lock when nobody holds or waits for it; otherwise it gets false. */
  requestIfFree<T>(name: string, callback: (free: boolean) => Promise<T>): Promise<T>;
}

// The queue as an older version stored it: one list of texts, rewritten whole at every change.
// Read once, moved into the keys below and removed (a tab of that version still running may
// store it again; each write here moves it again).
export const OLD_QUEUE_KEY = 'zuvi_sync_queue';
// One text per item under "<scope>zuvi_sync_queue/<sequence number>", in queue order, so a change
// writes the items it changes and nothing else.
export const QUEUE_ITEMS_KEY = 'zuvi_sync_queue/';
// The last sequence number an item got, so none is given twice.
const QUEUE_SEQUENCE_KEY = 'zuvi_sync_queue_sequence';
// Changed before each write of the stored queue: tabs of an older build trust their copy of
// the queue while it is unchanged, so it must still change with every write.
const REVISION_KEY = 'zuvi_sync_queue_revision';
const REFUSED_KEY = 'zuvi_refused_changes';
const REFUSED_KEPT = 50;
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 60_000;

// The server cannot serve right now (session expired, too many requests, proxy or maintenance):
// the item is still wanted, so the replay waits for the next trigger instead of dropping it.
const KEEP_STATUSES = new Set([401, 408, 429, 502, 503, 504]);

// What the server accepts as an idempotency key; anything else is sent without one.
const IDEMPOTENCY_KEY = /^[\x20-\x7e]{1,255}$/;

function integerOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Identifier ${String(value)} is not an integer`);
  }
  return value;
}

/** How the server could be reached at the last attempt. */
export type Connection = 'online' | 'offline' | 'maintenance';

/** A change the server refused: undone here, and kept to be shown with the server's reason. */
export interface RefusedChange {
  readonly item: SyncItem;
  /** What was not saved, in the user's words. */
  readonly what: string;
  /** Why, as the server put it. */
  readonly why: string;
  readonly status: number;
}

export type RefusalListener = (refused: readonly RefusedChange[]) => void;
/** An item the server took (2xx), with the text of its reply. */
export type AcceptanceListener = (item: SyncItem, replyBody: string) => void;

// How a replay ended: the queue is empty or the account changed; the server cannot take the head
// item now (try again later); or the session ended (wait for a sign-in).
type ReplayEnd = 'done' | 'retry' | 'stopped';

function serverMessage(reply: ApiReply): string | null {
  try {
    const json: unknown = JSON.parse(reply.body);
    if (isJsonObject(json) && typeof json.message === 'string' && json.message.trim() !== '') {
      return json.message;
    }
  } catch {
    // No readable reason; the status says it.
  }
  return null;
}

function refusedFromJson(json: unknown): RefusedChange | null {
  if (!isJsonObject(json)) return null;
  try {
    const item = SyncItem.fromJson(json.item);
    const { why, status } = json;
    if (typeof why !== 'string' || typeof status !== 'number') return null;
    return { item, what: describeChange(item), why, status };
  } catch {
    return null;
  }
}

/** One item of the working copy, with its stored text and the key it is stored under. */
interface Entry {
  item: SyncItem;
  text: string;
  /** Null while it is not stored yet (its write failed, or another is under way). */
  key: string | null;
  /** The temporary ids the item names, as indexed (kept so taking it out reads nothing again). */
  mentions?: ReadonlySet<number> | undefined;
}

/** What a write's transaction stored: the keys its appended entries got, and older items moved. */
class Landed {
  readonly keys = new Map<Entry, string>();
  movedOlder = false;
  /** The texts moved in from an older list, and the keys they got. */
  moved: readonly string[] = [];
  movedKeys: readonly string[] = [];
  /** The stamp found before this write: another tab wrote since this one knew it, if not its own. */
  revisionBefore: string | null = null;
}

/**
 * What one write changed in the stored queue, so another tab can follow without reading it all:
 * keys with their texts. A tab whose stamp is not `before` missed a write and reads the queue.
 */
export interface QueueDelta {
  readonly before: string | null;
  readonly revision: string;
  readonly appended: readonly (readonly [key: string, text: string])[];
  readonly removed: readonly string[];
  readonly rewritten: readonly (readonly [key: string, text: string])[];
}

// How long the other tabs may go untold of the writes of a replay under way.
const TELL_EVERY_MS = 100;

/**
 * Writes that followed one another, told as one: each is taken in at the cost of its own keys,
 * so holding many writes costs no more per write.
 */
class HeldDelta {
  private readonly _before: string | null;
  private _revision: string;
  private readonly _appended: Map<string, string>;
  private readonly _removed: string[];
  private readonly _rewritten: Map<string, string>;

  constructor(first: QueueDelta) {
    this._before = first.before;
    this._revision = first.revision;
    this._appended = new Map(first.appended);
    this._removed = [...first.removed];
    this._rewritten = new Map(first.rewritten);
  }

  /** Takes in `next`; false when something came between (it does not follow the last write). */
  follow(next: QueueDelta): boolean {
    if (next.before !== this._revision) return false;
    // An item appended since the first write is told as appended, with its last text.
    for (const [key, text] of next.rewritten) {
      if (this._appended.has(key)) this._appended.set(key, text);
      else this._rewritten.set(key, text);
    }
    for (const key of next.removed) {
      if (this._appended.delete(key)) continue;
      this._rewritten.delete(key);
      this._removed.push(key);
    }
    for (const [key, text] of next.appended) this._appended.set(key, text);
    this._revision = next.revision;
    return true;
  }

  get delta(): QueueDelta {
    return {
      before: this._before,
      revision: this._revision,
      appended: [...this._appended],
      removed: [...this._removed],
      rewritten: [...this._rewritten],
    };
  }
}

/** What one write of the queue does to the working copy and to what is stored. */
interface QueueWrite {
  append?: SyncItem;
  remove?: readonly SyncItem[];
  /** Temporary ids confirmed, with their real ids: the items mentioning them are rewritten. */
  resolve?: readonly (readonly [number, number])[];
}

function encodeItem(item: SyncItem): string {
  return JSON.stringify(item.toJson());
}

function decodeItem(text: string): SyncItem | null {
  try {
    return SyncItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The stored text with `realId` in place of `tempId`, so a copy another tab rewrote stays its own. */
function resolveInText(text: string, tempId: number, realId: number): string {
  const item = decodeItem(text);
  if (item === null) return text;
  const resolved = resolveInItem(item, tempId, realId);
  return resolved === item ? text : encodeItem(resolved);
}

/** A temporary id a confirmation gave the real id of, with the kind of record. */
type Confirmed = readonly [tempId: number, realId: number, modelType: string];

/** An item on its way to the server. */
interface Sending {
  readonly item: SyncItem;
  readonly reply: Promise<ApiReply>;
}

/**
 * The real ids a creation's reply gives its temporary ones (none for another item). A reply that
 * cannot be read gives what was read before the fault; the item still counts as done.
 */
function realIdsOf(item: SyncItem, reply: ApiReply): Confirmed[] {
  const confirmed: Confirmed[] = [];
  try {
    const json: unknown = JSON.parse(reply.body);
    const tempId = item.tempId;
    if (tempId === null || !isJsonObject(json)) return confirmed;
    let realId = integerOrNull(json.id);
    if (realId === null && isJsonObject(json.board_task)) {
      realId = integerOrNull(json.board_task.id);
    }
    if (realId === null) return confirmed;
    confirmed.push([tempId, realId, item.modelType]);
    if (item.modelType === 'board' && Array.isArray(json.columns)) {
      // Columns made on the device carry the board's id minus 1, 2, 3: match them by position.
      json.columns.forEach((column: unknown, position: number) => {
        if (!isJsonObject(column)) return;
        const columnId = integerOrNull(column.id);
        if (columnId === null) return;
        confirmed.push([tempId - (position + 1), columnId, 'board_column']);
      });
    }
  } catch {
    // Nothing more to read.
  }
  return confirmed;
}

export function browserLocks(): QueueLocks | null {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return null;
  const locks = navigator.locks;
  return {
    request: <T>(name: string, callback: () => Promise<T>) =>
      locks.request(name, callback) as Promise<T>,
    requestIfFree: <T>(name: string, callback: (free: boolean) => Promise<T>) =>
      locks.request(name, { ifAvailable: true }, (lock) => callback(lock !== null)) as Promise<T>,
  };
}

export interface SyncQueueParts {
  api: ApiClient;
  session: Session;
  ids: IdResolution;
  values: KeyValueStore;
  /** Written in the same transaction as the queue, so a change's cached record lands with it. */
  cache: LocalCache;
  locks: QueueLocks | null;
  /**
   * Whether no other tab shares the queue (no channel to other tabs; so unless false): without
   * locks, the only tab that can be sending an item is then this one.
   */
  soleTab?: boolean;
  /**
   * Called after each write of the stored queue of `scope`, with what it changed (the other
   * tabs follow it), or null when they must read the queue again.
   */
  onStored?: (scope: string, delta: QueueDelta | null) => void;
  /** Called after the list of refused changes was stored, so the other tabs show it too. */
  onRefusedStored?: () => void;
}

/**
 * The offline queue of one account: the stored first-in-first-out list of changes and its replay
 * against the server, head first. With no account nothing is queued or replayed, so no change is
 * ever sent with another account's token.
 */
export class SyncQueue extends ChangeNotifier {
  // The working copy: the live entries are those from `_head` on (a sent head is skipped, not
  // spliced out, so removing it costs the same however long the queue is).
  private _entries: Entry[] = [];
  private _head = 0;
  private _byId = new Map<string, Entry>();
  private _byKey = new Map<string, Entry>();
  // Per temporary id, the entries that mention it: a confirmation rewrites only those.
  private _mentions = new Map<number, Set<Entry>>();
  // How many entries go to each path, so asking whether one waits reads no item.
  private _paths = new Map<string, number>();
  private _snapshot: readonly SyncItem[] | null = null;
  // What the stored queue misses after a failed write, written with the next one.
  private _unstoredRemovals = new Set<string>();
  private _unstoredTexts = new Set<Entry>();
  // The entries not stored yet, in queue order (they are always its last ones).
  private _unkeyed = new Set<Entry>();
  // The stamp of the stored queue when this tab last read or wrote it (null: none stored yet;
  // undefined: not read yet).
  private _knownRevision: string | null | undefined = undefined;
  private _connection: Connection = 'online';
  private _refused: RefusedChange[] = [];
  private _refusedReading: Promise<void> = Promise.resolve();
  private readonly _refusalListeners = new Set<RefusalListener>();
  private readonly _acceptanceListeners = new Set<AcceptanceListener>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelayMs = FIRST_RETRY_MS;
  private _storageError: string | null = null;
  // Items taken in and not yet in the working copy (their store write is under way).
  private _appending: SyncItem[] = [];
  private _isProcessing = false;
  // A trigger that came while a replay ran; see `processQueue`.
  private _triggeredDuringReplay = false;
  // The network came back while a replay ran; a try that failed meanwhile is made again at once.
  private _networkBackDuringReplay = false;
  private _scope: string | null = null;
  private _replay: Promise<void> = Promise.resolve();
  private _queueTail: Promise<unknown> = Promise.resolve();
  // The item being sent, which `take` must not hand out.
  private _sending: string | null = null;
  // This tab holds the replay: no other tab sends anything meanwhile.
  private _holdsReplay = false;
  // The account whose write of what is not stored yet is planned and not started; the last one.
  private _storePlannedFor: string | null = null;
  private _stored: Promise<void> = Promise.resolve();
  // What the replay's writes stored and the other tabs were not told yet (see `_tellOthers`).
  private _held: { scope: string; delta: HeldDelta } | null = null;
  private _heldTimer: ReturnType<typeof setTimeout> | null = null;
  // Keeps the stores' cache changes for the planned write (see `LocalCache.hold`).
  private _storeHold: (() => void) | null = null;
  // Changed with each new working copy (another account), so a write ending later leaves it be.
  private _copy = 0;

  constructor(private readonly _parts: SyncQueueParts) {
    super();
  }

  /** How the server could be reached at the last attempt. */
  get connection(): Connection {
    return this._connection;
  }

  /** The changes the server refused, oldest first, until the user dismisses them. */
  get refused(): readonly RefusedChange[] {
    return this._refused;
  }

  /** Why the queue could not be stored (the device is full, storage lost); null when it is. */
  get storageError(): string | null {
    return this._storageError;
  }

  /** Hears the changes the server refused, so the stores undo them; returns the unsubscribe. */
  onRefused(listener: RefusalListener): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  /** Hears each change the server took, so a store can apply what the server made of it. */
  onAccepted(listener: AcceptanceListener): () => void {
    this._acceptanceListeners.add(listener);
    return () => this._acceptanceListeners.delete(listener);
  }

  /**
   * Another tab stored the refused changes anew: this tab shows the same list, and its stores
   * undo the changes refused there as they undo their own. One reading at a time, so a refusal
   * is undone once.
   */
  refusedElsewhere(): Promise<void> {
    this._refusedReading = this._refusedReading.then(async () => {
      const scope = this._scope;
      if (scope === null) return;
      const known = new Set(this._refused.map((entry) => entry.item.id));
      await this._loadRefused(scope);
      if (this._scope !== scope) return;
      const fresh = this._refused.filter((entry) => !known.has(entry.item.id));
      if (fresh.length > 0) this._tellRefused(fresh);
    });
    return this._refusedReading;
  }

  /** Forgets the refused changes once the user has seen them. */
  async dismissRefused(): Promise<void> {
    this._refused = [];
    this.notifyListeners();
    const scope = this._scope;
    if (scope !== null) await this._storeRefused(scope);
  }

  /** Stops the retry timer and the replay for good: nothing more is sent. */
  override dispose(): void {
    this._cancelRetry();
    this._postHeld();
    super.dispose();
  }

  /** The working copy of the queue, head first, with the items being stored at the tail. */
  get queue(): readonly SyncItem[] {
    this._snapshot ??= this._entries.slice(this._head).map((entry) => entry.item);
    if (this._appending.length === 0) return this._snapshot;
    return [...this._snapshot, ...this._appending.filter((item) => !this._byId.has(item.id))];
  }

  /** Whether a change to `path` waits here (taken in, or being stored), without reading the queue. */
  waitsFor(path: string): boolean {
    return this._paths.has(path) || this._appending.some((item) => item.path === path);
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** The number of changes waiting to be sent. */
  get waiting(): number {
    let appending = 0;
    for (const item of this._appending) if (!this._byId.has(item.id)) appending += 1;
    return this._liveCount() + appending;
  }

  private _liveCount(): number {
    return this._entries.length - this._head;
  }

  /**
   * Hands the queue to the account behind `scope` (null: signed out). A replay of the previous
   * account stops before its next request and is waited for; then the new account's queue is
   * replayed in the background.
   */
  async useScope(scope: string | null): Promise<void> {
    if (scope === this._scope) return;
    const former = this._scope;
    this._scope = scope;
    if (former !== null) this._storeFormerRest(former);
    this._clearWorkingCopy();
    this._appending = [];
    this._refused = [];
    this._cancelRetry();
    this.notifyListeners();
    // The working copy is read at once, so loads see the changes still waiting.
    if (scope !== null) {
      await this._exclusive(scope, () => this.loadQueue());
      await this._loadRefused(scope);
    }
    await this._replay;
    if (scope !== null && this._scope === scope) void this.processQueue();
  }

  /** Stores `item` at the tail of the queue, then starts a replay without waiting for it. */
  async queueOperation(item: SyncItem): Promise<void> {
    const scope = this._scope;
    if (scope === null) {
      debugLog(`Sync item dropped, nobody is signed in: ${item.method} ${item.path}`);
      return;
    }
    // A store may queue an item that still carries a temporary id whose creation was confirmed
    // (it read the id before the confirmation arrived); the server would refuse it.
    const added = this._parts.ids.catchUp(item);
    // The cache changes the store staged for this change in this turn are written with it.
    const release = this._parts.cache.hold();
    this._appending.push(added);
    this.notifyListeners();
    try {
      await this._changeQueue(scope, { append: added });
    } finally {
      release();
      this._appending = this._appending.filter((entry) => entry !== added);
    }
    void this.processQueue();
  }

  /**
   * Takes a still-waiting item out of the queue (to undo a change before it is sent). Null when
   * the item is not queued any more, or is being sent now.
   */
  async take(itemId: string): Promise<SyncItem | null> {
    const scope = this._scope;
    if (scope === null) return null;
    // Only while no other tab replays: one that does may be sending the item this moment, and
    // the server would take the change this tab undoes. Without locks that cannot be known
    // when other tabs may be open (they may replay beside this one), so nothing is taken; the
    // caller sends the undo as a change.
    const locks = this._parts.locks;
    if (locks === null) return this._parts.soleTab === false ? null : this._takeNow(scope, itemId);
    if (this._holdsReplay) return this._takeNow(scope, itemId);
    return locks.requestIfFree(`zuvi_sync_replay:${scope}`, (free) =>
      free ? this._takeNow(scope, itemId) : Promise.resolve(null),
    );
  }

  private async _takeNow(scope: string, itemId: string): Promise<SyncItem | null> {
    let taken: SyncItem | null = null;
    await this._exclusive(scope, async () => {
      const entry = this._byId.get(itemId);
      if (scope !== this._scope || entry === undefined || itemId === this._sending) return;
      taken = entry.item;
      await this._writeNow(scope, { remove: [entry.item] });
    });
    return taken;
  }

  /**
   * Takes the stored queue as the working copy, with what this tab could not store yet kept on
   * top of it. An item that cannot be read is left out with the items after it, and they are
   * removed from storage at the next write (they may build on it).
   */
  async loadQueue({ ifChanged = false } = {}): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    if (ifChanged && !(await this._changedElsewhere(scope))) return;
    const read = await this._readStored(scope);
    if (read === null || this._scope !== scope) return;
    const { stored, revision } = read;
    this._knownRevision = revision;
    const before = this._liveCount();
    const entries: Entry[] = [];
    let unreadable = false;
    for (const [key, text] of stored) {
      if (this._unstoredRemovals.has(key)) continue;
      const known = this._byKey.get(key);
      if (unreadable) {
        this._unstoredRemovals.add(key);
        continue;
      }
      if (known !== undefined && (known.text === text || this._unstoredTexts.has(known))) {
        entries.push(known);
        continue;
      }
      const item = decodeItem(text);
      if (item === null) {
        unreadable = true;
        this._unstoredRemovals.add(key);
        continue;
      }
      entries.push({ item, text, key });
    }
    // Not stored yet: appended by this tab after every stored item.
    const unstored = [...this._unkeyed];
    this._rebuild([...entries, ...unstored]);
    if (this._liveCount() !== before) this.notifyListeners();
  }

  /**
   * Completes once the working copy holds what the stored queue holds now: it is read again when
   * its stamp shows another tab stored it since (that tab's word may still be on its way). Taken
   * in turn with the queue's writes, so another tab's write already under way lands first. A
   * load asks for this when it asks the server and when the reply lands, so what it keeps as
   * waiting is never older than what is stored.
   */
  async caughtUp(): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    await this._exclusive(scope, () => this.loadQueue({ ifChanged: true }));
  }

  /**
   * Another tab stored the queue. With what it changed, and this tab knowing the queue as it was
   * before, the working copy follows at once; otherwise it is read again (not while a replay
   * here runs: its next write finds the other tab's stamp and reads it then).
   */
  async storedElsewhere(delta: QueueDelta | null = null): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    if (delta !== null && this._follow(delta)) return;
    if (this._isProcessing) return;
    await this._exclusive(scope, () => this.loadQueue());
  }

  /** Applies another tab's write to the working copy; false when it cannot be applied alone. */
  private _follow(delta: QueueDelta): boolean {
    if (this._knownRevision === undefined || delta.before !== this._knownRevision) return false;
    const appended: Entry[] = [];
    for (const [key, text] of delta.appended) {
      const item = decodeItem(text);
      if (item === null || this._byKey.has(key) || this._byId.has(item.id)) return false;
      appended.push({ item, text, key });
    }
    const rewritten: [Entry, SyncItem, string][] = [];
    for (const [key, text] of delta.rewritten) {
      const entry = this._byKey.get(key);
      const item = decodeItem(text);
      if (entry === undefined || item === null) return false;
      // A rewrite this tab has not stored yet is newer.
      if (!this._unstoredTexts.has(entry)) rewritten.push([entry, item, text]);
    }
    const before = this._liveCount();
    for (const key of delta.removed) {
      const entry = this._byKey.get(key);
      if (entry !== undefined) this._drop(entry);
    }
    for (const [entry, item, text] of rewritten) {
      this._unindex(entry);
      entry.item = item;
      entry.text = text;
      this._index(entry);
    }
    // Stored before what this tab has not stored yet, which stays last.
    const at = this._entries.length - this._unkeyed.size;
    this._entries.splice(at, 0, ...appended);
    for (const entry of appended) this._index(entry);
    this._knownRevision = delta.revision;
    this._snapshot = null;
    if (this._liveCount() !== before || rewritten.length > 0) this.notifyListeners();
    return true;
  }

  /** The number of changes another account left waiting in its own queue. */
  async waitingOf(userScope: string): Promise<number> {
    if (userScope === this._scope) return this._liveCount();
    const read = await this._readStored(userScope);
    let count = 0;
    for (const [, text] of read?.stored ?? []) {
      if (decodeItem(text) === null) break;
      count += 1;
    }
    return count;
  }

  /** Completes once no replay is running (one started meanwhile is waited for too). */
  async idle(): Promise<void> {
    while (this._isProcessing) await this._replay;
    await this._queueTail;
  }

  /**
   * The network is back: what waits goes now, without the pause grown while it was away. A try
   * under way may still fail on the old network; it is made once more at once, not after the pause.
   */
  networkBack(): void {
    this._retryDelayMs = FIRST_RETRY_MS;
    if (this._isProcessing) this._networkBackDuringReplay = true;
    void this.processQueue();
  }

  /**
   * Replays the queue head first; returns at once while a replay is already running. Such a
   * trigger is not lost: a replay that ended without hearing from the server (it found the queue
   * empty or no token stored) runs once more, so an item stored or a sign-in completed just as it
   * was ending still goes out. A replay stopped by the server waits for the next trigger.
   */
  processQueue(): Promise<void> {
    // A closed queue sends nothing more: a newer one may be replaying the same stored items.
    if (this.disposed) return Promise.resolve();
    if (this._isProcessing) {
      this._triggeredDuringReplay = true;
      return Promise.resolve();
    }
    const scope = this._scope;
    if (scope === null) return Promise.resolve();
    this._isProcessing = true;
    this._triggeredDuringReplay = false;
    this._cancelRetry();
    this.notifyListeners();
    const run = (async () => {
      let end: ReplayEnd = 'done';
      try {
        // One tab replays at a time, so no head item is sent twice.
        end = await this._withWebLock(`zuvi_sync_replay:${scope}`, async () => {
          this._holdsReplay = true;
          try {
            return await this._runReplay(scope);
          } finally {
            this._holdsReplay = false;
          }
        });
      } catch (error) {
        debugLog(`Error replaying sync queue: ${String(error)}`);
        end = 'retry';
      } finally {
        this._isProcessing = false;
        this.notifyListeners();
      }
      const again = this._networkBackDuringReplay;
      this._networkBackDuringReplay = false;
      if (end === 'retry' && again && this._scope === scope) void this.processQueue();
      else if (end === 'retry' && this._scope === scope) this._scheduleRetry();
      else if (end === 'done') this._retryDelayMs = FIRST_RETRY_MS;
      if (this._triggeredDuringReplay && end === 'done') void this.processQueue();
    })();
    this._replay = run;
    return run;
  }

  private async _runReplay(scope: string): Promise<ReplayEnd> {
    // Read back when another tab stored the queue since this one last read or wrote it (one
    // that may not have said so: no broadcast, or an older build).
    await this._exclusive(scope, () => this.loadQueue({ ifChanged: true }));
    try {
      return await this._replayItems(scope);
    } finally {
      // The replay ends (and hands over to another tab) with the stored queue as it is here,
      // and the other tabs told.
      await this._storedAll();
      this._postHeld();
    }
  }

  /**
   * Sends the items head first, one at a time. A taken item's removal (and its confirmation's
   * rewrites) is applied to the working copy at once and stored while the next item is on the
   * way: a tab closed before it is stored sends the item again under the same idempotency key,
   * and the server answers that from its record of the first.
   */
  private async _replayItems(scope: string): Promise<ReplayEnd> {
    let sent: Sending | null = null;
    // A request on the way is seen to its reply, even when the account changed meanwhile.
    while ((sent !== null || this._scope === scope) && !this.disposed) {
      if (sent === null) {
        const entry = this._entries[this._head];
        if (entry === undefined || this.disposed) return 'done';
        const head = entry.item;
        if (this._parts.session.endedBecause !== null) return 'stopped';
        // It names an id this tab has not heard confirmed: another tab may have confirmed it
        // and its word is still on the way, but the confirmation is stored.
        const unknown = this._unknownIds(entry);
        if (unknown.length > 0) await this._parts.ids.catchUpStored(unknown);
        if (!(await this._hasToken()) || this._scope !== scope) return 'done';
        sent = this._sendItem(head, entry.item === head ? entry.mentions : undefined);
        if (sent === null) {
          await this._changeQueue(scope, { remove: [head] });
          continue;
        }
      }
      const head = sent.item;
      let reply: ApiReply;
      try {
        reply = await sent.reply;
      } catch (error) {
        if (!(error instanceof NetworkException)) throw error;
        this._setConnection('offline');
        return 'retry';
      } finally {
        sent = null;
        this._sending = null;
      }
      const status = reply.statusCode;
      // The session store has heard this reply already and ended the session when it must.
      if (this._parts.session.endedBecause !== null) return 'stopped';
      if (KEEP_STATUSES.has(status)) {
        this._setConnection(status === 503 ? 'maintenance' : 'offline');
        if (reply.retryAfterMs !== undefined) this._retryDelayMs = reply.retryAfterMs;
        return 'retry';
      }
      this._setConnection('online');
      if (status >= 400) {
        await this._refuse(scope, head, reply);
        continue;
      }
      const confirmed = status === 200 || status === 201 ? realIdsOf(head, reply) : [];
      const resolve = confirmed.map(([tempId, realId]) => [tempId, realId] as const);
      if (scope === this._scope) {
        // The stores' cache changes for the confirmation are written with the item's removal.
        this._storeHold ??= this._parts.cache.hold();
        const before = this._liveCount();
        this._applyWrite({ remove: [head], resolve });
        // The next item leaves now, while this one's confirmation is applied and stored.
        sent = this._sendNext(scope);
        this._announce(confirmed);
        this._storeSoon(scope);
        if (this._liveCount() !== before) this.notifyListeners();
      } else {
        const release = this._parts.cache.hold();
        try {
          this._announce(confirmed);
          await this._changeQueue(scope, { remove: [head], resolve });
        } finally {
          release();
        }
      }
      for (const listener of [...this._acceptanceListeners]) {
        try {
          listener(head, reply.body);
        } catch (error) {
          debugLog(`Error applying an accepted change: ${String(error)}`);
        }
      }
    }
    return 'done';
  }

  /**
   * Sends `item`, marked as being sent; null for a method the queue does not send. `mentions`,
   * when known, are the temporary ids it names.
   */
  private _sendItem(item: SyncItem, mentions?: ReadonlySet<number>): Sending | null {
    // An item another tab queued before it heard of a confirmation goes out with the real id.
    const reply = this._send(mentions?.size === 0 ? item : this._parts.ids.catchUp(item));
    if (reply === null) return null;
    this._sending = item.id;
    // Seen to its end by the replay; a replay ended by a fault leaves no unheard rejection.
    reply.catch(() => undefined);
    return { item, reply };
  }

  /**
   * The new head sent at once, when nothing stands in its way that only a turn could tell (the
   * token is known, the session open); otherwise null, and the replay checks as for a first item.
   */
  private _sendNext(scope: string): Sending | null {
    const entry = this._entries[this._head];
    if (entry === undefined || this._scope !== scope || this.disposed) return null;
    if (this._parts.session.endedBecause !== null) return null;
    const token = this._parts.session.tokenNow;
    if (token === undefined || token === null) return null;
    if (this._unknownIds(entry).length > 0) return null;
    return this._sendItem(entry.item, entry.mentions);
  }

  /** The temporary ids `entry` names whose real id this tab does not know. */
  private _unknownIds(entry: Entry): number[] {
    const unknown: number[] = [];
    for (const id of entry.mentions ?? mentionedIds(entry.item)) {
      if (this._parts.ids.realIdOf(id) === null) unknown.push(id);
    }
    return unknown;
  }

  /** Tells id resolution (the stores, the other tabs) of each id a confirmation gave. */
  private _announce(confirmed: readonly Confirmed[]): void {
    for (const [tempId, realId, modelType] of confirmed) {
      try {
        this._parts.ids.resolve(tempId, realId, modelType);
      } catch (error) {
        debugLog(`Error applying a confirmed id: ${String(error)}`);
      }
    }
  }

  /**
   * Takes a refused item out of the queue, with the waiting items that build on the record it
   * would have created (the server would refuse them too), keeps them to be shown, and tells the
   * stores, which undo them.
   */
  private async _refuse(scope: string, head: SyncItem, reply: ApiReply): Promise<void> {
    const why = serverMessage(reply) ?? `The server refused it (error ${reply.statusCode}).`;
    const made = head.tempId;
    // A new board's columns carry its id minus 1 to 3.
    const madeIds =
      made === null
        ? []
        : head.modelType === 'board'
          ? [made, made - 1, made - 2, made - 3]
          : [made];
    const builtOn = new Set<Entry>();
    for (const id of madeIds) {
      for (const entry of this._mentions.get(id) ?? []) {
        if (entry.item.id !== head.id && itemMentions(entry.item, id)) builtOn.add(entry);
      }
    }
    // In queue order, as they would have been sent.
    const dependents = this._entries
      .slice(this._head)
      .filter((entry) => builtOn.has(entry))
      .map((entry) => entry.item);
    await this._changeQueue(scope, { remove: [head, ...dependents] });
    const refused: RefusedChange[] = [
      { item: head, what: describeChange(head), why, status: reply.statusCode },
      ...dependents.map((item) => ({
        item,
        what: describeChange(item),
        why: `It belonged to a change that was not saved: ${why}`,
        status: reply.statusCode,
      })),
    ];
    this._refused = [...this._refused, ...refused].slice(-REFUSED_KEPT);
    this.notifyListeners();
    await this._storeRefused(scope);
    this._tellRefused(refused);
  }

  private _tellRefused(refused: readonly RefusedChange[]): void {
    for (const listener of [...this._refusalListeners]) {
      try {
        listener(refused);
      } catch (error) {
        debugLog(`Error undoing a refused change: ${String(error)}`);
      }
    }
  }

  private async _loadRefused(scope: string): Promise<void> {
    try {
      const texts = await this._parts.values.getStringList(scope + REFUSED_KEY);
      const refused = (texts ?? []).flatMap((text) => {
        try {
          return [refusedFromJson(JSON.parse(text))].filter((entry) => entry !== null);
        } catch {
          return [];
        }
      });
      if (this._scope === scope) {
        this._refused = refused;
        this.notifyListeners();
      }
    } catch {
      // Shown again after the next refusal.
    }
  }

  private async _storeRefused(scope: string): Promise<void> {
    try {
      await this._parts.values.setStringList(
        scope + REFUSED_KEY,
        this._refused.map(({ item, why, status }) =>
          JSON.stringify({ item: item.toJson(), why, status }),
        ),
      );
      this._parts.onRefusedStored?.();
    } catch {
      // The list stays in memory for this run.
    }
  }

  /**
   * The server answered a request of this tab, or confirmed a change another tab sent: the
   * connection shown follows it, even when this tab had nothing of its own to send.
   */
  serverReached(status: number): void {
    if (status === 503) this._setConnection('maintenance');
    else if (status < 500) this._setConnection('online');
  }

  private _setConnection(connection: Connection): void {
    if (this._connection === connection) return;
    this._connection = connection;
    this.notifyListeners();
  }

  /** Tries again later, waiting longer after each failed try (or as long as the server asked). */
  private _scheduleRetry(): void {
    if (this.disposed || (this._liveCount() === 0 && !this._hasUnstored())) return;
    this._cancelRetry();
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(LAST_RETRY_MS, Math.max(FIRST_RETRY_MS, delay * 2));
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.processQueue();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _hasToken(): Promise<boolean> {
    try {
      return (await this._parts.session.token()) !== null;
    } catch {
      return false;
    }
  }

  /** The request for `item`, or null for a method the queue does not send. */
  private _send(item: SyncItem): Promise<ApiReply> | null {
    const idempotencyKey = IDEMPOTENCY_KEY.test(item.id) ? item.id : undefined;
    const body = item.body ?? {};
    const api = this._parts.api;
    switch (item.method) {
      case 'POST':
        return api.post(item.path, body, { showGlobalError: false, idempotencyKey });
      case 'PUT':
        return api.put(item.path, body, { idempotencyKey });
      case 'DELETE':
        return api.delete(item.path, { showGlobalError: false, idempotencyKey });
      default:
        return null;
    }
  }

  /**
   * The stored queue of `scope` as (key, text) pairs in queue order; null when it cannot be read.
   * A queue an older version stored as one list is moved into one key per item first.
   */
  private async _readStored(
    scope: string,
  ): Promise<{ stored: [string, string][]; revision: string | null } | null> {
    try {
      const values = this._parts.values;
      // Read together; a write landing between them is read again at the next check of the stamp
      // (the stamp is asked first, so it is never newer than the items read with it).
      const read = () =>
        Promise.all([
          values.getString(scope + REVISION_KEY),
          values.entries(scope + QUEUE_ITEMS_KEY),
          values.getStringList(scope + OLD_QUEUE_KEY),
        ]);
      const [revision, entries, older] = await read();
      if (older !== null) {
        // The moved texts land after every item stored, as they are read here.
        const landed = new Landed();
        await this._parts.cache.commitWith([this._moveOlder(scope, [], [], landed)]);
        landed.movedKeys.forEach((key, index) => entries.push([key, landed.moved[index]]));
      }
      const stored = entries.filter(
        (pair): pair is [string, string] => typeof pair[1] === 'string',
      );
      return { stored, revision };
    } catch {
      return null;
    }
  }

  /** Whether the stored queue may differ from the working copy: its stamp is not the one known. */
  private async _changedElsewhere(scope: string): Promise<boolean> {
    if (this._knownRevision === undefined) return true;
    try {
      const values = this._parts.values;
      const [revision, older] = await Promise.all([
        values.getString(scope + REVISION_KEY),
        values.getStringList(scope + OLD_QUEUE_KEY),
      ]);
      return revision !== this._knownRevision || older !== null;
    } catch {
      return true;
    }
  }

  /**
   * The append of one write: the list an older version stored moved in first (up to its first
   * unreadable text, as that version read it), then `texts`, the texts of `fresh`, in order.
   */
  private _moveOlder(
    scope: string,
    fresh: readonly Entry[],
    texts: readonly string[],
    landed: Landed,
  ): StoredChange {
    return {
      kind: 'append',
      key: scope + QUEUE_ITEMS_KEY,
      counter: scope + QUEUE_SEQUENCE_KEY,
      from: scope + OLD_QUEUE_KEY,
      texts: (older) => {
        const moved: string[] = [];
        for (const text of older ?? []) {
          if (decodeItem(text) === null) break;
          moved.push(text);
        }
        landed.movedOlder = moved.length > 0;
        landed.moved = moved;
        return [...moved, ...texts];
      },
      stored: (keys) => {
        const offset = keys.length - fresh.length;
        landed.movedKeys = keys.slice(0, offset);
        fresh.forEach((entry, index) => landed.keys.set(entry, keys[offset + index]!));
      },
    };
  }

  private _hasUnstored(): boolean {
    return this._unstoredRemovals.size + this._unstoredTexts.size + this._unkeyed.size > 0;
  }

  /** The working copy emptied (another account, or before a full read). */
  private _clearWorkingCopy(): void {
    this._copy += 1;
    this._rebuild([]);
    this._knownRevision = undefined;
    this._unstoredRemovals = new Set();
    this._unstoredTexts = new Set();
  }

  /** The working copy made of `entries`, in order, with its indexes. */
  private _rebuild(entries: Entry[]): void {
    this._entries = entries;
    this._head = 0;
    this._byId = new Map();
    this._byKey = new Map();
    this._mentions = new Map();
    this._paths = new Map();
    this._unkeyed = new Set(entries.filter((entry) => entry.key === null));
    for (const entry of entries) this._index(entry);
    this._snapshot = null;
  }

  private _index(entry: Entry): void {
    this._byId.set(entry.item.id, entry);
    if (entry.key !== null) this._byKey.set(entry.key, entry);
    const path = entry.item.path;
    this._paths.set(path, (this._paths.get(path) ?? 0) + 1);
    const mentions = mentionedIds(entry.item);
    entry.mentions = mentions;
    for (const id of mentions) {
      let entries = this._mentions.get(id);
      if (entries === undefined) {
        entries = new Set();
        this._mentions.set(id, entries);
      }
      entries.add(entry);
    }
  }

  private _unindex(entry: Entry): void {
    if (this._byId.get(entry.item.id) === entry) this._byId.delete(entry.item.id);
    if (entry.key !== null && this._byKey.get(entry.key) === entry) this._byKey.delete(entry.key);
    // Not indexed (or taken out already): nothing more of it is in the indexes.
    const mentions = entry.mentions;
    if (mentions === undefined) return;
    entry.mentions = undefined;
    const path = entry.item.path;
    const count = this._paths.get(path) ?? 0;
    if (count > 1) this._paths.set(path, count - 1);
    else this._paths.delete(path);
    for (const id of mentions) {
      const entries = this._mentions.get(id);
      entries?.delete(entry);
      if (entries?.size === 0) this._mentions.delete(id);
    }
  }

  /** Takes `entry` out of the working copy: the head by a step forward, any other by a splice. */
  private _drop(entry: Entry): void {
    this._unindex(entry);
    this._unkeyed.delete(entry);
    this._unstoredTexts.delete(entry);
    if (this._entries[this._head] === entry) {
      this._head += 1;
      // Compacted now and then, so skipped heads cost nothing per item.
      if (this._head > 1024 && this._head * 2 > this._entries.length) {
        this._entries = this._entries.slice(this._head);
        this._head = 0;
      }
    } else {
      const index = this._entries.indexOf(entry, this._head);
      if (index >= 0) this._entries.splice(index, 1);
    }
    this._snapshot = null;
  }

  /**
   * Applies `write` to the working copy and stores it: the working copy is the master, and what
   * is not stored yet is stored by this write or the next one (see `_storeNow`).
   */
  private async _writeNow(scope: string, write: QueueWrite): Promise<void> {
    if (scope !== this._scope) {
      await this._writeFormer(scope, write);
      return;
    }
    const before = this._liveCount();
    this._applyWrite(write);
    if (this._liveCount() !== before) this.notifyListeners();
    await this._storeNow(scope);
  }

  /** `write` applied to the working copy, with what it changes marked as not stored yet. */
  private _applyWrite(write: QueueWrite): void {
    const added = write.append;
    // An append made again after a failed write is the same item: it is not added twice.
    if (added !== undefined && !this._byId.has(added.id)) {
      const entry: Entry = { item: added, text: encodeItem(added), key: null };
      this._entries.push(entry);
      this._index(entry);
      this._unkeyed.add(entry);
      this._snapshot = null;
    }
    for (const [tempId, realId] of write.resolve ?? []) {
      for (const entry of [...(this._mentions.get(tempId) ?? [])]) {
        const resolved = resolveInItem(entry.item, tempId, realId);
        if (resolved === entry.item) continue;
        this._unindex(entry);
        entry.item = resolved;
        entry.text = encodeItem(resolved);
        this._index(entry);
        this._snapshot = null;
        // One not stored yet is appended with its new text.
        if (entry.key !== null) this._unstoredTexts.add(entry);
      }
    }
    for (const item of write.remove ?? []) {
      const entry = this._byId.get(item.id);
      if (entry === undefined) continue;
      this._drop(entry);
      if (entry.key !== null) this._unstoredRemovals.add(entry.key);
    }
  }

  /**
   * Stores what the working copy holds and the stored queue does not (removals, rewritten texts,
   * appended items), with the cache changes staged so far, in one storage transaction: an append
   * takes the sequence number after every key stored then (another tab's, without Web Locks
   * too), and a rewrite never brings back an item another tab removed. What changes meanwhile
   * is stored by the next write; on a failure everything stays to be stored.
   */
  private async _storeNow(scope: string): Promise<void> {
    const copy = this._copy;
    const removals = [...this._unstoredRemovals];
    const texts: [Entry, string, string][] = [];
    for (const entry of this._unstoredTexts) {
      if (entry.key !== null) texts.push([entry, entry.key, entry.text]);
    }
    const fresh = [...this._unkeyed];
    const freshTexts = fresh.map((entry) => entry.text);
    const rewritten: [string, string][] = [];
    const changes: StoredChange[] = texts.map(([, key, text]) => ({
      kind: 'updateText',
      key,
      change: (current) => {
        if (current === null) return null;
        rewritten.push([key, text]);
        return text;
      },
    }));
    for (const key of removals) changes.push({ kind: 'remove', key });
    const revision = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const landed = new Landed();
    try {
      await this._parts.cache.commitWith([
        {
          kind: 'updateText',
          key: scope + REVISION_KEY,
          change: (current) => {
            landed.revisionBefore = current;
            return revision;
          },
        },
        this._moveOlder(scope, fresh, freshTexts, landed),
        ...changes,
      ]);
    } catch (error) {
      this._failedWrite(error);
      return;
    }
    // Another tab stored the queue since this one last knew it: what it stored is read below.
    const otherWrote = landed.revisionBefore !== this._knownRevision;
    let more = false;
    if (copy === this._copy) {
      this._knownRevision = revision;
      for (const key of removals) this._unstoredRemovals.delete(key);
      for (const [entry, , text] of texts)
        if (entry.text === text) this._unstoredTexts.delete(entry);
      fresh.forEach((entry, index) => {
        const key = landed.keys.get(entry);
        if (key === undefined) return;
        entry.key = key;
        this._unkeyed.delete(entry);
        if (this._byId.get(entry.item.id) !== entry) {
          // Sent and taken out while its append was being stored.
          this._unstoredRemovals.add(key);
          more = true;
          return;
        }
        this._byKey.set(key, entry);
        if (entry.text !== freshTexts[index]) {
          this._unstoredTexts.add(entry);
          more = true;
        }
      });
    }
    this._setStorageError(null);
    const appended = fresh.flatMap((entry, index): [string, string][] => {
      const key = landed.keys.get(entry);
      return key === undefined ? [] : [[key, freshTexts[index]!]];
    });
    const delta: QueueDelta = {
      before: landed.revisionBefore,
      revision,
      appended,
      removed: removals,
      rewritten,
    };
    // Items a tab of an older version stored as one list were moved in, or another tab wrote:
    // the working copy takes them in.
    if ((landed.movedOlder || otherWrote) && copy === this._copy) await this.loadQueue();
    this._tellOthers(scope, landed.movedOlder ? null : delta);
    if (more) this._storeSoon(scope);
  }

  /**
   * A write to a former account's queue (the account changed during a request): its stored
   * form is read to find the items, since the working copy is another account's now.
   */
  private async _writeFormer(scope: string, write: QueueWrite): Promise<void> {
    const changes: StoredChange[] = [];
    const gone = new Set((write.remove ?? []).map((item) => item.id));
    for (const [key, text] of (await this._readStored(scope))?.stored ?? []) {
      const item = decodeItem(text);
      if (item === null) continue;
      if (gone.has(item.id)) changes.push({ kind: 'remove', key });
      for (const [tempId, realId] of write.resolve ?? []) {
        if (!itemMentions(item, tempId)) continue;
        changes.push({
          kind: 'updateText',
          key,
          change: (current) => (current === null ? null : resolveInText(current, tempId, realId)),
        });
      }
    }
    const fresh: Entry[] = [];
    if (write.append !== undefined) {
      fresh.push({ item: write.append, text: encodeItem(write.append), key: null });
    }
    await this._commitFormer(scope, changes, fresh);
  }

  /** Stores `changes` and appends `fresh` in a former account's queue, with a new stamp. */
  private async _commitFormer(
    scope: string,
    changes: readonly StoredChange[],
    fresh: readonly Entry[],
  ): Promise<void> {
    const revision = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const texts = fresh.map((entry) => entry.text);
    try {
      await this._parts.cache.commitWith([
        { kind: 'updateText', key: scope + REVISION_KEY, change: () => revision },
        this._moveOlder(scope, fresh, texts, new Landed()),
        ...changes,
      ]);
    } catch (error) {
      debugLog('Sync queue of a former account could not be stored; change lost');
      this._failedWrite(error);
      return;
    }
    this._setStorageError(null);
    this._tellOthers(scope, null);
  }

  /**
   * What the former account's working copy had not stored yet (a removal stored after the next
   * item left, a write that failed), stored in its queue before the copy is dropped.
   */
  private _storeFormerRest(former: string): void {
    if (!this._hasUnstored()) return;
    const changes: StoredChange[] = [];
    for (const entry of this._unstoredTexts) {
      const { key, text } = entry;
      if (key !== null)
        changes.push({ kind: 'updateText', key, change: (c) => (c === null ? null : text) });
    }
    for (const key of this._unstoredRemovals) changes.push({ kind: 'remove', key });
    const fresh = [...this._unkeyed];
    void this._exclusive(former, () => this._commitFormer(former, changes, fresh));
  }

  /** Stores what is not stored yet after the writes under way, with one write for all of it. */
  private _storeSoon(scope: string): void {
    if (this._storePlannedFor === scope) return;
    this._storePlannedFor = scope;
    const run = this._exclusive(scope, async () => {
      if (this._storePlannedFor === scope) this._storePlannedFor = null;
      const release = this._storeHold;
      this._storeHold = null;
      try {
        if (scope === this._scope) await this._storeNow(scope);
      } finally {
        release?.();
      }
    });
    this._stored = run.catch(() => undefined);
  }

  /**
   * Tells the other tabs what a write stored. While a replay runs, the writes of one account that
   * follow one another are told as one, at most every `TELL_EVERY_MS`, when the replay ends and
   * when a change is queued, so a long drain does not post a message for every item.
   */
  private _tellOthers(scope: string, delta: QueueDelta | null): void {
    // No other tab to tell.
    if (this._parts.onStored === undefined) return;
    const held = this._held;
    // A change queued meanwhile is told at once, held writes with it: the other tabs' loads
    // keep what waits.
    const appends = delta !== null && delta.appended.length > 0;
    if (delta !== null && held !== null && held.scope === scope && held.delta.follow(delta)) {
      if (appends) this._postHeld();
      return;
    }
    this._postHeld();
    if (delta === null || !this._isProcessing || appends) {
      this._parts.onStored(scope, delta);
      return;
    }
    this._held = { scope, delta: new HeldDelta(delta) };
    this._heldTimer = setTimeout(() => this._postHeld(), TELL_EVERY_MS);
  }

  private _postHeld(): void {
    const held = this._held;
    this._held = null;
    if (this._heldTimer !== null) clearTimeout(this._heldTimer);
    this._heldTimer = null;
    if (held !== null) this._parts.onStored?.(held.scope, held.delta.delta);
  }

  /** Completes once every write planned by `_storeSoon` (and any it planned) has ended. */
  private async _storedAll(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this._stored;
      await last;
    } while (last !== this._stored);
  }

  private _failedWrite(error: unknown): void {
    // DOMException is not an Error in every realm; its name says what failed.
    const quota = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
    this._setStorageError(
      quota
        ? 'This device is out of storage: changes are kept until the app is closed.'
        : 'Changes could not be stored on this device; they are kept until the app is closed.',
    );
  }

  private _setStorageError(message: string | null): void {
    if (this._storageError === message) return;
    this._storageError = message;
    this.notifyListeners();
    if (message !== null && this._scope !== null) this._scheduleRetry();
  }

  /**
   * One write of the queue, serial within this tab and one storage transaction across tabs (Web
   * Locks or not), so no removed item comes back and no rewrite or append is lost.
   */
  private _changeQueue(scope: string, write: QueueWrite): Promise<void> {
    return this._exclusive(scope, () => this._writeNow(scope, write));
  }

  private _exclusive<T>(scope: string, step: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(() => this._withWebLock(`zuvi_sync_queue:${scope}`, step));
    this._queueTail = run.catch(() => undefined);
    return run;
  }

  private _withWebLock<T>(name: string, step: () => Promise<T>): Promise<T> {
    const locks = this._parts.locks;
    return locks === null ? step() : locks.request(name, step);
  }
}
