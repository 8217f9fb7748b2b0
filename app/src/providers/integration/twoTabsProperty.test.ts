// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { DataLayer } from '../../core/dataLayer';
import { IdbKeyValueStore, MemoryCredentialStore } from '../../core/storage';
import type { Task } from '../../models/task';
import { AppStores } from '../registry';
import { FaultyProxy, Random } from './faultyNetwork';
import { sharedLocks, startServer, temporaryIdsIn } from './harness';

// TABS_SEED=<n> repeats one run; TABS_RUNS and TABS_STEPS make more or longer runs.
const SEEDS = process.env.TABS_SEED
  ? [Number(process.env.TABS_SEED)]
  : Array.from({ length: Number(process.env.TABS_RUNS ?? 8) }, (_, i) => 2003 + i * 7919);
/**
 * Steps per run. With the defaults, 8 seeds played with and without Web Locks make 16 runs of 30
 * steps, 480 in all.
 */
const STEPS = Number(process.env.TABS_STEPS ?? 30);
const PASSWORD = 'correct horse battery';

/** What the server must end with, kept by the rules of the server contract. */
class Model {
  /**
   * Tasks are known by title, not id, because an id changes from temporary to real when the
   * creation is confirmed. Titles must therefore be unique within a run.
   */
  readonly titles: string[] = [];
  /**
   * Titles per column in board order, for the three columns of a new board. A task that was not
   * placed is in titles but in no column.
   */
  readonly columns: [string[], string[], string[]] = [[], [], []];

  /**
   * The title has to be in the model: for an unknown one indexOf gives -1, and splice would take
   * out the last task instead.
   */
  remove(title: string): void {
    this.titles.splice(this.titles.indexOf(title), 1);
    for (const column of this.columns) {
      const at = column.indexOf(title);
      if (at >= 0) column.splice(at, 1);
    }
  }

  /** A board holds a task at most once; the insert index is clamped to what is left. */
  move(title: string, columnIndex: number, position: number): void {
    // The removal comes before the clamping, so the length is the one without the moved card. In a
    // column [A, B], moving A to position 2 leaves [B], clamps 2 to 1 and gives [B, A].
    for (const column of this.columns) {
      const at = column.indexOf(title);
      if (at >= 0) column.splice(at, 1);
    }
    const target = this.columns[columnIndex]!;
    target.splice(Math.min(position, target.length), 0, title);
  }
}

const STEP_WEIGHTS = {
  createTask: 4,
  editTask: 3,
  deleteTask: 1,
  moveTask: 3,
  network: 2,
  loseReply: 2,
  together: 2,
  replay: 1,
} as const;
/**
 * Derived from the weights, so a new step starts there. It also needs a branch in step or _change:
 * a name neither of them handles runs through without changing anything.
 */
type StepName = keyof typeof STEP_WEIGHTS;

/**
 * One server and one proxy serve all runs, which is why a run notes where the proxy's records
 * stood when it began.
 */
let server: { port: number; close(): Promise<void> };
let proxy: FaultyProxy;
let proxyPort: number;

// Building the real server in a loaded test run can take a while; nothing here is timed.
beforeAll(async () => {
  // The order is fixed: the proxy needs the server's port, and the tabs are later pointed at the
  // proxy's.
  server = await startServer();
  proxy = new FaultyProxy(server.port);
  proxyPort = await proxy.start();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way and left one of these unset.
  await proxy?.close();
  await server?.close();
});

afterEach(() => {
  // A run that failed while offline or with a drop still armed would otherwise pass that on to the
  // next.
  proxy.down = false;
  proxy.disarm();
});

/**
 * Goes to the server's own port, past the proxy, so these checks cannot be hit by a fault and do
 * not appear among the run's requests.
 */
async function serverGet<T>(path: string, token: string): Promise<T> {
  const reply = await fetch(`http://127.0.0.1:${server.port}/api${path}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}`);
  return (await reply.json()) as T;
}

/**
 * Two tabs of one browser: two sets of stores over one IndexedDB database and one broadcast
 * channel, sharing the network; with Web Locks or, as older browsers, without.
 */
class TwoTabs {
  readonly model = new Model();
  readonly log: string[] = [];
  readonly tabs: [AppStores, AppStores];
  private readonly _random: Random;
  /**
   * The opposite of proxy.down, changed together with it in the network step.
   */
  private _online = true;
  private _names = 0;
  private _boardId = 0;
  /**
   * Set before the constructor body builds the tabs, so their first requests are included.
   */
  private readonly _firstRequest = proxy.seen.length;
  // The proxy serves every run: only what it delivered during this one counts.
  private readonly _deliveredBefore = new Map(proxy.delivered);

  constructor(
    readonly seed: number,
    readonly withLocks: boolean,
  ) {
    // Steps, tabs and targets are drawn from this generator, which is what lets a seed repeat a
    // run.
    this._random = new Random(seed);
    // The time keeps the two runs of one seed, with and without locks, out of each other's data.
    const database = `zuvi-two-tabs-${seed}-${Date.now()}`;
    const channel = `zuvi-two-tabs-${seed}-${Math.random()}`;
    // One store for both tabs, so a token saved by one can be read by the other.
    const credentials = new MemoryCredentialStore();
    const locks = withLocks ? sharedLocks() : null;
    const tab = (slot: number): AppStores =>
      new AppStores(
        new DataLayer({
          values: new IdbKeyValueStore(database),
          credentials,
          baseUrl: `http://127.0.0.1:${proxyPort}/api`,
          timeLimitMs: 8_000,
          tempIdSlot: slot,
          tabChannel: channel,
          locks,
        }),
      );
    this.tabs = [tab(1), tab(2)];
  }

  dispose(): void {
    for (const tab of this.tabs) {
      tab.dispose();
      tab.data.dispose();
    }
  }

  requests(): string[] {
    return proxy.seen.slice(this._firstRequest);
  }

  /** Signs up in the first tab (the second follows), makes a board and shows it in both. */
  async start(): Promise<void> {
    const [a, b] = this.tabs;
    // Touches the second tab's auth store before the first signs up, so that it is there to
    // follow.
    void b.auth;
    const email = `tabs-${this.seed}-${this.withLocks}-${Date.now()}@example.org`;
    expect(await a.auth.register(`Seed ${this.seed}`, email, PASSWORD)).toBe(true);
    await vi.waitFor(() => expect(b.auth.isAuthenticated, 'second tab signed in').toBe(true));
    await a.boards.fetchBoards();
    await a.boards.createBoard('Plans');
    // The board must reach the server here, because the id read below is used in server paths and
    // has to be the real one.
    await this.drain();
    for (const tab of this.tabs) {
      await tab.tasks.fetchTasks();
      await tab.boards.fetchBoards();
    }
    this._boardId = a.boards.boards[0]!.id;
    for (const tab of this.tabs) await tab.boards.fetchBoardDetail(this._boardId);
  }

  /**
   * Waits for both tabs, then yields to the event loop so that messages between them can arrive
   * and perhaps start more work. It stops once neither tab is replaying, or after five rounds
   * without complaint; callers check the outcome themselves.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await Promise.all(this.tabs.map((tab) => tab.settled()));
      await new Promise((done) => setTimeout(done, 0));
      if (this.tabs.every((tab) => !tab.data.queue.isProcessing)) return;
    }
  }

  /** Online: replays from both tabs until neither holds anything. */
  async drain(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await this.settle();
      if (this.tabs.every((tab) => tab.data.queue.waiting === 0)) return;
      await Promise.all(this.tabs.map((tab) => tab.data.queue.processQueue()));
    }
    // Reached after 20 rounds with something still waiting. Comparing the queues, not just their
    // lengths, puts the stuck requests into the failure message.
    expect(
      this.tabs.map((tab) => tab.data.queue.queue.map((item) => `${item.method} ${item.path}`)),
      'queues after replaying online',
    ).toEqual([[], []]);
  }

  private _name(kind: string): string {
    this._names += 1;
    return `${kind} ${this._names}`;
  }

  /**
   * Looks a task up by its title in the given tab and fails if it is missing or doubled, so each
   * lookup also tests for duplicates.
   */
  private _task(tab: AppStores, title: string): Task {
    const found = tab.tasks.allTasks.filter((task) => task.title === title);
    expect(found, `copies of "${title}" in a tab`).toHaveLength(1);
    return found[0]!;
  }

  async step(index: number): Promise<void> {
    const name: StepName = this._random.weighted(STEP_WEIGHTS);
    // Drawn even for steps that do not use a tab. The number and order of draws must stay the same
    // for a seed to lead to the same run.
    const which = this._random.int(2);
    this.log.push(`${index}: ${name} in tab ${which + 1}${this._online ? '' : ' (offline)'}`);
    const tab = this.tabs[which]!;
    if (name === 'network') {
      this._online = !this._online;
      proxy.down = !this._online;
    } else if (name === 'replay') {
      await tab.data.queue.processQueue();
    } else if (name === 'together') {
      // Both tabs change at once, so their queue writes meet in storage.
      const [first, second] = [this._pick(), this._pick()];
      this.log.push(`   with ${first} and ${second}`);
      await Promise.all([this._change(this.tabs[0], first), this._change(this.tabs[1], second)]);
    } else if (name === 'loseReply') {
      // Skipped while offline: a reply can be lost only after the server has taken the request.
      if (this._online) {
        // Armed before the change, and for writes alone, so that a read in between does not use up
        // the drop.
        proxy.dropNext((method) => method !== 'GET');
        const change = this._random.pick(['createTask', 'editTask', 'moveTask'] as const);
        this.log.push(`   with ${change}`);
        await this._change(tab, change);
        await this.settle();
        // The drop may still be armed, for instance when an edit was picked while there was no
        // task; it must not hit a later step.
        proxy.disarm();
      }
    } else {
      await this._change(tab, name);
    }
    await this.settle();
    await this.checkTabs(`after step ${index} (${name})`);
  }

  /** A change both tabs can make at the same time without touching the same task. */
  private _pick(): 'createTask' {
    return 'createTask';
  }

  private async _change(tab: AppStores, name: StepName): Promise<void> {
    const m = this.model;
    const r = this._random;
    // Null as long as the model has no tasks. Edits, deletions and moves then do nothing, and the
    // step just passes.
    const some = m.titles.length === 0 ? null : r.pick(m.titles);
    if (name === 'createTask') {
      const title = this._name('task');
      m.titles.push(title);
      await tab.tasks.createTask(title);
    } else if (name === 'editTask' && some !== null) {
      const title = `${this._name('task')} (renamed)`;
      // Looked up under the old title, before the model takes the new one; the tab still shows the
      // old.
      const record = this._task(tab, some);
      m.titles[m.titles.indexOf(some)] = title;
      // Replaced where it stands, since a rename does not move the card.
      for (const column of m.columns) {
        const at = column.indexOf(some);
        if (at >= 0) column[at] = title;
      }
      await tab.tasks.updateTask(record, { title });
    } else if (name === 'deleteTask' && some !== null) {
      const record = this._task(tab, some);
      m.remove(some);
      await tab.tasks.deleteTask(record.id);
    } else if (name === 'moveTask' && some !== null) {
      const shown = tab.boards.selectedBoard;
      expect(shown, 'the board shown in the tab').not.toBeNull();
      const columnIndex = r.int(3);
      // Reaches one past the end on purpose: for a column of two cards it draws from 0 to 3, and 3
      // tests the clamping in Model.move.
      const position = r.int(m.columns[columnIndex]!.length + 2);
      const record = this._task(tab, some);
      m.move(some, columnIndex, position);
      const column = shown!.columns[columnIndex]!;
      // The move must be accepted offline too, as it is queued then.
      expect(await tab.boards.moveTask(record.id, column.id, position, record)).toBe(true);
    }
  }

  /** Both tabs show the model's tasks, each once, and the cards of its board, without a reload. */
  async checkTabs(when: string): Promise<void> {
    // Sorts a copy, so the model keeps its order. The tabs are compared without regard to order;
    // the order within a column is checked on the server at the end.
    const sorted = (titles: readonly string[]) => [...titles].sort();
    await vi.waitFor(
      () => {
        for (const [index, tab] of this.tabs.entries()) {
          const titles = tab.tasks.allTasks.map((task) => task.title);
          expect(sorted(titles), `tasks of tab ${index + 1} ${when}`).toEqual(
            sorted(this.model.titles),
          );
          const byId = new Map(tab.tasks.allTasks.map((task) => [task.id, task.title]));
          // A card whose task the tab does not list is dropped here, so it shows up as a missing
          // title.
          const cards = tab.boards.selectedBoard?.columns.map((column) =>
            sorted(column.boardTasks.flatMap((card) => byId.get(card.taskId) ?? [])),
          );
          expect(cards, `cards in tab ${index + 1} ${when}`).toEqual(
            this.model.columns.map(sorted),
          );
        }
      },
      { timeout: 5_000 },
    );
  }

  /** The server holds exactly the model: every change once, nothing lost, nothing doubled. */
  async checkServer(): Promise<void> {
    const token = (await this.tabs[0].data.session.token())!;
    const tasks = await serverGet<{ id: number; title: string }[]>('/tasks', token);
    expect(tasks.map((task) => task.title).sort(), 'server tasks').toEqual(
      [...this.model.titles].sort(),
    );
    const board = await serverGet<{
      columns: { board_tasks?: { task_id: number }[] }[];
    }>(`/boards/${this._boardId}`, token);
    const titles = new Map(tasks.map((task) => [task.id, task.title]));
    // Compared unsorted, so the place of each card in its column counts as well.
    expect(
      board.columns.map((column) => (column.board_tasks ?? []).map((p) => titles.get(p.task_id))),
      'server cards',
    ).toEqual(this.model.columns);
    // A second board would mean the creation made in start was carried out twice.
    const boards = await serverGet<unknown[]>('/boards', token);
    expect(boards, 'server boards').toHaveLength(1);
    if (this.withLocks) {
      // One tab replays at a time: an item is answered twice only after its reply was lost.
      const twice = [...proxy.delivered].filter(
        ([key, count]) => key !== 'none' && count - (this._deliveredBefore.get(key) ?? 0) > 1,
      );
      // The counts run over all runs, so the earlier count is taken off first: 3 now and 2 before
      // is one delivery. Without locks this is not checked, since both tabs may send the same
      // item.
      expect(twice, 'items answered more than once').toEqual([]);
    }
    // Keeps writes whose line does not end in 200 or 201. An added "lost" is allowed, because the
    // server accepted the request even if the tab never heard.
    const refused = this.requests().filter(
      (line) => !line.startsWith('GET') && !/ (200|201)( lost)?$/.test(line),
    );
    expect(refused, 'writes the server refused').toEqual([]);
  }

  /** After loading again, both tabs hold the server's records with real ids. */
  async checkReloaded(): Promise<void> {
    for (const tab of this.tabs) {
      await tab.tasks.fetchTasks({ whole: true });
      await tab.boards.fetchBoardDetail(this._boardId);
      const text = [
        ...tab.tasks.allTasks.map((task) => JSON.stringify(task.toJson())),
        JSON.stringify(tab.boards.selectedBoard?.toJson()),
      ].join('\n');
      // Searches the JSON of tasks and board together, so a temporary id left in a nested card is
      // found too.
      expect(temporaryIdsIn(text), 'temporary ids in a tab').toEqual([]);
    }
    await this.checkTabs('after loading again');
  }
}

async function play(seed: number, withLocks: boolean): Promise<void> {
  const run = new TwoTabs(seed, withLocks);
  try {
    await run.start();
    for (let i = 0; i < STEPS; i++) await run.step(i);
    // The steps may have ended offline, and draining needs the network. Only with empty queues can
    // the server be compared with the model.
    proxy.down = false;
    await run.drain();
    await run.checkServer();
    await run.checkReloaded();
    if (process.env.TABS_TRACE) console.info([...run.log, ...run.requests()].join('\n'));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // Puts the seed, the steps and the requests into the message, so a failure can be repeated and
    // read without running it with a trace.
    throw new Error(
      `seed ${seed} (${withLocks ? 'Web Locks' : 'no Web Locks'}) failed (repeat with ` +
        `TABS_SEED=${seed}):\n${text}\nsteps:\n${run.log.join('\n')}\nrequests:\n` +
        run.requests().join('\n'),
      { cause: error },
    );
  } finally {
    run.dispose();
  }
}

// Pairs each seed with both lock modes, so that one failing combination is reported by itself.
it.each(SEEDS.flatMap((seed) => [true, false].map((locks) => [seed, locks] as const)))(
  'two tabs end with every change on the server once, lost replies and all (seed %i, Web Locks %s)',
  (seed, withLocks) => play(seed, withLocks),
  60_000,
);
