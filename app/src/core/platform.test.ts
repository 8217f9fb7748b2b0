import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBar } from './messageBar';
import { NetworkException } from './networkException';
import { haptic, logError } from './platform';
import { RecordingBarHost } from './testSupport';

afterEach(() => vi.restoreAllMocks());

describe('logError', () => {
  it.each([
    [
      new NetworkException('No internet connection.'),
      'Error loading theme: No internet connection.',
    ],
    [new TypeError('bad value'), 'Error loading theme: TypeError: bad value'],
    ['plain text', 'Error loading theme: plain text'],
  ])('writes one line: the prefix and the error text of %s', (error, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logError('Error loading theme: ', error);
    expect(debug.mock.calls).toEqual([[line]]);
  });
});

describe('haptic', () => {
  it('vibrates where the device can and does nothing elsewhere', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    haptic('heavy');
    expect(vibrate).toHaveBeenCalledTimes(1);
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => haptic('light')).not.toThrow();
  });
});

describe('messageBar', () => {
  it('shows through the attached host only, and an old detach leaves a newer host', () => {
    messageBar.show('nobody sees this');
    const first = new RecordingBarHost();
    const second = new RecordingBarHost();
    const detachFirst = messageBar.attach(first);
    const detachSecond = messageBar.attach(second);
    detachFirst();
    messageBar.show('hello', { durationMs: 1000 });
    expect(messageBar.current).toBe(second);
    expect(first.texts).toEqual([]);
    expect(second.shown).toEqual([{ text: 'hello', options: { durationMs: 1000 } }]);
    detachSecond();
    expect(messageBar.current).toBeNull();
  });
});
