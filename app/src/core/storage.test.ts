/*
 * Holds the IndexedDB and memory versions of each store to the same behaviour by running one suite
 * over both. The key-value suite covers reads and writes by type, prefix order, and the changes
 * that `commit` applies together: copies, guarded branches, appends and rewrites. Further groups
 * put thousands of keys through the memory store and look at what the encrypted credential store
 * leaves in its database. Stores in IndexedDB get a fresh database name, so tests share no data
 * unless they reuse a name on purpose to stand for a reload or a second instance.
 */
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import {
  type CredentialStore,
  IdbKeyValueStore,
  type KeyValueStore,
  MemoryCredentialStore,
  MemoryKeyValueStore,
  type StoredChange,
  WebCryptoCredentialStore,
} from './storage';

/**
 * One counter serves all base names, so a number is not used twice: `kv-1` may be followed by
 * `cred-2`.
 */
let databases = 0;
const freshName = (base: string) => `${base}-${++databases}`;

describe.each<[string, () => KeyValueStore]>([
  ['IdbKeyValueStore', () => new IdbKeyValueStore(freshName('kv'), 'values')],
  ['MemoryKeyValueStore', () => new MemoryKeyValueStore()],
])('%s', (_, makeStore) => {
  it('gives null for keys never written', async () => {
    const store = makeStore();
    // A missing boolean must read as null, not false, so that callers can tell "never set" from
    // "set to false".
    expect([
      await store.getString('a'),
      await store.getStringList('a'),
      await store.getBool('a'),
    ]).toEqual([null, null, null]);
  });

  it('round-trips texts (the empty one too), lists and booleans', async () => {
    const store = makeStore();
    await store.setString('text', '');
    await store.setStringList('list', ['{"id":"1"}', '']);
    // False is a real stored value; a store that tested for truthiness would report it as missing.
    await store.setBool('flag', false);
    expect(await store.getString('text')).toBe('');
    expect(await store.getStringList('list')).toEqual(['{"id":"1"}', '']);
    expect(await store.getBool('flag')).toBe(false);
  });

  it('keeps a stored list apart from the caller’s array', async () => {
    const store = makeStore();
    const list = ['a'];
    await store.setStringList('list', list);
    // Changes the array after it was stored, and the next push changes the array that was read; a
    // store sharing either one would return more than `a`.
    list.push('b');
    const read = await store.getStringList('list');
    read?.push('c');
    expect(await store.getStringList('list')).toEqual(['a']);
  });

  it('lists the keys under a prefix in key order, however they were written and removed', async () => {
    const store = makeStore();
    for (const key of ['a/2', 'a0', 'a/10', 'a', 'b/1', 'a/1', 'a/\uffff', 'a/3']) {
      await store.setString(key, key);
    }
    await store.remove('a/3');
    await store.commit([
      { kind: 'text', key: 'a/0', value: 'a/0' },
      { kind: 'remove', key: 'a/2' },
      { kind: 'removePrefix', key: 'b/' },
    ]);
    // Order is by character, not by number, so `a/10` comes straight after `a/1`.
    expect((await store.entries('a/')).map(([key]) => key)).toEqual([
      'a/0',
      'a/1',
      'a/10',
      'a/\uffff',
    ]);
    expect(await store.entries('b/')).toEqual([]);
  });

  it('copies the keys under a prefix in the commit, keeping those already under the new one', async () => {
    const store = makeStore();
    // `g-10/3` begins with `g-1` but not with `g-1/`; the slash keeps the other group out of the
    // copy.
    await store.commit([
      { kind: 'record', key: 'g-1/-1', value: { id: -1 } },
      { kind: 'record', key: 'g-1/7', value: 'old' },
      { kind: 'record', key: 'g-10/3', value: 'other group' },
    ]);
    await store.commit([
      // Written in the same commit, before the copy: the newer value stays.
      { kind: 'record', key: 'g5/7', value: 'new' },
      {
        kind: 'copyPrefix',
        key: 'g5/',
        from: 'g-1/',
        // `rename` gets the part of the key after `from` and the value, and returns both for the
        // new prefix: `g-1/-1` becomes `g5/5`, with the id inside the record changed as well.
        rename: (id, value) => (id === '-1' ? ['5', { ...(value as object), id: 5 }] : [id, value]),
      },
      { kind: 'record', key: 'g-1/8', value: 'staged with it' },
    ]);
    // `g5/7` keeps `new` over the copied `old`, and `g5/8` is there although its source is listed
    // after the copy in the same commit.
    expect(await store.entries('g5/')).toEqual([
      ['g5/5', { id: 5 }],
      ['g5/7', 'new'],
      ['g5/8', 'staged with it'],
    ]);
    // It is a copy and not a move: the source keys stay, with the record staged in that commit
    // among them.
    expect((await store.entries('g-1/')).map(([key]) => key)).toEqual(['g-1/-1', 'g-1/7', 'g-1/8']);
  });

  it('removes a key', async () => {
    const store = makeStore();
    await store.setString('text', 'x');
    await store.remove('text');
    expect(await store.getString('text')).toBeNull();
  });

  it.each<[string, (store: KeyValueStore) => Promise<unknown>]>([
    ['a text', (store) => store.getString('v')],
    ['a list', (store) => store.getStringList('v')],
  ])('fails reading a value of another type as %s', async (__, read) => {
    const store = makeStore();
    // A boolean read as a text or a list has to reject, rather than come back converted or as
    // null, which would look like a key never written.
    await store.setBool('v', true);
    await expect(read(store)).rejects.toThrow(TypeError);
  });

  it('reads the keys starting with a prefix, in key order, and removes them in one commit', async () => {
    const store = makeStore();
    await store.commit(
      ['a/2', 'a/10', 'ab', 'a', 'a/1', 'b/1'].map((key): StoredChange => ({
        kind: 'record',
        key,
        value: key,
      })),
    );
    expect((await store.entries('a/')).map(([key]) => key)).toEqual(['a/1', 'a/10', 'a/2']);
    // Without the slash the prefix also takes in `a` itself and `ab`, which are not under `a/`.
    expect((await store.entries('a')).map(([key]) => key)).toEqual([
      'a',
      'a/1',
      'a/10',
      'a/2',
      'ab',
    ]);
    await store.commit([
      { kind: 'removePrefix', key: 'a/' },
      { kind: 'remove', key: 'ab' },
    ]);
    expect((await store.entries('')).map(([key]) => key)).toEqual(['a', 'b/1']);
  });

  // The columns are the label, the value stored under `stamp` beforehand, and the branch whose key
  // should be written.
  it.each([
    ['holds what it expects', 'mine', ['then']],
    ['holds something else', 'theirs', ['otherwise']],
  ])('writes a guarded change whose key %s with the matching branch', async (_, stamp, written) => {
    const store = makeStore();
    await store.commit([{ kind: 'record', key: 'stamp', value: stamp }]);
    await store.commit([
      {
        kind: 'guarded',
        key: 'stamp',
        expect: 'mine',
        then: [{ kind: 'record', key: 'w/then', value: 1 }],
        // This branch is a function while `then` is a plain list, so its changes are made on
        // request.
        otherwise: () => [{ kind: 'record', key: 'w/otherwise', value: 2 }],
      },
    ]);
    // `slice(2)` cuts off `w/`, leaving the name of the branch that ran; a single name shows that
    // the other wrote nothing.
    expect((await store.entries('w/')).map(([key]) => key.slice(2))).toEqual(written);
  });

  describe('appends', () => {
    // Builds an append together with an array that collects the keys it was given. `texts`
    // receives the list found under `from`, if there is one, and puts its items ahead of the new
    // ones.
    const append = (texts: string[], from?: string) => {
      const keys: string[] = [];
      const change: StoredChange = {
        kind: 'append',
        key: 'q/',
        counter: 'q-sequence',
        from,
        texts: (older) => [...(older ?? []), ...texts],
        stored: (given) => keys.push(...given),
      };
      return { change, keys };
    };
    const stored = async (store: KeyValueStore) =>
      (await store.entries('q/')).map(([, text]) => text);

    it('gives each text a key after every key stored, so key order is append order', async () => {
      const store = makeStore();
      const first = append(['a', 'b']);
      await store.commit([first.change]);
      // The last key removed meanwhile: the next one still comes after every other.
      await store.remove(first.keys[1]!);
      // Two commits start without waiting for each other. If both took the same number from the
      // counter, one would overwrite the other's texts.
      const concurrent = [append(['c']), append(['d', 'e'])];
      await Promise.all(concurrent.map(({ change }) => store.commit([change])));
      expect(await stored(store)).toEqual(['a', 'c', 'd', 'e']);
      const keys = [...first.keys, ...concurrent.flatMap(({ keys }) => keys)];
      // The removed key of `b` is still in this list, so handing it out again to `c` would make
      // the set smaller than the five keys.
      expect(new Set(keys).size).toBe(keys.length);
      // Starts at the key of `b`, removed before the later ones were given out: they must sort
      // after it even though it is no longer stored.
      expect(keys.slice(1)).toEqual([...keys.slice(1)].sort());
    });

    it('moves an older list in first and removes it, in the same step', async () => {
      const store = makeStore();
      await store.setStringList('old', ['x', 'y']);
      // `from` names the old list, so `texts` gets `x` and `y` and returns them with `z` last; the
      // older changes keep their place in front.
      await store.commit([append(['z'], 'old').change]);
      expect(await stored(store)).toEqual(['x', 'y', 'z']);
      expect(await store.getStringList('old')).toBeNull();
    });

    it('stores none of its texts when the transaction fails', async () => {
      const store = makeStore();
      await store.setStringList('old', ['x']);
      const failing: StoredChange = {
        kind: 'updateText',
        key: 'other',
        change: () => {
          throw new Error('broken');
        },
      };
      // The append comes first and the throwing change second, so the append has to be undone,
      // including its removal of the old list.
      await expect(store.commit([append(['z'], 'old').change, failing])).rejects.toThrow();
      expect(await stored(store)).toEqual([]);
      expect(await store.getStringList('old')).toEqual(['x']);
    });
  });

  it('rewrites a text in place and never brings back one removed', async () => {
    const store = makeStore();
    await store.setString('kept', 'a');
    const rewrite = (key: string): StoredChange => ({
      kind: 'updateText',
      key,
      // A missing key is passed in as null, and answering null leaves it missing. Without that
      // check `gone` would be created with the text `null!`.
      change: (current) => (current === null ? null : `${current}!`),
    });
    await store.commit([rewrite('kept'), rewrite('gone')]);
    expect(await store.getString('kept')).toBe('a!');
    expect(await store.getString('gone')).toBeNull();
  });
});

describe('MemoryKeyValueStore with many keys', () => {
  it('keeps thousands of keys in order through writes and removals in any order', async () => {
    const store = new MemoryKeyValueStore();
    // A fixed shuffle: each key's place comes from a multiplier prime to the count.
    const count = 5000;
    // 7919 and 5000 share no factor, so the 5000 products leave 5000 different remainders: i = 0
    // gives `k/0`, i = 1 gives `k/2919`, i = 2 gives `k/838`.
    const keys = Array.from({ length: count }, (_, i) => `k/${(i * 7919) % count}`);
    for (const key of keys) await store.setString(key, key);
    // Counts by order of writing, not by key, so the 1,667 removals are scattered over the sorted
    // keys and 3,333 remain.
    for (const key of keys.filter((_, i) => i % 3 === 0)) await store.remove(key);
    // `j` and `l` sort directly around the `k/` keys, to show that a prefix read or removal stops
    // at both ends.
    await store.setString('j', 'before');
    await store.setString('l', 'after');
    // The default sort compares strings by code unit, the order `entries` is expected to give:
    // `k/10` stands before `k/2`.
    const kept = keys.filter((_, i) => i % 3 !== 0).sort();
    expect((await store.entries('k/')).map(([key]) => key)).toEqual(kept);
    expect((await store.entries('k/12')).map(([key]) => key)).toEqual(
      kept.filter((key) => key.startsWith('k/12')),
    );
    await store.commit([{ kind: 'removePrefix', key: 'k/' }]);
    expect(await store.entries('k/')).toEqual([]);
    expect((await store.entries('')).map(([key]) => key)).toEqual(['j', 'l']);
  });
});

describe.each<[string, () => CredentialStore]>([
  ['WebCryptoCredentialStore', () => new WebCryptoCredentialStore(freshName('cred'), 'entries')],
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
])('%s', (_, makeStore) => {
  it('reads back what it wrote, and null after delete', async () => {
    const store = makeStore();
    expect(await store.read('zuvi_auth_token')).toBeNull();
    // The `ö` takes more than one byte in UTF-8, so the text must survive being turned into bytes
    // and back.
    await store.write('zuvi_auth_token', 'tök-1');
    await store.write('zuvi_auth_token', 'tök-2');
    expect(await store.read('zuvi_auth_token')).toBe('tök-2');
    await store.delete('zuvi_auth_token');
    expect(await store.read('zuvi_auth_token')).toBeNull();
  });
});

describe('WebCryptoCredentialStore at rest', () => {
  it('stores the token sealed and the key non-extractable, readable after a reload', async () => {
    const name = freshName('cred');
    await new WebCryptoCredentialStore(name, 'entries').write(
      'zuvi_auth_token',
      'plain-secret-token',
    );

    // Reads the database directly through idb-keyval, past the class, to see what is really
    // stored.
    const raw = await entries<string, unknown>(createStore(name, 'entries'));
    const dump = raw.map(([key, value]) => `${key}=${JSON.stringify(value)}`).join(' ');
    expect(dump).not.toContain('plain-secret-token');
    const key = raw.find(([entryKey]) => entryKey === 'encryption_key')?.[1];
    // IndexedDB can store a `CryptoKey` as an object, so the key is kept without its raw bytes
    // passing through script.
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    // A new instance has no key in memory and must find the stored one, as after a reload.
    expect(await new WebCryptoCredentialStore(name, 'entries').read('zuvi_auth_token')).toBe(
      'plain-secret-token',
    );
  });

  it('reads a stored token in one transaction, and makes no key while nothing is stored', async () => {
    const name = freshName('cred');
    expect(await new WebCryptoCredentialStore(name, 'entries').read('zuvi_auth_token')).toBeNull();
    // The read above must leave the database empty: creating a key is left to the first write.
    expect(await entries(createStore(name, 'entries'))).toEqual([]);
    await new WebCryptoCredentialStore(name, 'entries').write('zuvi_auth_token', 'sealed-token');
    // Spying on the prototype counts transactions on any connection. It is set up after the write,
    // so that the write's own transactions are not counted.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      const reader = new WebCryptoCredentialStore(name, 'entries');
      expect(await reader.read('zuvi_auth_token')).toBe('sealed-token');
      // The key and the sealed token therefore have to be fetched in the same transaction.
      expect(transactions).toHaveBeenCalledTimes(1);
      expect(await reader.read('zuvi_auth_token')).toBe('sealed-token');
      // The count adds up over both reads, so the second one took a single transaction as well.
      expect(transactions).toHaveBeenCalledTimes(2);
    } finally {
      // The prototype is shared with the other tests, so the spy is removed even when an
      // expectation fails.
      transactions.mockRestore();
    }
  });

  it('uses one key when two instances start at once', async () => {
    const name = freshName('cred');
    const first = new WebCryptoCredentialStore(name, 'entries');
    const second = new WebCryptoCredentialStore(name, 'entries');
    // Neither instance finds a key at first. Were each to keep one of its own, the later one
    // stored would leave the other's value unreadable.
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    // Each instance reads what the other wrote, which works only when both sealed with the same
    // key.
    expect(await second.read('a')).toBe('from first');
    expect(await first.read('b')).toBe('from second');
  });

  it('refuses a sealed value moved to another name', async () => {
    const name = freshName('cred');
    const store = new WebCryptoCredentialStore(name, 'entries');
    await store.write('a', 'secret');
    const db = createStore(name, 'entries');
    // Sealed values are stored under `entry:` and their name, beside the key itself, so this picks
    // out the one for `a`.
    const sealed = (await entries<string, unknown>(db)).find(([key]) => key === 'entry:a')?.[1];
    const { set } = await import('idb-keyval');
    await set('entry:b', sealed, db);
    // The key is right and the bytes are unchanged; the read fails because the value is tied to
    // the name it was written under.
    await expect(store.read('b')).rejects.toThrow();
  });
});
