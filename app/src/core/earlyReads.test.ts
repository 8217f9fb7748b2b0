import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_CREDENTIAL_ENTRIES,
  EARLY_VALUE_KEYS,
  endEarlyReads,
  keepScreenCode,
  takeEarlyReads,
  withEarlyCredentials,
  withEarlyValues,
} from './earlyReads';
import { CACHED_USER_KEY, Session, TOKEN_KEY } from './session';
import { IdbKeyValueStore, WebCryptoCredentialStore } from './storage';

// The look's key, as the theme store names it.
const THEME_KEY = 'is_dark_theme';
// The early script as the page loads it, before the app's code.
const earlyScript = readFileSync(join(__dirname, '../../public/early-reads.js'), 'utf8');

let databases = 0;
/** Fresh database names, so each case starts from nothing stored. */
function names() {
  databases++;
  return { values: `values-${databases}`, credentials: `credentials-${databases}` };
}

/** Runs the early script against the databases `at` names, as a page load does. */
function runEarlyScript(at: { values: string; credentials: string }) {
  const text = earlyScript
    .replace("['zuvi', 'values'", `['${at.values}', 'values'`)
    .replace("'zuvi-credentials'", `'${at.credentials}'`);
  new Function(text)();
  return takeEarlyReads();
}

async function storedSession(at: { values: string; credentials: string }) {
  const values = new IdbKeyValueStore(at.values, 'values');
  await values.setString(CACHED_USER_KEY, JSON.stringify({ id: 3, name: 'Ana' }));
  await values.setString('zuvi_sync_account', '3');
  await values.setBool(THEME_KEY, true);
  await new WebCryptoCredentialStore(at.credentials, 'entries').write(TOKEN_KEY, 'token-3');
}

/** The app's stores over `at`, answered from the early reads. */
function appStores(at: { values: string; credentials: string }) {
  const early = runEarlyScript(at);
  return {
    early,
    values: withEarlyValues(new IdbKeyValueStore(at.values, 'values'), early.values),
    credentials: withEarlyCredentials(
      new WebCryptoCredentialStore(at.credentials, 'entries'),
      early.credentials,
    ),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  endEarlyReads();
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('the early reads', () => {
  it('read every key the app takes from them, with the names the app uses', async () => {
    const at = names();
    await storedSession(at);
    const { early } = appStores(at);
    expect([...((await early.values) ?? new Map()).keys()].sort()).toEqual(
      [...EARLY_VALUE_KEYS].sort(),
    );
    expect([...((await early.credentials) ?? new Map()).keys()].sort()).toEqual(
      [...EARLY_CREDENTIAL_ENTRIES].sort(),
    );
  });

  it('answer the session check with no read of the app’s own', async () => {
    const at = names();
    await storedSession(at);
    const { early, values, credentials } = appStores(at);
    await Promise.all([early.values, early.credentials]);
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const session = new Session(credentials, values);
    expect(await session.token()).toBe('token-3');
    expect(await session.cachedUser()).toEqual({ id: 3, name: 'Ana' });
    expect(await values.getBool(THEME_KEY)).toBe(true);
    // The account is stored already: naming it again writes nothing.
    await session.rememberAccount(3);
    expect(transactions).not.toHaveBeenCalled();
  });

  it.each<[string, (stores: ReturnType<typeof appStores>) => Promise<unknown>]>([
    [
      'after a write through the store',
      ({ values }) => values.setString(CACHED_USER_KEY, JSON.stringify({ id: 3, name: 'Bo' })),
    ],
    ['once the first frame is chosen', async () => endEarlyReads()],
  ])('give way to the store’s own reads %s', async (_, then) => {
    const at = names();
    await storedSession(at);
    const stores = appStores(at);
    const other = new IdbKeyValueStore(at.values, 'values');
    await other.setString(CACHED_USER_KEY, JSON.stringify({ id: 3, name: 'Bo' }));
    await then(stores);
    expect(await new Session(stores.credentials, stores.values).cachedUser()).toEqual({
      id: 3,
      name: 'Bo',
    });
  });

  it('make no database where none is, and the app then makes its own', async () => {
    const at = names();
    const { early, values, credentials } = appStores(at);
    expect(await early.values).toBeNull();
    expect(await early.credentials).toBeNull();
    expect((await indexedDB.databases()).map((database) => database.name)).not.toContain(at.values);
    const session = new Session(credentials, values);
    expect(await session.token()).toBeNull();
    await session.saveToken('token-4');
    await session.saveCachedUser({ id: 4 });
    const later = new Session(
      new WebCryptoCredentialStore(at.credentials, 'entries'),
      new IdbKeyValueStore(at.values, 'values'),
    );
    expect(await later.token()).toBe('token-4');
    expect(await later.cachedUser()).toEqual({ id: 4 });
  });
});

describe('the dashboard code fetched early', () => {
  const preloaded = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
      (link) => link.href,
    );

  it.each<[string, boolean, string | null, string[]]>([
    [
      'with a stored session and the address kept',
      true,
      '/assets/dashboardScreen-abc.js',
      [`${location.origin}/assets/dashboardScreen-abc.js`],
    ],
    ['with no stored session', false, '/assets/dashboardScreen-abc.js', []],
    ['with no address kept', true, null, []],
    ['with an address of another site', true, 'https://elsewhere.test/code.js', []],
  ])('%s', async (_, signedIn, address, expected) => {
    const at = names();
    if (signedIn) await storedSession(at);
    if (address !== null) keepScreenCode(address);
    const { early } = appStores(at);
    await early.credentials;
    await Promise.resolve();
    expect(preloaded()).toEqual(expected);
  });
});
