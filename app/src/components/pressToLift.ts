// A press on a sortable row is handed to the drag code only once it has become a drag: a touch
// that stays put for a long press, a mouse press that moves up or down. Until then the drag code
// hears nothing, so a tap or a swipe costs it no work, and its context is not redrawn when the
// press ends.

/** How long a finger stays put before its row lifts, ms. */
export const LONG_PRESS_MS = 350;
// A finger that moves further than this before then scrolls or swipes instead, px.
const TOUCH_TOLERANCE = 8;
// A mouse press lifts its row once it has moved this far up or down, unless it first moved this
// far sideways (a swipe), px.
const MOUSE_DISTANCE_Y = 6;
const MOUSE_TOLERANCE_X = 10;

/** A press waiting to become a drag. */
export interface Waiting {
  /**
   * A finger moved. The row passes its touches on: a listener added and removed for each touch
   * would change the page's touch regions, which costs a frame before a tap's click.
   */
  touchMove(event: TouchEvent): void;
  /** Ends the wait: the press was let go, or its row went. */
  stop(): void;
}

/**
 * Listens while a press waits to become a drag. What the drag code did while its own press waited
 * is kept: the browser's menu and native drag are held back, and a resize, a hidden page or
 * Escape ends the wait.
 */
function whileWaiting(
  listeners: [EventTarget, string, (event: Event) => void][],
  onStop: () => void,
): () => void {
  const holdBack = (event: Event) => event.preventDefault();
  const all: [EventTarget, string, (event: Event) => void][] = [
    ...listeners,
    [window, 'contextmenu', holdBack],
    [window, 'dragstart', holdBack],
    [window, 'resize', () => stop()],
    [document, 'visibilitychange', () => stop()],
    [document, 'keydown', (event) => (event as KeyboardEvent).code === 'Escape' && stop()],
  ];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const [on, type, listener] of all) on.removeEventListener(type, listener);
    onStop();
  };
  for (const [on, type, listener] of all) on.addEventListener(type, listener);
  return stop;
}

/**
 * Waits for the touch that `start` began to become a long press, then calls `lift`; `onEnd` is
 * told when the wait is over either way. Null when the touch never lifts a row (more than one
 * finger).
 */
export function touchToLift(
  start: TouchEvent,
  lift: () => void,
  onEnd: () => void,
): Waiting | null {
  const first = start.touches[0];
  const { target } = start;
  if (start.touches.length !== 1 || first === undefined || !(target instanceof Node)) return null;
  const { clientX: x, clientY: y } = first;
  const timer = setTimeout(() => {
    stop();
    // A touch whose element left the page meanwhile would never be heard to end.
    if (target.isConnected) lift();
  }, LONG_PRESS_MS);
  const stop = whileWaiting([], () => {
    clearTimeout(timer);
    onEnd();
  });
  return {
    touchMove(event) {
      const touch = event.touches[0];
      if (touch === undefined) return;
      if (Math.hypot(touch.clientX - x, touch.clientY - y) > TOUCH_TOLERANCE) stop();
    },
    stop,
  };
}

/**
 * Waits for the mouse press `start` to move far enough up or down, then calls `lift`; `onEnd` is
 * told when the wait is over either way. Null for the right button, which never lifts a row.
 */
export function mouseToLift(
  start: MouseEvent,
  lift: () => void,
  onEnd: () => void,
): Waiting | null {
  if (start.button === 2) return null;
  const { clientX: x, clientY: y } = start;
  const move = (event: Event) => {
    const { clientX, clientY } = event as MouseEvent;
    if (Math.abs(clientX - x) > MOUSE_TOLERANCE_X) stop();
    else if (Math.abs(clientY - y) > MOUSE_DISTANCE_Y) {
      stop();
      lift();
    }
  };
  const stop = whileWaiting(
    [
      [document, 'mousemove', move],
      [document, 'mouseup', () => stop()],
    ],
    onEnd,
  );
  return { touchMove: () => undefined, stop };
}
