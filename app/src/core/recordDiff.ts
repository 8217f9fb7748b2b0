/** A record of a list kept by id. */
export interface Identified {
  readonly id: number;
}

/** What changed from one list of immutable records to the next. */
export interface RecordDiff<T> {
  /** Records that are new, or not the very objects the list held under their ids. */
  readonly upserts: T[];
  /** Ids the list no longer holds. */
  readonly deletes: number[];
  /** Whether the ids are no longer the same ones in the same order. */
  readonly reordered: boolean;
}

/**
 * Compares by reference, position by position: the cost of a change is one pass over the
 * references plus the positions that differ, when records were replaced (an id given by the
 * server included) or added at the end, the common cases. A shorter list is compared by id.
 */
export function diffRecords<T extends Identified>(
  before: readonly T[],
  after: readonly T[],
): RecordDiff<T> {
  if (after.length < before.length) return diffById(before, after);
  const upserts: T[] = [];
  // Ids that left a position and ids that came to one; an id in both only moved.
  const left = new Map<number, T>();
  const came = new Set<number>();
  for (let i = 0; i < after.length; i++) {
    const record = after[i]!;
    const old = i < before.length ? before[i]! : null;
    if (old === record) continue;
    if (old !== null && old.id !== record.id) left.set(old.id, old);
    if (old === null || old.id !== record.id) came.add(record.id);
    upserts.push(record);
  }
  if (left.size === 0) {
    return { upserts, deletes: [], reordered: after.length !== before.length };
  }
  // A record that only moved is the same object: it is not written again.
  return {
    upserts: upserts.filter((record) => left.get(record.id) !== record),
    deletes: [...left.keys()].filter((id) => !came.has(id)),
    reordered: true,
  };
}

function diffById<T extends Identified>(before: readonly T[], after: readonly T[]): RecordDiff<T> {
  const old = new Map(before.map((record) => [record.id, record]));
  const ids = new Set<number>();
  const upserts: T[] = [];
  for (const record of after) {
    ids.add(record.id);
    if (old.get(record.id) !== record) upserts.push(record);
  }
  const deletes = [...old.keys()].filter((id) => !ids.has(id));
  return { upserts, deletes, reordered: true };
}

/** `list` with `upserts` in place (new ones last) and `deletes` taken out. */
export function withRecordChanges<T extends Identified>(
  list: readonly T[],
  upserts: readonly T[],
  deletes: readonly number[],
): T[] {
  const gone = new Set(deletes);
  const next = list.filter((record) => !gone.has(record.id));
  const at = new Map(next.map((record, index) => [record.id, index]));
  for (const record of upserts) {
    if (gone.has(record.id)) continue;
    const index = at.get(record.id);
    if (index === undefined) {
      at.set(record.id, next.length);
      next.push(record);
    } else {
      next[index] = record;
    }
  }
  return next;
}
