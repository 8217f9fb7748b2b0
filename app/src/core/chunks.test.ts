import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaintAndIdle, loadChunk } from './chunks';

let online: boolean;

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A load that fails `failures` times, then gives the module. */
function flaky(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { ready: true };
  });
  return load;
}

describe('loading a part of the app on demand', () => {
  it('waits while offline and loads at once when the network returns', async () => {
    online = false;
    const load = flaky(1);
    const loaded = loadChunk(load);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    online = true;
    window.dispatchEvent(new Event('online'));
    await expect(loaded).resolves.toEqual({ ready: true });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps trying offline, with growing pauses, for as long as it takes', async () => {
    online = false;
    const load = flaky(6);
    const loaded = loadChunk(load);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000);
    await expect(loaded).resolves.toEqual({ ready: true });
    expect(load).toHaveBeenCalledTimes(7);
  });

  it('reports a part that cannot be fetched while online, after a few tries', async () => {
    const load = flaky(Number.POSITIVE_INFINITY);
    const loaded = loadChunk(load);
    const outcome = loaded.then(
      () => 'loaded',
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(await outcome).toBe('Failed to fetch dynamically imported module');
    expect(load).toHaveBeenCalledTimes(4);
  });
});

describe('waiting for the painted frame and an idle moment', () => {
  let frames: (() => void)[];
  let idles: { run: () => void; timeout: number | undefined }[];

  beforeEach(() => {
    frames = [];
    idles = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['an idle callback', true],
    ['a timer, where there are no idle callbacks', false],
  ])('completes after the next frame, then %s', async (_case, withIdle) => {
    if (withIdle) {
      vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) =>
        idles.push({ run, timeout: options?.timeout }),
      );
    } else {
      vi.stubGlobal('requestIdleCallback', undefined);
    }
    let done = false;
    void afterPaintAndIdle().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    if (withIdle) {
      expect(done).toBe(false);
      expect(idles[0]!.timeout).toBe(1_000);
      idles.shift()!.run();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(done).toBe(true);
  });
});

describe('fetching parts ahead of their first use', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  /** A fresh copy of the module, as each page load has, with frames and idle moments at once. */
  async function freshChunks(withWorker: boolean) {
    vi.resetModules();
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
    if (withWorker)
      Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    return import('./chunks');
  }

  it('fetches every part named, before and after it is asked, one at a time, past a failure', async () => {
    const chunks = await freshChunks(true);
    const order: string[] = [];
    let running = 0;
    const part = (name: string, fails = false) =>
      chunks.warmLater(async () => {
        running += 1;
        expect(running).toBe(1);
        order.push(name);
        await Promise.resolve();
        running -= 1;
        if (fails) throw new TypeError('Failed to fetch dynamically imported module');
        return name;
      });
    const sheet = part('sheet');
    part('menu', true);
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual([]);
    chunks.warmParts();
    chunks.warmParts();
    part('drawer');
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual(['sheet', 'menu', 'drawer']);
    // What the screen loads on first use is the same load.
    expect(await chunks.loadChunk(sheet)).toBe('sheet');
  });

  it('fetches nothing ahead where the app is not kept for offline use', async () => {
    const chunks = await freshChunks(false);
    const load = vi.fn(async () => ({}));
    chunks.warmLater(load);
    chunks.warmParts();
    await vi.advanceTimersByTimeAsync(50);
    expect(load).not.toHaveBeenCalled();
  });
});
