import { isResolution, type Resolution } from './idResolution';
import { isJsonObject } from './json';

/** What one tab tells the others of the same account. */
export type TabMessage =
  // Confirmed creations: the first in the fields a tab of the previous build reads, the others
  // of the same batch in `more`.
  | {
      kind: 'resolved';
      tempId: number;
      realId: number;
      modelType: string;
      more?: [tempId: number, realId: number, modelType: string][];
    }
  // The stored queue changed; a tab of the previous build says no more, and this build says
  // what changed (the other tabs read the queue again when they cannot follow it).
  | {
      kind: 'queue';
      before?: string | null;
      revision?: string;
      appended?: [string, string][];
      removed?: string[];
      rewritten?: [string, string][];
    }
  // The account now signed in (null: signed out); a tab of the previous build leaves it out.
  | { kind: 'session'; userId?: number | null }
  | { kind: 'look'; dark: boolean }
  // `order`: the ids of the whole list, when they moved in a way the changes alone do not say.
  | { kind: 'records'; store: string; upserts: unknown[]; deletes: number[]; order?: number[] }
  // The refused changes stored for the account changed (a refusal, or the user dismissed them).
  | { kind: 'refused' };

type Envelope = { scope: string; message: TabMessage };

function isEnvelope(value: unknown): value is Envelope {
  return (
    isJsonObject(value) &&
    typeof value.scope === 'string' &&
    isJsonObject(value.message) &&
    typeof value.message.kind === 'string'
  );
}

/**
 * The tabs of one browser profile as one app: a BroadcastChannel carrying confirmed ids, queue
 * changes and record changes, each for one account's scope. Where the browser has no channel,
 * each tab stands alone (and catches up at its next load).
 */
export class TabChannel {
  private readonly _channel: BroadcastChannel | null;
  private readonly _listeners = new Set<(scope: string, message: TabMessage) => void>();

  constructor(name: string) {
    let channel: BroadcastChannel | null = null;
    try {
      if (typeof BroadcastChannel !== 'undefined') channel = new BroadcastChannel(name);
    } catch {
      channel = null;
    }
    this._channel = channel;
    if (channel === null) return;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isEnvelope(event.data)) return;
      for (const listener of [...this._listeners]) listener(event.data.scope, event.data.message);
    };
    // Node's channel would keep a test process alive.
    (channel as { unref?: () => void }).unref?.();
  }

  post(scope: string | null, message: TabMessage): void {
    if (scope === null || this._channel === null) return;
    try {
      this._channel.postMessage({ scope, message } satisfies Envelope);
    } catch {
      // The other tabs catch up at their next load.
    }
  }

  onMessage(listener: (scope: string, message: TabMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._listeners.clear();
    this._channel?.close();
  }
}

/** How a store tells the other tabs of the account which of its records changed, and hears theirs. */
export interface TabRecords {
  postRecords(store: string, upserts: unknown[], deletes: number[], order?: number[]): void;
  onRecordsElsewhere(
    listener: (store: string, upserts: unknown[], deletes: number[], order?: number[]) => void,
  ): () => void;
}

/** `order` when it is a list of ids, otherwise none (a message of another build). */
export function orderOf(order: unknown): number[] | undefined {
  return Array.isArray(order) && order.every((id) => Number.isSafeInteger(id))
    ? (order as number[])
    : undefined;
}

function isPairs(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

/** What a "queue" message says changed, or null when it says nothing that can be trusted. */
export function queueDeltaOf(message: Extract<TabMessage, { kind: 'queue' }>): {
  before: string | null;
  revision: string;
  appended: [string, string][];
  removed: string[];
  rewritten: [string, string][];
} | null {
  const { before, revision, appended, removed, rewritten } = message;
  if (before !== null && typeof before !== 'string') return null;
  if (typeof revision !== 'string' || !isPairs(appended) || !isPairs(rewritten)) return null;
  if (!Array.isArray(removed) || !removed.every((key) => typeof key === 'string')) return null;
  return { before, revision, appended, removed, rewritten };
}

/** The confirmations a "resolved" message tells, in order; those that do not read are left out. */
export function resolutionsOf(message: Extract<TabMessage, { kind: 'resolved' }>): Resolution[] {
  const first: unknown = [message.tempId, message.realId, message.modelType];
  const more: unknown = message.more;
  return [first, ...(Array.isArray(more) ? (more as unknown[]) : [])].filter(isResolution);
}
