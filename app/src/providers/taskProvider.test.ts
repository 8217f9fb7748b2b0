/*
 * Runs a real TaskProvider over a stubbed HTTP server and in-memory test storage, and compares
 * what the store shows, what it caches and which requests it queues. A typical test loads server
 * records, makes a change, reads the queue while the request still waits, then stubs the reply and
 * replays the queue to see temporary negative ids give way to real ones. Races are staged by
 * holding a reply, a cache read or a storage commit until a chosen moment. The tests share
 * `platform`, `sync` and `store`, rebuilt before every test, and a reload is imitated with a
 * second provider or data layer over the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestSync } from './testing/records';
import { SyncItem } from '../core/syncItem';
import { setClock } from '../core/platform';
import { DateTime } from '../models/dateTime';
import { Task } from '../models/task';
import { holdListReads } from '../core/testSupport';
import { TaskProvider, type TaskUpdate } from './taskProvider';
import {
  cachedJson,
  categoryJson,
  commentJson,
  queued,
  replay,
  signedInQueue,
  subtaskJson,
  tagJson,
  taskJson,
  waitForReplay,
} from './testing/records';
import type { StubReply } from './testing/httpStub';
import {
  countNotifications,
  freshPlatform,
  newDataLayer,
  settle,
  type TestPlatform,
  watchCommits,
} from './testing/setup';

/**
 * These three are replaced before every test. Some tests also dispose `store` halfway and assign a
 * new provider, so helpers must read the variable when they are called rather than keep an earlier
 * store.
 */
let platform: TestPlatform;
let sync: TestSync;
let store: TaskProvider;

// The first temporary id of tab slot 0 at 1.9e12 ms: minus (ms × 256 + slot) × 4.
const TEMP_ID_AT_1_9E12 = -1_900_000_000_000 * 1024;

const titles = (tasks: readonly Task[]) => tasks.map((task) => task.title);
const temporaryIds = (text: string | null) => text?.match(/-\d{2,}/g) ?? [];

beforeEach(async () => {
  // The order matters: the store is constructed from `sync.data`, so the signed-in queue has to
  // exist first.
  platform = freshPlatform();
  sync = await signedInQueue();
  store = new TaskProvider(sync.data);
});

afterEach(() => {
  store.dispose();
});

/** Loads `tasks` (and `tags`) from the fake server into the store. */
async function loadServer(tasks: unknown[], tags: unknown[] = []): Promise<void> {
  // The stubs stay registered after the load, so a later `fetchTasks` in the same test gets this
  // same list again unless the test registers another reply for the route.
  platform.http.on('GET', '/tasks', { status: 200, body: tasks });
  platform.http.on('GET', '/tags', { status: 200, body: tags });
  await store.fetchTags();
  await store.fetchTasks();
}

describe('loading tasks', () => {
  it('without cache and network ends empty and not loading', async () => {
    // The listener notes the flag at each notification, so the expected `[true, false]` checks
    // both the order and that exactly two notifications were sent.
    const seen: boolean[] = [];
    store.addListener(() => seen.push(store.isLoading));
    await store.fetchTasks();
    expect(seen).toEqual([true, false]);
    expect(store.tasks).toEqual([]);
  });

  it('shows the cached tasks before asking the server and keeps them when it fails', async () => {
    await sync.cacheData('tasks', JSON.stringify([taskJson(1, 'cached')]));
    // Both start at the opposite of what is expected, so the test also fails when the request
    // handler is never reached.
    let atRequest: string[] = [];
    let loadingAtRequest = true;
    platform.http.on('GET', '/tasks', () => {
      atRequest = titles(store.tasks);
      loadingAtRequest = store.isLoading;
      return 'offline';
    });
    await store.fetchTasks();
    expect(atRequest).toEqual(['cached']);
    expect(loadingAtRequest).toBe(false);
    expect(titles(store.tasks)).toEqual(['cached']);
  });

  it.each<[string, number | undefined, string[]]>([
    ['a full load drops confirmed tasks the server no longer has', undefined, ['b', 'a', 'local']],
    ['a category load keeps the tasks of other categories', 3, ['b', 'a', 'gone', 'local']],
  ])('keeps local tasks after the server ones: %s', async (_, categoryId, expected) => {
    // Task 7 has a real id and is missing from the reply, while −5 is a local record. A full load
    // drops 7 and gives b, a, local. A load of category 3 says nothing about tasks outside that
    // category, so 7 stays and the result is b, a, gone, local.
    await sync.cacheData(
      'tasks',
      JSON.stringify([taskJson(7, 'gone'), taskJson(-5, 'local', { category_id: 9 })]),
    );
    platform.http.on(
      'GET',
      categoryId === undefined ? '/tasks' : `/tasks?category_id=${categoryId}`,
      {
        status: 200,
        body: [taskJson(2, 'b', { category_id: 3 }), taskJson(1, 'a', { category_id: 3 })],
      },
    );
    await store.fetchTasks(categoryId === undefined ? {} : { categoryId });
    expect(titles(store.tasks)).toEqual(expected);
    // The cache must hold the same merged list as the screen, otherwise the next offline start
    // would lose the local task or bring a dropped one back.
    const cached = (await cachedJson(sync, 'tasks')) as { title: string }[];
    expect(cached.map((t) => t.title)).toEqual(expected);
  });

  it('never lets an older reply replace what a newer one brought', async () => {
    // Holds the resolver of the pending reply. It does nothing until the stub has been asked and
    // has put the real one in, so the test must let the request go out before calling it.
    let answerSlow: (reply: StubReply) => void = () => undefined;
    platform.http.on(
      'GET',
      '/tasks?category_id=3',
      () => new Promise((done) => (answerSlow = done)),
    );
    platform.http.on('GET', '/tasks', {
      status: 200,
      body: [taskJson(1, 'new'), taskJson(2, 'other')],
    });
    const slow = store.fetchTasks({ categoryId: 3 });
    // Gives the category load time to send its request, so that it is truly the older of the two
    // and `answerSlow` is set before the full load starts.
    await settle();
    await store.fetchTasks();
    // The late reply carries task 1 under its old title. Applying it would turn "new" back into
    // "old", in the list and in the cache alike.
    answerSlow({ status: 200, body: [taskJson(1, 'old', { category_id: 3 })] });
    await slow;
    expect(titles(store.allTasks)).toEqual(['new', 'other']);
    const cached = (await cachedJson(sync, 'tasks')) as { title: string }[];
    expect(cached.map((t) => t.title)).toEqual(['new', 'other']);
  });

  it('keeps what the server pushed while a load read the cache', async () => {
    await loadServer([taskJson(1, 'old')]);
    platform.http.on('GET', '/tasks', () => 'offline');
    // The cache is read in full before the change lands, and handed over after it.
    const { read, release } = holdListReads(sync.data.cache, 'tasks');
    const load = store.fetchTasks();
    await read;
    // The push lands between the cache read and its delivery. The delivered list knows just "old",
    // so taking it as the whole truth would drop "imported".
    store.applyServerTasks([Task.fromJson(taskJson(2, 'imported'))]);
    release();
    await load;
    expect(titles(store.allTasks)).toEqual(['old', 'imported']);
  });

  it('lets no reply asked before a pushed change take that change back', async () => {
    await loadServer([taskJson(1, 'old')]);
    let answerSlow: (reply: StubReply) => void = () => undefined;
    platform.http.on('GET', '/tasks', () => new Promise((done) => (answerSlow = done)));
    const load = store.fetchTasks();
    // The request must be on its way before the push. The reply, which lacks task 2, then
    // describes a state older than the push, and the missing task must not be taken for a
    // deletion.
    await settle();
    store.applyServerTasks([Task.fromJson(taskJson(2, 'pushed'))]);
    answerSlow({ status: 200, body: [taskJson(1, 'old')] });
    await load;
    expect(titles(store.allTasks)).toEqual(['old', 'pushed']);
    const cached = (await cachedJson(sync, 'tasks')) as { title: string }[];
    expect(cached.map((t) => t.title)).toEqual(['old', 'pushed']);
  });

  // The changes are functions because the table is built while tests are collected, before
  // `beforeEach` has made a store, and because one case runs its change twice, in two rounds. In
  // the last row, `reorderTasks(0, 3)` takes "a" from the front and drops it after "c".
  it.each<[string, () => Promise<unknown>, [string, string, StubReply], string[]]>([
    [
      'an edit',
      () => store.updateTask(store.allTasks[0]!, { title: 'edited' }),
      ['PUT', '/tasks/1', { status: 200, body: taskJson(1, 'edited') }],
      ['edited', 'b', 'c'],
    ],
    [
      'a deletion',
      () => store.deleteTask(2),
      ['DELETE', '/tasks/2', { status: 200, body: { message: 'Task deleted.' } }],
      ['a', 'c'],
    ],
    [
      'a creation',
      () => store.createTask('new'),
      ['POST', '/tasks', { status: 201, body: taskJson(9, 'new') }],
      ['a', 'b', 'c', 'new'],
    ],
    [
      'a new order',
      () => store.reorderTasks(0, 3),
      ['POST', '/tasks/reorder', { status: 200, body: { message: 'Tasks reordered.' } }],
      ['b', 'c', 'a'],
    ],
  ])(
    'lets no reply the server read before %s reached it take the change back',
    async (_, change, [method, path, reply], expected) => {
      // The change is made once before the load sends its request and once while the reply is
      // pending. In both rounds the server read its list before the change reached it, so the
      // reply is stale either way.
      for (const made of ['before the load asked', 'while the reply was on its way']) {
        const server = [taskJson(1, 'a'), taskJson(2, 'b'), taskJson(3, 'c')];
        await loadServer(server);
        let answer: (reply: StubReply) => void = () => undefined;
        if (made === 'before the load asked') await change();
        platform.http.on('GET', '/tasks', () => new Promise((done) => (answer = done)));
        const load = store.fetchTasks({ whole: true });
        await settle();
        if (made !== 'before the load asked') await change();
        // The route of the change gets its reply just before the replay, so until this point the
        // change is still waiting in the queue.
        platform.http.on(method, path, reply);
        await replay(sync);
        // An empty queue is what makes the case hard: no waiting change is left to be laid over
        // the stale reply, so the store has to know by other means that the reply is older than
        // the change.
        expect(sync.queue, made).toEqual([]);
        answer({ status: 200, body: server });
        await load;
        expect(titles(store.allTasks), made).toEqual(expected);
        // The second round needs a store without the first round's state. The data layer stays the
        // same, so the first round's cache is still there until `loadServer` replaces its
        // confirmed records.
        store.dispose();
        store = new TaskProvider(sync.data);
        platform.http.on('GET', '/tasks', { status: 200, body: server });
      }
    },
  );

  it('keeps a subtask deleted here out of its task through a load while the deletion waits', async () => {
    // Subtask 5 is deleted here but still listed by the server, as its DELETE has no stubbed reply
    // and waits. The load must therefore leave just subtask 6.
    const server = [taskJson(1, 'a', { subtasks: [subtaskJson(5, 1, 0), subtaskJson(6, 1, 1)] })];
    await loadServer(server);
    await store.deleteSubtask(store.allTasks[0]!.subtasks[0]!);
    // The deletion still waits; the local copy no longer names the subtask's task.
    platform.http.on('GET', '/tasks', { status: 200, body: server });
    await store.fetchTasks({ whole: true });
    expect(store.allTasks[0]!.subtasks.map((s) => s.id)).toEqual([6]);
  });

  it('keeps changes still waiting in the queue through a load', async () => {
    await loadServer([taskJson(1, 'edit me'), taskJson(2, 'delete me'), taskJson(3, 'plain')]);
    await store.updateTask(store.allTasks[0]!, { title: 'edited' });
    await store.deleteTask(2);
    // The server still has the old state of tasks 1 and 2. The waiting edit wins over its title,
    // the waiting deletion keeps task 2 out, and task 3, with nothing waiting, takes the server's
    // new title.
    platform.http.on('GET', '/tasks', {
      status: 200,
      body: [taskJson(1, 'edit me'), taskJson(2, 'delete me'), taskJson(3, 'plain, renamed')],
    });
    await store.fetchTasks();
    expect(titles(store.allTasks)).toEqual(['edited', 'plain, renamed']);
  });

  it('applies server records pushed to it, keeping waiting changes', async () => {
    await loadServer([taskJson(1, 'mine'), taskJson(2, 'theirs'), taskJson(3, 'removed')]);
    await store.updateTask(store.allTasks[0]!, { title: 'mine, edited' });
    const notes = countNotifications(store);
    // Three upserts and one deletion must arrive as a single notification. Task 1 keeps its
    // waiting edit, 2 is replaced, 4 comes last and 3 goes.
    store.applyServerTasks(
      [
        Task.fromJson(taskJson(1, 'mine, from the server')),
        Task.fromJson(taskJson(2, 'theirs, edited')),
        Task.fromJson(taskJson(4, 'added')),
      ],
      [3],
    );
    expect(titles(store.allTasks)).toEqual(['mine, edited', 'theirs, edited', 'added']);
    expect(notes.count).toBe(1);
    // Deleting an id the store does not hold changes nothing, so the count must stay at 1.
    store.applyServerTasks([], [99]);
    expect(notes.count).toBe(1);
    // `applyServerTasks` is not awaited, so its write may still be under way; reading the cache
    // before this could see the old list.
    await store.whenSaved();
    const cached = (await cachedJson(sync, 'tasks')) as { title: string }[];
    expect(cached.map((t) => t.title)).toEqual(['mine, edited', 'theirs, edited', 'added']);
  });

  it('treats a cached text that does not decode as nothing cached', async () => {
    // A text as id makes the record unreadable. The store then has nothing to show when the
    // request goes out, which is why `isLoading` is expected to be still true there, unlike with a
    // readable cache.
    await sync.cacheData('tasks', '[{"id": "x"}]');
    let loadingAtRequest = false;
    platform.http.on('GET', '/tasks', () => {
      loadingAtRequest = store.isLoading;
      return { status: 200, body: [taskJson(1, 'server')] };
    });
    await store.fetchTasks();
    expect(loadingAtRequest).toBe(true);
    expect(titles(store.tasks)).toEqual(['server']);
    expect(store.isLoading).toBe(false);
  });

  // A reply counts as a whole or not at all. In the second and third rows task 3 would be new to
  // the store, yet it must not appear beside "kept", since a half-read list would look like the
  // server had dropped the rest.
  it.each([
    ['a 500', { status: 500, text: '<html>' }],
    ['one unreadable task', { status: 200, body: [taskJson(3, 'ok'), { id: 4 }] }],
    ['a due date that is a number', { status: 200, body: [taskJson(3, 'ok', { due_date: 5 })] }],
  ])('ignores %s', async (_, reply) => {
    await loadServer([taskJson(1, 'kept')]);
    platform.http.on('GET', '/tasks', reply);
    await store.fetchTasks();
    expect(titles(store.tasks)).toEqual(['kept']);
  });

  it('loads categories and tags with the same merge rule', async () => {
    // Category −3 is local and stays after the server's "Work"; category 8 has a real id the
    // server no longer lists, so it goes.
    await sync.cacheData(
      'categories',
      JSON.stringify([categoryJson(-3, 'local'), categoryJson(8, 'old')]),
    );
    platform.http.on('GET', '/categories', { status: 200, body: [categoryJson(1, 'Work')] });
    platform.http.on('GET', '/tags', { status: 200, body: [tagJson(4, 'red')] });
    await Promise.all([store.fetchCategories(), store.fetchTags()]);
    expect(store.categories.map((c) => c.name)).toEqual(['Work', 'local']);
    expect(store.tags.map((t) => t.name)).toEqual(['red']);
    expect(await cachedJson(sync, 'tags')).toEqual([tagJson(4, 'red')]);
  });
});

describe('the filtered view', () => {
  beforeEach(async () => {
    // The fixture separates the filters: "milk" is in the titles of 1 and 3 and in the notes of 2,
    // while the tag is on task 1 alone.
    const red = tagJson(4, 'red');
    await loadServer(
      [
        taskJson(1, 'Buy milk', { tags: [red] }),
        taskJson(2, 'Call', { notes: 'about the Milkman' }),
        taskJson(3, 'milk run'),
        taskJson(4, 'Read'),
      ],
      [red],
    );
  });

  it('matches the search text in titles and notes whatever the case', () => {
    store.setSearchQuery('MILK');
    expect(titles(store.tasks)).toEqual(['Buy milk', 'Call', 'milk run']);
  });

  it('keeps only tasks that match the text and carry the tag', () => {
    store.setSearchQuery('milk');
    store.setTagFilter(4);
    expect(titles(store.tasks)).toEqual(['Buy milk']);
    // Clearing the text must leave the tag filter in force, so the view stays at the one tagged
    // task instead of growing back to four.
    store.setSearchQuery('');
    expect(titles(store.tasks)).toEqual(['Buy milk']);
  });

  it('hands out the store list itself with no filter set', () => {
    store.setSearchQuery('milk');
    store.setTagFilter(4);
    store.setSearchQuery('');
    store.setTagFilter(null);
    // Compares identity, not content: with no filter left the getter must hand back the list
    // itself rather than a filtered copy, so a reader comparing references sees no change.
    expect(store.tasks).toBe(store.allTasks);
    expect(store.tasks).toHaveLength(4);
  });

  it('does not trim the search text', () => {
    // A single space is a real search text. It is found in "Buy milk" and "milk run" and in the
    // notes of "Call", but not in "Read"; trimmed to nothing it would match all four.
    store.setSearchQuery(' ');
    expect(titles(store.tasks)).toEqual(['Buy milk', 'Call', 'milk run']);
  });

  // The view shown before each edit is read first, so the edit has a view to carry over.
  it.each([
    [
      'one that now matches joins in list order',
      4,
      'Read milk',
      ['Buy milk', 'milk run', 'Read milk'],
    ],
    ['one in the middle that now matches', 2, 'Milk call', ['Buy milk', 'Milk call', 'milk run']],
    ['one that no longer matches leaves', 1, 'Buy bread', ['milk run']],
    ['one that still matches is replaced', 3, 'milk run twice', ['Buy milk', 'milk run twice']],
    ['one outside the view stays outside', 4, 'Write', ['Buy milk', 'milk run']],
  ])('after an edit, %s', async (_, id, title, shown) => {
    store.setSearchQuery('milk');
    // Task 2 matches through its notes alone. Emptying them first makes its title decide, so the
    // row that renames it to "Milk call" really tests a task joining the middle of the view.
    await store.updateTask(
      store.allTasks.find((task) => task.id === 2)!,
      { notes: '' },
    );
    expect(titles(store.tasks)).toEqual(['Buy milk', 'milk run']);
    await store.updateTask(
      store.allTasks.find((task) => task.id === id)!,
      { title },
    );
    expect(titles(store.tasks)).toEqual(shown);
    // The same as a view computed afresh from the whole list.
    const fresh = new TaskProvider(sync.data);
    // The server stub still answers with the unedited tasks, so the fresh store can reach the same
    // view only if the waiting edits survive its load.
    await fresh.fetchTasks();
    fresh.setSearchQuery('milk');
    expect(titles(fresh.tasks)).toEqual(shown);
    fresh.dispose();
  });
});

describe('the view of one category', () => {
  beforeEach(async () => {
    await loadServer([
      taskJson(1, 'Buy milk', { category_id: 7 }),
      taskJson(2, 'Call', { category_id: 8 }),
      taskJson(3, 'milk run', { category_id: 7 }),
      taskJson(4, 'Read'),
    ]);
  });

  // Looks the task up at the moment of the call. The table rows that use it are written before any
  // store exists, so they wrap it in functions that run inside the test.
  const task = (id: number) => store.allTasks.find((t) => t.id === id)!;

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'a task made in it joins last',
      () => store.createTask('new', { categoryId: 7 }),
      ['Buy milk', 'milk run', 'new'],
    ],
    ['a task deleted leaves', () => store.deleteTask(1), ['milk run']],
    [
      'a task moved out leaves',
      () => store.updateTask(task(3), { categoryId: null }),
      ['Buy milk'],
    ],
    [
      'a task moved in joins in list order',
      () => store.updateTask(task(2), { categoryId: 7 }),
      ['Buy milk', 'Call', 'milk run'],
    ],
    [
      'a task confirmed keeps its place under its new id',
      async () => {
        await store.createTask('new', { categoryId: 7 });
        const made = store.allTasks.at(-1)!.id;
        // Reads the view while the task still has its temporary id, so there is a view holding the
        // old record when 99 takes its place. Without this read the later one could simply be
        // worked out anew.
        store.tasksIn(7);
        sync.data.ids.resolve(made, 99, 'task');
      },
      ['Buy milk', 'milk run', 'new'],
    ],
  ])('follows a change: %s', async (_, change, shown) => {
    store.setSearchQuery('');
    // This read comes before the change on purpose: it gives the store a view to carry over, which
    // is then compared with one filtered from the whole list.
    expect(titles(store.tasksIn(7))).toEqual(['Buy milk', 'milk run']);
    await change();
    expect(titles(store.tasksIn(7))).toEqual(shown);
    // The same as the view worked out afresh from the whole list.
    expect(store.tasksIn(7)).toEqual(store.allTasks.filter((t) => t.categoryId === 7));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a task made in another category', () => store.createTask('other', { categoryId: 8 })],
    ['a task of another category edited', () => store.updateTask(task(2), { title: 'Call back' })],
    ['a task of no category deleted', () => store.deleteTask(4)],
  ])('stays the same array after a change it does not show: %s', async (_, change) => {
    const before = store.tasksIn(7);
    await change();
    // The very same array has to come back, not an equal one, so anything that redraws when the
    // reference changes stays still for changes in other categories.
    expect(store.tasksIn(7)).toBe(before);
  });

  it('narrows the search view too, and hands out the store list with no filter at all', () => {
    store.setSearchQuery('milk');
    expect(titles(store.tasksIn(7))).toEqual(['Buy milk', 'milk run']);
    // Both conditions apply at once: task 2 is the one task in category 8 and has no "milk" in it,
    // so the view is empty.
    expect(titles(store.tasksIn(8))).toEqual([]);
    store.setSearchQuery('');
    expect(store.tasksIn(undefined)).toBe(store.allTasks);
  });
});

describe('texts the server would refuse', () => {
  it('strips NUL and unpaired surrogates before a change is applied and queued', async () => {
    await loadServer([taskJson(1, 'a')]);
    // The lone high half at the end is dropped, but the space before it stays, giving "Milk " with
    // no trimming. In the edit below, the lone low half goes while the emoji, a complete pair of
    // halves, is kept.
    await store.createTask('Mi\u0000lk \uD83D');
    // The new task was added last, so index 0 is still the loaded task 1.
    await store.updateTask(store.allTasks[0]!, { title: 'b\u0000', notes: 'x\uDC00y 😀' });
    await store.addSubtask(1, 'st\u0000ep');
    await store.createTag('t\u0000ag', '#2CB67D');
    await store.postComment(1, 'hi\u0000');
    expect(store.allTasks.map((t) => t.title)).toEqual(['b', 'Milk ']);
    expect(store.allTasks[0]!.notes).toBe('xy 😀');
    expect(queued(sync).map((item) => item.body)).toEqual([
      expect.objectContaining({ title: 'Milk ' }),
      { title: 'b', notes: 'xy 😀' },
      { task_id: 1, title: 'step' },
      { name: 'tag', color: '#2CB67D' },
      { content: 'hi' },
    ]);
  });
});

describe('task changes', () => {
  it('creates a task locally with the defaults and queues its creation', async () => {
    await loadServer([taskJson(1, 'a'), taskJson(2, 'b')]);
    // The fixed clock makes the temporary id predictable: −1,945,600,000,000,000. That is well
    // inside the range a JavaScript number holds exactly (about 9.007 × 10^15), so it survives
    // JSON and comparison unchanged.
    setClock({ now: () => new Date(1_900_000_000_000) });
    const notes = countNotifications(store);
    expect(await store.createTask('New')).toBe(true);
    const task = store.allTasks.at(-1)!;
    // The new position is 2, the number of tasks already in the list. Loaded tasks have position 0
    // here, so a rule of highest position plus one would have given 1.
    expect(task).toMatchObject({
      id: TEMP_ID_AT_1_9E12,
      userId: 0,
      title: 'New',
      priority: 'low',
      status: 'pending',
      recurrence: 'none',
      position: 2,
      dueDate: undefined,
      categoryId: undefined,
    });
    expect(notes.count).toBe(1);
    expect(queued(sync)).toEqual([
      {
        method: 'POST',
        path: '/tasks',
        body: {
          title: 'New',
          category_id: null,
          notes: null,
          priority: 'low',
          due_date: null,
          recurrence: 'none',
        },
        tempId: TEMP_ID_AT_1_9E12,
        modelType: 'task',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the body is built is checked
    // separately.
    expect(Object.keys(queued(sync)[0]!.body!)).toEqual([
      'title',
      'category_id',
      'notes',
      'priority',
      'due_date',
      'recurrence',
    ]);
    const cached = (await cachedJson(sync, 'tasks')) as { id: number }[];
    expect(cached.map((t) => t.id)).toEqual([1, 2, TEMP_ID_AT_1_9E12]);
  });

  it('sends a chosen due date as local ISO text', async () => {
    // The expected text is local midnight without a zone suffix. Converting to UTC first would
    // turn it into 6 March for a device east of Greenwich.
    const dueDate = DateTime.local({ year: 2025, month: 3, day: 7 });
    await store.createTask('Due', { dueDate, priority: 'high', categoryId: 2 });
    expect(queued(sync)[0]!.body).toMatchObject({
      due_date: '2025-03-07T00:00:00.000',
      priority: 'high',
      category_id: 2,
    });
  });

  it('toggles twice into two PUTs holding only the status', async () => {
    await loadServer([taskJson(5, 'a')]);
    // The queue must not fold the two toggles into one or drop them as cancelling out: both
    // requests stay, in the order made, and neither carries other fields of the task.
    await store.toggleTaskStatus(store.allTasks[0]!);
    await store.toggleTaskStatus(store.allTasks[0]!);
    expect(store.allTasks[0]!.status).toBe('pending');
    expect(queued(sync).map((item) => [item.method, item.path, item.body])).toEqual([
      ['PUT', '/tasks/5', { status: 'completed' }],
      ['PUT', '/tasks/5', { status: 'pending' }],
    ]);
  });

  it('updates the stored task, sends only the given fields and queues also for an unknown task', async () => {
    await loadServer([taskJson(5, 'a', { notes: 'n' })]);
    // The copy passed in has outdated notes. The update must apply its fields to the stored task
    // with that id, so the notes remain "n" instead of becoming "stale". The empty title counts as
    // a given value, not as a missing one.
    const stale = store.allTasks[0]!.copyWith({ notes: 'stale' });
    await store.updateTask(stale, { title: '', recurrence: 'weekly', priority: 'high' });
    expect(store.allTasks[0]).toMatchObject({
      title: '',
      notes: 'n',
      priority: 'high',
      recurrence: 'weekly',
    });
    expect(queued(sync)[0]!.body).toEqual({ title: '', priority: 'high', recurrence: 'weekly' });
    // The cast below gets this object past the type check, so the limit is tested at run time:
    // just `status` may reach the task and the request, while `id`, `tags` and `assignedTo` are
    // ignored.
    const wider = {
      status: 'completed',
      id: 6,
      tags: [],
      // The reminder is editable now; the assignee stays out of reach like the id and tags.
      assignedTo: 9,
    };
    await store.updateTask(store.allTasks[0]!, wider as TaskUpdate);
    expect(store.allTasks[0]).toMatchObject({
      id: 5,
      status: 'completed',
      assignedTo: undefined,
    });
    expect(queued(sync)[1]!.body).toEqual({ status: 'completed' });
    const notes = countNotifications(store);
    // With no task 99 in the store there is nothing to redraw, so no notification is due, yet the
    // request is still queued.
    await store.updateTask(stale.copyWith({ id: 99 }), { status: 'completed' });
    expect(notes.count).toBe(0);
    expect(queued(sync)[2]).toMatchObject({ path: '/tasks/99', body: { status: 'completed' } });
  });

  it('deletes an unknown id by notifying, rewriting the cache and queueing the DELETE', async () => {
    await loadServer([taskJson(5, 'a')]);
    const notes = countNotifications(store);
    // Unlike an update of an unknown task, deleting one does notify. A caller must not read this
    // notification as proof that the list changed.
    await store.deleteTask(77);
    expect(notes.count).toBe(1);
    expect(queued(sync)).toEqual([
      { method: 'DELETE', path: '/tasks/77', body: null, tempId: null, modelType: 'task' },
    ]);
  });

  // The second number is a gap in the list before the task is taken out. Moving A from 0 to gap 3
  // puts it after C, giving BCAD, and gap 4 is the end. Moving B from 1 to gap 2 puts it back
  // where it was, and the request is queued all the same.
  it.each([
    [0, 3, 'BCAD'],
    [3, 0, 'DABC'],
    [1, 2, 'ABCD'],
    [0, 4, 'BCDA'],
  ])('reorders A B C D from %i to %i into %s', async (from, to, order) => {
    await loadServer([1, 2, 3, 4].map((id) => taskJson(id, 'ABCD'[id - 1]!)));
    await store.reorderTasks(from, to);
    expect(titles(store.tasks).join('')).toBe(order);
    // Turns the expected letters into ids, for example BCAD into 2, 3, 1, 4, which the request
    // must list with positions 0 to 3.
    const ids = [...order].map((letter) => 'ABCD'.indexOf(letter) + 1);
    expect(queued(sync)[0]).toMatchObject({
      method: 'POST',
      path: '/tasks/reorder',
      modelType: 'reorder_tasks',
      body: { tasks: ids.map((id, position) => ({ id, position })) },
    });
    // The local `position` fields stay as loaded. The new order lives in the order of the list and
    // in the queued request, so nothing may sort by `position` and expect to see the drag.
    expect(store.allTasks.map((task) => task.position)).toEqual([0, 0, 0, 0]);
  });

  // The indexes count shown tasks, but the move is made in the full list. Dropping A between C and
  // E places it directly after C, giving BCADE, not directly before E, which would give BCDAE. Gap
  // 3 is past the last shown task, so A goes after E.
  it.each([
    ['drops the last shown task first', 2, 0, 'EABCD'],
    ['drops the first shown task after the second', 0, 2, 'BCADE'],
    ['drops the first shown task at the end', 0, 3, 'BCDEA'],
  ])('under a search narrowing A B C D E to A C E, %s', async (_, from, to, order) => {
    await loadServer(
      [1, 2, 3, 4, 5].map((id) => taskJson(id, 'ABCDE'[id - 1]!, { notes: id % 2 ? 'odd' : '' })),
    );
    store.setSearchQuery('odd');
    await store.reorderTasks(from, to);
    expect(titles(store.allTasks).join('')).toBe(order);
    // The request names all five tasks, hidden ones included, because a drag among the shown ones
    // shifts the hidden ones too.
    expect((queued(sync)[0]!.body as { tasks: unknown[] }).tasks).toHaveLength(5);
  });

  it('maps a drag in a list the caller narrowed further onto the full list', async () => {
    await loadServer(
      [1, 2, 3, 4].map((id) => taskJson(id, 'ABCD'[id - 1]!, { category_id: id % 2 })),
    );
    // The shown list is B and D. Moving D from index 1 to gap 0 places it before B in the full
    // list: A, D, B, C. Without `shown`, the same indexes would be read against A, B, C, D and
    // move B before A.
    const shown = store.tasks.filter((task) => task.categoryId === 0);
    await store.reorderTasks(1, 0, shown);
    expect(titles(store.allTasks).join('')).toBe('ADBC');
  });

  it('replays create, edit, complete and delete made offline against the real id', async () => {
    await store.createTask('Offline');
    const task = store.allTasks[0]!;
    await store.updateTask(task, { title: 'Edited' });
    await store.toggleTaskStatus(store.allTasks[0]!);
    await store.deleteTask(task.id);
    expect(queued(sync).map((item) => `${item.method} ${item.path}`)).toEqual([
      'POST /tasks',
      `PUT /tasks/${task.id}`,
      `PUT /tasks/${task.id}`,
      `DELETE /tasks/${task.id}`,
    ]);
    // Queueing offline may have started a replay that is still failing. It has to finish before
    // the request log is cleared, or its attempts would be counted with those of the replay tested
    // here.
    await waitForReplay(sync);
    platform.http.requests.length = 0;
    // Replies exist for the path with 42 alone, so the later requests succeed only if the queue
    // has put the real id in place of the temporary one after the POST.
    platform.http
      .on('POST', '/tasks', { status: 201, body: taskJson(42, 'Offline') })
      .on('PUT', '/tasks/42', { status: 200, body: taskJson(42, 'Edited') })
      .on('DELETE', '/tasks/42', { status: 200, body: { message: 'Task deleted.' } });
    await replay(sync);
    expect(platform.http.sent.filter((line) => !line.startsWith('GET'))).toEqual([
      'POST /tasks',
      'PUT /tasks/42',
      'PUT /tasks/42',
      'DELETE /tasks/42',
    ]);
    expect(queued(sync)).toEqual([]);
  });
});

describe('subtasks', () => {
  beforeEach(async () => {
    await loadServer([
      taskJson(5, 'a', { subtasks: [subtaskJson(1, 5, 0), subtaskJson(2, 5, 1, 'completed')] }),
    ]);
  });

  it('gives new subtasks the next positions and queues each creation', async () => {
    // Positions 0 and 1 are taken, so the new ones get 2, 3 and 4. The position is a local matter:
    // the queued bodies hold just the task and the title.
    for (const title of ['x', 'y', 'z']) await store.addSubtask(5, title);
    expect(store.allTasks[0]!.subtasks.map((s) => s.position)).toEqual([0, 1, 2, 3, 4]);
    expect(queued(sync).map((item) => item.body)).toEqual([
      { task_id: 5, title: 'x' },
      { task_id: 5, title: 'y' },
      { task_id: 5, title: 'z' },
    ]);
    // The three ids must differ even when made in quick succession, as a confirmation finds its
    // record by temporary id.
    expect(new Set(queued(sync).map((item) => item.tempId)).size).toBe(3);
  });

  it('queues a subtask for an unknown task without a local change', async () => {
    const notes = countNotifications(store);
    await store.addSubtask(-9, 'x');
    expect(notes.count).toBe(0);
    expect(queued(sync)[0]).toMatchObject({
      path: '/subtasks',
      body: { task_id: -9, title: 'x' },
      modelType: 'subtask',
    });
  });

  it('toggles completed to pending and anything else to completed', async () => {
    const [first, second] = store.allTasks[0]!.subtasks;
    await store.toggleSubtask(first!);
    await store.toggleSubtask(second!);
    expect(store.allTasks[0]!.subtasks.map((s) => s.status)).toEqual(['completed', 'pending']);
    expect(queued(sync).map((item) => [item.path, item.body])).toEqual([
      ['/subtasks/1', { status: 'completed' }],
      ['/subtasks/2', { status: 'pending' }],
    ]);
  });

  it('still queues toggles and deletions of subtasks whose task is unknown', async () => {
    // Keeps the subtask object from before its task is deleted, since the store can no longer
    // supply it afterwards. The `slice(1)` below skips the DELETE of the task itself.
    const orphan = store.allTasks[0]!.subtasks[0]!;
    await store.deleteTask(5);
    const notes = countNotifications(store);
    await store.toggleSubtask(orphan);
    await store.deleteSubtask(orphan);
    expect(notes.count).toBe(0);
    expect(
      queued(sync)
        .slice(1)
        .map((item) => `${item.method} ${item.path}`),
    ).toEqual(['PUT /subtasks/1', 'DELETE /subtasks/1']);
  });

  it('deletes a subtask locally', async () => {
    await store.deleteSubtask(store.allTasks[0]!.subtasks[0]!);
    expect(store.allTasks[0]!.subtasks.map((s) => s.id)).toEqual([2]);
  });
});

describe('comments', () => {
  // The author is passed in because the server has not seen the comment yet; without it the
  // comment has no name to show until a reply arrives.
  it('shows the author on a new comment at once, in the reply and the cache', async () => {
    const comment = await store.postComment(5, 'Mine', { id: 7, name: 'Ada Lane' });
    expect(comment?.user).toEqual({ id: 7, name: 'Ada Lane' });
    expect(comment?.userId).toBe(7);
    const cached = (await cachedJson(sync, 'comments_task_5')) as { user: unknown }[];
    expect(cached[0]?.user).toEqual({ id: 7, name: 'Ada Lane' });
  });

  it('falls back to an empty list offline with nothing cached', async () => {
    expect(await store.fetchTaskComments(5)).toEqual([]);
  });

  it('stores the server reply and returns the cached list offline', async () => {
    const text = JSON.stringify([commentJson(1, 5, 'first')]);
    platform.http.on('GET', '/tasks/5/comments', { status: 200, text });
    expect((await store.fetchTaskComments(5)).map((c) => c.content)).toEqual(['first']);
    // The server text has no `user`; the cached form spells that out as null, so the cache is
    // compared with the re-encoded comment rather than with the raw reply.
    expect(await cachedJson(sync, 'comments_task_5')).toEqual([
      { ...commentJson(1, 5, 'first'), user: null },
    ]);
    platform.http.on('GET', '/tasks/5/comments', 'offline');
    await store.postComment(5, 'second');
    expect((await store.fetchTaskComments(5)).map((c) => c.content)).toEqual(['first', 'second']);
  });

  it('keeps a post still queued after the server list that lacks it, in the reply and the cache', async () => {
    const notes = countNotifications(store);
    // Comments have a notifier of their own. `commentsChanged` rings it without waking the
    // listeners of the store, so the task lists are not redrawn for a comment.
    const rings = countNotifications(store.commentsNotice);
    store.commentsChanged();
    expect([rings.count, notes.count]).toEqual([1, 0]);

    await store.postComment(5, 'waiting');
    // A second waiting post, on another task, shows that both the merged list and
    // `queuedCommentIds` are kept apart by task.
    await store.postComment(6, 'elsewhere');
    platform.http.on('GET', '/tasks/5/comments', {
      status: 200,
      body: [commentJson(1, 5, 'from another device')],
    });
    const shown = await store.fetchTaskComments(5);
    expect(shown.map((c) => c.content)).toEqual(['from another device', 'waiting']);
    expect(store.queuedCommentIds(5)).toEqual(new Set([shown[1]!.id]));
    const cached = (await cachedJson(sync, 'comments_task_5')) as { content: string }[];
    expect(cached.map((c) => c.content)).toEqual(['from another device', 'waiting']);

    // Once sent, the open list reads the server's copy in its place.
    platform.http.on('POST', '/tasks/5/comments', {
      status: 201,
      body: commentJson(9, 5, 'waiting'),
    });
    await replay(sync);
    expect(rings.count).toBe(2);
    expect(store.queuedCommentIds(5)).toEqual(new Set());
  });

  it('keeps both of two posts made at once and queues them in order', async () => {
    setClock({ now: () => new Date(2025, 2, 7, 9, 30) });
    // Both posts start before either has finished. If each read the cached list, added itself and
    // wrote it back, the second write would lose "a". The clock stands still, so the ids have to
    // differ without help from the time.
    const [a, b] = await Promise.all([store.postComment(5, 'a'), store.postComment(5, 'b')]);
    const cached = (await cachedJson(sync, 'comments_task_5')) as Record<string, unknown>[];
    expect(cached.map((c) => c.content)).toEqual(['a', 'b']);
    expect(cached[1]).toMatchObject({
      user_id: 0,
      user: null,
      created_at: '2025-03-07T09:30:00.000',
    });
    expect(a!.id).not.toBe(b!.id);
    expect(queued(sync).map((item) => [item.path, item.body, item.modelType])).toEqual([
      ['/tasks/5/comments', { content: 'a' }, 'comment'],
      ['/tasks/5/comments', { content: 'b' }, 'comment'],
    ]);
  });

  const commentKeys = (keys: readonly string[]) =>
    keys.filter((key) => key.startsWith('zuvi_group_task_')).sort();

  // Runs with an empty list and with 300 cached comments to show that posting costs one entry
  // either way, not a rewrite of the whole list.
  it.each([0, 300])(
    'writes a post alone, in one transaction with its queued request, beside %i cached',
    async (more) => {
      platform.http.on('GET', '/tasks/5/comments', {
        status: 200,
        body: Array.from({ length: more }, (_, i) => commentJson(i + 1, 5, `old ${i}`)),
      });
      await store.fetchTaskComments(5);
      await store.whenSaved();
      // Watching starts after the load has been saved, so `commits[0]` is the first transaction of
      // the post itself.
      const commits = watchCommits(platform.keyValue);
      const comment = await store.postComment(5, 'new');
      await store.whenSaved();
      expect(commits[0]).toContain('zuvi_sync_queue/');
      expect(commentKeys(commits[0]!)).toEqual([`zuvi_group_task_5_comments/${comment!.id}`]);
      // No later transaction may touch the comment entries again, so the post is written once and
      // not followed by a rewrite.
      expect(commentKeys(commits.slice(1).flat())).toEqual([]);
    },
  );

  it('moves comments cached as one text to one entry each, once, and forgets the text', async () => {
    // This is the form with the whole list in a single text. It holds a server comment and one
    // with a negative id, so the move has to keep local posts as well as confirmed ones.
    const older = [commentJson(3, 5, 'from the server'), commentJson(-40, 5, 'mine, waiting')];
    await sync.cacheData('comments_task_5', JSON.stringify(older));
    platform.http.on('GET', '/tasks/5/comments', 'offline');
    const read = await store.fetchTaskComments(5);
    expect(read.map((c) => c.content)).toEqual(['from the server', 'mine, waiting']);
    await store.whenSaved();
    expect(await sync.getCachedData('comments_task_5')).toBeNull();
    // The prefix up to the first slash is cut off before filtering. The keys are sorted as text,
    // where "-40" comes before "3"; the order shown to the user is checked separately below.
    expect(commentKeys(platform.keyValue.keys().map((k) => k.slice(k.indexOf('/') + 1)))).toEqual([
      'zuvi_group_task_5_comments/-40',
      'zuvi_group_task_5_comments/3',
    ]);
    // Read again, and after a post made offline, in the order shown.
    await store.postComment(5, 'later');
    expect((await store.fetchTaskComments(5)).map((c) => c.content)).toEqual([
      'from the server',
      'mine, waiting',
      'later',
    ]);
  });

  it('never stores a post without its queued request, nor the request without the post', async () => {
    platform.http.on('POST', '/tasks/5/comments', 'offline');
    // The tab closes while the one transaction is under way: it never completes.
    platform.keyValue.commit = () => new Promise<void>(() => undefined);
    // Not awaited, because the commit above never completes and the wait would hang the test.
    void store.postComment(5, 'lost with the tab');
    await settle();
    store.dispose();
    // A new data layer over the same storage sees just what was committed. Neither the request nor
    // the comment may be there: a request alone would send a post the user cannot see, and a
    // comment alone would never be sent.
    const reopened = newDataLayer();
    await reopened.useAccount(1);
    await reopened.queue.loadQueue();
    expect(reopened.queue.queue).toEqual([]);
    const again = new TaskProvider(reopened);
    platform.http.on('GET', '/tasks/5/comments', 'offline');
    expect(await again.fetchTaskComments(5)).toEqual([]);
    again.dispose();
  });
});

describe('tags', () => {
  beforeEach(async () => {
    await loadServer(
      [taskJson(5, 'a', { tags: [tagJson(4, 'red')] }), taskJson(6, 'b')],
      [tagJson(4, 'red')],
    );
  });

  it('attaches a tag once, and queues the POST also when it was already attached', async () => {
    await store.attachTagToTask(6, 4);
    expect(store.allTasks[1]!.tags.map((t) => t.id)).toEqual([4]);
    const notes = countNotifications(store);
    // The tag is already on the task, so nothing changes on screen and no notification is due, but
    // the second POST is queued all the same.
    await store.attachTagToTask(6, 4);
    expect(notes.count).toBe(0);
    expect(queued(sync).map((item) => [item.path, item.body, item.modelType])).toEqual([
      ['/tasks/6/tags', { tag_id: 4 }, 'tag_attach'],
      ['/tasks/6/tags', { tag_id: 4 }, 'tag_attach'],
    ]);
  });

  it('detaches a tag that is not attached by notifying and queueing the DELETE', async () => {
    const notes = countNotifications(store);
    // Task 6 does not carry the tag, yet this call notifies as well, which is why the count below
    // is 2 and not 1.
    await store.detachTagFromTask(6, 4);
    await store.detachTagFromTask(5, 4);
    expect(notes.count).toBe(2);
    expect(store.allTasks[0]!.tags).toEqual([]);
    expect(queued(sync).map((item) => `${item.method} ${item.path} ${item.modelType}`)).toEqual([
      'DELETE /tasks/6/tags/4 tag_detach',
      'DELETE /tasks/5/tags/4 tag_detach',
    ]);
  });

  it('follows a tag created offline onto two tasks and the tag filter once it is confirmed', async () => {
    const tag = (await store.createTag('urgent', '#FF5252'))!;
    expect(queued(sync)[0]).toMatchObject({
      path: '/tags',
      body: { name: 'urgent', color: '#FF5252' },
      tempId: tag.id,
      modelType: 'tag',
    });
    await store.attachTagToTask(5, tag.id);
    await store.attachTagToTask(6, tag.id);
    // The filter now holds the temporary id. If it were not moved to 31 together with the tags on
    // the tasks, the view would become empty on confirmation.
    store.setTagFilter(tag.id);
    await waitForReplay(sync);
    platform.http.requests.length = 0;
    platform.http
      .on('POST', '/tags', { status: 201, body: tagJson(31, 'urgent', '#FF5252') })
      .on('POST', '/tasks/5/tags', { status: 200, body: {} })
      .on('POST', '/tasks/6/tags', { status: 200, body: {} });
    const notes = countNotifications(store);
    await replay(sync);
    // The tag list, the copies on both tasks and the filter change together, under one
    // notification, so no listener sees a state where some still have the old id.
    expect(notes.count).toBe(1);
    expect(store.tags.map((t) => t.id)).toEqual([4, 31]);
    expect(store.allTasks.map((t) => t.tags.map((x) => x.id))).toEqual([[4, 31], [31]]);
    expect(store.selectedTagId).toBe(31);
    expect(titles(store.tasks)).toEqual(['a', 'b']);
    // The attach requests were queued with the temporary id in their body, so the queue has to
    // rewrite bodies as well as paths.
    expect(platform.http.requests.map((r) => r.body)).toEqual([
      { name: 'urgent', color: '#FF5252' },
      { tag_id: 31 },
      { tag_id: 31 },
    ]);
    await waitForReplay(sync);
    expect(JSON.stringify(await cachedJson(sync, 'tasks'))).not.toContain(String(tag.id));
    expect(JSON.stringify(await cachedJson(sync, 'tags'))).toContain('"id":31');
  });
});

describe('identifier resolution', () => {
  /** Confirms a creation of `modelType` for `tempId` with the real id `realId` through the queue. */
  async function confirm(tempId: number, realId: number, modelType: string): Promise<void> {
    // The path is made up for the test. It lets a confirmation of any model type go through the
    // real queue, even for a record this store did not create.
    const path = `/confirm/${modelType}`;
    platform.http.on('POST', path, { status: 201, body: { id: realId } });
    await sync.queueOperation(
      new SyncItem({ id: `c${tempId}`, method: 'POST', path, tempId, modelType }),
    );
    await replay(sync);
  }

  it('gives a confirmed task its id, its subtasks the parent id, and copies its comments', async () => {
    await store.createTask('t');
    const tempId = store.allTasks[0]!.id;
    await store.addSubtask(tempId, 's');
    await store.postComment(tempId, 'hello');
    platform.http
      .on('POST', '/tasks', { status: 201, body: taskJson(42, 't') })
      .on('POST', '/subtasks', { status: 201, body: subtaskJson(50, 42, 0) })
      .on('POST', '/tasks/42/comments', { status: 201, body: commentJson(60, 42, 'hello') });
    // The task must be sent first: the subtask body and the comment path name it by its temporary
    // id, and the stubs answer for 42 alone.
    await replay(sync);
    expect(queued(sync)).toEqual([]);
    const task = store.allTasks[0]!;
    expect(task.id).toBe(42);
    expect(task.subtasks[0]!.taskId).toBe(42);
    await waitForReplay(sync);
    expect(await sync.getCachedList('comments_task_42')).toContain('hello');
    // The comments are copied, not moved: the list is still found under the temporary id, so a
    // reader that has not yet switched ids still sees it.
    expect(await sync.getCachedList('comments_task_42')).toBe(
      await sync.getCachedList(`comments_task_${tempId}`),
    );
    await store.toggleSubtask(task.subtasks[0]!);
    expect(store.allTasks[0]!.subtasks[0]!.status).toBe('completed');
  });

  it('copies the comments of a task another tab confirmed while their post waits here', async () => {
    await store.createTask('t');
    const tempId = store.allTasks[0]!.id;
    await store.postComment(tempId, 'hello');
    await waitForReplay(sync);
    expect(queued(sync).map((item) => item.path)).toEqual(['/tasks', `/tasks/${tempId}/comments`]);
    // The confirmation comes from outside this queue, whose comment request still names the
    // temporary id. The task must take id 42 here and its comments must be readable under it,
    // although nothing was sent from this tab.
    sync.data.ids.resolvedElsewhere(tempId, 42, 'task');
    await store.whenSaved();
    expect(store.allTasks[0]!.id).toBe(42);
    expect(await sync.getCachedList('comments_task_42')).toContain('hello');
  });

  it('copies a confirmed task’s comments in the transaction that stores the confirmation', async () => {
    await store.createTask('t');
    const tempId = store.allTasks[0]!.id;
    await store.postComment(tempId, 'hello');
    await store.whenSaved();
    platform.http
      .on('POST', '/tasks', { status: 201, body: taskJson(42, 't') })
      .on('POST', '/tasks/42/comments', 'offline');
    const commits = watchCommits(platform.keyValue);
    await replay(sync);
    await store.whenSaved();
    const copying = commits.filter((keys) => keys.includes('zuvi_group_task_42_comments/'));
    // Exactly one transaction writes the copied comments, and it also holds the confirmed id and
    // the queue change. In separate ones, a tab closed in between could leave the task confirmed
    // but its comments reachable only under the old id.
    expect(copying).toHaveLength(1);
    expect(copying[0]).toContain(`zuvi_group_resolved/${tempId}`);
    expect(copying[0]!.some((key) => key.startsWith('zuvi_sync_queue/'))).toBe(true);
    expect((await store.fetchTaskComments(42)).map((c) => c.content)).toEqual(['hello']);
  });

  it('copies the comments of a task deleted meanwhile without a change, then undoes the refused one', async () => {
    await store.postComment(-77, 'orphan');
    platform.http.on('POST', '/tasks/-77/comments', {
      status: 404,
      body: { message: 'Not found.' },
    });
    const notes = countNotifications(store);
    await confirm(-77, 43, 'task');
    // The store holds no task −77, so taking over its new id changes no list and must stay silent.
    expect(notes.count).toBe(0);
    await waitForReplay(sync);
    await store.whenSaved();
    // Nothing of it is left under the new id (an empty list is none).
    expect((await cachedJson(sync, 'comments_task_43')) ?? []).toEqual([]);
    expect(sync.data.queue.refused.map((r) => [r.what, r.why])).toEqual([
      ['New comment “orphan”', 'Not found.'],
    ]);
  });

  it('rewrites only the first task holding a confirmed subtask id', async () => {
    // Two tasks hold the same subtask id −8, which shows that the rewrite stops at the first one
    // found: the result is 80 and −8.
    await loadServer([
      taskJson(1, 'a', { subtasks: [subtaskJson(-8, 1, 0)] }),
      taskJson(2, 'b', { subtasks: [subtaskJson(-8, 2, 0)] }),
    ]);
    await confirm(-8, 80, 'subtask');
    expect(store.allTasks.map((t) => t.subtasks[0]!.id)).toEqual([80, -8]);
  });

  it('moves tasks of a confirmed category to its id', async () => {
    // Both lists come from the cache with no server reply, so category −3 and the task filed under
    // it are local when the confirmation arrives. Changing the category alone would leave the task
    // pointing at an id that no longer exists.
    await sync.cacheData('categories', JSON.stringify([categoryJson(-3, 'new')]));
    await sync.cacheData('tasks', JSON.stringify([taskJson(-4, 'filed', { category_id: -3 })]));
    await store.fetchCategories();
    await store.fetchTasks();
    await confirm(-3, 12, 'category');
    expect(store.categories[0]!.id).toBe(12);
    expect(store.allTasks[0]!.categoryId).toBe(12);
  });

  it.each(['comment', 'board', 'board_column', 'board_task', 'tag'])(
    'leaves everything as it is for a %s it does not hold',
    async (modelType) => {
      // The local task has the same number, −6, as the confirmed record of another type. The id
      // alone must not decide: the list has to remain the very same array.
      await loadServer([taskJson(-6, 'local')], [tagJson(4, 'red')]);
      const before = store.allTasks;
      const notes = countNotifications(store);
      await confirm(-6, 60, modelType);
      expect(notes.count).toBe(0);
      expect(store.allTasks).toBe(before);
    },
  );

  it('applies confirmations made before the store existed to its cached lists, and stores them', async () => {
    await sync.cacheData(
      'tasks',
      JSON.stringify([
        taskJson(-4, 'made offline', {
          tags: [tagJson(-5, 'new')],
          subtasks: [subtaskJson(-6, -4, 0)],
        }),
      ]),
    );
    await sync.cacheData('tags', JSON.stringify([tagJson(-5, 'new')]));
    // With the store gone, nobody listens while the three creations are confirmed. The data layer
    // has to remember the ids for a store made later.
    store.dispose();
    await confirm(-4, 40, 'task');
    await confirm(-5, 50, 'tag');
    await confirm(-6, 60, 'subtask');
    // The store is made only now, as at a start whose replay ran ahead of the screens.
    store = new TaskProvider(sync.data);
    await store.fetchTasks();
    await store.fetchTags();
    const task = store.allTasks[0]!;
    // The cached task held temporary ids in four places: its own, its tag's, its subtask's and the
    // subtask's reference to its parent. Each must be replaced by the confirmation of its own
    // type.
    expect([task.id, task.tags[0]!.id, task.subtasks[0]!.id, task.subtasks[0]!.taskId]).toEqual([
      40, 50, 60, 40,
    ]);
    expect(store.tags.map((t) => t.id)).toEqual([50]);
    await waitForReplay(sync);
    expect(temporaryIds(await sync.getCachedList('tasks'))).toEqual([]);
    expect(temporaryIds(await sync.getCachedList('tags'))).toEqual([]);
    // The server's copy now has the same id as the cached one, so the load must replace it and not
    // show the task twice.
    platform.http.on('GET', '/tasks', { status: 200, body: [taskJson(40, 'made offline')] });
    await store.fetchTasks();
    expect(store.allTasks.map((t) => t.id)).toEqual([40]);
  });

  it('leaves a cached list that no load has read alone when another list changes', async () => {
    await sync.cacheData('tags', JSON.stringify([tagJson(4, 'red')]));
    await store.fetchTasks();
    // The store has not read the tags, so its own tag list is empty. Writing every list on each
    // change would store that empty list over the cached "red".
    await store.createTask('t');
    expect(await cachedJson(sync, 'tags')).toEqual([tagJson(4, 'red')]);
    expect(await cachedJson(sync, 'tasks')).toHaveLength(1);
  });

  it('shows a task once when a load already brought the copy its confirmation names', async () => {
    await store.createTask('raced');
    await waitForReplay(sync);
    platform.http.on('GET', '/tasks', { status: 200, body: [taskJson(42, 'raced')] });
    await store.fetchTasks();
    // The loaded copy 42 and the local one stand side by side for now, as nothing yet ties the
    // temporary id to 42. The confirmation gives both the same id, and one has to go.
    expect(store.allTasks).toHaveLength(2);
    platform.http.on('POST', '/tasks', { status: 201, body: taskJson(42, 'raced') });
    await replay(sync);
    expect(store.allTasks.map((t) => t.id)).toEqual([42]);
  });

  it('stops listening once disposed', async () => {
    await store.createTask('t');
    const tempId = store.allTasks[0]!.id;
    // The queue still confirms the creation afterwards, but the disposed store must not react, so
    // its task keeps the temporary id.
    store.dispose();
    await confirm(tempId, 42, 'task');
    expect(store.allTasks[0]!.id).toBe(tempId);
  });
});

describe('recurring tasks, categories and reminders', () => {
  afterEach(() => setClock(null));

  it('brings a completed daily task back on the next day with its subtasks unticked, offline', async () => {
    // It is late on 10 March and the task was due on the 8th. The next date is counted past today,
    // so it becomes the 11th and not the 9th; the reminder moves by the same three days and keeps
    // its 09:00.
    setClock({ now: () => new Date(2026, 2, 10, 22, 30) });
    await loadServer([
      taskJson(5, 'Water', {
        recurrence: 'daily',
        due_date: '2026-03-08T00:00:00.000',
        reminder_time: '2026-03-08T09:00:00.000',
        subtasks: [subtaskJson(1, 5, 0, 'completed'), subtaskJson(2, 5, 1)],
      }),
    ]);
    await store.toggleTaskStatus(store.allTasks[0]!);
    const task = store.allTasks[0]!;
    expect(task).toMatchObject({ id: 5, status: 'pending' });
    expect(task.dueDate?.toIsoString()).toBe('2026-03-11T00:00:00.000');
    expect(task.reminderTime?.toIsoString()).toBe('2026-03-11T09:00:00.000');
    expect(task.subtasks.map((s) => s.status)).toEqual(['pending', 'pending']);
    // The request says "completed" although the local task is pending again, and names the day of
    // the completion as this device sees it. The new date and the unticked subtasks are not sent.
    expect(queued(sync).map((item) => [item.method, item.path, item.body])).toEqual([
      ['PUT', '/tasks/5', { status: 'completed', completed_on: '2026-03-10' }],
    ]);
  });

  it('applies the server’s reply to a recurring completion once nothing else waits', async () => {
    setClock({ now: () => new Date(2026, 2, 10, 22, 30) });
    await loadServer([taskJson(5, 'Water', { recurrence: 'daily', due_date: '2026-03-10' })]);
    await store.toggleTaskStatus(store.allTasks[0]!);
    // The server counted from its own day, one later.
    const advanced = taskJson(5, 'Water', {
      recurrence: 'daily',
      due_date: '2026-03-12T00:00:00.000',
    });
    platform.http.on('PUT', '/tasks/5', { status: 200, body: advanced });
    await replay(sync);
    // The local guess was 11 March. With the queue empty there is no waiting change to protect, so
    // the server's 12 March replaces it.
    expect(store.allTasks[0]!.dueDate?.toIsoString()).toBe('2026-03-12T00:00:00.000');
  });

  it('completes and reopens a task that does not recur as before', async () => {
    await loadServer([taskJson(5, 'Once', { due_date: '2026-03-08T00:00:00.000' })]);
    await store.toggleTaskStatus(store.allTasks[0]!);
    expect(store.allTasks[0]).toMatchObject({ status: 'completed' });
    expect(store.allTasks[0]!.dueDate?.toIsoString()).toBe('2026-03-08T00:00:00.000');
  });

  it('moves a task between categories and sets and clears its reminder', async () => {
    await loadServer([taskJson(5, 'File', { category_id: 2 })]);
    const at = DateTime.local({ year: 2026, month: 5, day: 4, hour: 9, minute: 30 });
    await store.updateTask(store.allTasks[0]!, { categoryId: 3, reminderTime: at });
    expect(store.allTasks[0]).toMatchObject({ categoryId: 3, reminderTime: at });
    // Null clears a field, while a field left out stays as it is. The stored task then has
    // undefined, but the request must say null, since JSON leaves undefined values out.
    await store.updateTask(store.allTasks[0]!, { categoryId: null, reminderTime: null });
    expect(store.allTasks[0]).toMatchObject({ categoryId: undefined, reminderTime: undefined });
    expect(queued(sync).map((item) => item.body)).toEqual([
      { category_id: 3, reminder_time: '2026-05-04T09:30:00.000' },
      { category_id: null, reminder_time: null },
    ]);
  });
});

describe('undo', () => {
  const withParts = () =>
    taskJson(5, 'Full', {
      tags: [tagJson(3, 'Home')],
      subtasks: [subtaskJson(1, 5, 0, 'completed'), subtaskJson(2, 5, 1)],
    });

  it('holds a deletion back: undo brings the task back in its place and nothing is sent', async () => {
    await loadServer([taskJson(4, 'Before'), withParts(), taskJson(6, 'After')]);
    const original = store.allTasks[1]!;
    const change = await store.deleteTaskWithUndo(5);
    expect(titles(store.allTasks)).toEqual(['Before', 'After']);
    // A load while the bar shows does not bring it back.
    await store.fetchTasks();
    expect(titles(store.allTasks)).toEqual(['Before', 'After']);
    await change.undo();
    // Settling after the undo is what happens when the bar closes; it must not send the deletion
    // that was taken back.
    await change.settle();
    expect(store.allTasks[1]).toEqual(original);
    await replay(sync);
    expect(queued(sync)).toEqual([]);
    expect(platform.http.sent.filter((line) => !line.startsWith('GET'))).toEqual([]);
    // The parsed records are plain JSON. The cast is enough here because `titles` reads nothing
    // but the title.
    expect(titles(JSON.parse((await sync.getCachedList('tasks'))!) as Task[])).toEqual([
      'Before',
      'Full',
      'After',
    ]);
  });

  it('sends a held deletion when the bar closes, and an undo after that does nothing', async () => {
    await loadServer([withParts()]);
    const change = await store.deleteTaskWithUndo(5);
    await change.settle();
    // Once settled, the deletion is an ordinary queued request. The late undo must neither bring
    // the task back nor remove that request.
    await change.undo();
    expect(store.allTasks).toEqual([]);
    expect(queued(sync).map((item) => `${item.method} ${item.path}`)).toEqual(['DELETE /tasks/5']);
  });

  it('sends a deletion held when the page was left at the next load', async () => {
    await loadServer([withParts(), taskJson(6, 'Other')]);
    await store.deleteTaskWithUndo(5);
    // The page is left with the deletion neither undone nor settled. As no bar remains to undo it,
    // the next store sends it at its first load.
    store.dispose();
    store = new TaskProvider(sync.data);
    await loadServer([withParts(), taskJson(6, 'Other')]);
    expect(titles(store.allTasks)).toEqual(['Other']);
    expect(queued(sync).map((item) => `${item.method} ${item.path}`)).toEqual(['DELETE /tasks/5']);
  });

  it('stores a held deletion leaving the held list in one transaction with its queued request', async () => {
    await loadServer([withParts()]);
    const change = await store.deleteTaskWithUndo(5);
    await store.whenSaved();
    const commits: string[][] = [];
    // Bound to its object because it is called from the replacement below, which records the keys
    // of each transaction and then passes it on unchanged.
    const commit = platform.keyValue.commit.bind(platform.keyValue);
    platform.keyValue.commit = (changes) => {
      commits.push(changes.map((entry) => entry.key.slice(entry.key.indexOf('/') + 1)));
      return commit(changes);
    };
    await change.settle();
    await store.whenSaved();
    // Leaving the held list and joining the queue must be one step. Closed between two separate
    // writes, the tab would forget the deletion or, in the other order, queue it again at the next
    // load.
    expect(commits[0]).toEqual(
      expect.arrayContaining(['zuvi_group_held_deletes/0', 'zuvi_sync_queue/']),
    );
  });

  it('sends the deletions an older version held in one text, and forgets that text', async () => {
    await sync.cacheData('held_deletes', JSON.stringify([{ kind: 'task', id: 5 }]));
    await loadServer([withParts(), taskJson(6, 'Other')]);
    expect(queued(sync).map((item) => `${item.method} ${item.path}`)).toEqual(['DELETE /tasks/5']);
    await store.whenSaved();
    expect(await sync.getCachedData('held_deletes')).toBeNull();
    store.dispose();
    // Sent once: a reload finds nothing held.
    store = new TaskProvider(sync.data);
    await loadServer([taskJson(6, 'Other')]);
    expect(queued(sync).map((item) => `${item.method} ${item.path}`)).toEqual(['DELETE /tasks/5']);
  });

  it('brings a deleted subtask back in its place', async () => {
    await loadServer([withParts()]);
    const first = store.allTasks[0]!.subtasks[0]!;
    const change = await store.deleteSubtaskWithUndo(first);
    expect(store.allTasks[0]!.subtasks.map((s) => s.id)).toEqual([2]);
    await change.undo();
    await change.settle();
    expect(store.allTasks[0]!.subtasks).toEqual([first, expect.objectContaining({ id: 2 })]);
    expect(queued(sync)).toEqual([]);
  });

  it('takes a completion that still waits out of the queue', async () => {
    await loadServer([withParts()]);
    const before = store.allTasks[0]!;
    const change = await store.completeTaskWithUndo(before);
    expect(store.allTasks[0]!.status).toBe('completed');
    // Offline: the replay tried and gave up, so the completion waits.
    await waitForReplay(sync);
    // The completion has not reached the server, so undo removes its request and adds no opposite
    // one: the queue ends up empty.
    await change!.undo();
    expect(store.allTasks[0]).toEqual(before);
    expect(queued(sync)).toEqual([]);
  });

  it('queues the way back for a completion the server has taken', async () => {
    setClock({ now: () => new Date(2026, 2, 10, 12) });
    // The server has to accept both completions, so undo can no longer take them out of the queue
    // and must send changes that reverse them.
    platform.http.on('PUT', '/tasks/5', { status: 200, body: withParts() });
    await loadServer([
      taskJson(5, 'Daily', {
        recurrence: 'daily',
        due_date: '2026-03-10T00:00:00.000',
        subtasks: [subtaskJson(1, 5, 0, 'completed')],
      }),
      taskJson(6, 'Once'),
    ]);
    const [daily, once] = store.allTasks as Task[];
    const dailyChange = await store.completeTaskWithUndo(daily!);
    const onceChange = await store.completeTaskWithUndo(once!);
    platform.http.on('PUT', '/tasks/6', { status: 200, body: taskJson(6, 'Once') });
    await replay(sync);
    expect(queued(sync)).toEqual([]);
    platform.http.requests.length = 0;
    platform.http.on('PUT', '/subtasks/1', { status: 200, body: subtaskJson(1, 5, 0) });
    await dailyChange!.undo();
    await onceChange!.undo();
    expect(store.allTasks).toEqual([daily, once]);
    await replay(sync);
    // The recurring task stayed pending when completed; what changed was its date and its ticked
    // subtask, so undo sends those two back. The other task changed its status alone, so a single
    // PUT to pending is enough.
    expect(platform.http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/tasks/5', { due_date: '2026-03-10T00:00:00.000', reminder_time: null }],
      ['PUT', '/subtasks/1', { status: 'completed' }],
      ['PUT', '/tasks/6', { status: 'pending' }],
    ]);
  });

  it('offers no undo when the toggle reopens a completed task', async () => {
    await loadServer([taskJson(5, 'Done', { status: 'completed' })]);
    // The task is already completed, so this call reopens it, and null tells the caller that there
    // is no undo to offer.
    expect(await store.completeTaskWithUndo(store.allTasks[0]!)).toBeNull();
    expect(store.allTasks[0]!.status).toBe('pending');
  });
});

describe('the cache of an earlier version', () => {
  it('paints offline from it, then writes one task and its queued change together', async () => {
    const old = [taskJson(1, 'first'), taskJson(2, 'second'), taskJson(-9, 'made offline')];
    // The earlier version kept the whole list as one text under the cache's key.
    await sync.cacheData('tasks', JSON.stringify(old));
    platform.http.on('GET', '/tasks', 'offline');
    await store.fetchTasks();
    expect(titles(store.tasks)).toEqual(['first', 'second', 'made offline']);

    const commits: string[][] = [];
    const commit = platform.keyValue.commit.bind(platform.keyValue);
    platform.keyValue.commit = (changes) => {
      // Removes the account prefix, so the keys below can be written without it.
      commits.push(changes.map((change) => change.key.replace(/^zuvi_account_1\//, '')));
      return commit(changes);
    };
    platform.http.on('PUT', '/tasks/2', 'offline');
    await store.toggleTaskStatus(store.allTasks[1]!);
    await store.whenSaved();
    // Changing one of three tasks writes the entry of that task alone. Its queued request is in
    // the same transaction, so a reload finds both or neither.
    expect(commits[0]).toEqual([
      'zuvi_list_tasks/2',
      'zuvi_sync_queue_revision',
      // Its queued change: appended under the queue's key prefix, one key per item.
      'zuvi_sync_queue/',
    ]);

    // A reload: a new data layer over the same device storage.
    const data = newDataLayer();
    // Entries are stored under an account prefix, so the new data layer must be on the same
    // account to find them.
    await data.useAccount(1);
    const reloaded = new TaskProvider(data);
    await reloaded.fetchTasks();
    expect(reloaded.allTasks.map((task) => [task.title, task.status])).toEqual([
      ['first', 'pending'],
      ['second', 'completed'],
      ['made offline', 'pending'],
    ]);
    reloaded.dispose();
  });
});

describe('the first screenful of the cached list', () => {
  /** Caches `count` tasks as the app stores them, and holds the whole read until released. */
  async function cachedAndHeld(count: number) {
    const list = Array.from({ length: count }, (_, i) =>
      Task.fromJson(taskJson(i + 1, `t${i + 1}`)),
    );
    await sync.data.cache.putList('tasks', list);
    // The list has to be fully stored before reads are held, so that the load under test finds it.
    await sync.data.settled();
    const { release } = holdListReads(sync.data.cache, 'tasks');
    platform.http.on('GET', '/tasks', () => 'offline');
    return release;
  }

  it('is shown while the whole list is read, in order, and gives way to it', async () => {
    const release = await cachedAndHeld(40);
    const load = store.fetchTasks();
    // The load is not awaited, since it cannot finish while the whole read is held; the test waits
    // for the first part to appear instead.
    await vi.waitFor(() => expect(store.firstScreenful).not.toBeNull());
    expect(store.firstScreenful!.map((task) => task.id)).toEqual(
      Array.from({ length: 24 }, (_, i) => i + 1),
    );
    expect(store.isLoading).toBe(true);
    // It is not the store's list: nothing is changed or written through it.
    expect(store.allTasks).toEqual([]);
    // Kept so that the final list can be compared object by object after `firstScreenful` has
    // gone.
    const drawn = store.firstScreenful!;
    release();
    await load;
    expect(store.firstScreenful).toBeNull();
    expect(store.allTasks).toHaveLength(40);
    // The tasks drawn from it are the very same objects, so their tiles are not drawn again.
    expect(store.allTasks.slice(0, 24).every((task, i) => task === drawn[i])).toBe(true);
  });

  it('goes once a change makes the store list the one shown, which the cached list then joins', async () => {
    const release = await cachedAndHeld(3);
    const load = store.fetchTasks();
    await vi.waitFor(() => expect(store.firstScreenful).not.toBeNull());
    // The store's list now holds this one task, and that list takes over from the first screenful.
    // When the cached list is released, t1 to t3 must join in front of it, and the write made
    // meanwhile must not have wiped them from the cache.
    await store.createTask('made meanwhile');
    expect(store.firstScreenful).toBeNull();
    release();
    await load;
    expect(titles(store.allTasks)).toEqual(['t1', 't2', 't3', 'made meanwhile']);
    const cached = (await sync.data.cache.readList('tasks', Task.fromJson))!;
    expect(titles(cached)).toEqual(['t1', 't2', 't3', 'made meanwhile']);
  });

  it('is read before the whole list is asked for, so its few reads wait behind no other', async () => {
    await cachedAndHeld(40);
    const cache = sync.data.cache;
    const readFirst = cache.readFirst.bind(cache);
    let firstAsked = false;
    let firstDone: () => void = () => undefined;
    const firstHeld = new Promise<void>((done) => (firstDone = done));
    // Holds back the first read, so the test can look at the moment when it has been asked for but
    // not answered; the whole list must not have been requested by then.
    cache.readFirst = async (...args) => {
      firstAsked = true;
      await firstHeld;
      return readFirst(...args);
    };
    const readList = vi.spyOn(cache, 'readList');
    // Not awaited: nothing here releases the whole read, so this load does not finish within the
    // test.
    void store.fetchTasks();
    await vi.waitFor(() => expect(firstAsked).toBe(true));
    expect(readList).not.toHaveBeenCalledWith('tasks', expect.anything());
    firstDone();
    await vi.waitFor(() => expect(readList).toHaveBeenCalledWith('tasks', expect.anything()));
    expect(store.firstScreenful).not.toBeNull();
  });

  it('is never read once a list is shown', async () => {
    await loadServer([taskJson(1, 'shown')]);
    // The spy is set after the first load, so it watches just the second one, where a list is
    // already on screen and a partial one would be a step back.
    const readFirst = vi.spyOn(sync.data.cache, 'readFirst');
    await store.fetchTasks();
    expect(readFirst).not.toHaveBeenCalled();
  });
});
