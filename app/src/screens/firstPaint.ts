import { keepFirstPaintCopy, paintContext, writesMark } from '../core/firstPaintCopy';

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
 * of it, made just before it is painted, is kept for the next start.
 */
export function firstFrameCommitted(): void {
  endFirstPaint();
  requestAnimationFrame(keepFirstFrame);
}

// A frame in motion or in use (a spinner, a ripple, a message bar, a focused field, an open
// layer) is not kept: the next start would draw it still.
const UNSETTLED = [
  '[role="progressbar"]',
  '[role="dialog"]',
  '[role="alert"]',
  '[role="status"]',
  '.MuiTouchRipple-child',
  '.MuiModal-root',
].join(', ');

function keepFirstFrame(): void {
  const root = document.getElementById('root');
  if (root === null || root.querySelector(UNSETTLED) !== null) return;
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body) return;
  const copy = root.cloneNode(true) as HTMLElement;
  // Ids stay the app's own; fields in the copy take no typing.
  for (const element of copy.querySelectorAll('[id]')) element.removeAttribute('id');
  for (const field of copy.querySelectorAll('input, textarea')) field.setAttribute('readonly', '');
  keepFirstPaintCopy(
    { context: paintContext(), html: copy.innerHTML, css: writtenStyles() },
    startMark,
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
