import { ChangeNotifier } from '../core/changeNotifier';
import { SyncManager } from '../core/syncManager';
import { ensureResolutionLog, loggedResolutions } from './resolutionLog';
import { enqueue, type QueuedRequest } from './storeSupport';

/**
 * A store that caches its records and queues its changes: it follows the queue's id resolutions
 * from its creation until `dispose`.
 */
export abstract class OfflineStore extends ChangeNotifier {
  private _closed = false;
  private readonly _onIdResolved = (tempId: number, realId: number, modelType: string): void =>
    this._handleIdResolution(tempId, realId, modelType);

  constructor() {
    super();
    ensureResolutionLog();
    SyncManager.instance.addIdResolutionListener(this._onIdResolved);
  }

  override dispose(): void {
    SyncManager.instance.removeIdResolutionListener(this._onIdResolved);
    this._closed = true;
    super.dispose();
  }

  /** Takes in one creation the queue has confirmed. */
  protected abstract _handleIdResolution(tempId: number, realId: number, modelType: string): void;

  /** Writes the real id into every record holding the temporary one; true when any did. */
  protected abstract _resolve(tempId: number, realId: number, modelType: string): boolean;

  // A disposed store belongs to an account that signed out: it writes nothing more.
  protected _enqueue(request: QueuedRequest): Promise<void> {
    return this._closed ? Promise.resolve() : enqueue(request);
  }

  protected _cache(key: string, text: string): Promise<void> {
    return this._closed ? Promise.resolve() : SyncManager.instance.cacheData(key, text);
  }

  /** Copies what is cached under `from` to `to`, for a record whose id the server gave. */
  protected async _copyCached(from: string, to: string): Promise<void> {
    try {
      const sync = SyncManager.instance;
      const text = await sync.getCachedData(from);
      if (text !== null) await this._cache(to, text);
    } catch {
      // It comes back with the next fetch.
    }
  }

  /**
   * Applies to records just read from the cache the resolutions that arrived before they were
   * read, so a creation confirmed meanwhile never comes back with its temporary id; true when
   * any record changed.
   */
  protected _catchUpOnResolutions(): boolean {
    let changed = false;
    for (const [tempId, realId, modelType] of loggedResolutions()) {
      if (this._resolve(tempId, realId, modelType)) changed = true;
    }
    return changed;
  }
}
