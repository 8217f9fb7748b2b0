/*
 * Runs the offline queue and the cache against in-memory stores and a stubbed fetch. A test plants
 * or queues items, lets a replay run, then compares the recorded requests, the stored texts and
 * the tab's working copy. The stub asks the current answer function for every reply, and the
 * stores are looked up at call time, so a test can change both while a tab is running. Naming an
 * account already starts a replay, so answer, the token and the planted queue have to be in place
 * before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataLayer } from './dataLayer';
import { replaceIdInJson, resolveInItem, type IdResolutionListener } from './idResolution';
import { messageBar } from './messageBar';
import {
  MemoryCredentialStore,
  MemoryKeyValueStore,
  type CredentialStore,
  type KeyValueStore,
} from './storage';
import type { StoredChange } from './storage';
import { SyncItem } from './syncItem';
import type { QueueLocks } from './syncQueue';
import { resolutionsOf, type TabMessage } from './tabChannel';
import { RecordingBarHost, sharedLocks, storedQueueTexts, TestSync } from './testSupport';

const A = 1;
const B = 2;
/**
 * Negative, so it cannot equal the positive ids the replies give. T - 1, T - 4 or T - 10 serve as
 * further temporary ids. They all have the same number of digits, so none is the beginning of
 * another, which matters because paths are rewritten as text.
 */
const T = -1_700_000_000_000;
/**
 * The key of the queue stored as one list. In the layout with one key per item, the entries lie
 * under this key followed by a slash.
 */
const queueKey = (account: number) => `zuvi_account_${account}/zuvi_sync_queue`;

interface Sent {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
  idempotencyKey: string | null;
}

/**
 * With 'offline' the stubbed fetch throws a TypeError, as a real fetch does when no connection is
 * made. With 'hang' the request stays open until its signal aborts, which is how a time-out is
 * brought about.
 */
type Answer =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'offline' | 'hang';
/**
 * A promise lets a test keep a request open and settle it later, so it can act while a replay is
 * waiting for its reply.
 */
type Reply = Answer | Promise<Answer>;

let sent: Sent[];
/**
 * Fetch looks this up for every request, so a function assigned in the middle of a test applies
 * from the next request on.
 */
let answer: (request: Sent) => Reply;
let keyValue: MemoryKeyValueStore;
let credentials: MemoryCredentialStore;
let bar: RecordingBarHost;
let detachBar: () => void;

beforeEach(async () => {
  sent = [];
  // An empty object in a 200 is a success that names no id: items leave the queue and no temporary
  // id is resolved.
  answer = () => ({ status: 200, body: {} });
  keyValue = new MemoryKeyValueStore();
  credentials = new MemoryCredentialStore();
  // Without a stored token a replay sends nothing, so one is written before any tab exists. Tests
  // about signing in delete it again first.
  await credentials.write('zuvi_auth_token', 'token-a');
  bar = new RecordingBarHost();
  detachBar = messageBar.attach(bar);
  vi.stubGlobal('fetch', async (input: URL, init: RequestInit) => {
    const headers = new Headers(init.headers);
    const request: Sent = {
      method: init.method ?? 'GET',
      path: input.pathname.replace(/^\/api/, '') + input.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.get('Authorization'),
      idempotencyKey: headers.get('Idempotency-Key'),
    };
    // Recorded before the answer is awaited, so a test can wait for a request to appear in sent
    // while its reply is still open.
    sent.push(request);
    const outcome = await answer(request);
    if (outcome === 'offline') throw new TypeError('fetch failed');
    // Nothing but the abort signal settles this promise, and then with the AbortError that a real
    // fetch gives.
    if (outcome === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    }
    // A text goes out as it stands, which lets a test reply with something that is not JSON; other
    // bodies are serialised.
    const text =
      typeof outcome.body === 'string' ? outcome.body : JSON.stringify(outcome.body ?? {});
    // The Response constructor throws when a body, even an empty text, is given with 204, 205 or
    // 304, so these get null.
    return new Response([204, 205, 304].includes(outcome.status) ? null : text, {
      status: outcome.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...outcome.headers },
    });
  });
});

/**
 * Tells the tests apart. afterEach raises it, which cuts off the store views that liveValues made
 * earlier.
 */
let testNumber = 0;

/**
 * The test's current stores, so a test can swap them after making its tab. A replay still under
 * way when its test ended finds them gone instead of reading the next test's.
 */
function liveValues(): KeyValueStore {
  // Remembered when the view is made and compared on every call. A view made while testNumber was
  // 3 works until afterEach sets it to 4; from then on each call throws before it reaches
  // keyValue.
  const madeIn = testNumber;
  const values = (): KeyValueStore => {
    if (testNumber !== madeIn) throw new Error('This tab’s test has ended');
    return keyValue;
  };
  return {
    getString: (key) => values().getString(key),
    setString: (key, value) => values().setString(key, value),
    getStringList: (key) => values().getStringList(key),
    setStringList: (key, value) => values().setStringList(key, value),
    updateStringList: (key, change) => values().updateStringList(key, change),
    getBool: (key) => values().getBool(key),
    setBool: (key, value) => values().setBool(key, value),
    remove: (key) => values().remove(key),
    entries: (prefix) => values().entries(prefix),
    commit: (changes) => values().commit(changes),
  };
}
/**
 * Looks up credentials on every call, so a test can wrap its read or empty the store after the tab
 * was made. This one object serves the tabs of every test.
 */
const liveCredentials: CredentialStore = {
  read: (key) => credentials.read(key),
  write: (key, value) => credentials.write(key, value),
  delete: (key) => credentials.delete(key),
};

// Every tab a test made, closed after it, so no retry timer or replay of one test runs in the next.
const opened: Manager[] = [];

/** One tab's queue and cache over the test's stores, named as the tests use them. */
class Manager extends TestSync {
  /**
   * An omitted lock and a null one both reach the data layer as null. The 200 ms limit keeps a
   * test with a hanging request short; tests whose requests must not be cut off pass 60 seconds
   * instead.
   */
  constructor(
    options: {
      locks?: QueueLocks | null;
      values?: KeyValueStore;
      tabChannel?: string;
      timeLimitMs?: number;
    } = {},
  ) {
    super(
      new DataLayer({
        values: options.values ?? liveValues(),
        credentials: liveCredentials,
        baseUrl: 'http://server.test/api',
        timeLimitMs: options.timeLimitMs ?? 200,
        locks: options.locks ?? null,
        tabChannel: options.tabChannel,
      }),
    );
    // Registered at construction, so afterEach can dispose the tab even when the test fails
    // half-way.
    opened.push(this);
  }

  useAccount(account: number | null): Promise<void> {
    return this.data.useAccount(account);
  }

  addIdResolutionListener(listener: IdResolutionListener): void {
    this.data.ids.addListener(listener);
  }

  removeIdResolutionListener(listener: IdResolutionListener): void {
    this.data.ids.removeListener(listener);
  }
}

afterEach(() => {
  // splice(0) hands over the tabs and empties the list in one step, so no tab is disposed a second
  // time after the next test.
  for (const manager of opened.splice(0)) manager.data.dispose();
  // From here on the store views of this test throw, which stops whatever still runs after its tab
  // was disposed.
  testNumber += 1;
  detachBar();
  vi.unstubAllGlobals();
});

/**
 * The default id comes from the path, so two items with the same path share an id unless the test
 * gives its own. Items are found by id and sent with it as idempotency key, which is why several
 * creations on /tasks need ids such as make followed by the temporary id. The given fields are
 * spread last and win over the defaults.
 */
function item(
  fields: Partial<ConstructorParameters<typeof SyncItem>[0]> & { path: string },
): SyncItem {
  return new SyncItem({ id: `item${fields.path}`, method: 'POST', modelType: 'task', ...fields });
}

/**
 * Puts a queue into storage without going through a tab, as if an earlier run had left it there.
 * Strings are planted unchanged, which allows entries that cannot be read. The returned texts
 * serve to check later that storage was left alone.
 */
function plantQueue(account: number, items: readonly (SyncItem | string)[]): string[] {
  const texts = items.map((entry) =>
    typeof entry === 'string' ? entry : JSON.stringify(entry.toJson()),
  );
  keyValue.plant(queueKey(account), texts);
  return texts;
}

/** The stored queue's texts, head first, in whichever layout they are stored. */
function storedQueue(account: number): Promise<string[]> {
  return storedQueueTexts(keyValue, `zuvi_account_${account}/`);
}

async function storedPaths(account: number): Promise<string[]> {
  const texts = await storedQueue(account);
  return texts.map((text) => (JSON.parse(text) as { path: string }).path);
}

/** Runs a replay and waits until none is running (naming an account starts one by itself). */
async function replay(manager: Manager): Promise<void> {
  // This returns at once when a replay is already running, for example the one that naming the
  // account started, so idle has to wait for that one.
  await manager.processQueue();
  await manager.idle();
}

/**
 * By the time this returns, the stored queue has been tried against the current answer and sent
 * may already hold requests. A test that wants to watch the first replay builds its Manager by
 * hand instead.
 */
async function managerFor(account: number | null, options = {}): Promise<Manager> {
  const manager = new Manager({ locks: null, ...options });
  await manager.useAccount(account);
  await replay(manager);
  return manager;
}

describe('stored form', () => {
  it('writes all six keys in order, absent values as null', async () => {
    const manager = await managerFor(A);
    // With the server unreachable the item stays in storage, where its text can be examined.
    answer = () => 'offline';
    await manager.queueOperation(
      new SyncItem({ id: 'k1', method: 'DELETE', path: '/tasks/3', modelType: 'task' }),
    );
    await replay(manager);
    // Compared as raw text because the order of the keys shows only there; comparing parsed
    // objects would accept any order.
    expect(await storedQueue(A)).toEqual([
      '{"id":"k1","method":"DELETE","path":"/tasks/3","body":null,"tempId":null,"modelType":"task"}',
    ]);
  });

  it('keeps the items before an unreadable one and drops it and those after at the next save', async () => {
    const first = item({ path: '/tasks', tempId: T });
    // The middle entry has an array as its body, which SyncItem.fromJson refuses. Reading ends
    // there, so /tags is left out although it could be read by itself.
    plantQueue(A, [
      first,
      '{"id":"x","method":"PUT","path":"/tasks/1","body":[],"tempId":null,"modelType":"task"}',
      item({ path: '/tags' }),
    ]);
    answer = () => 'offline';
    const manager = await managerFor(A);
    expect(manager.queue).toEqual([first]);
    answer = () => ({ status: 200 });
    await replay(manager);
    // Both requests are for the first item: one failed offline, the other delivered it. Neither
    // the unreadable entry nor /tags was ever sent.
    expect(sent.map((request) => request.path)).toEqual(['/tasks', '/tasks']);
    expect(await storedQueue(A)).toEqual([]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[1]'],
    ['a method that is not a text', '{"id":"x","method":1,"path":"/a","modelType":"task"}'],
    ['a missing path', '{"id":"x","method":"POST","modelType":"task"}'],
    [
      'a fractional tempId',
      '{"id":"x","method":"POST","path":"/a","tempId":1.5,"modelType":"task"}',
    ],
    [
      'a body that is an array',
      '{"id":"x","method":"POST","path":"/a","body":[],"modelType":"task"}',
    ],
  ])('stops loading at an item with %s', async (_, text) => {
    // The bad text sits between two readable items. Finding only /good shows that loading stops at
    // the bad entry and does not skip over it.
    const good = item({ path: '/good' });
    plantQueue(A, [good, text, item({ path: '/after' })]);
    const manager = new Manager({ locks: null });
    await manager.useAccount(null);
    await manager.useAccount(A);
    await manager.loadQueue();
    expect(manager.queue.map((entry) => entry.path)).toEqual(['/good']);
  });

  it('reads items without body and tempId keys', async () => {
    plantQueue(A, ['{"id":"x","method":"DELETE","path":"/tasks/1","modelType":"task"}']);
    answer = () => 'offline';
    const manager = await managerFor(A);
    // The expected item is built without body and tempId too, so both sides hold null for them.
    expect(manager.queue).toEqual([
      new SyncItem({ id: 'x', method: 'DELETE', path: '/tasks/1', modelType: 'task' }),
    ]);
  });
});

describe('stored one item per key', () => {
  /** The keys each commit writes or removes, with how many texts each append stored. */
  function recordWrites(): string[][] {
    // Wraps commit on the store that is current now and returns a list that grows by one entry per
    // commit. It has to be called after the preparing writes, or these would come first in the
    // list.
    const commits: string[][] = [];
    // Bound before the method is replaced, so the wrapper ends in the store's own commit and not
    // in itself.
    const commit = keyValue.commit.bind(keyValue);
    keyValue.commit = (changes) => {
      const written: string[] = [];
      const counted = changes.map((change): StoredChange => {
        if (change.kind !== 'append') {
          // Changes to a key ending in _revision are passed on but not recorded, so the expected
          // lists need not mention them.
          if (!change.key.endsWith('_revision')) {
            // Only the part after the last slash is kept: removing a key that ends in
            // zuvi_sync_queue/x is recorded as "remove x".
            written.push(`${change.kind} ${change.key.slice(change.key.lastIndexOf('/') + 1)}`);
          }
          return change;
        }
        // How many texts an append stores is known only once the store calls texts. A plain
        // "append" holds the place until then. push returns the new length, hence the minus 1: in
        // an empty list it gives 1 and the entry is at 0.
        const at = written.push('append') - 1;
        return {
          ...change,
          // Runs the real function once and hands on its result unchanged; only the count is noted
          // at the place kept above.
          texts: (older) => {
            const texts = change.texts(older);
            written[at] = `append ${texts.length}`;
            return texts;
          },
        };
      });
      commits.push(written);
      return commit(counted);
    };
    return commits;
  }

  it('moves a queue stored as one list into one key per item, once, keeping its order', async () => {
    const texts = plantQueue(A, [item({ path: '/one' }), item({ path: '/two' })]);
    answer = () => 'offline';
    const manager = await managerFor(A);
    // The single list must be gone after the move, or the same items would be stored in both
    // layouts.
    expect(keyValue.peek(queueKey(A))).toBeUndefined();
    const items = await keyValue.entries(`${queueKey(A)}/`);
    // The entries are compared in the order the store lists them, so this also shows that the new
    // keys keep the queue's order.
    expect(items.map(([, text]) => text)).toEqual(texts);
    await manager.queueOperation(item({ path: '/three' }));
    expect(await storedPaths(A)).toEqual(['/one', '/two', '/three']);
  });

  it('writes a change as its one item, however long the queue', async () => {
    answer = () => 'offline';
    const manager = await managerFor(A);
    // Sixty items wait before the recorder is attached. If a change wrote the whole queue, the
    // record would show 61 texts or a row of updates instead of one append of one text.
    for (let i = 0; i < 60; i++) await manager.queueOperation(item({ path: `/tasks/${i}` }));
    const commits = recordWrites();
    await manager.queueOperation(item({ path: '/last' }));
    expect(commits).toEqual([['append 1']]);
    expect(await storedPaths(A)).toHaveLength(61);
  });

  it('on a confirmation, rewrites only the items naming the id and removes the head', async () => {
    // The positions matter below: 0 is the creation, 1 to 30 are edits of other tasks, 31 names T
    // in its path and 32 names it in its body. So keys 31 and 32 are the ones to be rewritten.
    plantQueue(A, [
      item({ path: '/tasks', tempId: T }),
      ...Array.from({ length: 30 }, (_, i) => item({ method: 'PUT', path: `/tasks/${i + 1}` })),
      item({ method: 'PUT', path: `/tasks/${T}` }),
      item({ path: '/subtasks', body: { task_id: T } }),
    ]);
    answer = () => 'offline';
    const manager = await managerFor(A);
    // Read while all items still wait, because the expected commit names them by the end of their
    // key and key 0 is gone after the confirmation.
    const keys = (await keyValue.entries(`${queueKey(A)}/`)).map(([key]) =>
      key.slice(key.lastIndexOf('/') + 1),
    );
    const commits = recordWrites();
    // Only the creation succeeds. The next item meets an unreachable server, so the replay stops
    // and the other 32 items stay to be looked at.
    answer = (request) =>
      request.path === '/tasks' ? { status: 201, body: { id: 42 } } : 'offline';
    await replay(manager);
    // The id record, both rewrites and the removal share one commit, so they are not stored one by
    // one with the queue half changed in between. "append 0" is an append that had no new item to
    // store. The 30 edits that do not name T must not appear.
    expect(commits[0]).toEqual([
      // The confirmation's entry in the id log lands with it.
      `record ${T}`,
      'append 0',
      `updateText ${keys[31]}`,
      `updateText ${keys[32]}`,
      `remove ${keys[0]}`,
    ]);
    expect((await storedPaths(A)).slice(-2)).toEqual(['/tasks/42', '/subtasks']);
    expect(JSON.parse((await storedQueue(A)).at(-1)!)).toMatchObject({ body: { task_id: 42 } });
  });
});

describe('processQueue', () => {
  it('finishes an empty queue without a request', async () => {
    const manager = await managerFor(A);
    expect(manager.isProcessing).toBe(false);
    expect(sent).toEqual([]);
  });

  it('leaves the stored queue exactly as it was and shows no bar while the server is unreachable', async () => {
    const texts = plantQueue(A, [
      item({ path: '/tasks', tempId: T }),
      item({ method: 'PUT', path: `/tasks/${T}` }),
    ]);
    answer = () => 'offline';
    const manager = await managerFor(A);
    expect(await storedQueue(A)).toEqual(texts);
    expect(manager.queue).toHaveLength(2);
    // One request for two items: an unreachable server ends the replay at the head, so the edit is
    // not tried and cannot overtake the creation it depends on.
    expect(sent).toHaveLength(1);
    expect(bar.shown).toEqual([]);
  });

  it('keeps the head on a time-out', async () => {
    const texts = plantQueue(A, [item({ path: '/tasks' })]);
    // No reply ever comes, so the tab's 200 ms limit ends the request. The head must then be kept,
    // just as when the server is unreachable.
    answer = () => 'hang';
    await managerFor(A);
    expect(await storedQueue(A)).toEqual(texts);
  });

  it.each([401, 408, 429, 502, 503, 504])(
    'keeps the head and stops on a %i reply',
    async (status) => {
      const texts = plantQueue(A, [item({ path: '/first' }), item({ path: '/second' })]);
      answer = () => ({ status, body: { message: 'later' } });
      await managerFor(A);
      // The replay must stop at /first. Sending /second would break the queue's order while the
      // item before it is still wanted.
      expect(sent.map((request) => request.path)).toEqual(['/first']);
      expect(await storedQueue(A)).toEqual(texts);
    },
  );

  // 204 stands among the refusals and errors because the point is the same for all of them: the
  // item is finished, whatever the outcome, and must not hold up the one behind it.
  it.each([204, 302, 400, 403, 404, 422, 500, 501])(
    'drops the head on a %i reply and goes on',
    async (status) => {
      plantQueue(A, [item({ path: '/first' }), item({ path: '/second' })]);
      answer = (request) =>
        request.path === '/first' ? { status } : { status: 201, body: { id: 5 } };
      await managerFor(A);
      expect(sent.map((request) => request.path)).toEqual(['/first', '/second']);
      expect(await storedQueue(A)).toEqual([]);
    },
  );

  it('drops an item with an unknown method without a request', async () => {
    // The queue sends POST, PUT and DELETE. An item with another method could never be delivered,
    // and if it stayed at the head it would block /next for good.
    plantQueue(A, [item({ method: 'PATCH', path: '/odd' }), item({ path: '/next' })]);
    await managerFor(A);
    expect(sent.map((request) => request.path)).toEqual(['/next']);
    expect(await storedQueue(A)).toEqual([]);
  });

  it('sends each verb with the item id as idempotency key and an empty body when none', async () => {
    plantQueue(A, [
      new SyncItem({ id: 'p', method: 'POST', path: '/tasks/reorder', modelType: 'reorder_tasks' }),
      new SyncItem({
        id: 'u',
        method: 'PUT',
        path: '/subtasks/4',
        body: { is_completed: true },
        modelType: 'subtask',
      }),
      new SyncItem({ id: 'd', method: 'DELETE', path: '/tasks/3', modelType: 'task' }),
    ]);
    await managerFor(A);
    // A POST without a body goes out with an empty object, while a DELETE carries no body at all
    // and is recorded with undefined.
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/tasks/reorder',
        body: {},
        authorization: 'Bearer token-a',
        idempotencyKey: 'p',
      },
      {
        method: 'PUT',
        path: '/subtasks/4',
        body: { is_completed: true },
        authorization: 'Bearer token-a',
        idempotencyKey: 'u',
      },
      {
        method: 'DELETE',
        path: '/tasks/3',
        body: undefined,
        authorization: 'Bearer token-a',
        idempotencyKey: 'd',
      },
    ]);
  });

  it('does not replay while no token is stored', async () => {
    const texts = plantQueue(A, [item({ path: '/tasks' })]);
    // Deleted before the tab is made, since naming the account already starts a replay that looks
    // for the token.
    await credentials.delete('zuvi_auth_token');
    await managerFor(A);
    expect(sent).toEqual([]);
    expect(await storedQueue(A)).toEqual(texts);
  });

  it('runs once more for a sign-in that completes while a replay finds no token', async () => {
    plantQueue(A, [item({ path: '/tasks' })]);
    await credentials.delete('zuvi_auth_token');
    // The replay reads "no token" just before the sign-in stores one and triggers a replay.
    let reads = 0;
    // The Promise constructor runs its function at once, so finishRead is the real resolver
    // straight after the next line. The empty function is there for the type checker, which cannot
    // see that.
    let finishRead = () => {};
    const held = new Promise<void>((resolve) => (finishRead = resolve));
    const read = credentials.read.bind(credentials);
    credentials.read = async (key) => {
      // The value is read first and held back afterwards, so the replay is told "no token"
      // although one has been stored by then. Only the first read waits; later ones return at
      // once, which lets the repeated replay find the token.
      const value = await read(key);
      reads += 1;
      if (reads === 1) await held;
      return value;
    };
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    await vi.waitFor(() => expect(reads).toBe(1));
    // This has to finish before the held read is released. Otherwise the trigger would come after
    // the replay had ended, and the test would not cover a trigger that arrives while one is
    // running.
    await manager.data.session.saveToken('token-a');
    finishRead();
    await manager.idle();
    expect(sent.map((request) => request.path)).toEqual(['/tasks']);
    expect(await storedQueue(A)).toEqual([]);
  });

  it('leaves a trigger during a replay stopped by the server to the next trigger', async () => {
    plantQueue(A, [item({ path: '/tasks' })]);
    let release: (answer: Answer) => void = () => {};
    // Each request puts its own resolver into release, so the test decides when the reply arrives
    // and what it is.
    answer = () => new Promise<Answer>((resolve) => (release = resolve));
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Returns at once because the first request is still open; the call only leaves a trigger
    // behind.
    await manager.processQueue();
    release('offline');
    await manager.idle();
    // The trigger left during the replay is not used for a repeat here, unlike after a replay that
    // found no token: the server has just failed, so another try at once would most likely fail
    // too.
    expect(sent).toHaveLength(1);
  });

  it('sends each item once for two replays in a row', async () => {
    plantQueue(A, [item({ path: '/one' }), item({ path: '/two' })]);
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    // Together with the replay that useAccount started, three triggers fall close together, yet
    // each item may go out only once and in order.
    await Promise.all([manager.processQueue(), manager.processQueue()]);
    await manager.idle();
    expect(sent.map((request) => request.path)).toEqual(['/one', '/two']);
  });

  it('sends an item queued during a replay in the same replay, after the others', async () => {
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    let queuedDuringReplay: Promise<void> | null = null;
    // The new item is queued from within the reply to /one, so it surely arrives while the replay
    // is running. Its promise is kept so that the test can also wait until the item is stored.
    answer = (request) => {
      if (request.path === '/one')
        queuedDuringReplay = manager.queueOperation(item({ path: '/late' }));
      return { status: 200 };
    };
    await manager.queueOperation(item({ path: '/one' }));
    await vi.waitFor(() => expect(sent.map((request) => request.path)).toEqual(['/one', '/late']));
    await queuedDuringReplay;
    await vi.waitFor(() => expect(manager.isProcessing).toBe(false));
    expect(await storedQueue(A)).toEqual([]);
  });
});

describe('confirming a creation', () => {
  // Temporary id, real id and model type, in the order a listener receives them.
  type Call = [number, number, string];

  // The returned array is live and fills while replays run. The tests attach the listener straight
  // after naming the account, because the replay this started must not get its reply before the
  // listener is there.
  function recordingListener(manager: Manager): Call[] {
    const calls: Call[] = [];
    manager.addIdResolutionListener((tempId, realId, modelType) => {
      calls.push([tempId, realId, modelType]);
    });
    return calls;
  }

  it('tells every listener in turn once the waiting items carry the real id, and sends them so', async () => {
    // The edit carries T as a number, inside an array and as a text. The two numbers become 42,
    // but label keeps the old digits because a text is never equal to the number. The comment
    // shows that nested objects and a path with more segments are handled too.
    plantQueue(A, [
      item({ path: '/tasks', tempId: T }),
      item({
        method: 'PUT',
        path: `/tasks/${T}`,
        body: { title: 'x', task_id: T, ids: [1, T], label: String(T) },
      }),
      item({
        path: `/tasks/${T}/comments`,
        tempId: T - 10,
        modelType: 'comment',
        body: { nested: { task_id: T } },
      }),
    ]);
    answer = (request) =>
      request.path === '/tasks' ? { status: 201, body: { id: 42 } } : { status: 200 };
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const order: string[] = [];
    manager.addIdResolutionListener((tempId, realId, modelType) => {
      // The confirmed item is out of the working copy; the next one names the real id.
      order.push(`first ${tempId} ${realId} ${modelType} ${manager.queue[0]?.path}`);
    });
    manager.addIdResolutionListener(() => order.push('second'));
    await replay(manager);
    expect(order).toEqual([`first ${T} 42 task /tasks/42`, 'second']);
    expect(sent.slice(1)).toMatchObject([
      {
        method: 'PUT',
        path: '/tasks/42',
        body: { title: 'x', task_id: 42, ids: [1, 42], label: String(T) },
      },
      { method: 'POST', path: '/tasks/42/comments', body: { nested: { task_id: 42 } } },
    ]);
  });

  it('keeps the tempId of waiting items and stores the rewrite', async () => {
    plantQueue(A, [
      item({ path: '/tasks', tempId: T }),
      item({ path: `/tasks/${T}/comments`, tempId: T - 10 }),
    ]);
    // The server goes away right after the confirmation, so the rewritten comment stays queued and
    // can be examined in memory and in storage.
    answer = (request) =>
      request.path === '/tasks' ? { status: 201, body: { id: 42 } } : 'offline';
    const manager = await managerFor(A);
    expect(manager.queue).toHaveLength(1);
    // The comment's own temporary id must survive, because its creation is still to be confirmed
    // and will be matched by it. Only the parent's id in the path changes.
    expect(manager.queue[0]).toMatchObject({ path: '/tasks/42/comments', tempId: T - 10 });
    expect(await storedPaths(A)).toEqual(['/tasks/42/comments']);
  });

  // The top-level id comes first; board_task.id is used when that is missing or null. A fraction,
  // a text or an unreadable body gives no id, so no listener is called. The item leaves the queue
  // in every row, since the 200 already says that the change was made.
  it.each<[string, unknown, Call[]]>([
    ['"id"', { id: 42 }, [[T, 42, 'task']]],
    ['"board_task"."id" when "id" is missing', { board_task: { id: 7 } }, [[T, 7, 'task']]],
    ['"board_task"."id" when "id" is null', { id: null, board_task: { id: 7 } }, [[T, 7, 'task']]],
    ['nothing without an id', { board_task: { id: null } }, []],
    ['nothing for a fractional id', { id: 4.5 }, []],
    ['nothing for a text id', { id: '42' }, []],
    ['nothing for a reply that is not an object', [42], []],
    ['nothing for a body that is not JSON', 'not json', []],
  ])('resolves with %s', async (_, body, calls) => {
    plantQueue(A, [item({ path: '/boards/3/move-task', tempId: T })]);
    answer = () => ({ status: 200, body });
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const seen = recordingListener(manager);
    await replay(manager);
    expect(seen).toEqual(calls);
    expect(await storedQueue(A)).toEqual([]);
  });

  it('rewrites an item queued with a temporary id after that id was confirmed', async () => {
    plantQueue(A, [item({ path: '/tasks', tempId: T })]);
    answer = (request) =>
      request.path === '/tasks' ? { status: 201, body: { id: 42 } } : { status: 200 };
    const manager = await managerFor(A);
    expect(sent).toHaveLength(1);

    // The body still names T, as it does when the caller read the id before the confirmation
    // arrived. No further confirmation of T will come to trigger a rewrite, so it has to happen as
    // the item is queued. The column id 9 must stay as it is.
    await manager.queueOperation(
      item({ path: '/boards/5/move-task', body: { task_id: T, board_column_id: 9 } }),
    );
    await manager.idle();
    expect(sent[1]).toMatchObject({
      path: '/boards/5/move-task',
      body: { task_id: 42, board_column_id: 9 },
    });
  });

  it('calls no listener for an item without tempId', async () => {
    plantQueue(A, [item({ path: '/tasks' })]);
    // The reply names an id, but the item has no temporary id that it could replace, so there is
    // nothing to announce.
    answer = () => ({ status: 201, body: { id: 42 } });
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const seen = recordingListener(manager);
    await replay(manager);
    expect(seen).toEqual([]);
  });

  // A column's temporary id is the board's minus its position counted from 1. An entry that gives
  // no id is skipped but keeps its position: with a text in first place, id 12 still belongs to T
  // - 2 and does not move up to T - 1.
  it.each<[string, unknown[], Call[]]>([
    [
      'three columns',
      [{ id: 11 }, { id: 12 }, { id: 13 }],
      [
        [T - 1, 11, 'board_column'],
        [T - 2, 12, 'board_column'],
        [T - 3, 13, 'board_column'],
      ],
    ],
    [
      'a first element that is not an object',
      ['x', { id: 12 }, { id: 13 }],
      [
        [T - 2, 12, 'board_column'],
        [T - 3, 13, 'board_column'],
      ],
    ],
    [
      'a column without id',
      [{ id: 11 }, { name: 'Doing' }, { id: 13 }],
      [
        [T - 1, 11, 'board_column'],
        [T - 3, 13, 'board_column'],
      ],
    ],
  ])('resolves a board and its columns by position with %s', async (_, columns, columnCalls) => {
    // The waiting move names the board in its path and the third column in its body, so one item
    // shows both rewrites: T becomes 5 and T - 3 becomes 13, which is the third column's id in
    // every row. task_id 9 is no temporary id and stays.
    plantQueue(A, [
      item({ path: '/boards', tempId: T, modelType: 'board' }),
      item({
        path: `/boards/${T}/move-task`,
        body: { column_id: T - 3, task_id: 9 },
        modelType: 'board_task',
      }),
    ]);
    answer = (request) =>
      request.path === '/boards' ? { status: 201, body: { id: 5, columns } } : 'offline';
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const seen = recordingListener(manager);
    await replay(manager);
    expect(seen).toEqual([[T, 5, 'board'], ...columnCalls]);
    expect(manager.queue[0]).toMatchObject({
      path: '/boards/5/move-task',
      body: { column_id: 13, task_id: 9 },
    });
  });

  it('calls the listeners from a copy, so changes during a call apply from the next resolution', async () => {
    plantQueue(A, [
      item({ path: '/tasks', tempId: T }),
      item({ path: '/tags', tempId: T - 4, modelType: 'tag' }),
    ]);
    answer = (request) => ({ status: 201, body: { id: request.path === '/tasks' ? 42 : 43 } });
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const calls: string[] = [];
    const late = (tempId: number) => void calls.push(`late ${tempId}`);
    const once = (tempId: number) => {
      calls.push(`once ${tempId}`);
      // The listener removes itself and adds another in the middle of a round. If the list itself
      // were walked, steady would move into the freed place and be skipped, and late would already
      // hear the first id.
      manager.removeIdResolutionListener(once);
      manager.addIdResolutionListener(late);
    };
    manager.addIdResolutionListener(once);
    manager.addIdResolutionListener((tempId) => void calls.push(`steady ${tempId}`));
    await replay(manager);
    expect(calls).toEqual([`once ${T}`, `steady ${T}`, `steady ${T - 4}`, `late ${T - 4}`]);
  });

  it('removes the item even when a listener fails', async () => {
    plantQueue(A, [item({ path: '/tasks', tempId: T })]);
    answer = () => ({ status: 201, body: { id: 42 } });
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    // The server has made the task by now. If this error kept the item in the queue, the creation
    // would be sent again at the next trigger.
    manager.addIdResolutionListener(() => {
      throw new Error('listener broke');
    });
    await replay(manager);
    expect(await storedQueue(A)).toEqual([]);
  });
});

describe('rewriting temporary ids', () => {
  // What is looked for is a slash directly followed by the id, so ?id=-5 stays as it is. The minus
  // sign belongs to the id, so /tasks/5 is another task and is not touched.
  it.each([
    ['a path segment', '/tasks/-5', '/tasks/42'],
    ['every occurrence', '/tasks/-5/x/-5', '/tasks/42/x/42'],
    ['text that only starts with the id', '/tasks/-55/comments', '/tasks/425/comments'],
    ['no slash before the id', '/tasks?id=-5', '/tasks?id=-5'],
    ['the positive number', '/tasks/5', '/tasks/5'],
  ])('rewrites %s of a path textually', (_, path, expected) => {
    const rewritten = resolveInItem(item({ path, tempId: -5 }), -5, 42);
    // The item's own tempId keeps -5 even though it equals the id being replaced; the rewrite
    // covers path and body only.
    expect(rewritten).toMatchObject({ path: expected, tempId: -5 });
  });

  it('replaces the number in values, nested objects and arrays, keeping keys and their order', () => {
    const body = {
      a: -5,
      b: '-5',
      c: { d: -5, e: [-5, { f: -5 }, [-5]] },
      g: null,
      h: [1, 2],
    };
    const rewritten = replaceIdInJson(body, -5, 42);
    // The text "-5" differs from the number and stays. Objects are searched at any depth, also
    // inside arrays, but an array directly within an array is copied as it is, so the innermost
    // [-5] remains.
    expect(rewritten).toEqual({
      a: 42,
      b: '-5',
      c: { d: 42, e: [42, { f: 42 }, [-5]] },
      g: null,
      h: [1, 2],
    });
    expect(Object.keys(rewritten)).toEqual(['a', 'b', 'c', 'g', 'h']);
    // The rewrite works on a copy. Items already handed out share their bodies, so changing the
    // input would alter them as well.
    expect(body.a).toBe(-5);
  });
});

/** Storage whose operations finish after `delayMs(call number)`; values land when an operation finishes. */
function slowStore(delayMs: (call: number) => number): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  let calls = 0;
  // Calls are numbered from 0 in the order they are made, since the delay is worked out at once.
  // The operation itself runs only after its delay, so a later call with a shorter delay takes
  // effect first.
  const later = <T>(operation: () => Promise<T>): Promise<T> =>
    new Promise<void>((resolve) => setTimeout(resolve, delayMs(calls++))).then(operation);
  // The methods are taken before they are replaced and are called with the store as this, because
  // a method taken off its object loses it.
  const { getStringList, setStringList, getString, setString } = store;
  store.getStringList = (key) => later(() => getStringList.call(store, key));
  store.setStringList = (key, value) => later(() => setStringList.call(store, key, value));
  store.getString = (key) => later(() => getString.call(store, key));
  store.setString = (key, value) => later(() => setString.call(store, key, value));
  return store;
}

describe('serialised queue changes', () => {
  it('loses no item when changes are queued while a replay removes items', async () => {
    // The delays run 0, 2, 4, 0, 2, 4 ms and so on, so neighbouring operations would finish out of
    // order unless the queue makes each wait for the one before.
    keyValue = slowStore((call) => (call % 3) * 2);
    const manager = new Manager({ locks: null });
    await manager.useAccount(A);
    const paths = ['/a', '/b', '/c', '/d', '/e'];
    // All five are queued without waiting for one another, so the appends compete with each other
    // and with the removals of the replay that is already sending.
    await Promise.all(paths.map((path) => manager.queueOperation(item({ path }))));
    await vi.waitFor(() => expect(sent).toHaveLength(paths.length), { timeout: 5_000 });
    await manager.idle();
    expect(sent.map((request) => request.path)).toEqual(paths);
    expect(await storedQueue(A)).toEqual([]);
  });

  it("reads the stored queue back for a drain's start, not again for each removed item", async () => {
    // Twenty items make the difference plain: one read per removed item would bring the count to
    // 20 or more, well above the limit of 3 checked below.
    const paths = Array.from({ length: 20 }, (_, index) => `/tasks/${index}`);
    plantQueue(
      A,
      paths.map((path) => item({ path })),
    );
    const reads: string[] = [];
    const counted = keyValue;
    const getStringList = counted.getStringList.bind(counted);
    counted.getStringList = (key) => {
      reads.push(key);
      return getStringList(key);
    };
    await managerFor(A);
    expect(sent.map((request) => request.path)).toEqual(paths);
    // Read when the account is named, at the replay's start and at its first change (the planted
    // queue carries no stamp yet); never for the items after.
    expect(reads.filter((key) => key === queueKey(A)).length).toBeLessThanOrEqual(3);
    expect(await storedQueue(A)).toEqual([]);
  });

  it('applies two cache writes to one key in the order they were made', async () => {
    const manager = await managerFor(A);
    // Swapped in after the tab has come to rest, so the first cache write meets the 20 ms delay
    // and the second none. If the writes did not wait for each other, "first" would be stored last
    // and win.
    keyValue = slowStore((call) => (call === 0 ? 20 : 0));
    await Promise.all([manager.cacheData('tasks', 'first'), manager.cacheData('tasks', 'second')]);
    expect(keyValue.peek('zuvi_account_1/zuvi_cache_tasks')).toBe('second');
  });
});

/**
 * A server that keeps each idempotency key's reply, as the real one does: a request sent again
 * with the same key is answered from that record and creates nothing.
 */
function keyedServer(): { created: string[] } {
  // Takes over answer for the rest of the test. created lists a keyed request only the first time
  // it is handled, so a repeat that was answered from the record leaves the list as it was.
  const created: string[] = [];
  const replies = new Map<string, Answer>();
  answer = (request) => {
    const key = request.idempotencyKey;
    const kept = key === null ? undefined : replies.get(key);
    if (kept !== undefined) return kept;
    created.push(`${request.method} ${request.path}`);
    // The request is already in created when the id is worked out, so a creation that comes first
    // gets 100 + 1 = 101.
    const reply: Answer =
      request.method === 'POST' && request.path === '/tasks'
        ? { status: 201, body: { id: 100 + created.length } }
        : { status: 200, body: {} };
    // A request without a key is not remembered, so sending it twice would count as made twice.
    if (key !== null) replies.set(key, reply);
    return reply;
  };
  return { created };
}

/** Holds every queue write back from the store until `open` (or for good: a tab that crashed). */
function holdCommits(): { open(): void; held(): number } {
  const commit = keyValue.commit.bind(keyValue);
  let opened = false;
  let release: () => void = () => undefined;
  // All held writes wait for this one promise. Resolving it lets them through in the order in
  // which they were made.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  keyValue.commit = (changes) => {
    if (opened) return commit(changes);
    // Counts the writes that were ever held; the number does not fall again after open.
    held += 1;
    return gate.then(() => commit(changes));
  };
  return {
    open: () => {
      opened = true;
      release();
    },
    held: () => held,
  };
}

describe('storing a removal while the next item is sent', () => {
  // The two ids come from the paths and therefore differ, so each item has its own idempotency
  // key. The tests use the keys to recognise the requests.
  const creation = item({ path: '/tasks', tempId: T, body: { title: 'Milk' } });
  const edit = item({ method: 'PUT', path: `/tasks/${T}`, body: { title: 'Oat milk' } });

  it('sends the next item, with the real id, before the last removal is stored', async () => {
    plantQueue(A, [creation, edit]);
    const { created } = keyedServer();
    const manager = new Manager({ locks: null, timeLimitMs: 60_000 });
    await manager.useAccount(A);
    const gate = holdCommits();
    void manager.processQueue();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(gate.held()).toBeGreaterThan(0);
    // Storage still shows the old queue with the temporary path, although the edit has already
    // gone out to /tasks/101. The send therefore worked from memory and did not wait for the
    // write.
    expect(await storedPaths(A)).toEqual(['/tasks', `/tasks/${T}`]);
    expect(created).toEqual(['POST /tasks', 'PUT /tasks/101']);
    gate.open();
    await manager.idle();
    expect(await storedQueue(A)).toEqual([]);
  });

  // The rows differ in how far the second request got before the crash. The first request is
  // answered in all of them, because the edit cannot go out before the creation has given it a
  // real id.
  it.each<[string, (server: (request: Sent) => Reply, request: Sent) => Reply]>([
    ['both replies came', (server, request) => server(request)],
    [
      'the second was made on the server, its reply lost',
      (server, request) => {
        // The server handles the request and keeps its reply under the key, while the tab waits
        // for a reply that never comes.
        void server(request);
        return new Promise<Answer>(() => undefined);
      },
    ],
    ['the second never reached the server', () => new Promise<Answer>(() => undefined)],
  ])(
    'after a crash once both were sent (%s), sends both again under their keys, made once',
    async (_case, second) => {
      plantQueue(A, [creation, edit]);
      const { created } = keyedServer();
      const server = answer;
      // Matched by key and not by path: when the edit is sent, its path already has the real id
      // and no longer equals the one in edit.
      answer = (request) =>
        request.idempotencyKey === edit.id ? second(server, request) : server(request);
      // A busy machine never cuts the first exchange off before the crash.
      const crashed = new Manager({ locks: null, timeLimitMs: 60_000 });
      await crashed.useAccount(A);
      // None of the crashed tab's writes is ever stored.
      holdCommits();
      void crashed.processQueue();
      await vi.waitFor(() =>
        expect(sent.map((request) => request.idempotencyKey)).toContain(edit.id),
      );
      crashed.data.dispose();
      // Gives the store its own commit back, so the next tab can write. The writes of the crashed
      // tab stay behind the gate, which this test never opens.
      keyValue.commit = MemoryKeyValueStore.prototype.commit.bind(keyValue);
      answer = server;
      const before = sent.length;
      await managerFor(A);
      const again = sent.slice(before);
      // Nothing of the first run's progress was stored, so both items go out again from the old
      // queue. Their keys are the stored ids and therefore the same as before the crash, which
      // lets the server recognise them.
      expect(again.map((request) => request.idempotencyKey)).toEqual([creation.id, edit.id]);
      expect(again.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /tasks',
        'PUT /tasks/101',
      ]);
      // The same in all rows: the creation was answered from the record the second time, and the
      // edit was made once, either before the crash or, where it had not arrived, after it.
      expect(created).toEqual(['POST /tasks', 'PUT /tasks/101']);
      expect(await storedQueue(A)).toEqual([]);
    },
  );
});

describe('the queue message to the other tabs', () => {
  /** One tab's view of the shared store, counting its reads of the whole queue. */
  function countedValues(): { values: KeyValueStore; queueReads: () => number } {
    let reads = 0;
    const values: KeyValueStore = {
      ...liveValues(),
      entries: (prefix) => {
        // Only a listing of all the queue's items has this prefix; reads under other prefixes are
        // passed on without being counted.
        if (prefix.endsWith('zuvi_sync_queue/')) reads += 1;
        return keyValue.entries(prefix);
      },
    };
    return { values, queueReads: () => reads };
  }

  async function tabs() {
    // A BroadcastChannel delivers to whoever opened the same name, so a random name keeps the tabs
    // of one test from hearing those of another.
    const channel = `queue-test-${Math.random()}`;
    // Both tabs get the same lock object. With one each, they would not keep each other out of the
    // queue.
    const locks = sharedLocks();
    const writer = new Manager({ locks, tabChannel: channel });
    const watched = countedValues();
    const watcher = new Manager({ locks, tabChannel: channel, values: watched.values });
    await Promise.all([writer.useAccount(A), watcher.useAccount(A)]);
    // Waiting here puts the reads of the start behind, so the count a test takes next is a steady
    // starting point.
    await Promise.all([writer.idle(), watcher.idle()]);
    return { writer, watcher, queueReads: watched.queueReads, locks };
  }

  const pathsOf = (manager: Manager) => manager.queue.map((entry) => entry.path);

  it('is followed without reading the queue: appends, a removal and a rewrite', async () => {
    const { writer, watcher, queueReads } = await tabs();
    const reads = queueReads();
    answer = () => 'offline';
    await writer.queueOperation(item({ path: '/tasks', tempId: T }));
    await writer.queueOperation(item({ method: 'PUT', path: `/tasks/${T}` }));
    // The watcher has to hold both appends before the confirmation comes, so that the removal and
    // the rewrite are then followed as changes to a known copy.
    await vi.waitFor(() => expect(pathsOf(watcher)).toEqual(['/tasks', `/tasks/${T}`]));
    // The confirmation removes the head and rewrites the edit; the edit stays waiting.
    answer = (request) =>
      request.method === 'POST' ? { status: 201, body: { id: 42 } } : 'offline';
    await replay(writer);
    await vi.waitFor(() => expect(pathsOf(watcher)).toEqual(['/tasks/42']));
    expect(watcher.queue).toEqual(writer.queue);
    // An unchanged count shows that the watcher built its copy from the messages alone and did not
    // fall back on storage.
    expect(queueReads()).toBe(reads);
  });

  it("follows a replay's writes told together, items queued meanwhile included", async () => {
    const { writer, watcher, queueReads } = await tabs();
    answer = () => 'offline';
    const made = [T, T - 1, T - 2];
    for (const tempId of made) {
      // Three items share the path /tasks, so each gets its own id; with the default they would be
      // indistinguishable to the queue and to the server.
      await writer.queueOperation(item({ path: '/tasks', tempId, id: `make${tempId}` }));
      await writer.queueOperation(item({ method: 'PUT', path: `/tasks/${tempId}` }));
    }
    await vi.waitFor(() => expect(watcher.queue).toEqual(writer.queue));
    const reads = queueReads();
    let id = 40;
    // id is 41 between the first and the second creation, and the only POST in that span is the
    // second creation, so /late is queued exactly once. The creations get 41, 42 and 43 in turn,
    // and /late is refused a connection so that one item is left for comparing the tabs.
    answer = (request) => {
      // A change made in the writer while its replay runs is told with the replay's writes.
      if (id === 41 && request.method === 'POST') {
        void writer.queueOperation(item({ path: '/late' }));
      }
      if (request.path === '/late') return 'offline';
      return request.method === 'POST'
        ? { status: 201, body: { id: ++id } }
        : { status: 200, body: {} };
    };
    await replay(writer);
    expect(sent.filter((request) => request.method === 'PUT').map((r) => r.path)).toEqual([
      '/tasks/41',
      '/tasks/42',
      '/tasks/43',
    ]);
    expect(writer.queue.map((entry) => entry.path)).toEqual(['/late']);
    await vi.waitFor(() => expect(watcher.queue).toEqual(writer.queue));
    expect(queueReads()).toBe(reads);
  });

  it('reads the queue again when it missed a write, and then holds exactly what is stored', async () => {
    const { writer, watcher, queueReads, locks } = await tabs();
    answer = () => 'offline';
    await writer.queueOperation(item({ path: '/first' }));
    await vi.waitFor(() => expect(pathsOf(watcher)).toEqual(['/first']));
    const reads = queueReads();
    // A tab with no channel (or of an older build) writes without a word to the others.
    const silent = new Manager({ locks });
    await silent.useAccount(A);
    await silent.queueOperation(item({ path: '/silent' }));
    await silent.idle();
    // This message builds on a queue that already has /silent, which the watcher never heard of.
    // The gap makes it read the whole queue again; applying the append alone would leave /silent
    // out.
    await writer.queueOperation(item({ path: '/after' }));
    await vi.waitFor(() => expect(pathsOf(watcher)).toEqual(['/first', '/silent', '/after']));
    expect(queueReads()).toBeGreaterThan(reads);
  });

  it.each<[string, Omit<Extract<TabMessage, { kind: 'queue' }>, 'kind'>]>([
    ['a message of an older build (no changes named)', {}],
    [
      'a message whose texts cannot be read',
      { before: null, revision: 'r', appended: [['k', '{']], removed: [], rewritten: [] },
    ],
  ])('reads the queue again for %s', async (_what, fields) => {
    const { writer, watcher, queueReads } = await tabs();
    answer = () => 'offline';
    // This tab has no channel, so /unannounced reaches the watcher only if it reads storage.
    const stored = new Manager({ locks: null });
    await stored.useAccount(A);
    await stored.queueOperation(item({ path: '/unannounced' }));
    await stored.idle();
    const reads = queueReads();
    // Sent by hand, so the message can lack its changes or carry a text such as a lone brace that
    // does not parse. In both cases it can say no more than that the queue has changed.
    writer.data.tabs?.post('zuvi_account_1/', { kind: 'queue', ...fields });
    await vi.waitFor(() => expect(pathsOf(watcher)).toEqual(['/unannounced']));
    expect(queueReads()).toBeGreaterThan(reads);
  });
});

describe('two tabs', () => {
  it('never sends the same item from both tabs and loses no append', async () => {
    plantQueue(A, [item({ path: '/one' }), item({ path: '/two' })]);
    const locks = sharedLocks();
    const first = new Manager({ locks });
    const second = new Manager({ locks });
    await Promise.all([first.useAccount(A), second.useAccount(A)]);
    answer = (request) => {
      // Queued by the second tab while /one is under way, whichever tab is sending it, so the
      // append competes with the removal of /one.
      if (request.path === '/one') void second.queueOperation(item({ path: '/from-second' }));
      return { status: 200 };
    };
    await Promise.all([first.processQueue(), second.processQueue()]);
    await vi.waitFor(() => expect(first.isProcessing || second.isProcessing).toBe(false));
    // If the first round ended before /from-second was stored, this one sends it. The exact list
    // below also shows that no path went out twice.
    await Promise.all([first.processQueue(), second.processQueue()]);
    expect(sent.map((request) => request.path)).toEqual(['/one', '/two', '/from-second']);
    expect(await storedQueue(A)).toEqual([]);
  });

  it("keeps the other tab's append when it was stored without a word to this tab", async () => {
    const locks = sharedLocks();
    const first = new Manager({ locks });
    const second = new Manager({ locks });
    await Promise.all([first.useAccount(A), second.useAccount(A)]);
    answer = () => 'offline';
    await first.queueOperation(item({ path: '/first-1' }));
    await second.queueOperation(item({ path: '/second' }));
    // The first tab has not been told of /second. If it stored its own working copy plus the new
    // item, /second would be lost, so the append has to build on what is stored.
    await first.queueOperation(item({ path: '/first-2' }));
    await Promise.all([first.idle(), second.idle()]);
    expect(await storedPaths(A)).toEqual(['/first-1', '/second', '/first-2']);
    answer = () => ({ status: 200 });
    await replay(first);
    // sent also holds the attempts made while offline, so a path may occur more than once; what
    // counts is that none is missing.
    expect(
      sent.filter((request) => request.method === 'POST').map((request) => request.path),
    ).toEqual(expect.arrayContaining(['/first-1', '/second', '/first-2']));
    expect(await storedQueue(A)).toEqual([]);
  });
});

describe('confirmed ids told to the other tabs', () => {
  const made = [T, T - 1, T - 2];
  // Long enough for a loaded machine.
  const WAIT = { timeout: 10_000 };

  /** Queues the creations of `made`, then an edit of each, while the server is away. */
  async function creationsThenEdits(tab: Manager): Promise<void> {
    answer = () => 'offline';
    // All creations come before the first edit, so one replay can confirm the three ids before it
    // meets an item that fails.
    for (const tempId of made) {
      await tab.queueOperation(item({ path: '/tasks', tempId, id: `make${tempId}` }));
    }
    for (const tempId of made) {
      await tab.queueOperation(
        item({ method: 'PUT', path: `/tasks/${tempId}`, id: `edit${tempId}` }),
      );
    }
  }

  it('tells every id a replay confirmed, each before the queue writes that carry it', async () => {
    const channel = `resolved-test-${Math.random()}`;
    const locks = sharedLocks();
    const writer = new Manager({ locks, tabChannel: channel });
    const watcher = new Manager({ locks, tabChannel: channel });
    await Promise.all([writer.useAccount(A), watcher.useAccount(A)]);
    await creationsThenEdits(writer);
    await vi.waitFor(() => expect(watcher.queue).toEqual(writer.queue), WAIT);
    const told: unknown[] = [];
    let queueTold = false;
    // A separate channel object of the same name sees the messages as they are sent, apart from
    // what the watcher makes of them.
    const listener = new BroadcastChannel(channel);
    listener.onmessage = (event: MessageEvent<{ message: TabMessage }>) => {
      const { message } = event.data;
      if (message.kind === 'resolved') told.push(...resolutionsOf(message));
      if (message.kind === 'queue') queueTold = true;
    };
    // Whenever the watcher's copy names a real id, the watcher knows which creation it is.
    const unexplained: string[] = [];
    // Runs whenever the watcher's queue changes. The third part of the path is the id: "/tasks/41"
    // gives 41, while "/tasks" gives NaN and a temporary id is negative, so both fail the test for
    // a number above 0. A real id that the watcher cannot trace to a creation is noted as
    // unexplained.
    watcher.data.queue.addListener(() => {
      const known = made.map((tempId) => watcher.data.ids.realIdOf(tempId));
      for (const { path } of watcher.queue) {
        const id = Number(path.split('/')[2]);
        if (id > 0 && !known.includes(id)) unexplained.push(path);
      }
    });
    let id = 40;
    // The creations are taken; the server is away again by the first edit. The last creation
    // is answered once the writes before it were told, while the replay still runs.
    answer = async (request) => {
      if (request.method !== 'POST') return 'offline';
      if (id === 42) await vi.waitFor(() => expect(queueTold).toBe(true), WAIT);
      return { status: 201, body: { id: ++id } };
    };
    await replay(writer);
    await vi.waitFor(() => expect(watcher.queue).toEqual(writer.queue), WAIT);
    expect(writer.queue.map((entry) => entry.path)).toEqual([
      '/tasks/41',
      '/tasks/42',
      '/tasks/43',
    ]);
    expect(made.map((tempId) => watcher.data.ids.realIdOf(tempId))).toEqual([41, 42, 43]);
    expect(unexplained).toEqual([]);
    // Waited for separately, because this channel receives its messages independently and may lag
    // behind the watcher's copy.
    await vi.waitFor(() => expect(told).toHaveLength(3), WAIT);
    expect(told).toEqual(made.map((tempId, index) => [tempId, 41 + index, 'task']));
    // afterEach disposes the managers only, so the channel opened here has to be closed by the
    // test.
    listener.close();
  });

  it('sends an item naming an id another tab confirmed with the real id, before a word of it came', async () => {
    const locks = sharedLocks();
    const confirming = new Manager({ locks });
    // No channel: nothing this tab is told will ever come.
    const other = new Manager({ locks });
    await Promise.all([confirming.useAccount(A), other.useAccount(A)]);
    answer = () => 'offline';
    await confirming.queueOperation(item({ path: '/tasks', tempId: T, id: 'make' }));
    await Promise.all([confirming.idle(), other.idle()]);
    answer = (request) =>
      request.method === 'POST' ? { status: 201, body: { id: 42 } } : { status: 200 };
    await replay(confirming);
    // Makes sure of the starting point: this tab does not know the real id yet, so the rewrite
    // checked below has to come from what the tabs share in storage.
    expect(other.data.ids.realIdOf(T)).toBeNull();
    // The other tab still shows the temporary id, so its change names it.
    await other.queueOperation(item({ method: 'PUT', path: `/tasks/${T}`, id: 'edit' }));
    await other.idle();
    await vi.waitFor(() => expect(other.queue).toEqual([]), WAIT);
    expect(sent.filter((request) => request.method === 'PUT').map((r) => r.path)).toEqual([
      '/tasks/42',
    ]);
    // Sending the edit has also taught the tab which real id belongs to T, without any message.
    expect(other.data.ids.realIdOf(T)).toBe(42);
  });

  // The first id lies in the message's own fields and further ones in more, so a message with a
  // single id needs no list. Entries are judged one by one: the one with 1.5 and the text "x" drop
  // out, and the readable one after them still counts. The cast to never gets them past the type
  // checker.
  it.each<[string, Extract<TabMessage, { kind: 'resolved' }>, unknown[]]>([
    [
      'a message of the previous build, one id',
      { kind: 'resolved', tempId: T, realId: 41, modelType: 'task' },
      [[T, 41, 'task']],
    ],
    [
      'a batch, in order',
      { kind: 'resolved', tempId: T, realId: 41, modelType: 'task', more: [[T - 1, 42, 'tag']] },
      [
        [T, 41, 'task'],
        [T - 1, 42, 'tag'],
      ],
    ],
    [
      'a batch with entries that do not read, which are left out',
      {
        kind: 'resolved',
        tempId: T,
        realId: 41,
        modelType: 'task',
        more: [[T - 1, 1.5, 'task'], 'x', [T - 2, 43, 'task']] as never,
      },
      [
        [T, 41, 'task'],
        [T - 2, 43, 'task'],
      ],
    ],
  ])('reads %s', (_what, message, expected) => {
    expect(resolutionsOf(message)).toEqual(expected);
  });
});

describe('accounts', () => {
  it('keeps queue and cache per account across A, B and back to A', async () => {
    const manager = new Manager({ locks: null });
    answer = () => 'offline';
    await manager.useAccount(A);
    await manager.queueOperation(item({ path: '/tasks', tempId: T, body: { title: 'from A' } }));
    await manager.cacheData('tasks', '["A task"]');
    await vi.waitFor(() => expect(manager.isProcessing).toBe(false));

    await manager.useAccount(null);
    // Stored while no account is named. Saving a token triggers a replay, and with A still named
    // its waiting change would go out with B's token.
    await manager.data.session.saveToken('token-b');
    answer = () => ({ status: 201, body: { id: 77 } });
    await manager.useAccount(B);
    expect(manager.queue).toEqual([]);
    // B asks for the same cache key that A filled and must find nothing, since the stored key
    // includes the account.
    expect(await manager.getCachedData('tasks')).toBeNull();
    await replay(manager);
    await manager.queueOperation(item({ path: '/tags', body: { name: 'from B' } }));
    await vi.waitFor(() =>
      expect(sent.filter((request) => request.path === '/tags')).toHaveLength(1),
    );

    await manager.useAccount(null);
    await manager.data.session.saveToken('token-a');
    await manager.useAccount(A);
    await vi.waitFor(() => expect(manager.isProcessing).toBe(false));
    expect(await manager.getCachedData('tasks')).toBe('["A task"]');
    // A's item: the offline attempt, then the delivery after A is back; never with B's token.
    expect(sent.map((request) => [request.path, request.authorization])).toEqual([
      ['/tasks', 'Bearer token-a'],
      ['/tags', 'Bearer token-b'],
      ['/tasks', 'Bearer token-a'],
    ]);
    expect(await storedQueue(A)).toEqual([]);
  });

  it('stops a running replay before the next account is named', async () => {
    plantQueue(A, [item({ path: '/one' }), item({ path: '/two' })]);
    const manager = new Manager({ locks: null });
    let release: (answer: Answer) => void = () => {};
    answer = () => new Promise<Answer>((resolve) => (release = resolve));
    await manager.useAccount(A);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Not awaited yet: the switch waits for the running replay, whose request is answered only
    // further down.
    const switched = manager.useAccount(B);
    await manager.data.session.saveToken('token-b');
    release({ status: 200 });
    await switched;
    await manager.idle();
    expect(sent.map((request) => [request.path, request.authorization])).toEqual([
      ['/one', 'Bearer token-a'],
    ]);
    // The reply to /one came after B had been named, yet the item was still removed from A's
    // queue. /two was never sent and waits for A's return.
    expect(await storedPaths(A)).toEqual(['/two']);
  });

  it('queues and caches nothing while nobody is signed in', async () => {
    const manager = new Manager({ locks: null });
    await manager.queueOperation(item({ path: '/tasks' }));
    await manager.cacheData('tasks', '[]');
    expect(await manager.getCachedData('tasks')).toBeNull();
    // Checks the whole store and not one key, so an entry written without an account prefix would
    // be noticed as well.
    expect(keyValue.keys()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('replays once a sign-in stores a token', async () => {
    await credentials.delete('zuvi_auth_token');
    plantQueue(A, [item({ path: '/tasks' })]);
    const manager = new Manager();
    await manager.useAccount(A);
    expect(sent).toEqual([]);
    // The test calls neither processQueue nor replay after this, so the request below can only
    // come from the trigger that saving a token gives.
    await manager.data.session.saveToken('token-a');
    await vi.waitFor(() => expect(sent.map((request) => request.path)).toEqual(['/tasks']));
  });
});

describe('cache', () => {
  // An empty text is a stored value and must come back as such; null means that nothing was
  // stored.
  it.each([
    ['absent for a key never written', [], null],
    ['the empty text', [''], ''],
    ['the second of two writes in a row', ['first', 'second'], 'second'],
  ])('reads %s', async (_, writes, expected) => {
    const manager = await managerFor(A);
    // The writes are started without waiting for one another, so the last row holds only if writes
    // to one key keep their order.
    await Promise.all(writes.map((value) => manager.cacheData('tasks', value)));
    expect(await manager.getCachedData('tasks')).toBe(expected);
  });

  it('stores under the account scope and the cache prefix', async () => {
    const manager = await managerFor(A);
    await manager.cacheData('board_detail_-5', '{}');
    expect(keyValue.peek('zuvi_account_1/zuvi_cache_board_detail_-5')).toBe('{}');
  });

  it('swallows storage failures', async () => {
    const manager = await managerFor(A);
    const broken = new MemoryKeyValueStore();
    broken.setString = () => Promise.reject(new Error('quota'));
    broken.getString = () => Promise.reject(new Error('gone'));
    // Swapped under the running tab, so both operations now fail in the store. The caller sees a
    // write that completes and a read that finds nothing.
    keyValue = broken;
    await expect(manager.cacheData('tasks', '[]')).resolves.toBeUndefined();
    await expect(manager.getCachedData('tasks')).resolves.toBeNull();
  });
});

describe('refused changes', () => {
  it.each([403, 422, 404, 500])(
    'undoes a change answered %i: it leaves the queue with what builds on it, and is reported',
    async (status) => {
      // The edit and the comment name T, which will never get a real id once the creation is
      // refused, so they cannot be sent. The tag has no tie to T and must go out as usual.
      plantQueue(A, [
        item({ path: '/tasks', tempId: T, body: { title: 'Tenth' } }),
        item({ method: 'PUT', path: `/tasks/${T}`, body: { title: 'Tenth, renamed' } }),
        item({ path: `/tasks/${T}/comments`, tempId: T - 4, modelType: 'comment' }),
        item({ path: '/tags', body: { name: 'kept' }, modelType: 'tag' }),
      ]);
      answer = (request) =>
        request.path === '/tasks'
          ? { status, body: { message: 'Task limit reached (9).' } }
          : { status: 201, body: { id: 5 } };
      const manager = new Manager();
      const heard: string[][] = [];
      // Registered before the account is named, because naming it starts the replay that brings
      // the refusal.
      manager.data.queue.onRefused((refused) => heard.push(refused.map((r) => r.item.path)));
      await manager.useAccount(A);
      await replay(manager);
      expect(sent.map((request) => request.path)).toEqual(['/tasks', '/tags']);
      expect(manager.queue).toEqual([]);
      // One call with all three items, in queue order: the refused change and what fell with it
      // are reported together.
      expect(heard).toEqual([['/tasks', `/tasks/${T}`, `/tasks/${T}/comments`]]);
      // The two dependent changes were never sent. They carry the status and the reason of the
      // refusal that took them along.
      expect(manager.data.queue.refused.map((r) => [r.what, r.why, r.status])).toEqual([
        ['New task “Tenth”', 'Task limit reached (9).', status],
        [
          'Change to a task “Tenth, renamed”',
          'It belonged to a change that was not saved: Task limit reached (9).',
          status,
        ],
        [
          'New comment',
          'It belonged to a change that was not saved: Task limit reached (9).',
          status,
        ],
      ]);
    },
  );

  it('keeps the refused changes for the next run until they are dismissed', async () => {
    plantQueue(A, [item({ method: 'DELETE', path: '/tasks/3' })]);
    answer = () => ({ status: 403, body: { message: 'Only the owner can do that.' } });
    const first = new Manager();
    await first.useAccount(A);
    await replay(first);
    // A new tab over the same stores plays the next run. What it lists must have come from
    // storage, since it sent nothing that could be refused.
    const second = new Manager();
    await second.useAccount(A);
    expect(second.data.queue.refused.map((r) => [r.what, r.why])).toEqual([
      ['Deleted task', 'Only the owner can do that.'],
    ]);
    await second.data.status.dismissRefused();
    const third = new Manager();
    await third.useAccount(A);
    expect(third.data.queue.refused).toEqual([]);
  });

  it('names the status when the server gives no reason', async () => {
    plantQueue(A, [item({ method: 'PUT', path: '/tasks/3', body: {} })]);
    // The body is not JSON, so no message can be taken from it and the reason falls back on the
    // status number.
    answer = () => ({ status: 422, body: 'not json' });
    const manager = new Manager();
    await manager.useAccount(A);
    await replay(manager);
    expect(manager.data.queue.refused[0]?.why).toBe('The server refused it (error 422).');
  });
});

describe('an ended session', () => {
  // In other tests a 403 makes the queue give up the change. What differs here is the message
  // about the suspended account: it concerns the whole session, so the items are kept.
  it.each<[string, Answer, string]>([
    [
      'a 401 (expired or revoked token)',
      { status: 401, body: { message: 'Unauthenticated.' } },
      'Your session has ended. Sign in again to send your changes.',
    ],
    [
      'a suspension',
      { status: 403, body: { message: 'Your account has been suspended.' } },
      'Your account has been suspended.',
    ],
  ])(
    'after %s says so, keeps the queue and sends nothing more until a sign-in',
    async (_, refusal, why) => {
      plantQueue(A, [item({ path: '/one' }), item({ path: '/two' })]);
      answer = () => refusal;
      const manager = new Manager();
      await manager.useAccount(A);
      await replay(manager);
      expect(manager.data.status.sessionEnded).toBe(why);
      expect(manager.queue.map((entry) => entry.path)).toEqual(['/one', '/two']);
      expect(manager.data.queue.refused).toEqual([]);
      // Queueing and the explicit replay are two more triggers, and still no request may follow:
      // the token is known to be refused, so trying again would only repeat the answer.
      await manager.queueOperation(item({ path: '/three' }));
      await replay(manager);
      expect(sent.map((request) => request.path)).toEqual(['/one']);

      answer = () => ({ status: 200 });
      await manager.data.session.saveToken('token-new');
      await vi.waitFor(() => expect(manager.queue).toEqual([]));
      expect(manager.data.status.sessionEnded).toBeNull();
      // /one appears twice, refused with the old token and delivered with the new one. The others
      // go out once, behind it, so the order survived the interruption.
      expect(sent.map((request) => [request.path, request.authorization])).toEqual([
        ['/one', 'Bearer token-a'],
        ['/one', 'Bearer token-new'],
        ['/two', 'Bearer token-new'],
        ['/three', 'Bearer token-new'],
      ]);
    },
  );

  it('is said at once for any request, not only the queue', async () => {
    const manager = await managerFor(A);
    answer = () => ({ status: 401, body: {} });
    await manager.data.api.get('/tasks');
    expect(manager.data.status.sessionEnded).not.toBeNull();
  });

  it('is not ended by a wrong password at sign-in', async () => {
    const manager = await managerFor(A);
    answer = () => ({ status: 401, body: { message: 'Invalid credentials.' } });
    // A 401 to /login speaks of the password just entered and not of the stored token, so the
    // signed-in session must be left alone.
    await manager.data.api.post('/login', {});
    expect(manager.data.status.sessionEnded).toBeNull();
  });
});

describe('replaying by itself', () => {
  it('tries again after the wait the server asked for, then sends', async () => {
    plantQueue(A, [item({ path: '/one' })]);
    let tries = 0;
    // The Retry-After of 0 seconds keeps the test quick. Nothing in the test asks for a second
    // try, so reaching two tries shows that the queue came back by itself.
    answer = () =>
      ++tries === 1 ? { status: 503, body: {}, headers: { 'Retry-After': '0' } } : { status: 200 };
    const manager = new Manager();
    await manager.useAccount(A);
    await vi.waitFor(() => expect(manager.queue).toEqual([]), { timeout: 5_000 });
    expect(tries).toBe(2);
    expect(manager.data.queue.connection).toBe('online');
  });

  it('shows maintenance while the server answers 503 and offline while it cannot be reached', async () => {
    plantQueue(A, [item({ path: '/one' })]);
    answer = () => ({ status: 503, body: {} });
    const manager = new Manager();
    await manager.useAccount(A);
    await manager.idle();
    expect(manager.data.queue.connection).toBe('maintenance');
    answer = () => 'offline';
    // The shown state follows the latest outcome, so an attempt that reaches nobody replaces
    // maintenance with offline.
    await replay(manager);
    expect(manager.data.queue.connection).toBe('offline');
  });

  // A 404 still proves that the server answered, so it counts as online. A 502 comes from a
  // gateway that got no valid reply from the server behind it, so it counts as offline although a
  // reply arrived.
  it.each([
    { status: 200, shown: 'online' },
    { status: 404, shown: 'online' },
    { status: 503, shown: 'maintenance' },
    { status: 502, shown: 'offline' },
  ])(
    'shows $shown after a $status to a request with nothing of its own waiting',
    async ({ status, shown }) => {
      plantQueue(A, [item({ path: '/one' })]);
      answer = () => 'offline';
      const manager = new Manager();
      await manager.useAccount(A);
      await manager.idle();
      expect(manager.data.queue.connection).toBe('offline');
      // Another tab sent the change meanwhile: this tab's next request is all it hears.
      await manager.data.queue.take(manager.queue[0]!.id);
      answer = () => ({ status, body: {} });
      await manager.data.api.get('/tasks');
      expect(manager.data.queue.connection).toBe(shown);
    },
  );

  /** A tab whose first try of its one item is on the way; `fail` ends it as if offline. */
  async function aTryOnTheWay(): Promise<{ manager: Manager; fail: () => void }> {
    plantQueue(A, [item({ path: '/one' })]);
    // Set when the request arrives, which makes it the sign that the try is on its way. The
    // returned fail looks it up only when it is called.
    let failing: (() => void) | null = null;
    answer = () => new Promise<Answer>((resolve) => (failing = () => resolve('offline')));
    const manager = new Manager();
    await manager.useAccount(A);
    await vi.waitFor(() => expect(failing).not.toBeNull());
    return { manager, fail: () => failing!() };
  }

  it('sends at once when the network returns during a try that then fails, not after the pause', async () => {
    const { manager, fail } = await aTryOnTheWay();
    // Long pauses grown while away must not hold the change back once the network is here. The
    // clock stands still, so no pause can ever end: only an at-once try can empty the queue.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // The network returns first and the open try fails afterwards. The tab has to remember the
      // signal until then; if it went into its usual pause after the failure, the still clock
      // would never end it.
      manager.data.queue.networkBack();
      answer = () => ({ status: 200 });
      fail();
      await untilFrozenClock(() => manager.queue.length === 0);
      expect(sent.map((request) => request.path)).toEqual(['/one', '/one']);
    } finally {
      // In finally, so a failed expectation does not leave the following tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('sends nothing more once closed, even when a try under way then fails', async () => {
    const { manager, fail } = await aTryOnTheWay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      manager.data.dispose();
      answer = () => ({ status: 200 });
      fail();
      await manager.idle();
      // Two minutes pass on the fake clock, enough for a retry that was left behind to fire, and a
      // direct call follows. Neither may send anything, although the server would now accept it.
      vi.advanceTimersByTime(120_000);
      await manager.processQueue();
      await manager.idle();
      expect(sent.map((request) => request.path)).toEqual(['/one']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('replays after any other request succeeds', async () => {
    plantQueue(A, [item({ path: '/one' })]);
    answer = () => 'offline';
    const manager = new Manager();
    await manager.useAccount(A);
    await manager.idle();
    answer = () => ({ status: 200 });
    // An unrelated request that succeeds shows that the server can be reached again, and this
    // alone has to start the replay.
    await manager.data.api.get('/tasks');
    await vi.waitFor(() => expect(manager.queue).toEqual([]));
  });
});

describe('a failed storage write', () => {
  it('loses no change: the working copy is kept, shown, and stored by the next write', async () => {
    const manager = await managerFor(A);
    answer = () => 'offline';
    // Every write of the queue stores texts: its items, one per key, and its stamp.
    const setString = keyValue.setString.bind(keyValue);
    let failing = true;
    // The prefix covers the queue's keys of this account only, so other writes still succeed. The
    // flag is read on every call, which lets the test end the fault without another swap.
    keyValue.setString = (key, value) =>
      failing && key.startsWith(queueKey(A))
        ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
        : setString(key, value);
    await manager.queueOperation(item({ path: '/first' }));
    await manager.queueOperation(item({ path: '/second' }));
    await manager.idle();
    // At this point both items exist in memory only, so the working copy must not be replaced by
    // the shorter list in storage.
    expect(manager.queue.map((entry) => entry.path)).toEqual(['/first', '/second']);
    expect(manager.data.status.storageError).toMatch(/out of storage/);
    failing = false;
    // No repeat of the failed writes is asked for. Storing /third has to bring the two earlier
    // items along, in front of it, and clear the reported error.
    await manager.queueOperation(item({ path: '/third' }));
    await manager.idle();
    expect(await storedPaths(A)).toEqual(['/first', '/second', '/third']);
    expect(manager.data.status.storageError).toBeNull();
    answer = () => ({ status: 200 });
    await replay(manager);
    // Earlier entries of sent are the attempts made while offline, so only the last three requests
    // are the delivery.
    expect(sent.map((r) => r.path).slice(-3)).toEqual(['/first', '/second', '/third']);
  });
});

/** Waits for `done` without moving a fake clock (vi.waitFor would advance it); fails after 10 s. */
async function untilFrozenClock(done: () => boolean): Promise<void> {
  // The tests fake only the timeout and interval functions, so performance.now still runs in real
  // time and the limit holds.
  const deadline = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('Timed out with the clock standing still');
    // setImmediate is not faked either. Each turn gives the event loop a chance to settle pending
    // promises before done is asked again.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
