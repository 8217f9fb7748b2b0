import { SyncManager } from '../core/syncManager';

/** One confirmed creation: the temporary id, the real id and the model type. */
export type Resolution = readonly [tempId: number, realId: number, modelType: string];

// Kept in the account's cache too: a board detail cached under a board that was not shown when
// its creations were confirmed still carries their temporary ids after the app is reloaded.
const STORED_KEY = 'resolution_log';
const KEPT = 1000;

let attachedTo: SyncManager | null = null;
let entries: Resolution[] = [];
let writes: Promise<void> = Promise.resolve();

function isResolution(value: unknown): value is Resolution {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    typeof value[2] === 'string'
  );
}

async function readStored(sync: SyncManager): Promise<Resolution[]> {
  try {
    const value: unknown = JSON.parse((await sync.getCachedData(STORED_KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter(isResolution) : [];
  } catch {
    return [];
  }
}

function store(sync: SyncManager, resolution: Resolution): void {
  writes = writes
    .then(async () => {
      const stored = await readStored(sync);
      const kept = [...stored.filter(([tempId]) => tempId !== resolution[0]), resolution];
      await sync.cacheData(STORED_KEY, JSON.stringify(kept.slice(-KEPT)));
    })
    .catch(() => undefined);
}

/**
 * Keeps every resolution the queue announces during the run, from the first call on. A store
 * applies them to lists it reads from the cache later: a creation confirmed before the store
 * existed, or before it had read its cache, would otherwise stay there with its temporary id
 * and show twice once the server's copy arrives. Temporary ids are unique on the device, so
 * the log needs no account.
 */
export function ensureResolutionLog(): void {
  const sync = SyncManager.instance;
  if (attachedTo === sync) return;
  attachedTo = sync;
  entries = [];
  sync.addIdResolutionListener((tempId, realId, modelType) => {
    const resolution: Resolution = [tempId, realId, modelType];
    entries.push(resolution);
    store(sync, resolution);
  });
}

/** Adds the resolutions the signed-in account's earlier runs stored, before those of this run. */
export async function restoreResolutionLog(): Promise<void> {
  ensureResolutionLog();
  await writes;
  const stored = await readStored(SyncManager.instance);
  const known = new Set(entries.map(([tempId]) => tempId));
  const earlier = stored.filter(([tempId]) => !known.has(tempId));
  if (earlier.length > 0) entries = [...earlier, ...entries];
}

export function loggedResolutions(): readonly Resolution[] {
  return entries;
}
