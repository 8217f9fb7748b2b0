// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { DataLayer } from '../../core/dataLayer';
import { LocalCache } from '../../core/localCache';
import { setClock } from '../../core/platform';
import { IdbKeyValueStore, MemoryCredentialStore } from '../../core/storage';
import { Board } from '../../models/board';
import { Comment } from '../../models/comment';
import { DateTime } from '../../models/dateTime';
import type { Subtask } from '../../models/subtask';
import { Tag } from '../../models/tag';
import { Task } from '../../models/task';
import { cachedText } from '../../core/testSupport';
import { AppStores } from '../registry';
import { decodeCachedList } from '../storeSupport';
import { FaultyProxy, ProbedKeyValueStore, Random } from './faultyNetwork';
import { sharedLocks, startServer, temporaryIdsIn } from './harness';

// SYNC_SEED=<n> repeats one run (SYNC_REPEAT times, for a rare race); SYNC_RUNS and SYNC_STEPS
// make more or longer runs, SYNC_FIRST other seeds.
const FIRST_SEED = Number(process.env.SYNC_FIRST ?? 1001);
// Seeds that once found a fault, run with the default ones.
const REGRESSION_SEEDS = [150122, 86770, 83432, 99270, 4285085, 94689];
const SEEDS = process.env.SYNC_SEED
  ? Array.from({ length: Number(process.env.SYNC_REPEAT ?? 1) }, () =>
      Number(process.env.SYNC_SEED),
    )
  : [
      ...Array.from(
        { length: Number(process.env.SYNC_RUNS ?? 15) },
        (_, i) => FIRST_SEED + i * 7919,
      ),
      ...(process.env.SYNC_FIRST === undefined ? REGRESSION_SEEDS : []),
    ];
const STEPS = Number(process.env.SYNC_STEPS ?? 36);
const PASSWORD = 'correct horse battery';

// ---- The expected state, kept by the rules of the server contract, not by the app's code ----

interface ModelSubtask {
  title: string;
  status: 'pending' | 'completed';
}

interface ModelTag {
  name: string;
  color: string;
}

interface ModelTask {
  title: string;
  notes: string | null;
  priority: string;
  status: 'pending' | 'completed';
  dueDate: string | null;
  tags: ModelTag[];
  subtasks: ModelSubtask[];
  comments: string[];
}

interface ModelBoard {
  name: string;
  columns: [ModelTask[], ModelTask[], ModelTask[]];
}

class Model {
  readonly tasks: ModelTask[] = [];
  readonly tags: ModelTag[] = [];
  readonly boards: ModelBoard[] = [];

  deleteTask(task: ModelTask): void {
    this.tasks.splice(this.tasks.indexOf(task), 1);
    // Deleting a task deletes its placements on every board.
    for (const board of this.boards) {
      for (const column of board.columns) {
        const at = column.indexOf(task);
        if (at >= 0) column.splice(at, 1);
      }
    }
  }

  /** A board holds a task at most once; the insert index is clamped to what is left. */
  move(board: ModelBoard, task: ModelTask, columnIndex: number, position: number): void {
    for (const column of board.columns) {
      const at = column.indexOf(task);
      if (at >= 0) column.splice(at, 1);
    }
    const target = board.columns[columnIndex]!;
    target.splice(Math.min(position, target.length), 0, task);
  }
}

const taskView = (t: ModelTask) => ({
  title: t.title,
  notes: t.notes,
  priority: t.priority,
  status: t.status,
  dueDate: t.dueDate,
  tags: t.tags.map((tag) => tag.name),
  subtasks: t.subtasks.map((s) => [s.title, s.status]),
});

/** A task of the stores or the cache, in the model's terms. */
const localView = (t: Task) => ({
  title: t.title,
  notes: t.notes ?? null,
  priority: t.priority,
  status: t.status,
  dueDate: t.dueDate?.toIsoString() ?? null,
  tags: t.tags.map((tag) => tag.name),
  subtasks: t.subtasks.map((s) => [s.title, s.status]),
});

// ---- What the server holds ----

interface ServerTag {
  id: number;
  name: string;
  color: string;
}

interface ServerTask {
  id: number;
  title: string;
  notes: string | null;
  priority: string;
  status: string;
  due_date: string | null;
  tags: ServerTag[];
  subtasks: { id: number; task_id: number; title: string; status: string }[];
}

interface ServerBoard {
  id: number;
  name: string;
  columns: {
    id: number;
    name: string;
    board_tasks?: { id: number; task_id: number; board_column_id: number }[];
  }[];
}

interface ServerState {
  tasks: ServerTask[];
  tags: ServerTag[];
  boards: ServerBoard[];
  comments: Map<number, string[]>;
}

let server: { port: number; close(): Promise<void> };
let proxy: FaultyProxy;
let proxyPort: number;

// Building the real server in a loaded test run can take a while; nothing here is timed.
beforeAll(async () => {
  server = await startServer();
  proxy = new FaultyProxy(server.port);
  proxyPort = await proxy.start();
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

afterEach(() => {
  setClock(null);
  proxy.down = false;
  proxy.disarm();
  proxy.release();
});

async function serverGet<T>(path: string, token: string): Promise<T> {
  const reply = await fetch(`http://127.0.0.1:${server.port}/api${path}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}`);
  return (await reply.json()) as T;
}

async function readServer(token: string): Promise<ServerState> {
  const tasks = await serverGet<ServerTask[]>('/tasks', token);
  const tags = await serverGet<ServerTag[]>('/tags', token);
  const list = await serverGet<{ id: number }[]>('/boards', token);
  const boards: ServerBoard[] = [];
  for (const { id } of list) boards.push(await serverGet<ServerBoard>(`/boards/${id}`, token));
  const comments = new Map<number, string[]>();
  for (const task of tasks) {
    const replies = await serverGet<{ content: string }[]>(`/tasks/${task.id}/comments`, token);
    comments.set(
      task.id,
      replies.map((c) => c.content),
    );
  }
  return { tasks, tags, boards, comments };
}

const STEP_WEIGHTS = {
  network: 2,
  createTask: 4,
  editTask: 3,
  toggleTask: 2,
  deleteTask: 1,
  reorder: 2,
  addSubtask: 2,
  toggleSubtask: 2,
  deleteSubtask: 1,
  createTag: 1,
  attachTag: 2,
  detachTag: 1,
  comment: 1,
  createBoard: 1,
  showBoard: 2,
  moveTask: 4,
  moveToBoard: 1,
  replay: 1,
  loseReply: 1,
  restart: 1,
  closeEarly: 1,
  refresh: 1,
  staleChange: 1,
  raceConfirmation: 1,
  readComments: 1,
  refused: 1,
  revoke: 1,
} as const;

type StepName = keyof typeof STEP_WEIGHTS;

/**
 * One run: a fresh browser profile and account, two tabs of it (two sets of stores over one
 * IndexedDB database, one broadcast channel and Web Locks), random steps made in either tab, then
 * the checks.
 */
class Run {
  readonly model = new Model();
  readonly log: string[] = [];
  private readonly _random: Random;
  private readonly _credentials = new MemoryCredentialStore();
  private readonly _channel: string;
  private readonly _locks = sharedLocks();
  // Each tab's own connection to the one database, watched for its writes.
  readonly storages: [ProbedKeyValueStore, ProbedKeyValueStore];
  readonly tabs: AppStores[] = [];
  // The tab the user acts in.
  private _acting = 0;
  private _online = true;
  private _names = 0;
  // The board each tab shows.
  private readonly _shownIn: (ModelBoard | null)[] = [null, null];
  private _staleChanges = 0;
  // Records of deleted tasks as the store last held them, for changes a stale screen still sends.
  private readonly _deleted: Task[] = [];
  token = '';
  private readonly _firstRequest = proxy.seen.length;

  constructor(readonly seed: number) {
    this._random = new Random(seed);
    const database = `zuvi-prop-${seed}-${Date.now()}`;
    this._channel = `zuvi-prop-${seed}-${Math.random()}`;
    this.storages = [0, 1].map(() => new ProbedKeyValueStore(new IdbKeyValueStore(database))) as [
      ProbedKeyValueStore,
      ProbedKeyValueStore,
    ];
    // A clock that moves one second per reading keeps temporary ids apart and the same per seed.
    let now = Date.UTC(2026, 0, 1) + seed * 1_000_000;
    setClock({ now: () => new Date((now += 1000)) });
  }

  /** The user goes on in tab `index`. */
  actIn(index: number): void {
    this._acting = index;
  }

  /** The stores of the tab the user acts in. */
  get app(): AppStores {
    return this.tabs[this._acting]!;
  }

  private get storage(): ProbedKeyValueStore {
    return this.storages[this._acting];
  }

  private get _shown(): ModelBoard | null {
    return this._shownIn[this._acting]!;
  }

  private set _shown(board: ModelBoard | null) {
    this._shownIn[this._acting] = board;
  }

  /** What the server was asked during this run. */
  requests(): string[] {
    return proxy.seen.slice(this._firstRequest);
  }

  private _name(kind: string): string {
    this._names += 1;
    return `${kind} ${this._names}`;
  }

  /** Opens tab `which` (or reloads it): new stores and a new data layer over the same storage. */
  private _device(which = this._acting): void {
    const old = this.tabs[which];
    if (old !== undefined) {
      old.dispose();
      old.data.dispose();
    }
    const data = new DataLayer({
      values: this.storages[which]!,
      credentials: this._credentials,
      baseUrl: `http://127.0.0.1:${proxyPort}/api`,
      timeLimitMs: 8_000,
      tempIdSlot: which + 1,
      tabChannel: this._channel,
      locks: this._locks,
    });
    this.tabs[which] = new AppStores(data);
    this._shownIn[which] = null;
  }

  dispose(): void {
    for (const tab of this.tabs) {
      tab.dispose();
      tab.data.dispose();
    }
  }

  private _email = '';

  /** Signs up in the first tab; the second, open beside it, follows and loads its lists. */
  async signUp(): Promise<void> {
    this._device(0);
    this._device(1);
    const other = this.tabs[1]!;
    void other.auth;
    const email = `prop-${this.seed}-${Date.now()}@example.org`;
    this._email = email;
    const ok = await this.app.auth.register(`Seed ${this.seed}`, email, PASSWORD);
    expect(ok, this.app.auth.errorMessage ?? '').toBe(true);
    this.token = (await this.app.data.session.token())!;
    await vi.waitFor(() => expect(other.auth.isAuthenticated, 'second tab signed in').toBe(true));
    for (const tab of this.tabs) await this._load(tab);
    await this.settle();
  }

  private async _load(tab: AppStores): Promise<void> {
    await tab.tasks.fetchTasks();
    await tab.tasks.fetchTags();
    await tab.boards.fetchBoards();
  }

  /** Waits until no replay runs in either tab and no storage write is under way. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      for (const [index, tab] of this.tabs.entries()) {
        await tab.settled();
        await tab.data.queue.idle();
        await this.storages[index]!.settled();
      }
      await new Promise((done) => setTimeout(done, 0));
      if (this.tabs.every((tab) => !tab.data.queue.isProcessing)) return;
    }
  }

  /** Online: replays until neither tab holds anything. */
  async drain(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await this.settle();
      if (this.tabs.every((tab) => tab.data.queue.queue.length === 0)) break;
      await this.app.data.queue.processQueue();
    }
    await this.settle();
    expect(
      this.tabs.map((tab) => tab.data.queue.queue.map((item) => `${item.method} ${item.path}`)),
      'queues after replaying online',
    ).toEqual([[], []]);
  }

  // ---- Finding the store's records for the model's ----

  private _task(m: ModelTask): Task {
    const found = this.app.tasks.allTasks.filter((t) => t.title === m.title);
    expect(found, `local copies of "${m.title}"`).toHaveLength(1);
    return found[0]!;
  }

  private _subtask(m: ModelTask, s: ModelSubtask): Subtask {
    const found = this._task(m).subtasks.find((sub) => sub.title === s.title);
    expect(found, `local subtask "${s.title}"`).toBeDefined();
    return found!;
  }

  private _tagId(tag: ModelTag): number {
    const found = this.app.tasks.tags.filter((t) => t.name === tag.name);
    expect(found, `local copies of tag "${tag.name}"`).toHaveLength(1);
    return found[0]!.id;
  }

  private _boardId(board: ModelBoard): number {
    const found = this.app.boards.boards.filter((b) => b.name === board.name);
    expect(found, `local copies of board "${board.name}"`).toHaveLength(1);
    return found[0]!.id;
  }

  private _someTask(): ModelTask | null {
    return this.model.tasks.length === 0 ? null : this._random.pick(this.model.tasks);
  }

  // ---- Steps ----

  /** One step: `forced`, or one drawn by weight. */
  async step(index: number, forced?: StepName): Promise<void> {
    // A forced sequence is played in the first tab; a random run moves between the two.
    if (forced === undefined && this._random.chance(0.3)) this._acting = 1 - this._acting;
    const name = forced ?? this._random.weighted(STEP_WEIGHTS);
    this.log.push(
      `${index}: ${name} in tab ${this._acting + 1}${this._online ? '' : ' (offline)'}`,
    );
    switch (name) {
      case 'network':
        this._online = !this._online;
        proxy.down = !this._online;
        break;
      case 'replay':
        if (this._online) await this.app.data.queue.processQueue();
        break;
      case 'loseReply':
        await this._loseReply();
        break;
      case 'restart':
        await this._restart();
        break;
      case 'closeEarly':
        // Opened, replayed at sign-in, closed before any list was loaded; then opened again.
        await this._restart({ load: false });
        await this._restart();
        break;
      case 'refresh':
        await this._refresh();
        break;
      case 'raceConfirmation':
        await this._raceConfirmation();
        break;
      case 'readComments':
        await this._readComments();
        break;
      case 'refused':
        await this._refused();
        break;
      case 'revoke':
        await this._revoke();
        break;
      default:
        await this._change(name);
    }
    await this.settle();
    const when = `after step ${index} (${name})`;
    // The tab acted in shows its change at once; the other hears it through the channel.
    this.checkLocal(this.app, when);
    await this.checkOtherTab(when);
    await this.checkCache(when);
    if (this._online && this.app.data.queue.queue.length === 0) {
      this.checkNoTemporaryIds(when);
    }
  }

  /** One change made by the user; false when the state offers nothing to change. */
  private async _change(name: string): Promise<boolean> {
    const r = this._random;
    const m = this.model;
    const tasks = this.app.tasks;
    switch (name) {
      case 'createTask': {
        const task: ModelTask = {
          title: this._name('task'),
          notes: null,
          priority: r.pick(['low', 'medium', 'high']),
          status: 'pending',
          dueDate: r.chance(0.5)
            ? `2026-0${1 + r.int(9)}-1${r.int(9)}T0${r.int(9)}:30:00.000`
            : null,
          tags: [],
          subtasks: [],
          comments: [],
        };
        m.tasks.push(task);
        const due = task.dueDate === null ? null : DateTime.parse(task.dueDate);
        await tasks.createTask(task.title, {
          priority: task.priority,
          ...(due === null ? {} : { dueDate: due }),
        });
        return true;
      }
      case 'editTask': {
        const task = this._someTask();
        if (task === null) return false;
        const record = this._task(task);
        const field = r.pick(['title', 'notes', 'priority', 'dueDate'] as const);
        if (field === 'title') {
          task.title = `${this._name('task')} (renamed)`;
          await tasks.updateTask(record, { title: task.title });
        } else if (field === 'notes') {
          task.notes = r.chance(0.2) ? '' : `notes ${this._names}`;
          await tasks.updateTask(record, { notes: task.notes });
        } else if (field === 'priority') {
          task.priority = r.pick(['low', 'medium', 'high']);
          await tasks.updateTask(record, { priority: task.priority });
        } else {
          task.dueDate = `2026-1${r.int(3)}-0${1 + r.int(9)}T1${r.int(9)}:00:00.000`;
          await tasks.updateTask(record, { dueDate: DateTime.parse(task.dueDate)! });
        }
        return true;
      }
      case 'toggleTask': {
        const task = this._someTask();
        if (task === null) return false;
        const record = this._task(task);
        task.status = task.status === 'completed' ? 'pending' : 'completed';
        await tasks.toggleTaskStatus(record);
        return true;
      }
      case 'deleteTask': {
        const task = this._someTask();
        if (task === null) return false;
        const record = this._task(task);
        m.deleteTask(task);
        this._deleted.push(record);
        await tasks.deleteTask(record.id);
        return true;
      }
      case 'reorder': {
        if (m.tasks.length < 2) return false;
        const from = r.int(m.tasks.length);
        const to = r.int(m.tasks.length + 1);
        const [moved] = m.tasks.splice(from, 1);
        m.tasks.splice(from < to ? to - 1 : to, 0, moved!);
        await tasks.reorderTasks(from, to, tasks.allTasks);
        return true;
      }
      case 'addSubtask': {
        const task = this._someTask();
        if (task === null) return false;
        const subtask: ModelSubtask = { title: this._name('step'), status: 'pending' };
        task.subtasks.push(subtask);
        await tasks.addSubtask(this._task(task).id, subtask.title);
        return true;
      }
      case 'toggleSubtask':
      case 'deleteSubtask': {
        const withSubtasks = m.tasks.filter((t) => t.subtasks.length > 0);
        if (withSubtasks.length === 0) return false;
        const task = r.pick(withSubtasks);
        const subtask = r.pick(task.subtasks);
        const record = this._subtask(task, subtask);
        if (name === 'toggleSubtask') {
          subtask.status = subtask.status === 'completed' ? 'pending' : 'completed';
          await tasks.toggleSubtask(record);
        } else {
          task.subtasks.splice(task.subtasks.indexOf(subtask), 1);
          await tasks.deleteSubtask(record);
        }
        return true;
      }
      case 'createTag': {
        const hex = () => '0123456789ABCDEF'[r.int(16)]!;
        const tag: ModelTag = {
          name: this._name('tag'),
          color: `#${Array.from({ length: 6 }, hex).join('')}`,
        };
        m.tags.push(tag);
        await tasks.createTag(tag.name, tag.color);
        return true;
      }
      case 'attachTag': {
        const task = this._someTask();
        if (task === null || m.tags.length === 0) return false;
        const tag = r.pick(m.tags);
        if (!task.tags.includes(tag)) task.tags.push(tag);
        await tasks.attachTagToTask(this._task(task).id, this._tagId(tag));
        return true;
      }
      case 'detachTag': {
        const task = this._someTask();
        if (task === null || m.tags.length === 0) return false;
        // Mostly an attached tag; sometimes one that is not (the server answers 200, no change).
        const tag = task.tags.length > 0 && r.chance(0.8) ? r.pick(task.tags) : r.pick(m.tags);
        const at = task.tags.indexOf(tag);
        if (at >= 0) task.tags.splice(at, 1);
        await tasks.detachTagFromTask(this._task(task).id, this._tagId(tag));
        return true;
      }
      case 'comment': {
        const task = this._someTask();
        if (task === null) return false;
        const content = this._name('comment');
        task.comments.push(content);
        await tasks.postComment(this._task(task).id, content);
        return true;
      }
      case 'createBoard': {
        const board: ModelBoard = { name: this._name('board'), columns: [[], [], []] };
        m.boards.push(board);
        await this.app.boards.createBoard(board.name);
        return true;
      }
      case 'showBoard': {
        if (m.boards.length === 0) return false;
        const board = r.pick(m.boards);
        // Online, the tab shows the server's copy: what waits in the queue is sent first.
        if (this._online) await this.drain();
        await this.app.boards.fetchBoardDetail(this._boardId(board));
        this._shown = this.app.boards.selectedBoard === null ? null : board;
        return true;
      }
      case 'moveTask': {
        const board = this._shown;
        const task = this._someTask();
        const shown = this.app.boards.selectedBoard;
        if (board === null || task === null || shown === null) return false;
        const columnIndex = r.int(3);
        const column = shown.columns[columnIndex]!;
        const position = r.int(board.columns[columnIndex]!.length + 2);
        m.move(board, task, columnIndex, position);
        const record = this._task(task);
        expect(await this.app.boards.moveTask(record.id, column.id, position, record)).toBe(true);
        return true;
      }
      case 'moveToBoard': {
        // A card of the shown board sent to the end of a column of another board.
        const board = this._shown;
        const shown = this.app.boards.selectedBoard;
        const onBoard = m.tasks.filter((t) => board?.columns.some((c) => c.includes(t)));
        const others = m.boards.filter((b) => b !== board);
        if (board === null || shown === null || onBoard.length === 0 || others.length === 0) {
          return false;
        }
        const target = r.pick(others);
        const task = r.pick(onBoard);
        const columnIndex = r.int(3);
        const listed = this.app.boards.boards.find((b) => b.id === this._boardId(target));
        const column = listed?.columns[columnIndex];
        if (column === undefined) return false;
        for (const c of board.columns) if (c.includes(task)) c.splice(c.indexOf(task), 1);
        m.move(target, task, columnIndex, Number.MAX_SAFE_INTEGER);
        const record = this._task(task);
        expect(
          await this.app.boards.moveTaskToBoard(record.id, this._boardId(target), column.id),
        ).toBe(true);
        return true;
      }
      case 'staleChange': {
        // A screen still holding a deleted task sends a change; the server refuses it.
        if (this._deleted.length === 0) return false;
        this._staleChanges += 1;
        const record = r.pick(this._deleted);
        const subtask = record.subtasks[0];
        const kind = r.pick(['edit', 'subtask', 'comment', 'tag'] as const);
        if (kind === 'subtask' && subtask !== undefined) await tasks.toggleSubtask(subtask);
        else if (kind === 'comment') await tasks.postComment(record.id, this._name('ghost'));
        else if (kind === 'tag' && m.tags.length > 0) {
          await tasks.attachTagToTask(record.id, this._tagId(r.pick(m.tags)));
        } else await tasks.updateTask(record, { title: this._name('ghost') });
        return true;
      }
      default:
        throw new Error(`unknown step ${name}`);
    }
  }

  private _randomChange(): string {
    return this._random.pick([
      'createTask',
      'editTask',
      'toggleTask',
      'addSubtask',
      'createTag',
      'attachTag',
      'comment',
      'createBoard',
      'moveTask',
      'reorder',
    ]);
  }

  /** The server commits the next write, but its reply never arrives. */
  private async _loseReply(): Promise<void> {
    if (!this._online) return;
    proxy.dropNext((method) => method !== 'GET');
    const change = this._randomChange();
    this.log.push(`   with ${change}`);
    await this._change(change);
    await this.settle();
    proxy.disarm();
  }

  /**
   * A change to a task just created, made while the creation's reply is on its way: the change
   * is applied locally before the confirmation, and stored after it. Every storage transaction
   * of the tab waits before it starts (none is held open, so none stands in another's way) until
   * the confirmation is known here; the change's cached records and its queued item, one
   * transaction, land after it.
   */
  private async _raceConfirmation(): Promise<void> {
    if (!this._online) return;
    await this.drain();
    const held = proxy.holdNext((method, path) => method === 'POST' && path === '/api/tasks');
    await this._change('createTask');
    await held;
    const task = this.model.tasks.at(-1)!;
    const record = this._task(task);
    this.storage.pause(() => true);
    const r = this._random;
    const kind = r.pick(['rename', 'subtask', 'tag', 'comment', 'move'] as const);
    this.log.push(`   with ${kind}`);
    let change: Promise<unknown>;
    const tagIndex = this.model.tags.length === 0 ? -1 : r.int(this.model.tags.length);
    if (kind === 'subtask') {
      const subtask: ModelSubtask = { title: this._name('step'), status: 'pending' };
      task.subtasks.push(subtask);
      change = this.app.tasks.addSubtask(record.id, subtask.title);
    } else if (kind === 'tag' && tagIndex >= 0) {
      const tag = this.model.tags[tagIndex]!;
      task.tags.push(tag);
      change = this.app.tasks.attachTagToTask(record.id, this._tagId(tag));
    } else if (kind === 'comment') {
      const content = this._name('comment');
      task.comments.push(content);
      change = this.app.tasks.postComment(record.id, content);
    } else if (kind === 'move' && this._shown !== null && this.app.boards.selectedBoard !== null) {
      const column = this.app.boards.selectedBoard.columns[0]!;
      this.model.move(this._shown, task, 0, 0);
      change = this.app.boards.moveTask(record.id, column.id, 0, record);
    } else {
      task.title = `${this._name('task')} (renamed)`;
      change = this.app.tasks.updateTask(record, { title: task.title });
    }
    proxy.release();
    const ids = this.app.data.ids;
    await vi.waitFor(
      () => expect(ids.realIdOf(record.id), 'the creation confirmed here').not.toBeNull(),
      { timeout: 5_000 },
    );
    this.storage.resume();
    await this.app.data.queue.idle();
    await change;
  }

  /**
   * The server refuses the next change (a 403 or a 422): the change is undone here, the model
   * keeps the state before it, and it is reported with the server's reason.
   */
  private async _refused(): Promise<void> {
    if (!this._online) return;
    await this.drain();
    const status = this._random.pick([403, 422]);
    const reason = `Refused by the server (${status})`;
    const reported = this.app.data.status.refused.length;
    proxy.refuseNext((method) => method !== 'GET', status, reason);
    const task = this._someTask();
    const kind = task === null || this._random.chance(0.5) ? 'create' : 'edit';
    this.log.push(`   with ${kind} (${status})`);
    this._staleChanges += 1;
    if (kind === 'create') {
      await this.app.tasks.createTask(this._name('refused task'));
    } else {
      await this.app.tasks.updateTask(this._task(task!), { title: this._name('refused title') });
    }
    await this.settle();
    // An edit is undone by loading the server's copy again.
    await vi.waitFor(() => this.checkLocal(this.app, 'after a refused change'), {
      timeout: 5_000,
    });
    // Whichever tab sent it, every tab of the account lists it with the server's reason.
    for (const [index, tab] of this.tabs.entries()) {
      await vi.waitFor(
        () => {
          const refused = tab.data.status.refused;
          expect(refused.length, `refused changes reported in tab ${index + 1}`).toBe(reported + 1);
          expect(refused.at(-1)?.why).toBe(reason);
        },
        { timeout: 5_000 },
      );
    }
  }

  /**
   * The token is revoked while the app is open (signed out elsewhere): the next change is kept
   * and the session is said to be ended; signing in again as the same account sends it.
   */
  private async _revoke(): Promise<void> {
    if (!this._online) return;
    await this.drain();
    const reply = await fetch(`http://127.0.0.1:${server.port}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBe(200);
    await this._change('createTask');
    await this.settle();
    expect(this.app.data.status.sessionEnded, 'session ended after a revoked token').not.toBeNull();
    expect(this.app.data.queue.waiting, 'the change still waits').toBeGreaterThan(0);
    const ok = await this.app.auth.login(this._email, PASSWORD);
    expect(ok, this.app.auth.errorMessage ?? '').toBe(true);
    this.token = (await this.app.data.session.token())!;
    await this.settle();
    // The other tab takes the new sign-in too.
    for (const tab of this.tabs) {
      await vi.waitFor(() => expect(tab.data.status.sessionEnded).toBeNull(), { timeout: 5_000 });
    }
  }

  /**
   * The detail sheet's comments: offline they come from the cache, which holds every comment
   * posted here; online, once the queue is empty, from the server.
   */
  private async _readComments(): Promise<void> {
    const task = this._someTask();
    if (task === null) return;
    if (this._online) await this.drain();
    const comments = await this.app.tasks.fetchTaskComments(this._task(task).id);
    expect(
      comments.map((c) => c.content),
      `comments of "${task.title}"`,
    ).toEqual(task.comments);
  }

  /** A reload: the stores and the queue are made again over the same stored data. */
  private async _restart({ load = true } = {}): Promise<void> {
    await this.settle();
    this._device();
    this._shown = null;
    await this.app.auth.tryAutoLogin();
    expect(this.app.auth.isAuthenticated, 'signed in after a reload').toBe(true);
    await this.settle();
    if (!load) return;
    if (this._online) await this.drain();
    await this.app.tasks.fetchTasks();
    await this.app.tasks.fetchTags();
    await this.app.boards.fetchBoards();
  }

  /** The refresh button: replay, then load again; online, the server must now agree with the model. */
  private async _refresh(): Promise<void> {
    if (this._online) await this.drain();
    else await this.app.data.queue.processQueue();
    await this.app.tasks.fetchTasks();
    await this.app.tasks.fetchTags();
    await this.app.boards.fetchBoards();
    if (this._shown !== null) {
      await this.app.boards.fetchBoardDetail(this._boardId(this._shown));
      if (this.app.boards.selectedBoard === null) this._shown = null;
    }
    if (this._online) this.checkServer(await readServer(this.token), 'at a refresh');
  }

  // ---- Checks ----

  /** Every change shows in `tab`'s stores, exactly once. */
  checkLocal(tab: AppStores, when: string): void {
    const m = this.model;
    const name = `tab ${this.tabs.indexOf(tab) + 1}`;
    expect(tab.tasks.allTasks.map(localView), `local tasks of ${name} ${when}`).toEqual(
      m.tasks.map(taskView),
    );
    expect(
      tab.tasks.tags.map((t) => [t.name, t.color]),
      `local tags of ${name} ${when}`,
    ).toEqual(m.tags.map((t) => [t.name, t.color]));
    expect(
      tab.boards.boards.map((b) => b.name),
      `local boards of ${name} ${when}`,
    ).toEqual(m.boards.map((b) => b.name));
    const shown = tab.boards.selectedBoard;
    const board = this._shownIn[this.tabs.indexOf(tab)] ?? null;
    if (board !== null && shown !== null) {
      // A deleted task's card stays on the shown board until it is loaded again; only the cards
      // of live tasks are compared (a card that lost its task's id shows as a missing card).
      const titles = new Map(tab.tasks.allTasks.map((t) => [t.id, t.title]));
      const columns = shown.columns.map((c) =>
        c.boardTasks.flatMap((p) => titles.get(p.taskId) ?? []).sort(),
      );
      expect(columns, `cards on "${board.name}" in ${name} ${when}`).toEqual(
        board.columns.map((c) => c.map((t) => t.title).sort()),
      );
    }
  }

  /** The tab not acted in shows every change too, without a reload, once the channel spoke. */
  async checkOtherTab(when: string): Promise<void> {
    const other = this.tabs[1 - this._acting]!;
    await vi.waitFor(() => this.checkLocal(other, when), { timeout: 5_000 });
  }

  /**
   * What each tab reads back from the cache, record by record, is the model: no ghost of a
   * refused change, nothing missing, in the order shown.
   */
  async checkCache(when: string): Promise<void> {
    for (const [index, tab] of this.tabs.entries()) {
      // Read as a reload would, beside the tab: the tab's own cache keeps what it last wrote,
      // which its next write is compared with.
      await tab.data.cache.settled();
      const reader = new LocalCache(this.storages[index]!);
      reader.useScope(tab.data.scope);
      const tasks = (await reader.readList('tasks', Task.fromJson)) ?? [];
      expect(tasks.map(localView), `cached tasks read by tab ${index + 1} ${when}`).toEqual(
        this.model.tasks.map(taskView),
      );
      const tags = (await reader.readList('tags', Tag.fromJson)) ?? [];
      expect(
        tags.map((t) => [t.name, t.color]),
        `cached tags read by tab ${index + 1} ${when}`,
      ).toEqual(this.model.tags.map((t) => [t.name, t.color]));
      // Read as the other checks read it, however the list is kept.
      const boards = decodeCachedList(await cachedText(reader, 'boards_list'), Board.fromJson);
      expect(
        (boards ?? []).map((b) => b.name),
        `cached boards read by tab ${index + 1} ${when}`,
      ).toEqual(this.model.boards.map((b) => b.name));
      // The shown board's cards, card by card, as the tab's store holds them (a board shown
      // from its list entry, nothing changed on it yet, has no cached detail and no card).
      const shown = tab.boards.selectedBoard;
      if (shown !== null) {
        const text = await cachedText(reader, `board_detail_${shown.id}`);
        const cards = (board: Board) =>
          board.columns.map((c) => c.boardTasks.map((p) => [p.id, p.taskId]).sort());
        expect(
          text === null ? shown.columns.map(() => []) : cards(Board.fromJson(JSON.parse(text))),
          `cached cards of "${shown.name}" read by tab ${index + 1} ${when}`,
        ).toEqual(cards(shown));
      }
      // Every comment posted on a task, in order, whether sent yet or not.
      for (const task of tab.tasks.allTasks) {
        const m = this.model.tasks.find((t) => t.title === task.title);
        const cached = decodeCachedList(
          await cachedText(reader, `comments_task_${task.id}`),
          Comment.fromJson,
        );
        expect(
          (cached ?? []).map((c) => c.content),
          `cached comments of "${task.title}" read by tab ${index + 1} ${when}`,
        ).toEqual(m?.comments ?? []);
      }
    }
  }

  /**
   * Once everything is confirmed, no record carries a temporary id. Not compared: a new board's
   * columns keep the board's former id as their board id, and a card keeps the copy of its task
   * taken when it was placed, until the next load; nothing is sent from either.
   */
  checkNoTemporaryIds(when: string): void {
    const placements = (board: Board) =>
      JSON.stringify({
        id: board.id,
        columns: board.columns.map((c) => ({
          id: c.id,
          cards: c.boardTasks.map((p) => ({
            id: p.id,
            column_id: p.boardColumnId,
            task_id: p.taskId,
          })),
        })),
      });
    const shown = this.app.boards.selectedBoard;
    const text = [
      ...this.app.tasks.allTasks.map((t) => JSON.stringify(t.toJson())),
      ...this.app.tasks.tags.map((t) => JSON.stringify(t.toJson())),
      ...this.app.boards.boards.map(placements),
      shown === null ? '' : placements(shown),
    ];
    expect(
      text.filter((line) => temporaryIdsIn(line).length > 0),
      `records with temporary ids in the stores ${when}`,
    ).toEqual([]);
  }

  /**
   * Each queued item reached the app's side answered once (a resend follows only a lost reply),
   * and the server refused nothing but the changes stale screens sent.
   */
  checkRequests(): void {
    const twice = [...proxy.delivered].filter(([key, count]) => key !== 'none' && count > 1);
    expect(twice, 'items answered more than once').toEqual([]);
    const refused = this.requests().filter(
      // A 401 ends the session; the change is sent again after the next sign-in.
      (line) => !line.startsWith('GET') && !/ (200|201|401)( lost)?$/.test(line),
    );
    expect(refused.length, `refused writes: ${refused.join(', ')}`).toBeLessThanOrEqual(
      this._staleChanges,
    );
    // Every change that did not arrive is listed as refused, with a reason, in both tabs alike.
    const sent = refused.map((line) => line.split(' ').slice(0, 2).join(' '));
    const [first, second] = this.tabs.map((tab) => tab.data.status.refused);
    expect(second, 'refused changes of the second tab').toEqual(first);
    const listed = first!.map(({ item }) => `${item.method} /api${item.path}`);
    for (const line of sent) {
      const at = listed.indexOf(line);
      expect(at, `the refused ${line} listed for the user`).toBeGreaterThanOrEqual(0);
      listed.splice(at, 1);
    }
    for (const entry of first!) {
      expect(entry.why, `why "${entry.what}" was refused`).not.toBe('');
      expect(entry.what).not.toBe('');
    }
  }

  /** The server holds exactly what the model says: same records, no duplicates, nothing lost. */
  checkServer(state: ServerState, when: string): void {
    const m = this.model;
    const tasks = state.tasks.map((t) => ({
      title: t.title,
      notes: t.notes,
      priority: t.priority,
      status: t.status,
      dueDate: t.due_date,
      tags: t.tags.map((tag) => tag.name),
      subtasks: t.subtasks.map((s) => [s.title, s.status]),
    }));
    expect(tasks, `server tasks ${when}`).toEqual(m.tasks.map(taskView));
    expect(
      state.tags.map((t) => [t.name, t.color]),
      `server tags ${when}`,
    ).toEqual(m.tags.map((t) => [t.name, t.color]));
    const titles = new Map(state.tasks.map((t) => [t.id, t.title]));
    expect(
      state.boards.map((b) => ({
        name: b.name,
        columns: b.columns.map((c) => (c.board_tasks ?? []).map((p) => titles.get(p.task_id))),
      })),
      `server boards ${when}`,
    ).toEqual(
      m.boards.map((b) => ({ name: b.name, columns: b.columns.map((c) => c.map((t) => t.title)) })),
    );
    expect(
      state.tasks.map((t) => state.comments.get(t.id)),
      `server comments ${when}`,
    ).toEqual(m.tasks.map((t) => t.comments));
  }

  /** After the final loads, the stores and their cache hold the server's records with real ids. */
  async checkReloaded(state: ServerState): Promise<void> {
    const view = (t: Task) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      tags: t.tags.map((tag) => tag.id),
      subtasks: t.subtasks.map((s) => [s.id, s.taskId, s.title, s.status]),
    });
    const serverTasks = state.tasks.map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      tags: t.tags.map((tag) => tag.id),
      subtasks: t.subtasks.map((s) => [s.id, s.task_id, s.title, s.status]),
    }));
    expect(this.app.tasks.allTasks.map(view), 'reloaded tasks').toEqual(serverTasks);
    expect(this.app.tasks.tags.map((t) => [t.id, t.name])).toEqual(
      state.tags.map((t) => [t.id, t.name]),
    );
    // The cache holds the very records the stores hold, each under its server id.
    const cachedTasks = (await this.app.data.cache.readList('tasks', Task.fromJson)) ?? [];
    expect(cachedTasks.map(view), 'cached tasks against the server').toEqual(serverTasks);
    expect(
      cachedTasks.map((t) => t.toJson()),
      'cached tasks against the stores, record by record',
    ).toEqual(this.app.tasks.allTasks.map((t) => t.toJson()));
    const cachedTags = (await this.app.data.cache.readList('tags', Tag.fromJson)) ?? [];
    expect(
      cachedTags.map((t) => t.toJson()),
      'cached tags against the stores, record by record',
    ).toEqual(this.app.tasks.tags.map((t) => t.toJson()));
    expect(this.app.boards.boards.map((b) => [b.id, b.name])).toEqual(
      state.boards.map((b) => [b.id, b.name]),
    );
    const inStores = [
      ...this.app.tasks.allTasks.map((t) => JSON.stringify(t.toJson())),
      ...this.app.tasks.tags.map((t) => JSON.stringify(t.toJson())),
      ...this.app.boards.boards.map((b) => JSON.stringify(b.toJson())),
    ].join('\n');
    expect(temporaryIdsIn(inStores), 'temporary ids in the stores').toEqual([]);

    for (const board of state.boards) {
      await this.app.boards.fetchBoardDetail(board.id);
      const shown = this.app.boards.selectedBoard;
      expect(
        shown?.columns.map((c) => c.boardTasks.map((p) => [p.id, p.taskId, p.boardColumnId])),
        `reloaded detail of "${board.name}"`,
      ).toEqual(
        board.columns.map((c) =>
          (c.board_tasks ?? []).map((p) => [p.id, p.task_id, p.board_column_id]),
        ),
      );
      expect(temporaryIdsIn(JSON.stringify(shown?.toJson())), 'temporary ids on a board').toEqual(
        [],
      );
    }
    for (const task of state.tasks) {
      const comments = await this.app.tasks.fetchTaskComments(task.id);
      expect(comments.map((c) => c.content)).toEqual(state.comments.get(task.id));
    }
    await this.settle();

    // What the app shows from the cache must be clean. Entries under a temporary id, and the
    // comments of deleted tasks, are left behind on purpose and never read again.
    const data = this.app.data;
    const prefix = `${data.scope}zuvi_cache_`;
    const shown = new Set([
      'tasks',
      'tags',
      'categories',
      'boards_list',
      ...state.boards.map((b) => `board_detail_${b.id}`),
      ...state.tasks.map((t) => `comments_task_${t.id}`),
    ]);
    // Lists are kept record by record under "zuvi_list_<name>/<id>".
    const listPrefix = `${data.scope}zuvi_list_`;
    // A board's detail and a task's comments are kept entry by entry under "zuvi_group_".
    const groupPrefix = `${data.scope}zuvi_group_`;
    const groupText = (group: string): string[] => {
      const board = /^board_(-?\d+)(_cards)?$/.exec(group);
      if (board !== null) return [`board_detail_${board[1]}`];
      const comments = /^task_(-?\d+)_comments$/.exec(group);
      return comments === null ? [] : [`comments_task_${comments[1]}`];
    };
    const written = this.storages
      .flatMap((storage) => [...storage.writtenKeys])
      .flatMap((key) => {
        if (key.startsWith(prefix)) return [key.slice(prefix.length)];
        if (key.startsWith(groupPrefix)) {
          return groupText(key.slice(groupPrefix.length).split('/')[0]!);
        }
        return key.startsWith(listPrefix) ? [key.slice(listPrefix.length).split('/')[0]!] : [];
      });
    const keys = [...new Set(written)].filter((key) => shown.has(key));
    expect(keys).toContain('tasks');
    if (state.boards.length > 0) expect(keys).toContain(`board_detail_${state.boards[0]!.id}`);
    for (const key of keys) {
      const text = (await cachedText(data.cache, key)) ?? '';
      expect(temporaryIdsIn(text), `temporary ids in the cached "${key}"`).toEqual([]);
    }
  }
}

/** Signs up, plays the steps (undefined: a random one), then checks the end state. */
async function play(seed: number, steps: readonly (StepName | undefined)[]): Promise<void> {
  const run = new Run(seed);
  try {
    await run.signUp();
    for (const [i, forced] of steps.entries()) await run.step(i, forced);

    run.log.push('end: online, replay, reload');
    proxy.down = false;
    proxy.disarm();
    await run.settle();
    await run.drain();
    const state = await readServer(run.token);
    run.checkServer(state, 'at the end');
    // Before any load, both tabs already show what the server holds.
    for (const tab of run.tabs) run.checkLocal(tab, 'at the end');
    await run.checkCache('at the end');
    for (const index of [0, 1]) {
      run.actIn(index);
      await run.app.tasks.fetchTasks();
      await run.app.tasks.fetchTags();
      await run.app.boards.fetchBoards();
      await run.settle();
      await run.checkReloaded(state);
      // The stored queue is empty too, not only the working copy.
      await run.app.data.queue.loadQueue();
      expect(run.app.data.queue.queue).toEqual([]);
    }
    run.checkRequests();
    if (process.env.SYNC_TRACE) console.info([...run.log, ...run.requests()].join('\n'));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const refused = run
      .requests()
      .filter((line) => process.env.SYNC_TRACE || !/ (200|201)$/.test(line));
    throw new Error(
      `seed ${seed} failed (repeat with SYNC_SEED=${seed}):\n${text}\nsteps:\n${run.log.join('\n')}` +
        `\nrequests not answered 200/201:\n${refused.join('\n')}`,
      { cause: error },
    );
  } finally {
    run.dispose();
  }
}

it.each(SEEDS)(
  'keeps every change, once, through outages, lost replies and reloads (seed %i)',
  (seed) =>
    play(
      seed,
      Array.from({ length: STEPS }, () => undefined),
    ),
  60_000,
);

// Sequences the random runs reach only rarely, played step by step.
it.each<[string, StepName[]]>([
  [
    'cards sent to another board, online and offline, reach the server once and stay after reloads',
    [
      'createBoard',
      'createBoard',
      'createTask',
      'createTask',
      'showBoard',
      'moveTask',
      'moveToBoard',
      'moveTask',
      'network',
      'moveToBoard',
      'createTask',
      'moveTask',
      'moveToBoard',
      'restart',
      'network',
      'replay',
      'showBoard',
      'moveTask',
      'moveToBoard',
      'restart',
      'showBoard',
    ],
  ],
  [
    'a card placed offline shows once after the app reloaded between its replay and its showing',
    [
      'createBoard',
      'showBoard',
      'network',
      'createTask',
      'moveTask',
      'restart',
      'network',
      'replay',
      'restart',
      'showBoard',
    ],
  ],
  [
    'tasks made offline keep a new order that waited while a refusal loaded the list again',
    [
      'createTask',
      'createTask',
      'deleteTask',
      'network',
      'createTask',
      'createTask',
      'staleChange',
      'reorder',
      'reorder',
      'network',
      'replay',
    ],
  ],
  [
    'a task made offline shows once when the app was closed between its replay and its load',
    ['network', 'createTask', 'network', 'closeEarly', 'editTask'],
  ],
  [
    'a card moved offline on a board made offline reaches the server after reloads',
    [
      'network',
      'createBoard',
      'showBoard',
      'createTask',
      'moveTask',
      'restart',
      'network',
      'replay',
      'restart',
      'network',
      'showBoard',
      'moveTask',
    ],
  ],
])('%s', (_, steps) => play(1, steps), 60_000);
