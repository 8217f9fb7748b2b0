/** What reading a list in order needs: arrays are sequences, and so is a `RecordList`. */
export interface Sequence<T> {
  readonly length: number;
  at(index: number): T | undefined;
  [Symbol.iterator](): Iterator<T>;
}

/** The items of `list` as an array: the array itself, or a record list's own (kept) copy. */
export function arrayOf<T>(list: Sequence<T>): readonly T[] {
  if (Array.isArray(list)) return list as readonly T[];
  if (list instanceof RecordList)
    return (list as RecordList<T & { readonly id: number }>).toArray();
  return Array.from(list);
}

// A chunk is copied on each change to one of its records, so it stays small; a chunk grown to
// SPLIT_AT is split in two, and appends start a new chunk once the last one holds CHUNK items.
const CHUNK = 256;
const SPLIT_AT = 2 * CHUNK;

/** One chunk of a list; `key` stays the same through the chunk's copies, so ids point at it. */
interface Chunk<T> {
  readonly key: object;
  readonly items: readonly T[];
}

/**
 * Where each id stands, for the newest list made from the one that built it: a list made from an
 * older one builds its own on its first look-up.
 */
interface IdIndex {
  owner: object;
  readonly chunkOf: Map<number, object>;
  // Ids held more than once (a load racing a confirmation): looked for in every chunk.
  readonly twice: Set<number>;
}

/** Notes that `id` stands in the chunk `key` (an id already held is held twice then). */
function place(index: IdIndex, id: number, key: object): void {
  if (index.chunkOf.has(id)) index.twice.add(id);
  index.chunkOf.set(id, key);
}

function count<T extends { readonly id: number }>(chunks: readonly Chunk<T>[], id: number): number {
  let found = 0;
  for (const chunk of chunks) for (const item of chunk.items) if (item.id === id) found += 1;
  return found;
}

/**
 * An immutable list of records kept in chunks: a change copies the one chunk it touches and the
 * table of chunks, and shares every other chunk with the list it was made from. A change and a
 * look-up by id cost about the same with 100 records and with 50,000.
 */
export class RecordList<T extends { readonly id: number }> implements Sequence<T> {
  private _array: readonly T[] | null = null;
  private _offsets: number[] | null = null;

  private constructor(
    private readonly _chunks: readonly Chunk<T>[],
    readonly length: number,
    private _index: IdIndex | null,
  ) {}

  static empty<T extends { readonly id: number }>(): RecordList<T> {
    return new RecordList<T>([], 0, null);
  }

  static from<T extends { readonly id: number }>(items: readonly T[]): RecordList<T> {
    const chunks: Chunk<T>[] = [];
    for (let start = 0; start < items.length; start += CHUNK) {
      chunks.push({ key: {}, items: items.slice(start, start + CHUNK) });
    }
    const list = new RecordList(chunks, items.length, null);
    // The array handed in is never changed (records and their lists are immutable).
    list._array = items;
    return list;
  }

  /** Every record in order; one copy per list, kept. */
  toArray(): readonly T[] {
    if (this._array === null) {
      const all: T[] = new Array<T>(this.length);
      let at = 0;
      for (const chunk of this._chunks) for (const item of chunk.items) all[at++] = item;
      this._array = all;
    }
    return this._array;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.toArray()[Symbol.iterator]();
  }

  at(index: number): T | undefined {
    const i = index < 0 ? this.length + index : index;
    if (i < 0 || i >= this.length) return undefined;
    if (this._array !== null) return this._array[i];
    const offsets = this._chunkOffsets();
    let low = 0;
    let high = this._chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (offsets[middle]! <= i) low = middle;
      else high = middle - 1;
    }
    return this._chunks[low]!.items[i - offsets[low]!];
  }

  has(id: number): boolean {
    return this._idIndex().chunkOf.has(id);
  }

  /** The record with id `id` (the last, should two hold it); undefined when none does. */
  get(id: number): T | undefined {
    const at = this._find(id);
    return at === null ? undefined : this._chunks[at.chunk]!.items[at.item];
  }

  /** The position of the record `id` (the last, should two hold it), or -1. */
  indexOf(id: number): number {
    const at = this._find(id);
    return at === null ? -1 : this._chunkOffsets()[at.chunk]! + at.item;
  }

  /** The list with `item` last. */
  append(item: T): RecordList<T> {
    const last = this._chunks.at(-1);
    let chunks: Chunk<T>[];
    let key: object;
    if (last === undefined || last.items.length >= CHUNK) {
      key = {};
      chunks = [...this._chunks, { key, items: [item] }];
    } else {
      key = last.key;
      chunks = this._chunks.slice();
      chunks[chunks.length - 1] = { key, items: [...last.items, item] };
    }
    return this._made(chunks, this.length + 1, (index) => place(index, item.id, key));
  }

  /** The list with `item` at position `index` (clamped to the list). */
  insertAt(index: number, item: T): RecordList<T> {
    if (index >= this.length || this._chunks.length === 0) return this.append(item);
    const offsets = this._chunkOffsets();
    let at = 0;
    while (at + 1 < this._chunks.length && offsets[at + 1]! <= Math.max(0, index)) at += 1;
    const chunk = this._chunks[at]!;
    const items = chunk.items.slice();
    items.splice(Math.max(0, index) - offsets[at]!, 0, item);
    const chunks = this._chunks.slice();
    if (items.length < SPLIT_AT) {
      chunks[at] = { key: chunk.key, items };
      return this._made(chunks, this.length + 1, (index) => place(index, item.id, chunk.key));
    }
    const moved = { key: {}, items: items.splice(CHUNK) };
    chunks.splice(at, 1, { key: chunk.key, items }, moved);
    return this._made(chunks, this.length + 1, (index) => {
      place(index, item.id, chunk.key);
      for (const record of moved.items) {
        if (!index.twice.has(record.id)) index.chunkOf.set(record.id, moved.key);
      }
    });
  }

  /**
   * The list with `item` in place of the record `id` (the last, should two hold it), where it
   * stood; `item` may carry another id (a record given its server id). The same list when no
   * record has `id`.
   */
  replace(id: number, item: T): RecordList<T> {
    const at = this._find(id);
    if (at === null) return this;
    const chunk = this._chunks[at.chunk]!;
    const items = chunk.items.slice();
    items[at.item] = item;
    const chunks = this._chunks.slice();
    chunks[at.chunk] = { key: chunk.key, items };
    return this._made(chunks, this.length, (index) => {
      if (item.id === id) return;
      if (!index.twice.has(id)) index.chunkOf.delete(id);
      else if (count(chunks, id) < 2) {
        index.twice.delete(id);
        const left = chunks.find((candidate) => candidate.items.some((r) => r.id === id));
        if (left === undefined) index.chunkOf.delete(id);
        else index.chunkOf.set(id, left.key);
      }
      place(index, item.id, chunk.key);
    });
  }

  /** The list without any record of id `id`; the same list when none has it. */
  remove(id: number): RecordList<T> {
    const index = this._idIndex();
    const key = index.chunkOf.get(id);
    if (key === undefined) return this;
    const twice = index.twice.has(id);
    let removed = 0;
    const chunks: Chunk<T>[] = [];
    for (const chunk of this._chunks) {
      if (chunk.key !== key && !twice) {
        chunks.push(chunk);
        continue;
      }
      const items = chunk.items.filter((item) => item.id !== id);
      removed += chunk.items.length - items.length;
      if (items.length === chunk.items.length) chunks.push(chunk);
      else if (items.length > 0) chunks.push({ key: chunk.key, items });
    }
    return this._made(chunks, this.length - removed, (shared) => {
      shared.chunkOf.delete(id);
      shared.twice.delete(id);
    });
  }

  /** The list from `chunks`, its id index handed on (and changed by `update`) when it is current. */
  private _made(
    chunks: readonly Chunk<T>[],
    length: number,
    update: (index: IdIndex) => void,
  ): RecordList<T> {
    const index = this._index;
    if (index === null || index.owner !== this) return new RecordList(chunks, length, null);
    const next = new RecordList(chunks, length, index);
    index.owner = next;
    update(index);
    return next;
  }

  private _find(id: number): { chunk: number; item: number } | null {
    const index = this._idIndex();
    const key = index.chunkOf.get(id);
    if (key === undefined) return null;
    if (index.twice.has(id)) {
      for (let chunk = this._chunks.length - 1; chunk >= 0; chunk--) {
        const items = this._chunks[chunk]!.items;
        for (let item = items.length - 1; item >= 0; item--) {
          if (items[item]!.id === id) return { chunk, item };
        }
      }
      return null;
    }
    const chunk = this._chunks.findIndex((candidate) => candidate.key === key);
    if (chunk < 0) return null;
    const item = this._chunks[chunk]!.items.findIndex((candidate) => candidate.id === id);
    return item < 0 ? null : { chunk, item };
  }

  private _idIndex(): IdIndex {
    if (this._index !== null && this._index.owner === this) return this._index;
    const chunkOf = new Map<number, object>();
    const twice = new Set<number>();
    for (const chunk of this._chunks) {
      for (const item of chunk.items) {
        if (chunkOf.has(item.id)) twice.add(item.id);
        chunkOf.set(item.id, chunk.key);
      }
    }
    this._index = { owner: this, chunkOf, twice };
    return this._index;
  }

  private _chunkOffsets(): number[] {
    if (this._offsets === null) {
      const offsets: number[] = [];
      let at = 0;
      for (const chunk of this._chunks) {
        offsets.push(at);
        at += chunk.items.length;
      }
      this._offsets = offsets;
    }
    return this._offsets;
  }
}
