import { ApiClient } from './apiClient';
import { logError } from './platform';
import { IdbKeyValueStore, WebCryptoCredentialStore, configurePlatform } from './storage';
import { SyncManager } from './syncManager';

/**
 * Readies the stored values and starts replaying the offline queue without waiting for it.
 * The queue is replayed for the account of the cached user until the session store names one.
 * `beforeReplay` runs once storage is ready and before the first request, so the stores can
 * register their resolution listeners in time for the confirmations of that replay.
 */
export function startPlatform(beforeReplay?: () => void): void {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    configurePlatform({
      keyValue: new IdbKeyValueStore(),
      credentials: new WebCryptoCredentialStore(),
    });
  } catch (error) {
    logError('Error registering key-value store: ', error);
  }
  beforeReplay?.();
  void replayStoredQueue();
}

async function replayStoredQueue(): Promise<void> {
  const sync = SyncManager.instance;
  try {
    const user = await ApiClient.getCachedUser();
    const id = user?.id;
    if (typeof id === 'number' && Number.isSafeInteger(id)) await sync.useAccountIfUnset(id);
  } catch (error) {
    logError('Error reading cached user: ', error);
  }
  await sync.processQueue();
}
