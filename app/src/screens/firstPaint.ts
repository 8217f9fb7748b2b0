import { loadChunk } from '../core/chunks';
import {
  keepFirstPaintCopy,
  onStoreWritesOver,
  paintContext,
  writesMark,
} from '../core/firstPaintCopy';

// The layer public/first-paint.js draws the early copy in, its style sheet and the class that
// hides the app beneath it.
const LAYER = 'zuvi-first-paint';

// Read when this start began, before anything was stored: the copy made of this start's first
// frame is kept only if nothing was stored since (it shows what was read before).
const startMark = writesMark();

/** Takes the early copy away, showing the app beneath it; nothing when none was drawn. */
export function endFirstPaint(): void {
  document.getElementById(LAYER)?.remove();
  document.getElementById(`${LAYER}-style`)?.remove();
  document.documentElement.classList.remove(LAYER);
}

/**
 * The start's first screen is committed: it replaces the early copy, the same frame, and a copy
 * of it, made just before it is painted, is kept for the next start. The frame itself is kept in
 * memory: once a change is stored, the copy is made again while the screen shows it the same
 * way (by code fetched then, see `firstPaintRefresh`).
 */
export function firstFrameCommitted(): void {
  endFirstPaint();
  requestAnimationFrame(() => {
    const root = document.getElementById('root');
    if (root === null) return;
    const startFrame = root.cloneNode(true) as HTMLElement;
    if (!shown(root, UNSETTLED) && !fieldFocused()) keepFrame(root, startMark);
    const stop = onStoreWritesOver(() => {
      stop();
      void loadChunk(() => import('./firstPaintRefresh')).then(
        (refresh) => refresh.copyAgainAfterChanges(startFrame),
        () => undefined,
      );
    });
  });
}

// A frame in motion or in use (a spinner, a ripple, a message bar, a focused field, an open
// layer) is not kept: the next start would draw it still. The drag code's hidden texts for
// screen readers, there once the whole list is read, are neither.
export const DRAG_TEXTS = '[id^="DndLiveRegion"], [id^="DndDescribedBy"]';
export const UNSETTLED = [
  '[role="progressbar"]',
  '[role="dialog"]',
  '[role="alert"]',
  `[role="status"]:not(${DRAG_TEXTS})`,
  '.MuiTouchRipple-child',
  '.MuiModal-root',
].join(', ');

// The sync status, which a start works out after its first frame: the copy leaves it out.
export const SYNC_STATUS = '[data-testid="sync-status"]';
// A closed sheet kept in the page, out of sight.
export const CLOSED = '.MuiModal-hidden';

/** Whether something in `root` matching `selector` is in sight (not in a closed sheet). */
export function shown(root: HTMLElement, selector: string): boolean {
  for (const element of root.querySelectorAll(selector)) {
    if (element.closest(CLOSED) === null) return true;
  }
  return false;
}

const fieldFocused = (): boolean => {
  const focused = document.activeElement;
  return focused !== null && focused !== document.body;
};

/** Keeps a copy of the frame `root` shows, unless something was stored since `mark`. */
export function keepFrame(root: HTMLElement, mark: string | null): boolean {
  const copy = root.cloneNode(true) as HTMLElement;
  for (const left of copy.querySelectorAll(`${SYNC_STATUS}, ${CLOSED}`)) left.remove();
  // Ids stay the app's own; fields in the copy take no typing.
  for (const element of copy.querySelectorAll('[id]')) element.removeAttribute('id');
  for (const field of copy.querySelectorAll('input, textarea')) field.setAttribute('readonly', '');
  return keepFirstPaintCopy(
    { context: paintContext(), html: copy.innerHTML, css: writtenStyles() },
    mark,
  );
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
