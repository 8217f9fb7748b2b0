import { clock } from './platform';

// A board's columns take id-1..id-3, so consecutive ids keep a gap of four.
const GAP = 4;

let lastIssued = 0;
let channel: BroadcastChannel | null | undefined;

function sharedChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  if (typeof BroadcastChannel === 'undefined') return channel;
  try {
    const opened = new BroadcastChannel('zuvi_temp_ids');
    opened.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'number' && event.data < lastIssued) lastIssued = event.data;
    };
    // Node's channel would keep a test process alive.
    (opened as { unref?: () => void }).unref?.();
    channel = opened;
  } catch {
    channel = null;
  }
  return channel;
}

/**
 * A temporary id for a record made on this device: minus the current time in ms, but always
 * at least four below the last one issued here or announced by another tab.
 */
export function nextTempId(): number {
  const shared = sharedChannel();
  const fromClock = -clock.now().getTime();
  const id = lastIssued === 0 ? fromClock : Math.min(fromClock, lastIssued - GAP);
  lastIssued = id;
  shared?.postMessage(id);
  return id;
}

/** Forgets the last issued id; for tests only. */
export function resetTempIdsForTests(): void {
  lastIssued = 0;
}
