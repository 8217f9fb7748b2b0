import { SyncManager } from '../core/syncManager';

/** One confirmed creation: the temporary id, the real id and the model type. */
export type Resolution = readonly [tempId: number, realId: number, modelType: string];

let attachedTo: SyncManager | null = null;
let entries: Resolution[] = [];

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
    entries.push([tempId, realId, modelType]);
  });
}

export function loggedResolutions(): readonly Resolution[] {
  return entries;
}
