/*
 * Runs the list cache against real key-value stores and checks two things: which keys a commit
 * touches, and what a layer opened afterwards on the same store reads back. Each test builds a
 * store, opens an offline layer over it and works through `data.cache`, `data.queue` or
 * `data.ids`. What a layer knows of a list lives in its memory, so a second layer on the same
 * store stands for a reload or another tab. Writes are staged and committed after the current
 * turn, so tests await `settled()` before they look at the store. Several replace `commit` on the
 * store itself to record, delay or fail writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Task } from '../models/task';
import { IdbKeyValueStore, MemoryKeyValueStore } from './storage';
import type { KeyValueStore, StoredChange } from './storage';
import { SyncItem } from './syncItem';
import { offlineLayer, storedQueueTexts } from './testSupport';

/**
 * The account prefix the layers start with. The tests look up keys directly under it, so it has to
 * match the scope that `offlineLayer` puts the cache on.
 */
const SCOPE = 'zuvi_account_1/';
const OLD_TASKS_KEY = `${SCOPE}zuvi_cache_tasks`;
/**
 * This key itself holds the index of the order. Records sit under "/<id>", chunks of the order
 * under "#<number>" and the stamp under "#stamp", so a search by this bare prefix finds all of
 * them.
 */
const LIST_KEY = `${SCOPE}zuvi_list_tasks`;

// The task list as the single-text cache of the earlier version stored it.
const OLD_TASKS = JSON.stringify([
  {
    id: 12,
    user_id: 1,
    category_id: 3,
    title: 'Water the plants',
    notes: 'Balcony first',
    priority: 'high',
    status: 'pending',
    due_date: '2026-12-21T09:00:00.000',
    reminder_time: null,
    position: 0,
    recurrence: 'daily',
    assigned_to: null,
    subtasks: [{ id: 40, task_id: 12, title: 'Fill the can', status: 'completed', position: 0 }],
    tags: [{ id: 7, user_id: 1, name: 'home', color: '#2CB67D' }],
  },
  {
    id: -77_000,
    user_id: 0,
    category_id: null,
    title: 'Made offline',
    notes: null,
    priority: 'low',
    status: 'pending',
    due_date: null,
    reminder_time: null,
    position: 1,
    recurrence: 'none',
    assigned_to: null,
    subtasks: [],
    tags: [],
  },
  {
    id: 5,
    user_id: 1,
    category_id: null,
    title: 'Call back',
    notes: null,
    priority: 'medium',
    status: 'completed',
    due_date: null,
    reminder_time: null,
    position: 2,
    recurrence: 'none',
    assigned_to: null,
    subtasks: [],
    tags: [],
  },
]);

/**
 * Counted up for each IndexedDB store in the file, so no test opens a database that another has
 * filled.
 */
let databases = 0;

/** Records every commit the layer makes. */
function recordCommits(values: KeyValueStore): StoredChange[][] {
  const commits: StoredChange[][] = [];
  // Bound before `commit` is replaced: the wrapper below must reach the store's own method and not
  // call itself.
  const commit = values.commit.bind(values);
  values.commit = (changes) => {
    // Noted before the store runs it, so a commit that fails is recorded too. The array is copied,
    // which keeps the record as it was at the time of the call.
    commits.push([...changes]);
    return commit(changes);
  };
  return commits;
}

// The writes of a commit to the list, a guarded write of the order by what it writes when the
// order stored is the one the tab knows.
const listKeys = (changes: readonly StoredChange[]) =>
  changes
    .flatMap((change): readonly StoredChange[] =>
      change.kind === 'guarded' ? change.then : [change],
    )
    .filter((change) => change.key.startsWith(LIST_KEY))
    .map((c) => `${c.kind} ${c.key}`);

/**
 * Ids run from 1 and positions from 0. Each call builds new Task objects, and the cache tells
 * changed records by object identity, so a test that means "unchanged" has to pass on the same
 * objects.
 */
const tasks = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Task({ id: i + 1, userId: 1, title: `Task ${i + 1}`, position: i }),
  );

// The stores come as factories, so each test starts on an empty one.
describe.each<[string, () => KeyValueStore]>([
  ['in IndexedDB', () => new IdbKeyValueStore(`cache-${++databases}`, 'values')],
  ['in memory', () => new MemoryKeyValueStore()],
])('the task list cached record by record, %s', (_, makeStore) => {
  it('converts the older single-text list once, losing nothing, and reads it back after a reload', async () => {
    const values = makeStore();
    await values.setString(OLD_TASKS_KEY, OLD_TASKS);
    const first = await offlineLayer(values);
    const read = await first.cache.readList('tasks', Task.fromJson);
    expect(read?.map((task) => task.toJson())).toEqual(JSON.parse(OLD_TASKS));
    expect(await values.getString(OLD_TASKS_KEY)).toBeNull();
    // The trailing slash limits this to records; the index, the chunks and the stamp have no slash
    // after the list key.
    const stored = (await values.entries(`${LIST_KEY}/`)).map(([key]) => key);
    // Sorted as text, not by number: "-" comes before the digits and "12" before "5".
    expect(stored.sort()).toEqual([`${LIST_KEY}/-77000`, `${LIST_KEY}/12`, `${LIST_KEY}/5`]);
    first.dispose();

    // This layer has nothing in memory and the old text is gone, so the order 12, -77000, 5 can
    // come only from the stored chunks; key order would give another.
    const reloaded = await offlineLayer(values);
    const again = await reloaded.cache.readList('tasks', Task.fromJson);
    expect(again?.map((task) => task.toJson())).toEqual(JSON.parse(OLD_TASKS));
    reloaded.dispose();
  });

  // The two texts fail at different points. The first stops at JSON.parse, and only the removal is
  // committed. The second parses, but its entry has no integer id, so no record is stored, and
  // `readList` answers null because one entry was found and none could be read.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['list none of whose tasks reads', '[{"id":"x"}]'],
  ])('treats an older %s as nothing cached, and removes it', async (__, text) => {
    const values = makeStore();
    await values.setString(OLD_TASKS_KEY, text);
    const data = await offlineLayer(values);
    expect(await data.cache.readList('tasks', Task.fromJson)).toBeNull();
    expect(await values.getString(OLD_TASKS_KEY)).toBeNull();
    data.dispose();
  });

  it('keeps the order and leaves out only a record that does not read', async () => {
    const values = makeStore();
    const data = await offlineLayer(values);
    const list = tasks(4);
    await data.cache.putList('tasks', [list[2]!, list[0]!, list[3]!, list[1]!]);
    // Written past the cache, straight into the store. The id is taken from the key, so 4 still
    // counts as stored and listed; the record drops out only when Task.fromJson rejects it, which
    // turns the order 3, 1, 4, 2 into 3, 1, 2.
    await values.commit([{ kind: 'record', key: `${LIST_KEY}/4`, value: { id: 'broken' } }]);
    const reloaded = await offlineLayer(values);
    const read = await reloaded.cache.readList('tasks', Task.fromJson);
    expect(read?.map((task) => task.id)).toEqual([3, 1, 2]);
    data.dispose();
    reloaded.dispose();
  });
});

describe('writing a change to a cached list', () => {
  async function loaded(size: number) {
    const values = new MemoryKeyValueStore();
    const data = await offlineLayer(values);
    await data.cache.putList('tasks', tasks(size));
    await data.settled();
    // Recording starts once the first full write has landed, so the commits compared later hold
    // only the change under test.
    const commits = recordCommits(values);
    return { values, data, commits, list: tasks(size).map((_, i) => i) };
  }

  // Each row gives a change to the list and the exact writes it may cause, in order. With 256 ids
  // to a chunk, id 7 lies in chunk 1 and id 300, at index 299, in chunk 2. A row that leaves the
  // ids as they were expects neither a chunk nor the stamp.
  it.each<[string, (list: Task[]) => Task[], (last: number) => string[]]>([
    [
      'one task changed writes that task only',
      (list) => list.map((task) => (task.id === 500 ? task.copyWith({ title: 'New' }) : task)),
      () => [`record ${LIST_KEY}/500`],
    ],
    [
      'one task added writes it and the last chunk of the order',
      (list) => [...list, new Task({ id: -9, userId: 0, title: 'Added' })],
      (last) => [`record ${LIST_KEY}/-9`, `record ${LIST_KEY}#${last}`, `record ${LIST_KEY}#stamp`],
    ],
    [
      'one task removed removes it and writes its chunk of the order',
      (list) => list.filter((task) => task.id !== 7),
      () => [`remove ${LIST_KEY}/7`, `record ${LIST_KEY}#1`, `record ${LIST_KEY}#stamp`],
    ],
    [
      'one task given its server id writes it and its chunk of the order',
      (list) => list.map((task) => (task.id === 300 ? task.copyWith({ id: 90_000 }) : task)),
      () => [
        `record ${LIST_KEY}/90000`,
        `remove ${LIST_KEY}/300`,
        `record ${LIST_KEY}#2`,
        `record ${LIST_KEY}#stamp`,
      ],
    ],
    [
      'two tasks swapped writes their chunk of the order only',
      (list) => [list[1]!, list[0]!, ...list.slice(2)],
      () => [`record ${LIST_KEY}#1`, `record ${LIST_KEY}#stamp`],
    ],
  ])('%s, whatever the length of the list', async (_, change, expected) => {
    // Both lengths must give the same number of writes; only the number of the last chunk differs:
    // 1,000 / 256 rounds up to 4 and 20,000 / 256 to 79.
    for (const size of [1_000, 20_000]) {
      const { values, data, commits } = await loaded(size);
      // The change has to start from the objects read here, as the cache compares the next list
      // with exactly these. A new `tasks(size)` would make every record look changed.
      const current = (await data.cache.readList('tasks', Task.fromJson))!;
      await data.cache.putList('tasks', change(current));
      await data.settled();
      // The order is kept in chunks of 256 ids.
      expect(commits.map(listKeys)).toEqual([expected(Math.ceil(size / 256))]);
      const reloaded = await offlineLayer(values);
      const read = (await reloaded.cache.readList('tasks', Task.fromJson))!;
      expect(read.map((task) => task.toJson())).toEqual(
        change(current).map((task) => task.toJson()),
      );
      data.dispose();
      reloaded.dispose();
    }
  });
});

describe('the order of a cached list, kept in chunks', () => {
  const ids = (list: readonly Task[] | null) => (list ?? []).map((task) => task.id);
  // Reads as a newly opened tab would. `readList` may plan a write that mends the order or lays it
  // out in chunks, so this waits for `settled()` before the layer is disposed; the next call then
  // finds the result stored.
  const read = async (values: KeyValueStore) => {
    const data = await offlineLayer(values);
    const list = await data.cache.readList('tasks', Task.fromJson);
    await data.settled();
    data.dispose();
    return ids(list);
  };

  it('reads an order the earlier version stored as one list of ids, and stores it in chunks once', async () => {
    const values = new MemoryKeyValueStore();
    for (const task of tasks(3)) values.plant(`${LIST_KEY}/${task.id}`, task.toJson());
    values.plant(LIST_KEY, [3, 1, 2]);
    expect(await read(values)).toEqual([3, 1, 2]);
    expect(values.peek(LIST_KEY)).toEqual({ chunks: [1] });
    expect(values.peek(`${LIST_KEY}#1`)).toEqual([3, 1, 2]);
    // The first read has already rewritten the order, so the second must find it in its final form
    // and commit nothing.
    const commits = recordCommits(values);
    expect(await read(values)).toEqual([3, 1, 2]);
    expect(commits).toEqual([]);
  });

  it.each<[string, () => KeyValueStore]>([
    ['in IndexedDB', () => new IdbKeyValueStore(`order-${++databases}`, 'values')],
    ['in memory', () => new MemoryKeyValueStore()],
  ])('splits a chunk that grew long, keeping the order, %s', async (__, makeStore) => {
    const values = makeStore();
    const data = await offlineLayer(values);
    let list = tasks(200);
    await data.cache.putList('tasks', list);
    // Nothing is awaited inside the loop, so all 1,100 additions are staged in one turn. The order
    // takes them in one at a time, but its writes are worked out once, when the commit runs.
    for (let id = 201; id <= 1_300; id++) {
      const before = list;
      list = [...list, new Task({ id, userId: 1, title: `Task ${id}` })];
      void data.cache.putList('tasks', list, {
        upserts: [list.at(-1)!],
        deletes: [],
        reordered: before.length !== list.length,
      });
    }
    await data.settled();
    data.dispose();
    expect(await read(values)).toEqual(ids(list));
    // The index is expected first among the entries, since the list key sorts before the longer
    // keys that begin with it.
    const [[, index]] = (await values.entries(LIST_KEY)) as [[string, { chunks: number[] }]];
    expect(index.chunks.length).toBeGreaterThan(2);
  });

  it('loses and doubles no id when the tab closes between two writes', async () => {
    const values = new MemoryKeyValueStore();
    const data = await offlineLayer(values);
    const list = tasks(600);
    await data.cache.putList('tasks', list);
    await data.settled();
    const added = [
      ...list.filter((task) => task.id !== 300),
      new Task({ id: -5, userId: 0, title: 'New' }),
    ];
    await data.cache.putList('tasks', added, {
      upserts: [added.at(-1)!],
      deletes: [300],
      reordered: true,
    });
    await data.settled();
    // The next write never lands: the tab is closed while it is under way.
    values.commit = () => new Promise(() => undefined);
    // The added task gets its server id, -5 becoming 601. As this write does not land, the store
    // must still show the list with -5.
    const confirmed = added.map((task) => (task.id === -5 ? task.copyWith({ id: 601 }) : task));
    void data.cache.putList('tasks', confirmed, {
      upserts: [confirmed.at(-1)!],
      deletes: [-5],
      reordered: true,
    });
    data.dispose();
    const stored = new MemoryKeyValueStore();
    // Copied to another store because `commit` on the first one now hangs, and `read` waits for
    // any write it causes.
    for (const key of values.keys()) stored.plant(key, values.peek(key));
    expect(await read(stored)).toEqual(ids(added));
  });

  it.each<[string, () => KeyValueStore]>([
    ['in IndexedDB', () => new IdbKeyValueStore(`order-${++databases}`, 'values')],
    ['in memory', () => new MemoryKeyValueStore()],
  ])(
    'loses and doubles no id when another tab wrote the order meanwhile, %s',
    async (__, makeStore) => {
      const values = makeStore();
      const [first, second] = [await offlineLayer(values), await offlineLayer(values)];
      await first.cache.putList('tasks', tasks(300));
      await first.settled();
      // The second tab now knows the order as 1 to 300, with the stamp that goes with it. The
      // first tab's write below changes that stamp, so the second tab's guarded write finds
      // another order than it expects and has to merge.
      const shared = (await second.cache.readList('tasks', Task.fromJson))!;
      // Each tab adds a task without having heard of the other's.
      const mine = [...shared, new Task({ id: 901, userId: 1, title: 'First tab' })];
      await first.cache.putList('tasks', mine, {
        upserts: [mine.at(-1)!],
        deletes: [],
        reordered: true,
      });
      await first.settled();
      // Drops id 1 and adds 902, so the merged order should be 2 to 300, then 902, then the first
      // tab's 901.
      const theirs = [...shared.slice(1), new Task({ id: 902, userId: 1, title: 'Second tab' })];
      await second.cache.putList('tasks', theirs, {
        upserts: [theirs.at(-1)!],
        deletes: [shared[0]!.id],
        reordered: true,
      });
      await second.settled();
      // The second tab's list, in its order, with the first tab's task after it.
      expect(await read(values)).toEqual([...ids(theirs), 901]);
      first.dispose();
      second.dispose();
    },
  );

  it('reads a stored order naming an id twice, or a chunk that is missing, with each task once', async () => {
    const values = new MemoryKeyValueStore();
    for (const task of tasks(4)) values.plant(`${LIST_KEY}/${task.id}`, task.toJson());
    // Chunk 2 is named but not stored, id 1 stands in chunks 1 and 3, and id 3 in none. Reading
    // gives 2, 1, then 4, and puts 3 last as a stored record that no chunk lists.
    values.plant(LIST_KEY, { chunks: [1, 2, 3] });
    values.plant(`${LIST_KEY}#1`, [2, 1]);
    values.plant(`${LIST_KEY}#3`, [1, 4]);
    expect(await read(values)).toEqual([2, 1, 4, 3]);
    // Mended once read.
    expect(await read(values)).toEqual([2, 1, 4, 3]);
    // A single chunk shows that the order was laid out afresh and not patched.
    expect(values.peek(LIST_KEY)).toEqual({ chunks: [1] });
  });
});

describe('a change cached and queued', () => {
  const queued = (id: string) =>
    new SyncItem({
      id,
      method: 'PUT',
      path: '/tasks/1',
      body: { title: 'New' },
      modelType: 'task',
    });

  it('lands in one transaction with its queued request', async () => {
    const values = new MemoryKeyValueStore();
    const data = await offlineLayer(values);
    const list = tasks(3);
    await data.cache.putList('tasks', list);
    await data.settled();
    const commits = recordCommits(values);
    // Not awaited on purpose: the change is staged at once, and the queue call in the same turn
    // takes it into its own commit. Awaiting it would let the cache write it alone first.
    void data.cache.putList('tasks', [list[0]!.copyWith({ title: 'New' }), ...list.slice(1)]);
    await data.queue.queueOperation(queued('change-1'));
    const keys = commits.map((changes) => changes.map((change) => change.key));
    expect(keys).toEqual([
      [`${LIST_KEY}/1`, `${SCOPE}zuvi_sync_queue_revision`, `${SCOPE}zuvi_sync_queue/`],
    ]);
    data.dispose();
  });

  it('stores neither when the transaction fails, and both with the next write', async () => {
    const values = new IdbKeyValueStore(`cache-${++databases}`, 'values');
    const data = await offlineLayer(values);
    const list = tasks(3);
    await data.cache.putList('tasks', list);
    await data.settled();
    const commit = values.commit.bind(values);
    let failing = true;
    // Fails as a full disk would, until `failing` is cleared. The queue call below still
    // completes; the failure shows in `storageError`.
    values.commit = (changes) =>
      failing ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : commit(changes);
    void data.cache.putList('tasks', [list[0]!.copyWith({ title: 'New' }), ...list.slice(1)]);
    await data.queue.queueOperation(queued('change-1'));
    expect(data.queue.storageError).toMatch(/out of storage/);
    expect(await storedQueueTexts(values, SCOPE)).toEqual([]);
    // Read from the store itself, since the layer would show the staged title over the stored one.
    const stored = new Map(await values.entries(`${LIST_KEY}/`));
    expect(stored.get(`${LIST_KEY}/1`)).toMatchObject({ title: 'Task 1' });

    failing = false;
    // Only this second request is new, but the failed commit put its changes back in line, so both
    // requests and the new title land now.
    await data.queue.queueOperation(queued('change-2'));
    expect(await storedQueueTexts(values, SCOPE)).toHaveLength(2);
    const after = new Map(await values.entries(`${LIST_KEY}/`));
    expect(after.get(`${LIST_KEY}/1`)).toMatchObject({ title: 'New' });
    data.dispose();
  });

  // A function cannot be cloned into IndexedDB, so the second value fails. The text before it must
  // not stay behind, because the cache relies on a commit landing whole or not at all.
  it('a commit in IndexedDB with one value that cannot be stored stores none of it', async () => {
    const values = new IdbKeyValueStore(`cache-${++databases}`, 'values');
    await expect(
      values.commit([
        { kind: 'text', key: 'a', value: 'kept out' },
        { kind: 'record', key: 'b', value: { run: () => undefined } },
      ]),
    ).rejects.toThrow();
    expect(await values.getString('a')).toBeNull();
  });
});

describe('a failed write of a cached list', () => {
  it('is written again by the next one, under the changes made while it failed', async () => {
    const values = new MemoryKeyValueStore();
    const data = await offlineLayer(values);
    const commit = values.commit.bind(values);
    let failing = true;
    values.commit = (changes) =>
      failing
        ? new Promise((_, reject) => setTimeout(() => reject(new Error('lost')), 20))
        : commit(changes);
    const list = tasks(3);
    // Nothing read before: the whole list replaces what is stored.
    const first = data.cache.putList('tasks', list);
    // Long enough for the first commit to have started, short enough that it has not failed yet:
    // it rejects after 20 ms. The rename is therefore staged while the failing write is under way.
    await new Promise((done) => setTimeout(done, 5));
    failing = false;
    const renamed = [list[0]!, list[1]!.copyWith({ title: 'Renamed' }), list[2]!];
    // `first` completes although its commit failed, as `putList` does not reject. The failed
    // changes go back ahead of the rename; the other way round, the old "Task 2" would overwrite
    // "Renamed".
    await Promise.all([first, data.cache.putList('tasks', renamed)]);
    await data.settled();
    const reloaded = await offlineLayer(values);
    const read = await reloaded.cache.readList('tasks', Task.fromJson);
    // Tasks 1 and 3 were part of the failed write only, so their presence shows that it was
    // repeated.
    expect(read?.map((task) => task.title)).toEqual(['Task 1', 'Renamed', 'Task 3']);
    data.dispose();
    reloaded.dispose();
  });
});

describe('the id resolution log', () => {
  it('moves the older single-text log into one entry per confirmation', async () => {
    const values = new MemoryKeyValueStore();
    // One entry of the log: the offline id -5, the id 50 it was resolved to, and the model type,
    // in the same order as the arguments of `ids.resolve`.
    await values.setString(`${SCOPE}zuvi_cache_resolution_log`, JSON.stringify([[-5, 50, 'task']]));
    const data = await offlineLayer(values);
    await data.restoreResolutions();
    expect(data.ids.realIdOf(-5)).toBe(50);
    await data.settled();
    expect(await values.getString(`${SCOPE}zuvi_cache_resolution_log`)).toBeNull();
    // Recorded only after the move has settled, so the one key expected below belongs to the new
    // confirmation. With the single text, the whole log would have been written again.
    const commits = recordCommits(values);
    data.ids.resolve(-6, 60, 'task');
    await data.settled();
    expect(commits.map((changes) => changes.map((change) => change.key))).toEqual([
      [`${SCOPE}zuvi_group_resolved/-6`],
    ]);
    data.dispose();

    const reloaded = await offlineLayer(values);
    await reloaded.restoreResolutions();
    expect(reloaded.ids.entries).toEqual([
      [-5, 50, 'task'],
      [-6, 60, 'task'],
    ]);
    reloaded.dispose();
  });
});

it('leaves the account scope alone when nobody is signed in', async () => {
  const values = new MemoryKeyValueStore();
  const data = await offlineLayer(values);
  await data.useAccount(null);
  // Watched from here on, so a write made while the account is being left does not count. With no
  // scope, `putList` returns before it stages anything and `readList` before it touches the store.
  const commit = vi.spyOn(values, 'commit');
  await data.cache.putList('tasks', tasks(2));
  expect(await data.cache.readList('tasks', Task.fromJson)).toBeNull();
  expect(commit).not.toHaveBeenCalled();
  data.dispose();
});
