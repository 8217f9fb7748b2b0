const FIRST_PAUSE_MS = 1_000;
const LAST_PAUSE_MS = 30_000;
// Tries while the device says it is online: a file that is really missing (a newer deploy) is
// reported rather than asked for forever.
const ONLINE_TRIES = 4;

/**
 * Fetches a part of the app loaded on demand, trying again while it cannot be fetched (offline
 * before the service worker holds the files): at once when the network returns, otherwise after
 * a growing pause. A failed module is fetched afresh by the next import, so a later try can work
 * where a remembered failure would leave that part missing until a reload.
 */
export function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  if (typeof window === 'undefined') return load();
  return new Promise<T>((resolve, reject) => {
    let pauseMs = FIRST_PAUSE_MS;
    let onlineFailures = 0;
    const attempt = (): void => {
      load().then(resolve, (error: unknown) => {
        if (navigator.onLine && ++onlineFailures >= ONLINE_TRIES) {
          reject(error);
          return;
        }
        const again = (): void => {
          window.removeEventListener('online', again);
          clearTimeout(timer);
          attempt();
        };
        const timer = setTimeout(again, pauseMs);
        pauseMs = Math.min(pauseMs * 2, LAST_PAUSE_MS);
        window.addEventListener('online', again);
      });
    };
    attempt();
  });
}

// Parts fetched ahead of their first use, in the order named; see `warmLater`.
const toWarm: (() => Promise<unknown>)[] = [];
let warmingAsked = false;
let warming = false;

/**
 * Names a part of the app loaded on demand that is also fetched ahead of use, one part at a time
 * in idle moments once `warmParts` is called: a part first opened offline (the sync status, a
 * task's sheet) is then here even before the service worker holds the files. Returns `load`.
 */
export function warmLater<T>(load: () => Promise<T>): () => Promise<T> {
  toWarm.push(load);
  if (warmingAsked) void warmNext();
  return load;
}

/** Starts fetching the parts named by `warmLater`; called once the first screen is painted. */
export function warmParts(): void {
  // Only a browser that keeps the app for offline use gains from it.
  if (warmingAsked || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  warmingAsked = true;
  void warmNext();
}

async function warmNext(): Promise<void> {
  if (warming) return;
  warming = true;
  try {
    for (let load = toWarm.shift(); load !== undefined; load = toWarm.shift()) {
      await afterPaintAndIdle();
      // A part that cannot be fetched now is fetched again when first used.
      await load().catch(() => undefined);
    }
  } finally {
    warming = false;
  }
}

// Longest wait for an idle moment after the paint, on a page that is never idle.
const IDLE_WAIT_MS = 1_000;

/**
 * Completes once the next frame has been painted and the page is idle (at most a second later),
 * so code fetched then never holds back the screen being drawn. At once where nothing paints.
 */
export function afterPaintAndIdle(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
      } else {
        setTimeout(resolve, 0);
      }
    });
  });
}
