import { DataLayer } from './dataLayer';
import {
  assembleBoard,
  boardCardsGroup,
  boardFrameGroup,
  commentsGroup,
  readComments,
} from './detailCache';
import type { LocalCache } from './localCache';
import type { MessageBarHost, MessageBarOptions } from './messageBar';
import { MemoryCredentialStore, type KeyValueStore } from './storage';
import type { SyncItem } from './syncItem';
import { OLD_QUEUE_KEY, QUEUE_ITEMS_KEY, type QueueLocks } from './syncQueue';

/** A data layer of account 1 over `values`, with no server behind it. */
export async function offlineLayer(values: KeyValueStore): Promise<DataLayer> {
  const data = new DataLayer({
    values,
    credentials: new MemoryCredentialStore(),
    baseUrl: 'http://127.0.0.1:9/api',
    locks: null,
  });
  await data.useAccount(1);
  return data;
}

/**
 * Holds back what `cache.readList` hands over for the list `name` until `release` is called;
 * `read` settles once such a read has read the storage in full.
 */
export function holdListReads(
  cache: LocalCache,
  name: string,
): { read: Promise<void>; release: () => void } {
  const readList = cache.readList.bind(cache);
  let readDone: () => void = () => undefined;
  const read = new Promise<void>((done) => (readDone = done));
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  cache.readList = async (list, decode) => {
    const records = await readList(list, decode);
    if (list === name) {
      readDone();
      await released;
    }
    return records;
  };
  return { read, release };
}

/** A message-bar host that records what it was asked to show. */
export class RecordingBarHost implements MessageBarHost {
  readonly shown: { text: string; options: MessageBarOptions | undefined }[] = [];
  hidden = 0;

  show(text: string, options?: MessageBarOptions): void {
    this.shown.push({ text, options });
  }

  hide(): void {
    this.hidden += 1;
  }

  get texts(): string[] {
    return this.shown.map((entry) => entry.text);
  }
}

// The cached lists kept record by record.
const RECORD_LISTS = new Set(['tasks', 'categories', 'tags', 'boards_list']);

/**
 * What is cached under `key` as one text: a list kept record by record as one JSON array, a
 * board's detail ("board_detail_<id>") and a task's comments ("comments_task_<id>") kept entry by
 * entry as the text an older version stored (which is given as it is while not yet converted).
 */
export async function cachedText(cache: LocalCache, key: string): Promise<string | null> {
  const board = /^board_detail_(-?\d+)$/.exec(key);
  const comments = /^comments_task_(-?\d+)$/.exec(key);
  if (board !== null || comments !== null) {
    const older = await cache.read(key);
    if (older !== null) return older;
  }
  if (board !== null) {
    const id = Number(board[1]);
    const [frames, cards] = await Promise.all([
      cache.readGroup(boardFrameGroup(id)),
      cache.readGroup(boardCardsGroup(id)),
    ]);
    const detail = assembleBoard(frames, cards);
    return detail === null ? null : JSON.stringify(detail.toJson());
  }
  if (comments !== null) {
    const entries = await cache.readGroup(commentsGroup(Number(comments[1])));
    if (entries.length === 0) return null;
    return JSON.stringify(readComments(entries).map((comment) => comment.toJson()));
  }
  if (!RECORD_LISTS.has(key)) return cache.read(key);
  const records = await cache.readList(key, (json) => ({
    id: (json as { id: number }).id,
    toJson: () => json,
  }));
  return records === null ? null : JSON.stringify(records.map((record) => record.toJson()));
}

/**
 * The texts of the queue stored under `scope`, head first: a list left by an older version (not
 * converted yet) then the items stored one per key.
 */
export async function storedQueueTexts(values: KeyValueStore, scope: string): Promise<string[]> {
  const older = (await values.getStringList(scope + OLD_QUEUE_KEY)) ?? [];
  const items = await values.entries(scope + QUEUE_ITEMS_KEY);
  return [...older, ...items.map(([, text]) => String(text))];
}

/** An in-process stand-in for navigator.locks: one holder per name, first come first served. */
export function sharedLocks(): QueueLocks {
  const tails = new Map<string, Promise<unknown>>();
  // Per name, the requests granted or waiting.
  const asked = new Map<string, number>();
  const request = <T>(name: string, callback: () => Promise<T>): Promise<T> => {
    asked.set(name, (asked.get(name) ?? 0) + 1);
    const run = (tails.get(name) ?? Promise.resolve()).then(callback).finally(() => {
      asked.set(name, asked.get(name)! - 1);
    });
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  return {
    request,
    requestIfFree<T>(name: string, callback: (free: boolean) => Promise<T>): Promise<T> {
      if ((asked.get(name) ?? 0) > 0) return callback(false);
      return request(name, () => callback(true));
    },
  };
}

/**
 * The queue and cache of one data layer, as the tests read and plant them.
 */
export class TestSync {
  constructor(readonly data: DataLayer) {}

  get queue(): readonly SyncItem[] {
    return this.data.queue.queue;
  }

  get isProcessing(): boolean {
    return this.data.queue.isProcessing;
  }

  get accountId(): number | null {
    return this.data.accountId;
  }

  processQueue(): Promise<void> {
    return this.data.queue.processQueue();
  }

  queueOperation(item: SyncItem): Promise<void> {
    return this.data.queue.queueOperation(item);
  }

  loadQueue(): Promise<void> {
    return this.data.queue.loadQueue();
  }

  idle(): Promise<void> {
    return this.data.queue.idle();
  }

  cacheData(key: string, text: string): Promise<void> {
    return this.data.cache.write(key, text);
  }

  getCachedData(key: string): Promise<string | null> {
    return this.data.cache.read(key);
  }

  /** A cached list kept record by record, as one JSON text (null when none is cached). */
  getCachedList(name: string): Promise<string | null> {
    return cachedText(this.data.cache, name);
  }
}
