import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, mouseToLift, touchToLift, type Waiting } from './pressToLift';

const touchAt = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;

/** A touch event as the browser sends it: `touches` are the fingers down. */
function touchEvent(type: string, target: EventTarget, touches: Touch[]): TouchEvent {
  const event = new Event(type, { bubbles: true }) as TouchEvent;
  Object.defineProperty(event, 'touches', { value: touches });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

const mouseAt = (type: string, x: number, y: number, button = 0) =>
  new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button });

let row: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  row = document.createElement('div');
  document.body.append(row);
});
afterEach(() => {
  vi.useRealTimers();
  row.remove();
});

function waitOnTouch(touches = [touchAt(100, 100)]) {
  const lift = vi.fn();
  const end = vi.fn();
  const waiting = touchToLift(touchEvent('touchstart', row, touches), lift, end);
  return { lift, end, waiting };
}

describe('a touch on a sortable row', () => {
  it.each([
    ['stays put for the long press', [] as [number, number][], null, true],
    ['moves a little only', [[105, 106]] as [number, number][], null, true],
    ['moves further (a scroll or a swipe)', [[106, 106]] as [number, number][], null, false],
    ['is let go first', [], 'stop', false],
    ['ends as the page is resized', [], 'resize', false],
    ['ends on Escape', [], 'escape', false],
  ] as const)('that %s lifts its row: %s', (_name, moves, ending, lifts) => {
    const { lift, end, waiting } = waitOnTouch();
    for (const [x, y] of moves) waiting!.touchMove(touchEvent('touchmove', row, [touchAt(x, y)]));
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    if (ending === 'stop') waiting!.stop();
    if (ending === 'resize') window.dispatchEvent(new Event('resize'));
    if (ending === 'escape')
      document.dispatchEvent(new KeyboardEvent('keydown', { code: 'Escape' }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(lift).toHaveBeenCalledTimes(lifts ? 1 : 0);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('lifts only once the whole long press has passed', () => {
    const { lift } = waitOnTouch();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(lift).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lift).toHaveBeenCalledTimes(1);
  });

  it('never lifts for two fingers, nor once its element has left the page', () => {
    expect(waitOnTouch([touchAt(1, 1), touchAt(50, 50)]).waiting).toBeNull();
    const { lift, end } = waitOnTouch();
    row.remove();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(lift).not.toHaveBeenCalled();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('holds the browser menu back while it waits, and adds no touch listener', () => {
    const added = [row, window, document].map((target) => vi.spyOn(target, 'addEventListener'));
    const { waiting } = waitOnTouch();
    const types = added.flatMap((spy) => spy.mock.calls.map(([type]) => type));
    expect(types.filter((type) => /touch|pointer|wheel|scroll/.test(type))).toEqual([]);
    const menu = new Event('contextmenu', { cancelable: true });
    window.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    waiting!.stop();
    const after = new Event('contextmenu', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});

describe('a mouse press on a sortable row', () => {
  it.each([
    ['moves down past the distance', [[100, 107]], true],
    ['moves up past the distance', [[103, 93]], true],
    ['moves less', [[104, 105]], false],
    [
      'moves sideways first (a swipe)',
      [
        [111, 100],
        [111, 120],
      ],
      false,
    ],
  ] as [string, [number, number][], boolean][])(
    'that %s lifts its row: %s',
    (_name, moves, lifts) => {
      const lift = vi.fn();
      const end = vi.fn();
      const waiting: Waiting | null = mouseToLift(mouseAt('mousedown', 100, 100), lift, end);
      expect(waiting).not.toBeNull();
      for (const [x, y] of moves) document.dispatchEvent(mouseAt('mousemove', x, y));
      expect(lift).toHaveBeenCalledTimes(lifts ? 1 : 0);
      // The wait ends at the lift or the release, and its moves are heard no more.
      document.dispatchEvent(mouseAt('mouseup', 100, 100));
      document.dispatchEvent(mouseAt('mousemove', 100, 140));
      expect(lift).toHaveBeenCalledTimes(lifts ? 1 : 0);
      expect(end).toHaveBeenCalledTimes(1);
    },
  );

  it('never lifts for the right button', () => {
    expect(mouseToLift(mouseAt('mousedown', 1, 1, 2), vi.fn(), vi.fn())).toBeNull();
  });
});
