import { onStoreWritesOver, storedByThisTabAlone, writesMark } from '../core/firstPaintCopy';
import { installedAppStores, type AppStores } from '../providers/registry';
import { CLOSED, DRAG_TEXTS, keepFrame, shown, SYNC_STATUS, UNSETTLED } from './firstPaint';

// The screen is looked at this long after the last write is over, and as many times as it takes
// to come back to what a start draws (an undo bar to go).
const SETTLE_MS = 1000;
const SETTLE_TRIES = 60;

// The parts of a frame the stored data decides: the list's rows, and the height they make.
const ROWS = '[data-testid="task-list"] [data-index]';
// Added to a button on its first press, and empty once the ripple is over.
const RIPPLES = '.MuiTouchRipple-root';

let startShape: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let tries = 0;

/**
 * From now on, after every stored change, makes the copy of the first frame again once
 * everything is stored and the screen shows what `startFrame` (the start's first frame) showed
 * but for the stored data, scrolled to the top: the next start then draws it early. It is kept
 * only if nothing was stored while it was made.
 */
export function copyAgainAfterChanges(startFrame: HTMLElement): void {
  if (startShape !== null) return;
  startShape = frameShape(startFrame);
  const again = () => {
    tries = 0;
    schedule();
  };
  onStoreWritesOver(again);
  again();
}

function schedule(): void {
  clearTimeout(timer);
  timer = setTimeout(() => void copyAgain(), SETTLE_MS);
}

async function copyAgain(): Promise<void> {
  const app = installedAppStores();
  const mark = writesMark();
  if (app === null || !storedByThisTabAlone(mark)) return;
  await app.data.settled();
  if (writesMark() !== mark || !storedByThisTabAlone(mark)) return;
  if (document.visibilityState !== 'visible') {
    // Frames wait while the page is hidden; it is looked at again when shown.
    document.addEventListener('visibilitychange', schedule, { once: true });
    return;
  }
  // The frame with every change drawn, as it is about to be painted.
  await new Promise((done) => requestAnimationFrame(done));
  const root = document.getElementById('root');
  if (root === null || writesMark() !== mark) return;
  const kept = asAStartDraws(root, app) && keepFrame(root, mark);
  // Marked for those who watch the start's timings: the screen was looked at for the copy.
  performance.mark?.(kept ? 'zuvi-first-paint-kept' : 'zuvi-first-paint-not-kept');
  if (!kept && ++tries < SETTLE_TRIES) schedule();
}

/** The screen shows the stored data as the start's first frame did, and nothing else. */
function asAStartDraws(root: HTMLElement, app: AppStores): boolean {
  const tasks = app.tasks;
  if (tasks.searchQuery !== '' || tasks.selectedTagId !== null || tasks.isLoading) return false;
  const status = app.data.status;
  // What the start tells of these comes after its first frame, and stays.
  if (status.sessionEnded !== null || status.refused.length > 0 || status.parked !== null) {
    return false;
  }
  if (status.storageError !== null || status.isSending) return false;
  if (window.scrollX !== 0 || window.scrollY !== 0 || !still(root)) return false;
  for (const element of root.querySelectorAll('*')) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) return false;
  }
  return frameShape(root) === startShape;
}

/**
 * Nothing in motion or in use: no spinner, layer, message bar, ripple, animation, field with the
 * focus or focus shown. A button tapped keeps the focus but looks the same, and may keep it.
 */
function still(root: HTMLElement): boolean {
  if (shown(root, `${UNSETTLED}, .Mui-focusVisible`)) return false;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) {
    if (!(focused instanceof HTMLButtonElement) || focused.matches(':focus-visible')) return false;
  }
  const moving = document.getAnimations?.() ?? [];
  return !moving.some((one) => one.playState === 'running' || one.pending);
}

/**
 * The frame as markup with the stored data's parts taken out, and the fields' texts: the same as
 * the start's first frame when the screen shows what a start would (tab, filters, layers, bars).
 */
function frameShape(root: HTMLElement): string {
  const shape = root.cloneNode(true) as HTMLElement;
  for (const row of shape.querySelectorAll(ROWS)) {
    row.parentElement?.removeAttribute('style');
    row.remove();
  }
  // What comes and goes (a message bar) is looked at on its own (see `still`); the drag code's
  // texts are hidden, and so is a ripple's holder once its ripple is gone.
  const passing = `${SYNC_STATUS}, ${UNSETTLED}, .MuiSnackbar-root, ${DRAG_TEXTS}, ${RIPPLES}, ${CLOSED}`;
  for (const element of shape.querySelectorAll(passing)) element.remove();
  // Left empty by a style set and taken away again: the same frame.
  for (const element of shape.querySelectorAll('[style=""]')) element.removeAttribute('style');
  // A clone carries its fields' texts.
  const fields = [...shape.querySelectorAll<HTMLInputElement>('input, textarea')].map(
    (field) => `${field.value}|${String(field.checked)}`,
  );
  return `${shape.innerHTML}\n${fields.join('\n')}`;
}
