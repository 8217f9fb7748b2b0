import { ApiClient } from './apiClient';
import { ErrorBar } from './errorBar';
import { IdResolution, type Resolution } from './idResolution';
import { LocalCache } from './localCache';
import { messageBar, type MessageBarHost } from './messageBar';
import { clock as appClock, logError, type Clock } from './platform';
import { Session } from './session';
import type { CredentialStore, KeyValueStore } from './storage';
import { browserLocks, SyncQueue, type QueueLocks } from './syncQueue';
import { SyncStatus } from './syncStatus';
import { orderOf, queueDeltaOf, resolutionsOf, TabChannel, type TabMessage } from './tabChannel';
import { TempIds } from './tempIds';

export interface DataLayerOptions {
  values: KeyValueStore;
  credentials: CredentialStore;
  /** The server's base URL; the one fixed at build time when not given. */
  baseUrl?: string;
  timeLimitMs?: number;
  /** Cross-tab locks; `undefined` uses `navigator.locks` where the browser has it. */
  locks?: QueueLocks | null;
  /** Where the error bar goes; the app's message bar when not given. */
  messageBarHost?: () => MessageBarHost | null;
  clock?: Clock;
  /** This tab's slot for temporary ids; random when not given (tests fix it). */
  tempIdSlot?: number;
  /** The broadcast channel the tabs share; none (a tab standing alone) when not given. */
  tabChannel?: string;
}

/** Records another tab changed: the server form of each changed one, and the ids deleted. */
export type RecordsListener = (
  store: string,
  upserts: unknown[],
  deletes: number[],
  order?: number[],
) => void;
/** Another tab signed in (the account's id) or out (null). */
export type SessionListener = (userId: number | null) => void;

// The scope of messages about the session, which every tab takes whatever its account.
const SESSION_SCOPE = 'session';
export const SESSION_ENDED = 'Your session has ended. Sign in again to send your changes.';
// The server's reason for refusing a suspended account's token.
export const SUSPENDED = 'Your account has been suspended.';
// Requests that sign in or out answer 401 for a wrong password, not for an ended session.
const SIGN_IN_PATHS = new Set(['/login', '/register', '/logout']);

/** The scope of an account's stored queue and cache. */
export function scopeFor(userId: number): string {
  if (!Number.isSafeInteger(userId)) throw new TypeError(`Account id ${userId} is not an integer`);
  return `zuvi_account_${userId}/`;
}

/**
 * The offline data layer of one tab, made once at start-up and handed to every store: the
 * transport, the session, the queue, the cache and id resolution, all scoped to one account.
 *
 * Account scoping: the queue and the cache live in a namespace of the signed-in account ("zuvi_
 * account_<user id>/" before each stored key). The session store names the account with
 * `useAccount` on sign-in, on the session check and on sign-out (null). With no account nothing is
 * queued, cached or replayed; a user who signs in again finds their own queue and cache.
 */
export class DataLayer {
  readonly values: KeyValueStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly cache: LocalCache;
  readonly ids: IdResolution;
  readonly queue: SyncQueue;
  readonly tempIds: TempIds;
  readonly status: SyncStatus;
  readonly tabs: TabChannel | null;
  private _scope: string | null = null;
  private _accountId: number | null = null;
  private _accountChosen = false;
  private readonly _stops: (() => void)[] = [];
  private readonly _recordListeners = new Set<RecordsListener>();
  private readonly _sessionListeners = new Set<SessionListener>();
  private readonly _lookListeners = new Set<(dark: boolean) => void>();

  constructor(options: DataLayerOptions) {
    const clock = options.clock ?? appClock;
    this.values = options.values;
    this.session = new Session(options.credentials, options.values);
    const errorBar = new ErrorBar(options.messageBarHost ?? (() => messageBar.current), clock);
    this.api = new ApiClient({
      session: this.session,
      baseUrl: options.baseUrl,
      timeLimitMs: options.timeLimitMs,
      showFailure: (message) => errorBar.show(message),
    });
    this.cache = new LocalCache(options.values);
    this.tabs = options.tabChannel === undefined ? null : new TabChannel(options.tabChannel);
    const tabs = this.tabs;
    this.ids = new IdResolution(
      this.cache,
      tabs === null ? null : (resolution) => this._tellResolution(resolution),
    );
    this.queue = new SyncQueue({
      api: this.api,
      session: this.session,
      ids: this.ids,
      values: options.values,
      cache: this.cache,
      locks: options.locks === undefined ? browserLocks() : options.locks,
      soleTab: tabs === null,
      onStored:
        tabs === null
          ? undefined
          : (scope, delta) =>
              this._post(scope, {
                kind: 'queue',
                ...(delta === null
                  ? {}
                  : {
                      before: delta.before,
                      revision: delta.revision,
                      appended: delta.appended.map(([key, text]) => [key, text]),
                      removed: [...delta.removed],
                      rewritten: delta.rewritten.map(([key, text]) => [key, text]),
                    }),
              }),
      onRefusedStored:
        tabs === null ? undefined : () => this._post(this._scope, { kind: 'refused' }),
    });
    this.tempIds = new TempIds(clock, options.tempIdSlot);
    this.status = new SyncStatus(this.queue, this.session);
    // A stored sign-in is a chance to send what waited for it.
    this._stops.push(this.session.onTokenSaved(() => void this.queue.processQueue()));
    this._stops.push(this.api.onReply((reply, _method, path) => this._heard(reply, path)));
    if (tabs !== null) {
      // A sign-in or sign-out in one tab is the token of every tab.
      this._stops.push(
        this.session.onTokenSaved(() => {
          // Read after the change, so it is the new token (none after a sign-out).
          void this.session.token().then(
            (token) =>
              this._post(SESSION_SCOPE, {
                kind: 'session',
                userId: token === null ? null : this._accountId,
              }),
            () => undefined,
          );
        }),
      );
      this._stops.push(tabs.onMessage((scope, message) => this._fromTab(scope, message)));
      this._stops.push(() => tabs.close());
    }
  }

  /**
   * Tells the other tabs of the account which records of `store` changed here, and the ids of
   * the whole list in order when they moved.
   */
  postRecords(store: string, upserts: unknown[], deletes: number[], order?: number[]): void {
    if (upserts.length === 0 && deletes.length === 0 && order === undefined) return;
    this._post(this._scope, {
      kind: 'records',
      store,
      upserts,
      deletes,
      ...(order === undefined ? {} : { order }),
    });
  }

  /** Hears the records another tab of the account changed; returns the unsubscribe. */
  onRecordsElsewhere(listener: RecordsListener): () => void {
    this._recordListeners.add(listener);
    return () => this._recordListeners.delete(listener);
  }

  /** Hears another tab sign in or out; returns the unsubscribe. */
  onSessionElsewhere(listener: SessionListener): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  /** Tells the other tabs the look chosen here. */
  postLook(dark: boolean): void {
    this._post(SESSION_SCOPE, { kind: 'look', dark });
  }

  /** Posts `message` to the other tabs. */
  private _post(scope: string | null, message: TabMessage): void {
    this.tabs?.post(scope, message);
  }

  /**
   * Tells the other tabs a confirmation at once: a tab that holds the temporary copy a moment
   * longer can write it back to the cache beside the real one. (Tabs also take a batch, with
   * `more`.) A tab that sends an item naming an id it was not told of yet reads the stored
   * confirmations.
   */
  private _tellResolution([tempId, realId, modelType]: Resolution): void {
    const scope = this._scope;
    if (scope === null) return;
    this.tabs?.post(scope, { kind: 'resolved', tempId, realId, modelType });
  }

  /** Hears the look chosen in another tab; returns the unsubscribe. */
  onLookElsewhere(listener: (dark: boolean) => void): () => void {
    this._lookListeners.add(listener);
    return () => this._lookListeners.delete(listener);
  }

  private _fromTab(scope: string, message: TabMessage): void {
    if (message.kind === 'session') {
      this.session.forgetTokenInMemory();
      const { userId } = message;
      if (userId === null || (typeof userId === 'number' && Number.isSafeInteger(userId))) {
        for (const listener of [...this._sessionListeners]) listener(userId);
      }
      void this.queue.processQueue();
      return;
    }
    if (message.kind === 'look') {
      if (typeof message.dark !== 'boolean') return;
      for (const listener of [...this._lookListeners]) listener(message.dark);
      return;
    }
    if (scope !== this._scope) return;
    if (message.kind === 'records') {
      const order = orderOf(message.order);
      for (const listener of [...this._recordListeners]) {
        listener(message.store, message.upserts, message.deletes, order);
      }
    }
    if (message.kind === 'refused') void this.queue.refusedElsewhere();
    if (message.kind === 'resolved') {
      this.queue.serverReached(201);
      for (const [tempId, realId, modelType] of resolutionsOf(message)) {
        this.ids.resolvedElsewhere(tempId, realId, modelType);
      }
    } else if (message.kind === 'queue') {
      void this.queue.storedElsewhere(queueDeltaOf(message));
    }
  }

  /** Every reply: an ended session is said at once, and a success is a chance to replay. */
  private _heard(reply: { statusCode: number; body: string }, path: string): void {
    const status = reply.statusCode;
    this.queue.serverReached(status);
    if (status === 401 && !SIGN_IN_PATHS.has(path)) {
      this.session.end(SESSION_ENDED);
    } else if (status === 403 && reply.body.includes(SUSPENDED)) {
      this.session.end(SUSPENDED);
    } else if (
      status >= 200 &&
      status < 300 &&
      !this.queue.isProcessing &&
      this.queue.waiting > 0
    ) {
      void this.queue.processQueue();
    }
  }

  /** The account the queue and cache belong to now, or null while nobody is signed in. */
  get accountId(): number | null {
    return this._accountId;
  }

  /** The stored-key prefix of the account, or null while nobody is signed in. */
  get scope(): string | null {
    return this._scope;
  }

  /**
   * Hands the queue and the cache to `userId`'s account (null: signed out) and remembers it,
   * unless `remember` is false (following another tab, which remembered it already).
   */
  async useAccount(userId: number | null, { remember = true } = {}): Promise<void> {
    this._accountChosen = true;
    const remembered = remember ? this.session.rememberAccount(userId) : Promise.resolve();
    await this._switchAccount(userId);
    await remembered;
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
    this.cache.useScope(scope);
    this.ids.useScope();
    await this.queue.useScope(scope);
  }

  /** Adds the account's stored resolutions to those of this run (before reading a cached list). */
  restoreResolutions(): Promise<void> {
    return this.ids.restore(this._scope);
  }

  /**
   * Starts replaying the queue left from the last run, for the account of the cached user until
   * the session store names one; does not wait for the replay.
   */
  async start(): Promise<void> {
    void this.tempIds.claimSlot();
    this._replayOnWake();
    try {
      const user = await this.session.cachedUser();
      const id = user?.id;
      if (typeof id === 'number' && Number.isSafeInteger(id)) await this.useAccountIfUnset(id);
    } catch (error) {
      logError('Error reading cached user: ', error);
    }
    await this.queue.processQueue();
  }

  /** The network coming back and the app coming to the foreground each start a replay. */
  private _replayOnWake(): void {
    if (typeof window === 'undefined') return;
    const replay = (): void => void this.queue.processQueue();
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') replay();
    };
    const online = (): void => this.queue.networkBack();
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', onVisible);
    this._stops.push(() => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', onVisible);
    });
  }

  /** Asks the browser to keep this site's storage under pressure (after a sign-in). */
  async askPersistentStorage(): Promise<void> {
    try {
      if (typeof navigator === 'undefined' || navigator.storage?.persist === undefined) return;
      if (await navigator.storage.persisted()) return;
      await navigator.storage.persist();
    } catch {
      // Storage may still be cleared under pressure; nothing else to do.
    }
  }

  /** Completes once no replay runs and every cache and queue write started so far is stored. */
  async settled(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await this.queue.idle();
      await this.ids.settled();
      await this.cache.settled();
      if (!this.queue.isProcessing) return;
    }
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this.tempIds.dispose();
    this.status.dispose();
    this.queue.dispose();
  }
}
