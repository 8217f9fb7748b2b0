/*
 * Starts the data layer against stores seeded in IndexedDB, with `fetch` replaced by a stub, and
 * checks what is sent and what stays stored. Each test begins with a cached user, a token and a
 * queue of one change; the stub notes the requests that the background replay makes. As
 * `startDataLayer` returns before that replay is over, the tests wait for a request and then for
 * the queue to be idle before they look. The second group wraps a memory store with `watchWrites`
 * and records the order in which its two callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataLayer } from './dataLayer';
import { startDataLayer, watchWrites } from './startup';
import {
  IdbKeyValueStore,
  MemoryKeyValueStore,
  WebCryptoCredentialStore,
  type KeyValueStore,
} from './storage';
import { SyncItem } from './syncItem';
import { storedQueueTexts } from './testSupport';

/**
 * Built without a name, as `startDataLayer` builds its own store, so both work on the same
 * database.
 */
const stored = new IdbKeyValueStore();
/**
 * The 3 is the id of the cached user seeded below; a queue under another account's scope would not
 * be this user's to replay.
 */
const scope = 'zuvi_account_3/';
// The list an older version stored; read once and moved into one key per item.
const queueKey = `${scope}zuvi_sync_queue`;
const queued = [
  JSON.stringify(
    new SyncItem({ id: 'k1', method: 'DELETE', path: '/tasks/9', modelType: 'task' }).toJson(),
  ),
];
/**
 * Replaced by a new array before each test; the stub reads the variable at call time, so it fills
 * the current one.
 */
let requests: { path: string; authorization: string | null }[];

beforeEach(async () => {
  requests = [];
  await stored.setString('zuvi_cached_user', JSON.stringify({ id: 3, name: 'Ana' }));
  await stored.setStringList(queueKey, queued);
  await new WebCryptoCredentialStore().write('zuvi_auth_token', 'token-3');
});

// The prefix removal takes the list and any key that begins with its name, so no queued change
// reaches the next test.
afterEach(async () => {
  await stored.commit([{ kind: 'removePrefix', key: queueKey }]);
  vi.unstubAllGlobals();
});

function stubFetch(online: boolean): void {
  vi.stubGlobal('fetch', async (input: URL, init: RequestInit) => {
    // Noted before the offline branch throws, so a failed attempt counts as a request too.
    requests.push({
      path: input.pathname,
      authorization: new Headers(init.headers).get('Authorization'),
    });
    // Real `fetch` also rejects with a `TypeError` when the network fails, as opposed to answering
    // with an error status.
    if (!online) throw new TypeError('fetch failed');
    return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
}

describe('startDataLayer', () => {
  it('replays the stored queue of the cached user with the stored token, in the background', async () => {
    stubFetch(true);
    const data = startDataLayer();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The request is noted when it is sent; its queue entry can be gone only after the answer has
    // been handled.
    await data.queue.idle();
    expect(requests).toEqual([{ path: '/api/tasks/9', authorization: 'Bearer token-3' }]);
    expect(await storedQueueTexts(stored, scope)).toEqual([]);
  });

  it('lets the stores get ready before the first request', async () => {
    stubFetch(true);
    const seenBefore: number[] = [];
    // The callback stores the number of requests made so far, so `[0]` shows both that it ran once
    // and that nothing had been sent by then.
    startDataLayer(() => seenBefore.push(requests.length));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(seenBefore).toEqual([0]);
  });

  it('leaves the stored queue unchanged without a network', async () => {
    stubFetch(false);
    const data = startDataLayer();
    // Waiting for the attempt matters: before it, an unchanged queue would prove nothing.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await data.queue.idle();
    expect(await storedQueueTexts(stored, scope)).toEqual(queued);
  });

  it('does not override an account the session store named first', async () => {
    stubFetch(true);
    let data: DataLayer | null = null;
    startDataLayer((made) => {
      data = made;
      // Runs inside `beforeReplay`, hence before `data.start()`; the cached user 3 must not
      // replace the null chosen here.
      void made.useAccount(null);
    });
    // No request is expected, so there is nothing to poll for; the pause gives the background
    // start time to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await data!.queue.idle();
    expect(data!.accountId).toBeNull();
    expect(requests).toEqual([]);
  });
});

describe('watchWrites', () => {
  type Method = keyof MemoryKeyValueStore;
  // Each row holds a label, the inner method to spy on, the call made through the wrapper, and
  // whether that call must be announced as a write.
  it.each<[string, Method, (values: KeyValueStore) => Promise<unknown>, boolean]>([
    ['setString', 'setString', (values) => values.setString('k', 'v'), true],
    ['setStringList', 'setStringList', (values) => values.setStringList('k', ['v']), true],
    [
      'updateStringList',
      'updateStringList',
      (values) => values.updateStringList('k', () => []),
      true,
    ],
    ['setBool', 'setBool', (values) => values.setBool('k', true), true],
    ['remove', 'remove', (values) => values.remove('k'), true],
    ['commit', 'commit', (values) => values.commit([{ kind: 'text', key: 'k', value: 'v' }]), true],
    ['an unwatched text set', 'setString', (values) => values.setString('same', 'v'), false],
    ['getString', 'getString', (values) => values.getString('k'), false],
    ['getStringList', 'getStringList', (values) => values.getStringList('k'), false],
    ['getBool', 'getBool', (values) => values.getBool('k'), false],
    ['entries', 'entries', (values) => values.entries('k'), false],
    ['getMany', 'getMany', (values) => values.getMany!(['k']), false],
  ])('%s is passed on, and said when it writes', async (_case, method, call, writes) => {
    const inner = new MemoryKeyValueStore();
    // The spy still runs the real method, so the call settles as it would unwatched.
    const spied = vi.spyOn(inner, method);
    const told: string[] = [];
    const watched = watchWrites(
      inner,
      () => told.push('write'),
      new Set(['same']),
      () => told.push('over'),
    );
    await call(watched);
    // Said over once the write's promise has settled.
    await Promise.resolve();
    expect(spied).toHaveBeenCalledTimes(1);
    expect(told).toEqual(writes ? ['write', 'over'] : []);
  });

  // The two rows take the two ways through `thenEnd`: a rejected promise ends in its `then`, a
  // synchronous throw in its `catch`.
  it.each<[string, (values: MemoryKeyValueStore) => void]>([
    [
      'refused',
      (values) => vi.spyOn(values, 'commit').mockRejectedValue(new Error('QuotaExceededError')),
    ],
    [
      'thrown at once',
      (values) =>
        vi.spyOn(values, 'commit').mockImplementation(() => {
          throw new Error('closed');
        }),
    ],
  ])('a write %s is over too', async (_case, fail) => {
    const inner = new MemoryKeyValueStore();
    fail(inner);
    const told: string[] = [];
    const watched = watchWrites(
      inner,
      () => told.push('write'),
      new Set(),
      () => told.push('over'),
    );
    // Calling `commit` inside a `then` turns the synchronous throw into a rejection, so one
    // assertion serves both rows.
    await expect(
      Promise.resolve().then(() => watched.commit([{ kind: 'text', key: 'k', value: 'v' }])),
    ).rejects.toThrow();
    await Promise.resolve();
    expect(told).toEqual(['write', 'over']);
  });
});
