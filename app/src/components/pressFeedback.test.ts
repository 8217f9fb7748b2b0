import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressFeedback } from './pressFeedback';

let wave: HTMLElement;
let frames: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  frames = vi.spyOn(globalThis, 'requestAnimationFrame');
  wave = document.createElement('span');
});
afterEach(() => {
  frames.mockRestore();
  vi.useRealTimers();
});

const nextFrame = () => vi.advanceTimersByTime(16);
const shows = () => ({
  grows: /zuvi-press-grow-\w/.test(wave.className),
  fades: /zuvi-press-fade-\w/.test(wave.className),
});

describe('the press ripple', () => {
  it('of a mouse press grows from the next frame and fades from the one after its release', () => {
    const feedback = pressFeedback(() => wave);
    feedback.press(false);
    nextFrame();
    expect(shows()).toEqual({ grows: true, fades: false });
    feedback.release();
    nextFrame();
    expect(shows()).toEqual({ grows: true, fades: false });
    nextFrame();
    expect(shows()).toEqual({ grows: true, fades: true });
  });

  it.each([
    ['lifted before the ripple showed', 20],
    ['held until it showed', 200],
  ])('of a finger %s waits for the click, asking no frame before it', (_name, heldMs) => {
    const feedback = pressFeedback(() => wave);
    feedback.press(true);
    vi.advanceTimersByTime(heldMs);
    frames.mockClear();
    feedback.release();
    nextFrame();
    expect(frames).not.toHaveBeenCalled();
    feedback.clicked();
    expect(frames).toHaveBeenCalledTimes(1);
    // The click's own frame shows its change; the ripple's classes come in the next one.
    nextFrame();
    expect(shows().fades).toBe(false);
    nextFrame();
    expect(shows()).toEqual({ grows: true, fades: true });
  });

  it('of a finger that makes no click fades all the same, a moment later', () => {
    const feedback = pressFeedback(() => wave);
    feedback.press(true);
    vi.advanceTimersByTime(200);
    feedback.release();
    vi.advanceTimersByTime(50);
    expect(shows()).toEqual({ grows: true, fades: false });
    vi.advanceTimersByTime(100);
    expect(shows()).toEqual({ grows: true, fades: true });
  });

  it('of a finger that moves off (a scroll) fades without waiting for a click, or never shows', () => {
    const shown = pressFeedback(() => wave);
    shown.press(true);
    vi.advanceTimersByTime(200);
    shown.cancel();
    nextFrame();
    nextFrame();
    expect(shows()).toEqual({ grows: true, fades: true });

    wave = document.createElement('span');
    const early = pressFeedback(() => wave);
    early.press(true);
    vi.advanceTimersByTime(20);
    early.cancel();
    vi.advanceTimersByTime(500);
    expect(wave.className).toBe('');
  });
});
