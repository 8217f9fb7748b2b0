import { vi } from 'vitest';
import { DataLayer, type DataLayerOptions } from '../../core/dataLayer';
import { setClock } from '../../core/platform';
import { MemoryCredentialStore, MemoryKeyValueStore } from '../../core/storage';
import { sharedLocks } from '../../core/testSupport';
import { AppStores, installAppStores, installedAppStores, loadLaterStores } from '../registry';
import { HttpStub } from './httpStub';

// The app fetches these beside the dashboard's code; tests read them at once.
await loadLaterStores();

export interface TestPlatform {
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  http: HttpStub;
}

let platform: TestPlatform | null = null;
// The data layers made for the current platform, closed with it so no timer outlives its test.
const made: DataLayer[] = [];

/** Fresh in-memory stores, a fresh fake server and the system clock, with a fresh tab on them. */
export function freshPlatform(): TestPlatform {
  for (const data of made.splice(0)) data.dispose();
  const keyValue = new MemoryKeyValueStore();
  const credentials = new MemoryCredentialStore();
  setClock(null);
  vi.unstubAllGlobals();
  const http = new HttpStub().install();
  platform = { keyValue, credentials, http };
  freshTab();
  return platform;
}

/** The keys of each commit to `keyValue` from now on, without the account's scope. */
export function watchCommits(keyValue: MemoryKeyValueStore): string[][] {
  const commits: string[][] = [];
  const commit = keyValue.commit.bind(keyValue);
  keyValue.commit = (changes) => {
    commits.push(changes.map((change) => change.key.slice(change.key.indexOf('/') + 1)));
    return commit(changes);
  };
  return commits;
}

/** A data layer over the test platform's stores, as a newly opened tab (or a reload) makes. */
export function newDataLayer(options: Partial<DataLayerOptions> = {}): DataLayer {
  platform ??= freshPlatform();
  const data = new DataLayer({
    values: platform.keyValue,
    credentials: platform.credentials,
    locks: null,
    tempIdSlot: 0,
    ...options,
  });
  made.push(data);
  return data;
}

/** Two tabs signed in to account 1: two data layers over the same storage and tab channel. */
export async function twoTabsOfOneAccount(name: string): Promise<[DataLayer, DataLayer]> {
  const tabChannel = `zuvi-${name}-${Math.random()}`;
  const tabs: [DataLayer, DataLayer] = [newDataLayer({ tabChannel }), newDataLayer({ tabChannel })];
  for (const data of tabs) await data.useAccount(1);
  return tabs;
}

/**
 * Two tabs' stores signed in to account 1, with a token stored: one storage, one tab channel and
 * one set of Web Locks, each tab issuing its own temporary ids.
 */
export async function twoSignedInTabs(name: string): Promise<[AppStores, AppStores]> {
  const tabChannel = `zuvi-${name}-${Math.random()}`;
  const locks = sharedLocks();
  const tabs = ([1, 2] as const).map(
    (tempIdSlot) =>
      // No page here to resolve a relative address against.
      new AppStores(
        newDataLayer({ tabChannel, locks, tempIdSlot, baseUrl: 'http://localhost/api' }),
      ),
  ) as [AppStores, AppStores];
  for (const tab of tabs) await tab.data.useAccount(1);
  await tabs[0].data.session.saveToken('token-1');
  return tabs;
}

/** A reload: a new data layer and new stores over the same stored data, read by the screens. */
export function freshTab(options: Partial<DataLayerOptions> = {}): AppStores {
  return installAppStores(new AppStores(newDataLayer(options)));
}

/** New stores over the current data layer (the queue and its state stay); a fresh tab when none. */
export function freshStores(): AppStores {
  const app = installedAppStores();
  return app === null ? freshTab() : installAppStores(new AppStores(app.data));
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
