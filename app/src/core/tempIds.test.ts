import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './platform';
import { nextTempId, resetTempIdsForTests } from './tempIds';

describe('nextTempId', () => {
  let now = 0;
  beforeEach(() => {
    resetTempIdsForTests();
    now = 1_700_000_000_000;
    setClock({ now: () => new Date(now) });
  });
  afterEach(() => setClock(null));

  it('gives minus the current time in ms', () => {
    expect(nextTempId()).toBe(-1_700_000_000_000);
  });

  it('stays at least four below the last id within one millisecond and after the clock goes back', () => {
    const first = nextTempId();
    const second = nextTempId();
    now -= 10_000;
    const third = nextTempId();
    expect([second, third]).toEqual([first - 4, first - 8]);
  });

  it('follows the clock again once it has moved past the gap', () => {
    nextTempId();
    now += 1_000;
    expect(nextTempId()).toBe(-1_700_000_001_000);
  });
});
