/**
 * Client benchmark: the app's records, task store and offline queue, run in Node against the real
 * server built in this process (SQLite file, loopback HTTP). Storage is in memory, so the figures
 * are the app's own work plus the exchange with the server. Prints figures; asserts only that the
 * work was done. Run with `npm run bench client`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { seedTasks } from './seed.js';
import { figure, heapMiB, mib, summary, timed, timedSync } from './support.js';

// Before any app module loads: they read `import.meta.env`, which only Vite provides.
register('./appEnv.mjs', pathToFileURL(__filename));

const TASKS = 2_000;
const RECORD_ROUNDS = 40;
const FETCH_ROUNDS = 25;
const CHANGES = 100;
const REPLAY_ROUNDS = 3;
// Half creations, half edits of those creations (still under their temporary ids).
const REPLAY_ITEMS = 300;

// The data layer's figures: a one-task change at these list sizes, and a drain of this many creations.
const CHANGE_SIZES = [1_000, 10_000, 50_000];
const CHANGE_ROUNDS = 40;
// Rounds first run and not counted, for the change and for both sides of the drain alike.
const WARM_ROUNDS = 5;
const DRAIN_ITEMS = 1_000;
const WARM_DRAIN_ITEMS = 200;
// Rounds of the drain and of the bare loop, taken in turn: the figure is the ratio of the medians,
// so a burst of load on a shared machine weighs on one round of each, not on one side alone.
const DRAIN_ROUNDS = 3;

const loadApp = () => import('./clientModules.mjs');
type Modules = Awaited<ReturnType<typeof loadApp>>;
type Store = Modules['stores']['tasks'];

/** Reading and writing the records of 2,000 server tasks. */
function records(m: Modules, body: string): void {
  const objects = JSON.parse(body) as unknown[];
  const reads: number[] = [];
  const decodes: number[] = [];
  const writes: number[] = [];
  const encodes: number[] = [];
  let tasks: InstanceType<Modules['Task']>[] = [];
  for (let round = 0; round < RECORD_ROUNDS; round++) {
    tasks = timedSync(reads, () => objects.map(m.Task.fromJson));
    timedSync(decodes, () => m.decodeList(body, m.Task.fromJson));
    timedSync(writes, () => tasks.map((task) => task.toJson()));
    timedSync(encodes, () => m.encodeList(tasks));
  }
  summary(`Task.fromJson x ${objects.length}`, reads);
  summary(`parse + Task.fromJson x ${objects.length}`, decodes);
  summary(`toJson x ${tasks.length}`, writes);
  summary(`toJson + stringify x ${tasks.length}`, encodes);
  figure('reply body', `${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB`);

  tasks = [];
  const before = heapMiB();
  tasks = m.decodeList(body, m.Task.fromJson);
  figure(`heap held by ${tasks.length} Task records`, mib(heapMiB() - before));
}

/** Load path: cache shown first, then the server's list merged in and written back. */
async function loads(m: Modules, store: Store): Promise<void> {
  const toCached: number[] = [];
  const total: number[] = [];
  const plainGet: number[] = [];
  let start = 0;
  let shownCache = false;
  const stop = store.addListener(() => {
    // The first notify after the cached list is in place and loading is off.
    if (!shownCache && !store.isLoading && store.allTasks.length > 0) {
      shownCache = true;
      toCached.push(performance.now() - start);
    }
  });
  for (let round = 0; round < FETCH_ROUNDS; round++) {
    shownCache = false;
    start = performance.now();
    await store.fetchTasks();
    total.push(performance.now() - start);
    if (store.allTasks.length !== TASKS) throw new Error(`store holds ${store.allTasks.length}`);
    await timed(plainGet, () => m.stores.data.api.get('/tasks'));
  }
  stop();
  summary(`fetchTasks: start to cached list shown`, toCached);
  summary(`fetchTasks: whole load (${TASKS} cached)`, total);
  summary(`  of which api.get('/tasks') alone`, plainGet);
}

/** The time from a change to the store's notify, and until the change call returns. */
async function changes(m: Modules, store: Store): Promise<void> {
  let start = 0;
  let waiting = false;
  let notified: number[] = [];
  const stop = store.addListener(() => {
    if (!waiting) return;
    waiting = false;
    notified.push(performance.now() - start);
  });
  const measure = async (label: string, change: (i: number) => Promise<boolean>) => {
    notified = [];
    const returned: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      waiting = true;
      start = performance.now();
      await change(i);
      returned.push(performance.now() - start);
      // Each change on its own: its replay ends before the next one starts.
      await m.stores.data.queue.idle();
    }
    summary(`${label}: call to notify`, notified);
    summary(`${label}: call to return`, returned);
  };
  figure('tasks in store before the changes', String(store.allTasks.length));
  await measure('createTask', (i) => store.createTask(`Change ${i}`, { priority: 'high' }));
  await measure('toggleTaskStatus', (i) =>
    store.toggleTaskStatus(store.allTasks[(i * 17) % store.allTasks.length]!),
  );
  stop();
  if (m.stores.data.queue.queue.length !== 0) throw new Error('changes were left in the queue');
}

/** Changes made offline, then replayed against the server once it can be reached. */
async function replay(m: Modules, store: Store): Promise<void> {
  let offline = false;
  const perItem: number[] = [];
  const offlineChanges: number[] = [];
  const rates: number[] = [];
  const realFetch = globalThis.fetch;
  let last = 0;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    // As a dead server answers: the connection fails.
    if (offline) throw new TypeError('fetch failed');
    const reply = await realFetch(...args);
    const now = performance.now();
    perItem.push(now - last);
    last = now;
    return reply;
  };
  try {
    for (let round = 0; round < REPLAY_ROUNDS; round++) {
      offline = true;
      for (let i = 0; i < REPLAY_ITEMS / 2; i++) {
        await timed(offlineChanges, () => store.createTask(`Offline ${round}.${i}`));
        const made = store.allTasks.at(-1)!;
        await timed(offlineChanges, () =>
          store.updateTask(made, { title: `${made.title}, edited` }),
        );
      }
      await m.stores.data.queue.idle();
      const queued = m.stores.data.queue.queue.length;
      if (queued !== REPLAY_ITEMS) throw new Error(`${queued} items queued`);

      offline = false;
      const samplesBefore = perItem.length;
      const started = performance.now();
      last = started;
      await m.stores.data.queue.processQueue();
      const seconds = (performance.now() - started) / 1000;
      if (m.stores.data.queue.queue.length !== 0) throw new Error('the replay stopped early');
      if (perItem.length - samplesBefore !== REPLAY_ITEMS) throw new Error('requests went missing');
      rates.push(REPLAY_ITEMS / seconds);
    }
  } finally {
    globalThis.fetch = realFetch;
  }
  if (store.allTasks.some((task) => task.id < 0)) throw new Error('temporary ids remain');
  summary(`offline change, queue growing to ${REPLAY_ITEMS}`, offlineChanges);
  summary('replay, per item', perItem);
  figure('tasks in store after the replays', String(store.allTasks.length));
  figure(
    `replay throughput, ${REPLAY_ROUNDS} x ${REPLAY_ITEMS} items`,
    rates.map((rate) => `${rate.toFixed(0)} items/s`).join(', '),
  );
}

// The runner starts Node with --expose-gc.
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** A one-task change (applied, cached and queued) against one JSON.stringify of the whole list. */
async function changeCost(m: Modules): Promise<void> {
  for (const size of CHANGE_SIZES) {
    const { data, store, list } = await loadedStore(m, size);
    // Each side in a loop of its own, so neither pays for collecting the other's garbage.
    const change: number[] = [];
    for (let round = 0; round < WARM_ROUNDS + CHANGE_ROUNDS; round++) {
      const task = store.allTasks[(round * 7919) % size]!;
      await timed(round < WARM_ROUNDS ? [] : change, async () => {
        await store.toggleTaskStatus(task);
        await store.whenSaved();
      });
    }
    const stringify: number[] = [];
    for (let round = 0; round < WARM_ROUNDS + CHANGE_ROUNDS; round++) {
      timedSync(round < WARM_ROUNDS ? [] : stringify, () => JSON.stringify(list));
    }
    summary(`one-task change, ${size} tasks`, change);
    summary(`  JSON.stringify of the ${size} tasks`, stringify);
    figure(
      `  ratio (goal: flat, <= 0.1 at 10,000)`,
      `${(median(change) / median(stringify)).toFixed(2)}x`,
    );
    store.dispose();
    data.dispose();
  }
}

/**
 * A data layer over memory stores. At the default address nothing listens, and with no token
 * stored the changes only wait in the queue.
 */
function memoryDataLayer(
  m: Modules,
  baseUrl = 'http://127.0.0.1:9/api',
  values: InstanceType<Modules['MemoryKeyValueStore']> = new m.MemoryKeyValueStore(),
) {
  return new m.DataLayer({
    values,
    credentials: new m.MemoryCredentialStore(),
    baseUrl,
    locks: null,
  });
}

// The order's figures: a creation, a deletion and an id confirmation at these list sizes.
const ORDER_SIZES = [100, 10_000, 50_000];

/** A data layer with nothing behind it and a task store loaded with `size` cached tasks. */
async function loadedStore(m: Modules, size: number) {
  const data = memoryDataLayer(m);
  await data.useAccount(1);
  const list = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    user_id: 1,
    title: `Task ${i + 1}`,
    notes: 'Some notes',
    priority: 'low',
    status: 'pending',
    position: i,
    subtasks: [],
    tags: [],
  }));
  await data.cache.write('tasks', JSON.stringify(list));
  const store = new m.TaskProvider(data);
  await store.fetchTasks();
  if (store.allTasks.length !== size) throw new Error(`store holds ${store.allTasks.length}`);
  return { data, store, list };
}

/**
 * A creation, a deletion and an id confirmation (each applied, cached and, but the confirmation,
 * queued) against one JSON.stringify of the whole list: what the stored order costs them.
 */
async function orderCost(m: Modules): Promise<void> {
  const medians = new Map<string, number[]>();
  const keep = (label: string, samples: number[]) =>
    medians.set(label, [...(medians.get(label) ?? []), median(samples)]);
  for (const size of ORDER_SIZES) {
    const { data, store, list } = await loadedStore(m, size);
    const rounds = WARM_ROUNDS + CHANGE_ROUNDS;
    const create: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await timed(round < WARM_ROUNDS ? [] : create, async () => {
        await store.createTask(`New ${round}`);
        await store.whenSaved();
      });
    }
    // The tasks just made are confirmed one by one, as the replay does.
    const made = store.allTasks.filter((task) => task.id < 0).map((task) => task.id);
    const confirm: number[] = [];
    for (const [round, tempId] of made.entries()) {
      await timed(round < WARM_ROUNDS ? [] : confirm, async () => {
        data.ids.resolve(tempId, size + 1 + round, 'task');
        await store.whenSaved();
        await data.cache.settled();
      });
    }
    const remove: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // A different loaded task each round (7919 is prime to each size less the rounds), named by
      // its id: reading the store's whole list here would weigh on the rounds measured.
      const id = 1 + ((round * 7919) % (size - rounds));
      await timed(round < WARM_ROUNDS ? [] : remove, async () => {
        await store.deleteTask(id);
        await store.whenSaved();
      });
    }
    if (store.allTasks.length !== size) throw new Error(`store holds ${store.allTasks.length}`);
    const stringify: number[] = [];
    for (let round = 0; round < rounds; round++) {
      timedSync(round < WARM_ROUNDS ? [] : stringify, () => JSON.stringify(list));
    }
    summary(`  JSON.stringify of the ${size} tasks`, stringify);
    for (const [label, samples] of [
      ['create', create],
      ['delete', remove],
      ['confirm', confirm],
    ] as const) {
      summary(`${label}, ${size} tasks`, samples);
      figure(
        `  ratio (goal: flat, <= 0.1 at 10,000)`,
        `${(median(samples) / median(stringify)).toFixed(3)}x`,
      );
      keep(label, samples);
    }
    store.dispose();
    data.dispose();
  }
  flatTable(medians);
}

/** Per change, the medians at each of ORDER_SIZES and the larger sizes' against the smallest. */
function flatTable(medians: ReadonlyMap<string, number[]>): void {
  const [smallest, ...larger] = ORDER_SIZES;
  const head = [
    'change'.padEnd(12),
    ...ORDER_SIZES.map((size) => `p50 at ${size}`.padStart(14)),
    ...larger.map((size) => `${size} / ${smallest}`.padStart(14)),
  ];
  console.log(`\n${head.join('')}  goal`);
  for (const [label, figures] of medians) {
    const [base] = figures;
    const row = [
      label.padEnd(12),
      ...figures.map((ms) => `${ms.toFixed(3)} ms`.padStart(14)),
      ...figures.slice(1).map((ms) => `${(ms / base!).toFixed(2)}x`.padStart(14)),
    ];
    console.log(`${row.join('')}  flat`);
  }
}

// The cards' figures: a card put at the top of a column holding this many cards.
const CARD_SIZES = [100, 1_000, 10_000];

/** A board shown from its cached detail: one column of `size` cards (tasks 1 to `size`). */
async function shownBoard(m: Modules, size: number) {
  const data = memoryDataLayer(m);
  await data.useAccount(1);
  const task = (id: number) => ({ id, user_id: 1, title: `Task ${id}`, status: 'pending' });
  const cards = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    board_column_id: 10,
    task_id: i + 1,
    position: i,
    task: task(i + 1),
  }));
  const column = { id: 10, board_id: 1, name: 'To Do', position: 0, board_tasks: cards };
  const board = { id: 1, user_id: 1, name: 'Bench', description: null, columns: [column] };
  // Stored as an older version did (one text); the first read stores it card by card.
  await data.cache.write('board_detail_1', JSON.stringify(board));
  const store = new m.BoardProvider(data);
  await store.fetchBoardDetail(1);
  await store.whenSaved();
  const shown = store.selectedBoard?.columns[0]?.boardTasks.length;
  if (shown !== size) throw new Error(`board shows ${shown} cards`);
  return { data, store, task };
}

/** A card put at the top of a column (applied, cached and queued), at each of CARD_SIZES. */
async function cardCost(m: Modules): Promise<void> {
  const medians: number[] = [];
  for (const size of CARD_SIZES) {
    const { data, store, task } = await shownBoard(m, size);
    const samples: number[] = [];
    for (let round = 0; round < WARM_ROUNDS + CHANGE_ROUNDS; round++) {
      const id = size + 1 + round;
      const made = m.Task.fromJson(task(id));
      await timed(round < WARM_ROUNDS ? [] : samples, async () => {
        await store.moveTask(id, 10, 0, made);
        await store.whenSaved();
      });
    }
    summary(`card put at the top, ${size} cards`, samples);
    medians.push(median(samples));
    store.dispose();
    data.dispose();
  }
  const [base] = medians;
  for (const [i, size] of CARD_SIZES.entries()) {
    if (i === 0) continue;
    figure(
      `  ${size} cards against ${CARD_SIZES[0]} (goal: flat)`,
      `${(medians[i]! / base!).toFixed(2)}x`,
    );
  }
}

// The queue's figures: a change and a replayed creation with this many items waiting behind.
const QUEUE_SIZES = [100, 50_000];
const QUEUE_ROUNDS = 40;

/**
 * A change queued, and a creation replayed (confirmed, its waiting edit rewritten, removed), with
 * 100 and with 50,000 items waiting: the figure is the ratio of the long queue's to the short's.
 * The server is a stub answering at once, so only the queue's own work is measured.
 */
async function queueCost(m: Modules): Promise<void> {
  const figures = new Map<number, { change: number; replayed: number }>();
  const realFetch = globalThis.fetch;
  // A first pass on the short queue is not counted: measured first and cold, it made the long
  // queue look cheaper than the short one.
  for (const [pass, size] of [QUEUE_SIZES[0]!, ...QUEUE_SIZES].entries()) {
    const values = new m.MemoryKeyValueStore();
    const scope = 'zuvi_account_1/';
    const text = (id: string, method: string, path: string, tempId: number | null) =>
      JSON.stringify({ id, method, path, body: { title: id }, tempId, modelType: 'task' });
    // Creations at the head, each with an edit of it further back, then the long tail; stored as
    // an older version did (one list), which the first read moves to one key per item.
    const heads = WARM_ROUNDS + QUEUE_ROUNDS;
    const texts = [
      ...Array.from({ length: heads }, (_, i) => text(`c${i}`, 'POST', '/tasks', -1000 - i)),
      ...Array.from({ length: size }, (_, i) => text(`t${i}`, 'PUT', `/tasks/${i + 1}`, null)),
      ...Array.from({ length: heads }, (_, i) => text(`e${i}`, 'PUT', `/tasks/${-1000 - i}`, null)),
    ];
    await values.setStringList(`${scope}zuvi_sync_queue`, texts);
    const data = memoryDataLayer(m, undefined, values);
    await data.useAccount(1);
    const change: number[] = [];
    for (let round = 0; round < WARM_ROUNDS + QUEUE_ROUNDS; round++) {
      const item = new m.SyncItem({
        id: `n${round}`,
        method: 'PUT',
        path: `/tasks/${round + 1}`,
        body: { title: 'changed' },
        modelType: 'task',
      });
      await timed(round < WARM_ROUNDS ? [] : change, () => data.queue.queueOperation(item));
    }
    // Each creation confirmed at once; then the server is away, so the replay stops there.
    let answered = 0;
    const stamps: number[] = [];
    globalThis.fetch = async () => {
      stamps.push(performance.now());
      answered += 1;
      if (answered > heads) return new Response('{}', { status: 503 });
      return new Response(JSON.stringify({ id: answered }), {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    try {
      await data.session.saveToken('token');
      await data.queue.idle();
    } finally {
      globalThis.fetch = realFetch;
    }
    const replayed = stamps
      .slice(WARM_ROUNDS + 1, heads + 1)
      .map((at, i) => at - stamps[WARM_ROUNDS + i]!);
    if (data.queue.waiting !== size + heads + WARM_ROUNDS + QUEUE_ROUNDS) {
      throw new Error(`${data.queue.waiting} items left in the queue`);
    }
    data.dispose();
    if (pass === 0) continue;
    summary(`change queued, ${size} waiting`, change);
    summary(`creation replayed, ${size} waiting`, replayed);
    figures.set(size, { change: median(change), replayed: median(replayed) });
  }
  const [short, long] = QUEUE_SIZES.map((size) => figures.get(size)!);
  figure(
    `  change, ${QUEUE_SIZES[1]} against ${QUEUE_SIZES[0]} (goal: flat)`,
    `${(long!.change / short!.change).toFixed(2)}x`,
  );
  figure(
    `  replayed item, ${QUEUE_SIZES[1]} against ${QUEUE_SIZES[0]} (goal: flat)`,
    `${(long!.replayed / short!.replayed).toFixed(2)}x`,
  );
}

/** Milliseconds to drain `count` queued creations through a fresh data layer and task store. */
async function drain(m: Modules, online: string, token: string, userId: number, count: number) {
  const data = memoryDataLayer(m, online);
  await data.useAccount(userId);
  const store = new m.TaskProvider(data);
  // No token yet: the creations wait in the queue.
  for (let i = 0; i < count; i++) await store.createTask(`Drained ${i}`);
  await store.whenSaved();
  if (data.queue.waiting !== count) throw new Error(`${data.queue.waiting} items queued`);
  const started = performance.now();
  await data.session.saveToken(token);
  while (data.queue.waiting > 0 || data.queue.isProcessing) await data.queue.idle();
  const drained = performance.now() - started;
  if (store.allTasks.some((task) => task.id < 0)) throw new Error('temporary ids remain');
  store.dispose();
  data.dispose();
  return drained;
}

/** Milliseconds for a bare sequential fetch loop sending `count` creations. */
async function bareLoop(online: string, token: string, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const reply = await fetch(`${online}/tasks`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': `bare-${i}-${Date.now()}`,
      },
      body: JSON.stringify({
        title: `Bare ${i}`,
        category_id: null,
        notes: null,
        priority: 'low',
        due_date: null,
        recurrence: 'none',
      }),
    });
    await reply.arrayBuffer();
    if (reply.status !== 201) throw new Error(`bare POST answered ${reply.status}`);
  }
  return performance.now() - started;
}

/** The drain of many queued creations against a bare sequential fetch loop of the same requests. */
async function drainCost(m: Modules, online: string, token: string, userId: number): Promise<void> {
  // A smaller round of each first, so neither is measured while its code is still being compiled.
  await drain(m, online, token, userId, WARM_DRAIN_ITEMS);
  await bareLoop(online, token, WARM_DRAIN_ITEMS);
  const drains: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < DRAIN_ROUNDS; round++) {
    collectGarbage();
    drains.push(await drain(m, online, token, userId, DRAIN_ITEMS));
    collectGarbage();
    bares.push(await bareLoop(online, token, DRAIN_ITEMS));
  }
  const rounds = (samples: number[]) => samples.map((ms) => ms.toFixed(0)).join(', ');
  figure(`drain of ${DRAIN_ITEMS} queued creations`, `${rounds(drains)} ms`);
  figure(`  bare sequential fetch loop, same requests`, `${rounds(bares)} ms`);
  figure(
    `  ratio of the medians (goal: <= 1.3)`,
    `${(median(drains) / median(bares)).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  const m = await loadApp();
  if (process.env.CLIENT_BENCH === 'order') {
    // The order's figures alone: they need no server.
    console.log('-- data layer: create, delete and confirm against one JSON.stringify of the list');
    await orderCost(m);
    console.log('-- data layer: a card put at the top of a long column');
    await cardCost(m);
    return;
  }
  if (process.env.CLIENT_BENCH === 'queue') {
    // The queue's figures alone (to repeat or profile them): they need no server.
    console.log('-- data layer: a change and a replayed item with a short and a long queue');
    await queueCost(m);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zuvi-bench-'));
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`, LOG_LEVEL: 'silent' }),
    port: 0,
    scryptCost: 2 ** 10,
    rateLimits: { registerPerHour: 1000, loginFailures: 1000, generalPerMinute: 1_000_000 },
  };
  const server = await buildApp(config);
  try {
    await server.settings.update(server.database.db, { task_limit_per_user: 100_000 });
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    const online = `${address}/api`;

    const data = memoryDataLayer(m, online);
    const app = m.installAppStores(new m.AppStores(data));
    const heapAtStart = heapMiB();

    if (!(await m.stores.auth.register('Bench', 'bench@zuvi.test', 'bench-password'))) {
      throw new Error(`register failed: ${m.stores.auth.errorMessage ?? ''}`);
    }
    await seedTasks(server.database.db, m.stores.auth.user!.id, TASKS);
    const reply = await data.api.get('/tasks');
    if (reply.statusCode !== 200) throw new Error(`GET /tasks answered ${reply.statusCode}`);

    if (process.env.CLIENT_BENCH === 'drain') {
      // The drain's figure alone (to repeat or profile it).
      const token = await data.session.token();
      if (token === null) throw new Error('no token after sign-up');
      await drainCost(m, online, token, m.stores.auth.user!.id);
      app.dispose();
      return;
    }

    console.log('-- records');
    records(m, reply.body);

    console.log('-- task store load');
    const store = m.stores.tasks;
    await store.fetchTasks();
    await loads(m, store);
    figure('heap grown since start, store loaded', mib(heapMiB() - heapAtStart));

    console.log('-- change to notify');
    await changes(m, store);

    console.log('-- offline queue replay');
    await replay(m, store);
    figure('heap grown since start, after run', mib(heapMiB() - heapAtStart));

    console.log('-- data layer: a one-task change against one JSON.stringify of the list');
    await changeCost(m);
    console.log('-- data layer: create, delete and confirm against one JSON.stringify of the list');
    await orderCost(m);
    console.log('-- data layer: a card put at the top of a long column');
    await cardCost(m);
    console.log('-- data layer: a change and a replayed item with a short and a long queue');
    await queueCost(m);
    console.log('-- data layer: draining queued creations against a bare fetch loop');
    const token = await data.session.token();
    if (token === null) throw new Error('no token after sign-up');
    await drainCost(m, online, token, m.stores.auth.user!.id);
    app.dispose();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
