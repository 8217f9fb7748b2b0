// The ripple of a pressed button, as the theme draws it (grows in while held, fades out once let
// go), started by switching classes on the ripple's element: a press costs neither a render nor a
// style or layout read.

const RIPPLE_MS = 550;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
// A touch shows its ripple only once it has stayed put this long (or ends sooner), so a finger
// that starts a scroll flashes nothing.
const TOUCH_DELAY_MS = 80;
// A lifted finger's ripple waits for the click that follows a tap, at most this long: the click
// comes as its own input event, and a frame asked for before it would push the click's own
// frame a whole frame later.
const CLICK_WAIT_MS = 100;

// Classes of the ripple's element (its `::after` is the disc); each comes in two names whose
// animations are alike, so the next press restarts it without a style read.
const GROW = ['zuvi-press-grow-a', 'zuvi-press-grow-b'] as const;
const FADE = ['zuvi-press-fade-a', 'zuvi-press-fade-b'] as const;
const ALL = [...GROW, ...FADE];

/** The styles of the ripple's element, found by `selector`: the press animations. */
export function pressRippleStyles(selector: string): Record<string, object> {
  const styles: Record<string, object> = {};
  for (const name of GROW) {
    styles[`@keyframes ${name}`] = {
      '0%': { transform: 'scale(0)', opacity: 0.1 },
      '100%': { transform: 'scale(1)', opacity: 0.3 },
    };
    styles[`${selector}.${name}`] = {
      animation: `${name} ${RIPPLE_MS}ms ${EASING} forwards`,
      // A press replaces the focus ripple's pulse.
      '&::after': { animation: 'none' },
    };
  }
  for (const name of FADE) {
    styles[`@keyframes ${name}`] = { '0%': { opacity: 1 }, '100%': { opacity: 0 } };
    styles[`${selector}.${name}::after`] = {
      animation: `${name} ${RIPPLE_MS}ms ${EASING} forwards`,
    };
  }
  return styles;
}

export interface PressFeedback {
  /** A press began; a touch shows the ripple a moment later. */
  press(touch: boolean): void;
  /** The press ended: the ripple fades out (shown at once first when still waiting). */
  release(): void;
  /** The press turned into something else (a scroll): no ripple if none shows yet. */
  cancel(): void;
  /** The press made its click: a lifted finger's ripple is drawn from the frame after its change. */
  clicked(): void;
  /** An animation on the ripple ended: once faded, the element is back at rest. */
  ended(animationName: string): void;
}

/** The press ripple drawn by the element `wave` gives, styled by `pressRippleStyles`. */
export function pressFeedback(wave: () => HTMLElement | null): PressFeedback {
  let waiting: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  let touching = false;
  let turn = 0;
  // Classes are switched in a later frame, which draws them anyway: a switch made at once would
  // have the browser work the styles out again for the press's own events (its hit tests). What
  // a release brings waits one frame more, so the frame that shows the press's click does not
  // also start the ripple's animations.
  let switches: ((element: HTMLElement) => void)[] = [];
  let frameAsked = false;
  let skipFrame = false;
  // Set from a finger's release until its click (or the wait's end): switches wait, no frame asked.
  let clickWait: ReturnType<typeof setTimeout> | undefined;
  const askFrame = () => {
    if (frameAsked || clickWait !== undefined || switches.length === 0) return;
    frameAsked = true;
    const run = () => {
      frameAsked = false;
      const due = switches;
      switches = [];
      const element = wave();
      if (element !== null) for (const change of due) change(element);
    };
    if (!skipFrame) return void requestAnimationFrame(run);
    skipFrame = false;
    requestAnimationFrame(() => requestAnimationFrame(run));
  };
  const later = (change: (element: HTMLElement) => void) => {
    switches.push(change);
    askFrame();
  };
  const endClickWait = () => {
    if (clickWait === undefined) return;
    clearTimeout(clickWait);
    clickWait = undefined;
    askFrame();
  };

  const stopWaiting = () => {
    const was = waiting !== undefined;
    clearTimeout(waiting);
    waiting = undefined;
    return was;
  };
  const grow = () => {
    held = true;
    turn = 1 - turn;
    const name = GROW[turn]!;
    later((element) => {
      element.classList.remove(...ALL);
      element.classList.add(name);
    });
  };
  const release = () => {
    skipFrame = true;
    if (touching) {
      touching = false;
      clearTimeout(clickWait);
      clickWait = setTimeout(endClickWait, CLICK_WAIT_MS);
    }
    if (stopWaiting()) grow();
    if (!held) return;
    held = false;
    const name = FADE[turn]!;
    later((element) => element.classList.add(name));
  };

  return {
    press(touch) {
      stopWaiting();
      endClickWait();
      skipFrame = false;
      touching = touch;
      if (!touch) return grow();
      waiting = setTimeout(() => {
        waiting = undefined;
        grow();
      }, TOUCH_DELAY_MS);
    },
    release,
    cancel() {
      // No click follows a scroll.
      touching = false;
      if (!stopWaiting()) release();
    },
    clicked: endClickWait,
    ended(animationName) {
      if (held || switches.length > 0) return;
      if (!(FADE as readonly string[]).includes(animationName)) return;
      wave()?.classList.remove(...ALL);
    },
  };
}
