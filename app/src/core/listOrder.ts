import { arrayOf, type Sequence } from './recordList';
import type { SimpleChange } from './storage';

// A list's order is stored in chunks of ids, so a creation, a deletion or an id given by the server
// rewrites one chunk, never the whole order: under the list's key the chunk numbers in order
// ({ chunks: [...] }), under "<key>#<number>" each chunk's ids, and under "<key>#stamp" a mark of
// the last write, so a tab whose picture of the chunks is older writes them all anew instead.
const CHUNK_IDS = 256;
// A chunk grown to this is split in two.
const SPLIT_AT = 2 * CHUNK_IDS;

export const stampKey = (key: string): string => `${key}#stamp`;
const chunkKey = (key: string, no: number): string => `${key}#${no}`;

/** The stored index of a list's chunks. */
export interface OrderIndex {
  readonly chunks: readonly number[];
}

export function isOrderIndex(value: unknown): value is OrderIndex {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return isIdList((value as { chunks?: unknown }).chunks);
}

export function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id));
}

/** The chunk numbers of `index` whose ids are stored under `key`. */
export function chunkKeys(key: string, index: OrderIndex): string[] {
  return index.chunks.map((no) => chunkKey(key, no));
}

/**
 * The ids a stored index and its chunks name, in order, each once (a chunk that is missing or does
 * not read names none); `chunk` gives a chunk's stored value.
 */
export function storedIds(index: OrderIndex, chunk: (no: number) => unknown): number[] {
  const seen = new Set<number>();
  const ids: number[] = [];
  for (const no of index.chunks) {
    const value = chunk(no);
    if (!isIdList(value)) continue;
    for (const id of value) {
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

let stamps = 0;
function newStamp(): string {
  stamps += 1;
  return `${Date.now().toString(36)}.${stamps}.${Math.random().toString(36).slice(2, 10)}`;
}

interface Chunk {
  readonly no: number;
  ids: number[];
}

/** What a change did to a list, as the store knows it: records replaced, appended or removed. */
export interface OrderChange {
  readonly upserts: readonly { readonly id: number }[];
  readonly deletes: readonly number[];
}

/**
 * One tab's picture of a list's stored order, and the chunks changed since it was last written.
 * Creation, deletion and an id replaced in place cost one chunk (a few hundred ids), whatever the
 * length of the list.
 */
export class ListOrder {
  private _chunks: Chunk[] = [];
  private readonly _where = new Map<number, Chunk>();
  private _next = 1;
  private _size = 0;
  private readonly _dirty = new Set<Chunk>();
  private readonly _gone = new Set<number>();
  private _indexDirty = false;
  // Everything is written anew at the next write (nothing of it is known to be stored).
  private _whole = false;
  /** The stamp of the last write this tab made or read; a stored one that differs is newer. */
  private _stamp: unknown = undefined;

  /** A layout of `ids` that is not stored yet. */
  static of(ids: readonly number[]): ListOrder {
    const order = new ListOrder();
    order._layOut(ids);
    order._whole = true;
    return order;
  }

  /** The layout read back: the index, each chunk's stored value and the stored stamp. */
  static stored(index: OrderIndex, chunk: (no: number) => unknown, stamp: unknown): ListOrder {
    const order = new ListOrder();
    const seen = new Set<number>();
    for (const no of index.chunks) {
      const value = chunk(no);
      order._next = Math.max(order._next, no + 1);
      if (!isIdList(value)) {
        // A missing chunk: the index is written again without it.
        order._indexDirty = true;
        continue;
      }
      const ids = value.filter((id) => !seen.has(id));
      for (const id of ids) seen.add(id);
      const stored: Chunk = { no, ids };
      if (ids.length !== value.length) order._dirty.add(stored);
      if (ids.length === 0) {
        order._gone.add(no);
        order._indexDirty = true;
        continue;
      }
      order._chunks.push(stored);
      for (const id of ids) order._where.set(id, stored);
      order._size += ids.length;
    }
    order._stamp = stamp;
    return order;
  }

  get size(): number {
    return this._size;
  }

  /** Whether something is to be written. */
  get pending(): boolean {
    return this._whole || this._indexDirty || this._dirty.size > 0 || this._gone.size > 0;
  }

  ids(): number[] {
    return this._chunks.flatMap((chunk) => chunk.ids);
  }

  /** The first `count` ids. */
  head(count: number): number[] {
    const ids: number[] = [];
    for (const chunk of this._chunks) {
      if (ids.length >= count) break;
      ids.push(...chunk.ids.slice(0, count - ids.length));
    }
    return ids;
  }

  /**
   * Follows `change`, which made `after` from the list this order holds: a change that removes,
   * appends or gives one record a new id in its place touches one chunk; anything else (or a
   * change that does not fit) lays the list out anew. `verify`: the change was found by comparing
   * (records may also have moved), so the result is checked against `after` id by id.
   */
  apply(after: Sequence<{ readonly id: number }>, change: OrderChange, verify = false): void {
    this._follow(after, change);
    if (verify) {
      const ids = arrayOf(after).map((record) => record.id);
      if (!sameIds(this.ids(), ids)) this.relayout(ids);
    }
  }

  private _follow(after: Sequence<{ readonly id: number }>, change: OrderChange): void {
    const relayout = (): void => this.relayout(arrayOf(after).map((record) => record.id));
    const added: number[] = [];
    for (const record of change.upserts) {
      if (!this._where.has(record.id) && !added.includes(record.id)) added.push(record.id);
    }
    const removed = change.deletes.filter((id) => this._where.has(id));
    if (after.length !== this._size - removed.length + added.length) {
      relayout();
      return;
    }
    const [only] = added;
    if (
      added.length === 1 &&
      removed.length === 1 &&
      after.at(this._offsetOf(removed[0]!))?.id === only
    ) {
      // A record given its server id stays where it was.
      this._replace(removed[0]!, only!);
    } else if (added.every((id, i) => after.at(after.length - added.length + i)?.id === id)) {
      for (const id of removed) this._remove(id);
      for (const id of added) this._push(id);
    } else {
      relayout();
      return;
    }
    // Cheap checks that the ends agree; a list that moved otherwise is laid out anew.
    const first = this._chunks[0]?.ids[0];
    const last = this._chunks.at(-1)?.ids.at(-1);
    if (first !== after.at(0)?.id || last !== after.at(-1)?.id) {
      relayout();
    }
  }

  /** `ids` in place of the order: only the chunks whose ids differ are written. */
  relayout(ids: readonly number[]): void {
    const before = this._chunks;
    this._where.clear();
    this._chunks = [];
    this._size = 0;
    for (let start = 0, i = 0; start < ids.length; start += CHUNK_IDS, i++) {
      const slice = ids.slice(start, start + CHUNK_IDS);
      const old = before[i];
      const chunk: Chunk = { no: old?.no ?? this._next++, ids: slice };
      const changed = old === undefined || this._dirty.has(old) || !sameIds(old.ids, slice);
      if (old !== undefined) this._dirty.delete(old);
      if (changed) this._dirty.add(chunk);
      this._add(chunk);
    }
    for (const old of before.slice(this._chunks.length)) {
      this._dirty.delete(old);
      this._gone.add(old.no);
    }
    if (before.length !== this._chunks.length) this._indexDirty = true;
  }

  /**
   * The writes since the last, as one guarded change: written when the stored stamp is the one this
   * tab knows, else all of the order laid out from `current` (the tab's list as it is then).
   */
  takeWrites(key: string, current: () => readonly number[]): SimpleGuard {
    const stamp = newStamp();
    const then = this._whole ? this._wholeWrites(key, stamp) : this._changedWrites(key, stamp);
    this._dirty.clear();
    this._gone.clear();
    this._indexDirty = false;
    this._whole = false;
    return {
      expect: this._stamp,
      then,
      otherwise: () => {
        // Another tab wrote since: this tab's picture is laid out anew, and written whole again
        // next time too, as changes taken meanwhile were taken against the older picture.
        this._layOut(current());
        this._dirty.clear();
        this._gone.clear();
        this._whole = true;
        return this._wholeWrites(key, stamp);
      },
      stamp,
    };
  }

  /** The write taken with `stamp` is stored. */
  written(stamp: string): void {
    this._stamp = stamp;
  }

  /** The write taken last failed: all of it is written with the next one. */
  failed(): void {
    this._whole = true;
  }

  private _changedWrites(key: string, stamp: string): SimpleChange[] {
    const writes: SimpleChange[] = [];
    for (const no of this._gone) writes.push({ kind: 'remove', key: chunkKey(key, no) });
    for (const chunk of this._dirty) {
      writes.push({ kind: 'record', key: chunkKey(key, chunk.no), value: [...chunk.ids] });
    }
    if (this._indexDirty) writes.push(this._indexWrite(key));
    writes.push({ kind: 'record', key: stampKey(key), value: stamp });
    return writes;
  }

  private _wholeWrites(key: string, stamp: string): SimpleChange[] {
    return [
      { kind: 'removePrefix', key: `${key}#` },
      ...this._chunks.map((chunk): SimpleChange => ({
        kind: 'record',
        key: chunkKey(key, chunk.no),
        value: [...chunk.ids],
      })),
      this._indexWrite(key),
      { kind: 'record', key: stampKey(key), value: stamp },
    ];
  }

  private _indexWrite(key: string): SimpleChange {
    const index: OrderIndex = { chunks: this._chunks.map((chunk) => chunk.no) };
    return { kind: 'record', key, value: index };
  }

  private _layOut(ids: readonly number[]): void {
    this._where.clear();
    this._chunks = [];
    this._size = 0;
    this._next = 1;
    for (let start = 0; start < ids.length; start += CHUNK_IDS) {
      this._add({ no: this._next++, ids: ids.slice(start, start + CHUNK_IDS) });
    }
  }

  private _add(chunk: Chunk): void {
    this._chunks.push(chunk);
    for (const id of chunk.ids) this._where.set(id, chunk);
    this._size += chunk.ids.length;
  }

  /** The position of `id` in the whole order: the lengths of the chunks before it, then its own. */
  private _offsetOf(id: number): number {
    const chunk = this._where.get(id);
    if (chunk === undefined) return -1;
    let offset = 0;
    for (const other of this._chunks) {
      if (other === chunk) break;
      offset += other.ids.length;
    }
    return offset + chunk.ids.indexOf(id);
  }

  private _replace(from: number, to: number): void {
    const chunk = this._where.get(from)!;
    chunk.ids[chunk.ids.indexOf(from)] = to;
    this._where.delete(from);
    this._where.set(to, chunk);
    this._dirty.add(chunk);
  }

  private _remove(id: number): void {
    const chunk = this._where.get(id)!;
    chunk.ids.splice(chunk.ids.indexOf(id), 1);
    this._where.delete(id);
    this._size -= 1;
    if (chunk.ids.length > 0) {
      this._dirty.add(chunk);
      return;
    }
    this._chunks.splice(this._chunks.indexOf(chunk), 1);
    this._dirty.delete(chunk);
    this._gone.add(chunk.no);
    this._indexDirty = true;
  }

  private _push(id: number): void {
    let chunk = this._chunks.at(-1);
    if (chunk === undefined) {
      chunk = { no: this._next++, ids: [] };
      this._chunks.push(chunk);
      this._indexDirty = true;
    }
    chunk.ids.push(id);
    this._where.set(id, chunk);
    this._size += 1;
    this._dirty.add(chunk);
    if (chunk.ids.length < SPLIT_AT) return;
    const moved: Chunk = { no: this._next++, ids: chunk.ids.splice(CHUNK_IDS) };
    for (const movedId of moved.ids) this._where.set(movedId, moved);
    this._chunks.push(moved);
    this._dirty.add(moved);
    this._indexDirty = true;
  }
}

/** A guarded write of an order: `then` when the stored stamp is `expect`, else `otherwise()`. */
export interface SimpleGuard {
  readonly expect: unknown;
  readonly then: readonly SimpleChange[];
  readonly otherwise: () => readonly SimpleChange[];
  readonly stamp: string;
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
