import { LiveEvents, type LiveEvent } from '../core/liveEvents';
import { BoardDelta } from '../models/boardDelta';
import { TaskDelta } from '../models/taskDelta';

/** How the server is reached; the data layer's REST client fits. */
export interface LiveTransport {
  get(
    path: string,
    options?: { ifNoneMatch?: string },
  ): Promise<{ readonly statusCode: number; readonly body: string }>;
}

/**
 * What a delta read sends as If-None-Match: the tag the server gives the reply that brought the
 * cursor (`W/"<cursor>"`). With nothing new since, the answer is a 304 with no body. Very long
 * cursors go without it, so the request stays well inside header size limits.
 */
function unchangedSince(cursor: string): { ifNoneMatch?: string } {
  return cursor === '0' || cursor.length > 2_000 ? {} : { ifNoneMatch: `W/"${cursor}"` };
}

/** Where the cursor of the own task list is kept between runs (beside the cached list). */
export interface CursorStore {
  read(): Promise<string | null>;
  write(cursor: string | null): Promise<void>;
}

/** What the stores must offer: apply server records while keeping the changes still queued. */
export interface LiveTargets {
  /** Sends what waited in the queue (the server is reachable again); resolves when it ends. */
  replayQueue(): Promise<void>;
  /** While this device's own replay runs: resolves when it ends. Null when none runs. */
  replayEnded(): Promise<void> | null;
  /**
   * A read of own tasks is asked now: what waits now and every change until its reply is
   * applied are kept by it. `apply` resolves once the applied list is in the cache, so the cursor
   * may be kept; `end` once the read is over either way.
   */
  askTasks(): Promise<{ apply(changes: TaskDelta): Promise<void>; end(): void }>;
  /** The plain load, for a server without the delta route. */
  reloadTasks(): Promise<void>;
  reloadTags(): Promise<void>;
  reloadCategories(): Promise<void>;
  /** Boards whose detail is held (shown or cached); their changes are worth reading. */
  heldBoardIds(): readonly number[];
  applyBoard(boardId: number, changes: BoardDelta): Promise<void>;
  /** The board left the user's boards: take it off and say why. */
  dropBoard(boardId: number, reason: 'removed' | 'deleted' | 'gone'): void;
  reloadBoards(): Promise<void>;
  reloadInvitations(): Promise<void>;
  /** The members list of `boardId` may have changed (a sheet showing it reloads). */
  membersChanged(boardId: number): void;
  /** Some task's comments changed (own task, or one placed on a shared board); open ones reread. */
  commentsChanged(): void;
  sessionEnded(reason: 'signed_out' | 'suspended'): void;
}

// The longest a hint waits for the device's own replay, so a long one still hears the others.
const HINT_WAIT_MS = 2_000;

/** Runs `work` once at a time; a call while it runs asks for exactly one more run after it. */
class Coalesced {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.work().catch(() => undefined);
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }
}

/**
 * Turns the event stream's hints into delta reads and hands what they bring to the stores.
 * The records always come from the delta routes, read from this device's own cursor, so a missed
 * or repeated event costs one small read at most.
 */
export class LiveSync {
  private readonly boardCursors = new Map<number, string>();
  private readonly boardSyncs = new Map<number, Coalesced>();
  private readonly taskSync = new Coalesced(() => this.readTasks());
  private fromScratch = false;
  private tasksAnswered = false;
  private readonly memberListeners = new Set<(boardId: number) => void>();
  private events: LiveEvents | null = null;
  /** Hinted task reads wait for the own replay; set while one waits. */
  private hintedRead: Promise<void> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The delta route answered 404 (an older server): use the plain loads from then on. */
  private noDeltas = false;

  constructor(
    private readonly transport: LiveTransport,
    private readonly targets: LiveTargets,
    private readonly taskCursor: CursorStore,
  ) {}

  /**
   * Own tasks changed since the kept cursor (the whole list when there is none, or when the
   * device holds no list). True when the delta route answered; false asks for the plain load.
   */
  async syncTasks(hasCachedList = true): Promise<boolean> {
    if (!hasCachedList) this.fromScratch = true;
    await this.taskSync.run();
    return this.tasksAnswered;
  }

  /** Opens the event stream at `url`; its hints arrive at `handle`. */
  start(url: string, token: () => Promise<string | null>): void {
    if (this.events !== null) return;
    this.events = new LiveEvents({ url, token, onEvent: (event) => this.handle(event) });
    this.events.start();
  }

  stop(): void {
    this.events?.stop();
    this.events = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.memberListeners.clear();
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
  }

  /** A sign-in or the network back: connect without waiting out the pause. */
  reconnect(): void {
    this.events?.reconnectNow();
  }

  /** Hears that a board's members changed; returns the unsubscribe function. */
  onMembersChanged(listener: (boardId: number) => void): () => void {
    this.memberListeners.add(listener);
    return () => this.memberListeners.delete(listener);
  }

  /** One board's changes since this run last read it (all of it the first time). */
  syncBoard(boardId: number): Promise<void> {
    let sync = this.boardSyncs.get(boardId);
    if (sync === undefined) {
      sync = new Coalesced(() => this.readBoard(boardId));
      this.boardSyncs.set(boardId, sync);
    }
    return sync.run();
  }

  /** Everything a returning device may have missed, after sending what it did meanwhile. */
  async catchUp(): Promise<void> {
    await this.targets.replayQueue().catch(() => undefined);
    await Promise.all([
      this.syncTasks().then((answered) => {
        if (!answered && this.noDeltas) return this.targets.reloadTasks();
        return undefined;
      }),
      this.targets.reloadBoards(),
      this.targets.reloadInvitations(),
      ...this.targets.heldBoardIds().map((id) => this.syncBoard(id)),
    ]);
  }

  /** Forgets the cursors (sign-out): the next account starts from its own. */
  async reset(): Promise<void> {
    this.boardCursors.clear();
    await this.taskCursor.write(null);
  }

  handle(event: LiveEvent): void {
    const boardId = typeof event.data.board_id === 'number' ? event.data.board_id : null;
    switch (event.type) {
      case 'ready':
      case 'sync':
        void this.catchUp();
        return;
      case 'tasks':
        this.tasksHinted();
        return;
      case 'tags':
        void this.targets.reloadTags();
        return;
      case 'categories':
        void this.targets.reloadCategories();
        return;
      case 'invitations':
        void this.targets.reloadInvitations();
        return;
      case 'comments':
        this.targets.commentsChanged();
        return;
      case 'boards':
      case 'board_joined':
        void this.targets.reloadBoards();
        return;
      case 'board': {
        if (boardId === null) return;
        const what = Array.isArray(event.data.what) ? event.data.what : [];
        if (what.includes('member')) {
          this.targets.membersChanged(boardId);
          for (const listener of [...this.memberListeners]) listener(boardId);
        }
        if (what.includes('comment')) this.targets.commentsChanged();
        if (what.includes('board')) void this.targets.reloadBoards();
        if (what.some((w) => w !== 'member' && w !== 'comment')) void this.syncBoard(boardId);
        return;
      }
      case 'board_left':
        if (boardId === null) return;
        this.boardCursors.delete(boardId);
        this.targets.dropBoard(boardId, event.data.reason === 'deleted' ? 'deleted' : 'removed');
        return;
      case 'signed_out':
      case 'suspended':
        this.targets.sessionEnded(event.type);
        return;
      default:
        // A newer server's event this app does not know yet.
        return;
    }
  }

  /**
   * Reads own tasks on a hint. Each change this device replays brings a hint of its own, and a
   * read per hint would race the replay: during one, the hints make one read after it ends.
   */
  private tasksHinted(): void {
    if (this.hintedRead !== null) return;
    const read = async () => {
      this.hintedRead = null;
      if (this.disposed) return;
      const answered = await this.syncTasks();
      if (!answered && this.noDeltas) await this.targets.reloadTasks();
    };
    const ended = this.targets.replayEnded();
    if (ended === null) {
      void read();
      return;
    }
    const waited = new Promise<void>((resolve) => {
      this.hintTimer = setTimeout(resolve, HINT_WAIT_MS);
      ended.then(resolve, resolve);
    });
    this.hintedRead = waited.then(() => {
      if (this.hintTimer !== null) clearTimeout(this.hintTimer);
      this.hintTimer = null;
      return read();
    });
  }

  private async readTasks(): Promise<void> {
    this.tasksAnswered = false;
    if (this.noDeltas) return;
    const scratch = this.fromScratch;
    this.fromScratch = false;
    // An empty text is a cursor that was forgotten.
    const since = (scratch ? null : await this.taskCursor.read()) || '0';
    const read = await this.targets.askTasks();
    try {
      await this.readTasksAsked(since, read.apply);
    } finally {
      read.end();
    }
  }

  private async readTasksAsked(
    since: string,
    apply: (changes: TaskDelta) => Promise<void>,
  ): Promise<void> {
    let reply;
    try {
      reply = await this.transport.get(
        `/tasks/changes?since=${encodeURIComponent(since)}`,
        unchangedSince(since),
      );
    } catch {
      return;
    }
    if (reply.statusCode === 404) {
      // An older server: the stores use the plain loads from now on.
      this.noDeltas = true;
      return;
    }
    if (reply.statusCode === 422) {
      // A cursor this server cannot read (another server, another database): start over.
      await this.taskCursor.write(null);
      this.fromScratch = true;
      return;
    }
    if (reply.statusCode === 304) {
      // Nothing changed since the cursor: it stays, and there is nothing to apply.
      this.tasksAnswered = true;
      return;
    }
    if (reply.statusCode !== 200) return;
    const changes = TaskDelta.fromJson(JSON.parse(reply.body));
    await apply(changes);
    await this.taskCursor.write(changes.cursor);
    this.tasksAnswered = true;
  }

  private async readBoard(boardId: number): Promise<void> {
    if (boardId < 0) return;
    const since = this.boardCursors.get(boardId) ?? '0';
    let reply;
    try {
      reply = await this.transport.get(
        `/boards/${boardId}/changes?since=${encodeURIComponent(since)}`,
        unchangedSince(since),
      );
    } catch {
      return;
    }
    if (reply.statusCode === 404) {
      this.boardCursors.delete(boardId);
      // An older server has no delta route; there the plain board route still answers.
      if (!this.noDeltas && /Board not found/.test(reply.body)) {
        this.targets.dropBoard(boardId, 'gone');
      }
      return;
    }
    if (reply.statusCode === 422) {
      this.boardCursors.delete(boardId);
      return;
    }
    // 304: nothing changed on the board since the cursor, which stays.
    if (reply.statusCode !== 200) return;
    const changes = BoardDelta.fromJson(JSON.parse(reply.body));
    await this.targets.applyBoard(boardId, changes);
    this.boardCursors.set(boardId, changes.cursor);
  }
}
