import { SESSION_ENDED, SUSPENDED, type DataLayer } from '../core/dataLayer';
import type { AdminProvider } from './adminProvider';
import { AuthProvider } from './authProvider';
import type { BoardProvider } from './boardProvider';
import type { CollaborationProvider } from './collaborationProvider';
import type { LiveSync } from './liveSync';
import { TaskProvider } from './taskProvider';
import { ThemeProvider } from './themeProvider';
import { afterPaintAndIdle, loadChunk } from '../core/chunks';
import { HeldConfirmations, type HeldEvent } from './heldConfirmations';

type LaterStores = typeof import('./laterStores');

let later: LaterStores | null = null;
let laterLoading: Promise<LaterStores> | null = null;
// Told once the later stores have arrived, whoever asked for them.
const laterArrived: (() => void)[] = [];
// Told when a screen first asks for the later stores.
const laterAsked = new Set<() => void>();
// The longest a cached list's changes wait for a screen to ask for them.
const CHANGES_WAIT_MS = 10_000;

/**
 * Fetches the code of the stores no first screen needs (console, collaboration, live updates);
 * every screen that reads them is shown only after this completes.
 */
export function loadLaterStores(): Promise<LaterStores> {
  for (const tell of laterAsked) tell();
  laterAsked.clear();
  laterLoading ??= loadChunk(() => import('./laterStores')).then(
    (module) => {
      later = module;
      for (const tell of laterArrived.splice(0)) tell();
      return module;
    },
    (error: unknown) => {
      // Tried again by the next screen that asks.
      laterLoading = null;
      throw error;
    },
  );
  return laterLoading;
}

/** Whether the later stores have arrived, so `stores.collaboration` and `stores.live` can be read. */
export function laterStoresLoaded(): boolean {
  return later !== null;
}

/**
 * Fetches the later stores once the screen being drawn has been painted: a first screen that only
 * shows them later (the invitations count, the live updates) never waits for their code.
 */
export async function loadLaterStoresAfterPaint(): Promise<LaterStores> {
  if (later !== null) return later;
  if (laterLoading === null) await afterPaintAndIdle();
  return loadLaterStores();
}

/**
 * The later stores once a screen has asked for them (the dashboard does after its first frame is
 * painted), or after a while should none ask: the changes to a cached list shown at start-up are
 * read then, so that list is drawn before their code is fetched.
 */
async function laterStoresOnceAsked(): Promise<LaterStores> {
  if (later === null && laterLoading === null) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, CHANGES_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        laterAsked.delete(done);
        resolve();
      }
      laterAsked.add(done);
    });
  }
  return loadLaterStores();
}

function laterStores(): LaterStores {
  if (later === null) throw new Error('A later store is read before loadLaterStores completed');
  return later;
}

/**
 * Where the board store's code comes from: `now` once it is here, `arrived` completing when it
 * comes (fetched by whoever asks), `fetch` asking for it.
 */
export interface BoardStoreCode {
  now(): typeof BoardProvider | null;
  arrived(): Promise<void>;
  fetch(): Promise<void>;
}

// The board store comes with the later stores: no first screen shows a board.
const laterBoardCode: BoardStoreCode = {
  now: () => later?.BoardProvider ?? null,
  arrived: () =>
    later !== null ? Promise.resolve() : new Promise((resolve) => laterArrived.push(resolve)),
  fetch: () => loadLaterStores().then(() => undefined),
};

// Beside the cached task list, in the account's cache, so the two come and go together.
const TASKS_CURSOR_KEY = 'tasks_cursor';

interface AccountStores {
  tasks?: TaskProvider;
  boards?: BoardProvider;
  collaboration?: CollaborationProvider;
  admin?: AdminProvider;
  live?: LiveSync;
}

/**
 * The stores of one tab, all made over one data layer, each the first time it is read; the stores
 * of an account's data are made afresh when a different account signs in. The task and board
 * stores are made with the session store, so they hear every confirmation of the first replay;
 * the board store reads the task store first, so the task store hears each confirmation first.
 * While the board store's code is still on the way, what it would hear is held for it, and it is
 * made as soon as its code comes (asked for at once when there is something to hear).
 */
export class AppStores {
  private _auth: AuthProvider | undefined;
  private _theme: ThemeProvider | undefined;
  private _account: AccountStores = {};
  // The account the data stores were made for; undefined until the session first names one.
  private _boundAccount: number | null | undefined;
  // What the bound account's board store is to hear once made.
  private _heldForBoards: HeldConfirmations | null = null;
  // What was held for an account's board store that was never made, for when it is (by id).
  private readonly _heldByAccount = new Map<number, HeldEvent[]>();

  constructor(
    readonly data: DataLayer,
    private readonly _boardCode: BoardStoreCode = laterBoardCode,
  ) {}

  get auth(): AuthProvider {
    if (this._auth === undefined) {
      const auth = new AuthProvider(this.data);
      this._auth = auth;
      auth.addAccountListener((userId) => {
        if (this._boundAccount !== undefined && userId !== this._boundAccount) {
          this._dropAccountStores();
        }
        this._boundAccount = userId;
        if (userId !== null) this._listenForResolutions();
      });
      this._listenForResolutions();
    }
    return this._auth;
  }

  get tasks(): TaskProvider {
    if (this._account.tasks === undefined) {
      const tasks = new TaskProvider(this.data);
      this._account.tasks = tasks;
      tasks.useChangeReader(async (hasCachedList) => {
        // A cached list is painted before its changes are asked for; without one, the changes
        // are the list, asked for at once.
        await (hasCachedList ? laterStoresOnceAsked() : loadLaterStores());
        return this.live.syncTasks(hasCachedList);
      });
    }
    return this._account.tasks;
  }

  /** The account's live updates: delta reads, and the event stream once `start` is called. */
  get live(): LiveSync {
    if (this._account.live === undefined) {
      const cache = this.data.cache;
      const { LiveSync, storeTargets } = laterStores();
      this._account.live = new LiveSync(
        this.data.api,
        storeTargets(
          this,
          // Waits for a replay already under way too, so the reads after it see what it sent.
          async () => {
            await this.data.queue.processQueue();
            await this.data.queue.idle();
          },
          (reason) => {
            this.live.stop();
            this.data.session.end(reason === 'suspended' ? SUSPENDED : SESSION_ENDED);
          },
        ),
        {
          read: () => cache.read(TASKS_CURSOR_KEY),
          write: (cursor) => cache.write(TASKS_CURSOR_KEY, cursor ?? ''),
        },
      );
    }
    return this._account.live;
  }

  get boards(): BoardProvider {
    if (this._account.boards === undefined) {
      const Boards = this._boardCode.now();
      if (Boards === null) throw new Error('The board store is read before its code arrived');
      const tasks = this.tasks;
      const boards = new Boards(this.data);
      this._account.boards = boards;
      tasks.onTaskEdited((taskId, edit) => boards.editTask(taskId, edit));
      // Heard now, in the turn the store began to listen, so nothing falls in between.
      const account = this._storesAccount();
      const earlier = account === null ? undefined : this._heldByAccount.get(account);
      if (account !== null) this._heldByAccount.delete(account);
      const held = this._heldForBoards?.release() ?? [];
      this._heldForBoards = null;
      boards.hearHeld([...(earlier ?? []), ...held]);
    }
    return this._account.boards;
  }

  get collaboration(): CollaborationProvider {
    return (this._account.collaboration ??= this.newCollaboration());
  }

  get theme(): ThemeProvider {
    return (this._theme ??= new ThemeProvider(this.data.values, this.data));
  }

  get admin(): AdminProvider {
    return (this._account.admin ??= new (laterStores().AdminProvider)(this.data.api, this.data));
  }

  /** A collaboration store of its own, for a sheet that drops it when it closes. */
  newCollaboration(): CollaborationProvider {
    return new (laterStores().CollaborationProvider)(this.data.api, this.data);
  }

  /** Completes once every store's writes are stored and no replay runs. */
  async settled(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await Promise.all([this._account.tasks?.whenSaved(), this._account.boards?.whenSaved()]);
      await this.data.settled();
      if (!this.data.queue.isProcessing) return;
    }
  }

  /** Disposes the stores; the data layer belongs to whoever made it. */
  dispose(): void {
    this._dropAccountStores();
    this._auth?.dispose();
    this._theme?.dispose();
  }

  /**
   * The account the data stores are made for: the one the session store names (told before the
   * data layer is handed to it), else the one the data layer started with.
   */
  private _storesAccount(): number | null {
    return this._boundAccount !== undefined ? this._boundAccount : this.data.accountId;
  }

  private _listenForResolutions(): void {
    void this.tasks;
    if (this._account.boards !== undefined || this._heldForBoards !== null) return;
    if (this._boardCode.now() !== null) {
      void this.boards;
      return;
    }
    const held = new HeldConfirmations(
      this.data,
      () => void this._boardCode.fetch().catch(() => undefined),
    );
    this._heldForBoards = held;
    void this._boardCode.arrived().then(() => {
      if (this._heldForBoards === held) void this.boards;
    });
  }

  private _dropAccountStores(): void {
    const held = this._heldForBoards?.release() ?? [];
    this._heldForBoards = null;
    const account = this._storesAccount();
    if (held.length > 0 && account !== null) {
      this._heldByAccount.set(account, [...(this._heldByAccount.get(account) ?? []), ...held]);
    }
    for (const store of Object.values(this._account)) store?.dispose();
    this._account = {};
  }
}

let current: AppStores | null = null;

/** Makes `app` the stores the screens read; start-up calls it once, screen tests once per test. */
export function installAppStores(app: AppStores): AppStores {
  if (current !== null && current !== app) {
    current.dispose();
    if (current.data !== app.data) current.data.dispose();
  }
  current = app;
  return app;
}

/** The stores the screens read now, or null before start-up made them. */
export function installedAppStores(): AppStores | null {
  return current;
}

function app(): AppStores {
  if (current === null) throw new Error('The stores are read before start-up made them');
  return current;
}

/** The stores of this tab, as the screens read them. */
export const stores = {
  get data(): DataLayer {
    return app().data;
  },
  get auth(): AuthProvider {
    return app().auth;
  },
  get tasks(): TaskProvider {
    return app().tasks;
  },
  get boards(): BoardProvider {
    return app().boards;
  },
  get collaboration(): CollaborationProvider {
    return app().collaboration;
  },
  get theme(): ThemeProvider {
    return app().theme;
  },
  get admin(): AdminProvider {
    return app().admin;
  },
  get live(): LiveSync {
    return app().live;
  },
  newCollaboration(): CollaborationProvider {
    return app().newCollaboration();
  },
};
