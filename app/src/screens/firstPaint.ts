import {
  keepFirstPaintCopy,
  onStoreWritesOver,
  paintContext,
  storedByThisTabAlone,
  writesMark,
} from '../core/firstPaintCopy';
import { installedAppStores } from '../providers/registry';

// The layer public/first-paint.js draws the early copy in, its style sheet and the class that
// hides the app beneath it.
const LAYER = 'zuvi-first-paint';

// Read when this start began, before anything was stored: the copy made of this start's first
// frame is kept only if nothing was stored since (it shows what was read before).
const startMark = writesMark();

// After a stored change, the screen is looked at again this long after the last write is over,
// and as many times as it takes to come back to what a start draws (a message bar to go).
const SETTLE_MS = 1000;
const SETTLE_TRIES = 60;

/** Takes the early copy away, showing the app beneath it; nothing when none was drawn. */
export function endFirstPaint(): void {
  document.getElementById(LAYER)?.remove();
  document.getElementById(`${LAYER}-style`)?.remove();
  document.documentElement.classList.remove(LAYER);
}

/**
 * The start's first screen is committed: it replaces the early copy, the same frame, and a copy
 * of it, made just before it is painted, is kept for the next start. What that frame shows but
 * for the stored data is noted, so a copy made after a stored change is kept only while the
 * screen shows it the same way.
 */
export function firstFrameCommitted(): void {
  endFirstPaint();
  requestAnimationFrame(() => {
    const root = document.getElementById('root');
    if (root === null) return;
    startFrame = frameShape(root);
    if (!shown(root, UNSETTLED) && !fieldFocused()) keepFrame(root, startMark);
  });
  stopRefreshing?.();
  stopRefreshing = onStoreWritesOver(() => {
    tries = 0;
    scheduleRefresh();
  });
}

// The drag code's hidden texts for screen readers, there once the whole list is read.
const DRAG_TEXTS = '[id^="DndLiveRegion"], [id^="DndDescribedBy"]';

// Added to a button on its first press, and empty once the ripple is over.
const RIPPLES = '.MuiTouchRipple-root';

// A frame in motion or in use (a spinner, a ripple, a message bar, a focused field, an open
// layer) is not kept: the next start would draw it still.
const UNSETTLED = [
  '[role="progressbar"]',
  '[role="dialog"]',
  '[role="alert"]',
  `[role="status"]:not(${DRAG_TEXTS})`,
  '.MuiTouchRipple-child',
  '.MuiModal-root',
].join(', ');

// The parts of a frame the stored data decides: the list's rows (and the height they make) and
// the sync status, which a start works out after its first frame and the copy leaves out.
const ROWS = '[data-testid="task-list"] [data-index]';
const SYNC_STATUS = '[data-testid="sync-status"]';

// A closed sheet kept in the page, out of sight.
const CLOSED = '.MuiModal-hidden';

/** Whether something in `root` matching `selector` is in sight (not in a closed sheet). */
function shown(root: HTMLElement, selector: string): boolean {
  for (const element of root.querySelectorAll(selector)) {
    if (element.closest(CLOSED) === null) return true;
  }
  return false;
}

const fieldFocused = (): boolean => {
  const focused = document.activeElement;
  return focused !== null && focused !== document.body;
};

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

/** Keeps a copy of the frame `root` shows, unless something was stored since `mark`. */
function keepFrame(root: HTMLElement, mark: string | null): boolean {
  const copy = root.cloneNode(true) as HTMLElement;
  // The start shows the sync status once it knows it; the copy says nothing it may not. A
  // closed sheet is out of sight.
  for (const left of copy.querySelectorAll(`${SYNC_STATUS}, ${CLOSED}`)) left.remove();
  // Ids stay the app's own; fields in the copy take no typing.
  for (const element of copy.querySelectorAll('[id]')) element.removeAttribute('id');
  for (const field of copy.querySelectorAll('input, textarea')) field.setAttribute('readonly', '');
  return keepFirstPaintCopy(
    { context: paintContext(), html: copy.innerHTML, css: writtenStyles() },
    mark,
  );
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
  for (const element of shape.querySelectorAll(passing)) {
    element.remove();
  }
  // Left empty by a style set and taken away again: the same frame.
  for (const element of shape.querySelectorAll('[style=""]')) element.removeAttribute('style');
  const fields = [...root.querySelectorAll<HTMLInputElement>('input, textarea')].map(
    (field) => `${field.value}|${String(field.checked)}`,
  );
  return `${shape.innerHTML}\n${fields.join('\n')}`;
}

// What the start's first frame showed besides the stored data; null when it was not kept.
let startFrame: string | null = null;
let stopRefreshing: (() => void) | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let tries = 0;

function scheduleRefresh(): void {
  clearTimeout(timer);
  timer = setTimeout(() => void refreshCopy(), SETTLE_MS);
}

/** Tries again later, while the screen may still come back to what a start draws. */
function later(): void {
  tries += 1;
  if (tries < SETTLE_TRIES) scheduleRefresh();
}

/**
 * Makes the copy again after a stored change, once everything is stored and the screen is the
 * one a start draws, scrolled to the top: the next start then draws it early. It is kept only if
 * nothing was stored while it was made.
 */
async function refreshCopy(): Promise<void> {
  const app = installedAppStores();
  const mark = writesMark();
  if (app === null || startFrame === null || !storedByThisTabAlone(mark)) return;
  await app.data.settled();
  if (writesMark() !== mark || !storedByThisTabAlone(mark)) return;
  if (document.visibilityState !== 'visible') {
    // Frames wait while the page is hidden; it is looked at again when shown.
    document.addEventListener('visibilitychange', scheduleRefresh, { once: true });
    return;
  }
  // The frame with every change drawn, as it is about to be painted.
  await new Promise((done) => requestAnimationFrame(done));
  const root = document.getElementById('root');
  if (root === null || writesMark() !== mark) return;
  const kept = asAStartDraws(root, app) && keepFrame(root, mark);
  // Marked for those who watch the start's timings: the screen was looked at for the copy.
  performance.mark?.(kept ? 'zuvi-first-paint-kept' : 'zuvi-first-paint-not-kept');
  if (!kept) later();
}

/** The screen shows the stored data as the start's first frame did, and nothing else. */
function asAStartDraws(
  root: HTMLElement,
  app: NonNullable<ReturnType<typeof installedAppStores>>,
): boolean {
  const tasks = app.tasks;
  if (tasks.searchQuery !== '' || tasks.selectedTagId !== null || tasks.isLoading) return false;
  const status = app.data.status;
  // What the start tells of the sync status comes after its first frame; these stay with it.
  if (status.sessionEnded !== null || status.refused.length > 0 || status.parked !== null) {
    return false;
  }
  if (status.storageError !== null || status.isSending) return false;
  if (window.scrollX !== 0 || window.scrollY !== 0 || !still(root)) return false;
  for (const element of root.querySelectorAll('*')) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) return false;
  }
  return frameShape(root) === startFrame;
}

/** The rules the styling engine wrote (the linked style sheets are in the page already). */
function writtenStyles(): string {
  const rules: string[] = [];
  for (const sheet of document.styleSheets) {
    if (sheet.href !== null) continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  return rules.join('\n');
}
