import { vi } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { setClock } from '../../core/platform';
import { configurePlatform, MemoryCredentialStore, MemoryKeyValueStore } from '../../core/storage';
import { resetTempIdsForTests } from '../../core/tempIds';
import { HttpStub } from './httpStub';

export interface TestPlatform {
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  http: HttpStub;
}

/** Fresh in-memory stores, a fresh fake server and the system clock, for one test. */
export function freshPlatform(): TestPlatform {
  const keyValue = new MemoryKeyValueStore();
  const credentials = new MemoryCredentialStore();
  configurePlatform({ keyValue, credentials });
  ApiClient.configureForTests();
  resetTempIdsForTests();
  setClock(null);
  vi.unstubAllGlobals();
  const http = new HttpStub().install();
  return { keyValue, credentials, http };
}

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
}

/** Counts the notifications of a store. */
export function countNotifications(store: { addListener(listener: () => void): () => void }): {
  readonly count: number;
} {
  const counter = { count: 0 };
  store.addListener(() => (counter.count += 1));
  return counter;
}
