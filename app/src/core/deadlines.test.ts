// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deadlines, type Wait } from './deadlines';

const LIMIT = 1_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Plays `steps` (at ms: start or end a named wait) and gives the ms each named wait expired at. */
function play(steps: readonly [at: number, action: 'start' | 'end', name: string][]) {
  const deadlines = new Deadlines(LIMIT);
  const waits = new Map<string, Wait>();
  const expired: [string, number][] = [];
  const startedAt = Date.now();
  for (const [at, action, name] of steps) {
    vi.advanceTimersByTime(at - (Date.now() - startedAt));
    if (action === 'start') {
      waits.set(
        name,
        deadlines.start(() => expired.push([name, Date.now() - startedAt])),
      );
    } else waits.get(name)!.end();
  }
  vi.advanceTimersByTime(10 * LIMIT);
  return expired;
}

describe('waits under one time limit', () => {
  it.each<[string, [number, 'start' | 'end', string][], [string, number][]]>([
    ['one wait expires at the limit', [[0, 'start', 'a']], [['a', 1_000]]],
    [
      'an ended wait never expires',
      [
        [0, 'start', 'a'],
        [999, 'end', 'a'],
      ],
      [],
    ],
    [
      'a wait started after an ended one gets its own full limit',
      [
        [0, 'start', 'a'],
        [10, 'end', 'a'],
        [500, 'start', 'b'],
      ],
      [['b', 1_500]],
    ],
    [
      'waits side by side expire each at its own limit',
      [
        [0, 'start', 'a'],
        [300, 'start', 'b'],
        [700, 'start', 'c'],
        [800, 'end', 'b'],
      ],
      [
        ['a', 1_000],
        ['c', 1_700],
      ],
    ],
    [
      'a wait ended and started again counts from the new start',
      [
        [0, 'start', 'a'],
        [900, 'end', 'a'],
        [900, 'start', 'a2'],
        [1_800, 'end', 'a2'],
        [1_800, 'start', 'a3'],
      ],
      [['a3', 2_800]],
    ],
    [
      'a wait started once every other wait expired',
      [
        [0, 'start', 'a'],
        [2_500, 'start', 'b'],
      ],
      [
        ['a', 1_000],
        ['b', 3_500],
      ],
    ],
  ])('%s', (_what, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  it('expires the others when one expiry throws, and ends a wait only once', () => {
    const deadlines = new Deadlines(LIMIT);
    const expired: string[] = [];
    deadlines.start(() => {
      throw new Error('fault');
    });
    const second = deadlines.start(() => expired.push('second'));
    vi.advanceTimersByTime(LIMIT);
    second.end();
    const third = deadlines.start(() => expired.push('third'));
    vi.advanceTimersByTime(LIMIT);
    third.end();
    expect(expired).toEqual(['second', 'third']);
  });
});
