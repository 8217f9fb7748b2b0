import { ChangeNotifier } from '../core/changeNotifier';
import type { DataLayer } from '../core/dataLayer';
import type { CachedRecord, ListChange } from '../core/localCache';
import type { Sequence } from '../core/recordList';
import type { RefusedChange } from '../core/syncQueue';
import { newItemKey } from '../core/platform';
import { diffRecords } from '../core/recordDiff';
import { SyncItem } from '../core/syncItem';
import type { HeldEvent } from './heldConfirmations';
import type { QueuedRequest } from './storeSupport';

/**
 * A store that caches its records and queues its changes: it follows id resolution from its
 * creation until `dispose`.
 */
export abstract class OfflineStore extends ChangeNotifier {
  private _closed = false;
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _stops: (() => void)[];

  constructor(protected readonly _data: DataLayer) {
    super();
    this._stops = [
      _data.ids.addListener((tempId, realId, modelType) =>
        this._handleIdResolution(tempId, realId, modelType),
      ),
      _data.queue.onRefused((refused) => {
        if (!this._closed) this._undoRefused(refused);
      }),
      _data.onRecordsElsewhere((store, upserts, deletes, order) => {
        if (!this._closed) this._takeFromElsewhere(store, upserts, deletes, order);
      }),
    ];
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._closed = true;
    super.dispose();
  }

  /**
   * Takes in, in order, the confirmations and refusals the queue told before this store was made
   * (see `HeldConfirmations`), as if it had heard them then.
   */
  hearHeld(events: readonly HeldEvent[]): void {
    for (const event of events) {
      if (this._closed) return;
      if (event.kind === 'resolved') {
        this._handleIdResolution(event.tempId, event.realId, event.modelType);
      } else {
        this._undoRefused(event.refused);
      }
    }
  }

  /** Completes once every cache write and queued change this store started is stored. */
  async whenSaved(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  /**
   * Takes in records another tab of the account changed, when `store` names a list of this one;
   * `order` holds the ids of that tab's whole list when they moved.
   */
  protected _takeFromElsewhere(
    _store: string,
    _upserts: unknown[],
    _deletes: number[],
    _order?: number[],
  ): void {}

  /** Takes in one creation the queue has confirmed. */
  protected abstract _handleIdResolution(tempId: number, realId: number, modelType: string): void;

  /**
   * Undoes changes the server refused: a record made here is removed; for an edit or a delete the
   * server's copy is loaded again.
   */
  protected abstract _undoRefused(refused: readonly RefusedChange[]): void;

  /** Writes the real id into every record holding the temporary one; true when any did. */
  protected abstract _resolve(tempId: number, realId: number, modelType: string): boolean;

  protected _nextTempId(): number {
    return this._data.tempIds.next();
  }

  /**
   * Hands one request to the offline queue, which takes it in at once (a load that lands meanwhile
   * keeps the change); completes with its item id once it and the cache writes started before it
   * are stored.
   */
  // A disposed store belongs to an account that signed out: it writes nothing more.
  protected async _enqueue(request: QueuedRequest): Promise<string> {
    if (this._closed) return '';
    const item = new SyncItem({
      id: newItemKey(),
      method: request.method,
      path: request.path,
      body: request.body ?? null,
      tempId: request.tempId ?? null,
      modelType: request.modelType,
    });
    await this._track(this._data.queue.queueOperation(item));
    await this.whenSaved();
    return item.id;
  }

  /** Takes a change back out of the queue; false when it was sent (or is being sent) already. */
  protected async _takeQueued(itemId: string): Promise<boolean> {
    return itemId !== '' && (await this._data.queue.take(itemId)) !== null;
  }

  /** A text cached under `key` (by an older version: the stores now cache records). */
  protected _cached(key: string): Promise<string | null> {
    return this._data.cache.read(key);
  }

  /**
   * Caches the list `name` record by record: only the records that changed are written, and in
   * the same transaction as a change queued in this turn.
   */
  protected _cacheList(
    name: string,
    records: Sequence<CachedRecord>,
    change?: ListChange,
  ): Promise<void> {
    if (this._closed) return Promise.resolve();
    return this._track(this._data.cache.putList(name, records, change));
  }

  /**
   * Records another tab stored in the list `name` (`stored`: the whole list, when known to match
   * what is stored now), so later writes from here do not write them again.
   */
  protected _heardList(
    name: string,
    upserts: readonly CachedRecord[],
    deletes: readonly number[],
    stored?: Sequence<CachedRecord>,
  ): void {
    if (!this._closed) this._data.cache.heardList(name, upserts, deletes, stored);
  }

  /**
   * Caches entries of the group `group`: `puts` stored under their ids, `removes` taken out. Like
   * a list, they are written in the same transaction as a change queued in this turn.
   */
  protected _cacheEntries(
    group: string,
    puts: readonly CachedRecord[],
    removes: readonly number[] = [],
  ): Promise<void> {
    if (this._closed || (puts.length === 0 && removes.length === 0)) return Promise.resolve();
    const cache = this._data.cache;
    const writes = puts.map((record) => cache.putEntry(group, record.id, record.toJson()));
    writes.push(cache.removeEntries(group, removes));
    return this._track(Promise.all(writes).then(() => undefined));
  }

  /** The stored entries of the group `group`, with those staged and not yet written. */
  protected _cachedEntries(group: string): Promise<unknown[]> {
    return this._data.cache.readGroup(group);
  }

  /** Takes out a text an older version cached, with the changes staged in this turn. */
  protected _uncacheText(key: string): Promise<void> {
    return this._closed ? Promise.resolve() : this._track(this._data.cache.removeText(key));
  }

  /** The cached list `name`, or null when none is cached. */
  protected _cachedList<T extends CachedRecord>(
    name: string,
    read: (json: unknown) => T,
  ): Promise<T[] | null> {
    return this._data.cache.readList(name, read);
  }

  /**
   * Tells the other tabs which records of the list `store` differ from `posted` (what they were
   * last told of); gives the list they are told of now.
   */
  protected _postChanges<T extends CachedRecord>(
    store: string,
    posted: readonly T[],
    now: readonly T[],
  ): readonly T[] {
    if (now === posted) return posted;
    const { upserts, deletes } = diffRecords(posted, now);
    this._data.postRecords(
      store,
      upserts.map((record) => record.toJson()),
      deletes,
    );
    return now;
  }

  /** Keeps `write` among the pending writes until it ends. */
  protected _track<T>(write: Promise<T>): Promise<T> {
    this._pending.add(write);
    const done = (): void => void this._pending.delete(write);
    write.then(done, done);
    return write;
  }

  /**
   * Applies to records just read from the cache the resolutions that arrived before they were
   * read, so a creation confirmed meanwhile never comes back with its temporary id; true when
   * any record changed.
   */
  protected _catchUpOnResolutions(): boolean {
    let changed = false;
    for (const [tempId, realId, modelType] of this._data.ids.entries) {
      if (this._resolve(tempId, realId, modelType)) changed = true;
    }
    return changed;
  }
}
