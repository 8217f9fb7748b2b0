import { describe, expect, it } from 'vitest';
import { arrayOf, RecordList } from './recordList';

interface Item {
  readonly id: number;
  readonly v: number;
}

const item = (id: number, v = 0): Item => ({ id, v });
const range = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => item(from + i));

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function expectSame(list: RecordList<Item>, model: readonly Item[]): void {
  expect(list.length).toBe(model.length);
  expect(list.toArray()).toEqual(model);
  for (const probe of [0, Math.floor(model.length / 2), model.length - 1, -1]) {
    expect(list.at(probe)).toEqual(model.at(probe));
  }
}

describe('a list kept in chunks', () => {
  it.each([0, 1, 255, 256, 257, 1000])('reads %i records back in order', (count) => {
    const items = range(1, count);
    const list = RecordList.from(items);
    expectSame(list, items);
    // Read back from the chunks, not the array it was made from.
    const copy = RecordList.from(items).append(item(-1));
    expectSame(copy, [...items, item(-1)]);
    expect(copy.at(count)).toEqual(item(-1));
  });

  it('finds records by id and position', () => {
    const list = RecordList.from(range(1, 700));
    expect(list.get(600)).toEqual(item(600));
    expect(list.indexOf(600)).toBe(599);
    expect(list.has(701)).toBe(false);
    expect(list.indexOf(701)).toBe(-1);
    expect(list.get(701)).toBeUndefined();
  });

  it('leaves the list a change was made from as it was, and shares its untouched chunks', () => {
    const before = RecordList.from(range(1, 1000));
    const after = before.replace(500, item(-5, 1)).remove(10).append(item(2000));
    expectSame(before, range(1, 1000));
    expect(after.get(-5)).toEqual(item(-5, 1));
    expect(after.has(500)).toBe(false);
    expect(after.indexOf(-5)).toBe(498);
    // A look-up in the older list still answers for that list.
    expect(before.indexOf(500)).toBe(499);
    expect(before.has(-5)).toBe(false);
    expect(after.at(999)).toEqual(item(2000));
  });

  it('gives the same list back when the id is not held', () => {
    const list = RecordList.from(range(1, 3));
    expect(list.remove(9)).toBe(list);
    expect(list.replace(9, item(9))).toBe(list);
  });

  it('removes every record of an id held twice, and finds the last of them', () => {
    const list = RecordList.from([item(1), item(2, 1), ...range(3, 600), item(2, 2)]);
    expect(list.get(2)).toEqual(item(2, 2));
    expect(list.indexOf(2)).toBe(602);
    const removed = list.remove(2);
    expect(removed.has(2)).toBe(false);
    expect(removed.length).toBe(601);
    // A record given an id already held is held twice, then once again when one copy goes.
    const twice = removed.replace(5, item(3, 9));
    expect(twice.toArray().filter((r) => r.id === 3)).toHaveLength(2);
    const once = twice.remove(3);
    expect(once.has(3)).toBe(false);
    expect(once.length).toBe(599);
  });

  it.each([1, 2, 3, 4, 5])('follows a plain array through random changes (seed %i)', (seed) => {
    const next = random(seed);
    let model = range(1, Math.floor(next() * 1500));
    let list = RecordList.from(model);
    let older = list;
    let olderModel = model;
    let fresh = -1;
    for (let step = 0; step < 600; step++) {
      const pick = model[Math.floor(next() * model.length)];
      const roll = next();
      if (roll < 0.3 || pick === undefined) {
        const made = item(fresh--);
        model = [...model, made];
        list = list.append(made);
      } else if (roll < 0.5) {
        model = model.filter((r) => r.id !== pick.id);
        list = list.remove(pick.id);
      } else if (roll < 0.7) {
        // Given a new id where it stands, as a confirmation does.
        const confirmed = item(10_000 + step, step);
        const at = model.findLastIndex((r) => r.id === pick.id);
        model = model.map((r, i) => (i === at ? confirmed : r));
        list = list.replace(pick.id, confirmed);
      } else if (roll < 0.85) {
        const at = Math.floor(next() * (model.length + 1));
        const made = item(fresh--);
        model = [...model.slice(0, at), made, ...model.slice(at)];
        list = list.insertAt(at, made);
      } else {
        expect(list.get(pick.id)).toBe(model.findLast((r) => r.id === pick.id));
        expect(list.indexOf(pick.id)).toBe(model.findLastIndex((r) => r.id === pick.id));
      }
      if (step % 97 === 0) {
        expectSame(older, olderModel);
        older = list;
        olderModel = model;
      }
    }
    expectSame(list, model);
    expect(arrayOf(list)).toEqual(model);
  });
});
