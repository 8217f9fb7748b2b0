import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_PAINT_KEY, type FirstPaintCopy } from '../core/firstPaintCopy';

// The early script as the page loads it, before the app's code.
const earlyScript = readFileSync(join(__dirname, '../../public/first-paint.js'), 'utf8');
const LAYER = 'zuvi-first-paint';

type Modules = [typeof import('./firstPaint'), typeof import('../core/firstPaintCopy')];

/** The modules as a fresh start evaluates them (the write mark is read at that moment). */
async function freshStart(): Promise<Modules> {
  vi.resetModules();
  return Promise.all([import('./firstPaint'), import('../core/firstPaintCopy')]);
}

const FRAME =
  '<div id="zuvi-phone-frame" data-testid="app-root"><h1>My Day</h1>' +
  '<input id="search" placeholder="Search"><div data-testid="task-tile">Water the plants</div></div>';

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  document.head.innerHTML = '<script type="module" src="/assets/index-abc.js"></script>';
  document.body.innerHTML = '<div id="root"></div>';
});

const storedCopy = () =>
  JSON.parse(localStorage.getItem(FIRST_PAINT_KEY) ?? 'null') as FirstPaintCopy | null;
const layer = () => document.getElementById(LAYER);

describe('the early script', () => {
  it.each<[string, (copy: FirstPaintCopy) => string | null, boolean]>([
    ['a copy made in this context', (copy) => JSON.stringify(copy), true],
    [
      'a copy made at another window size',
      (copy) => JSON.stringify({ ...copy, context: copy.context.replace(/^\d+/, '1') }),
      false,
    ],
    [
      'a copy of another build',
      (copy) => JSON.stringify({ ...copy, context: copy.context.replace('abc', 'def') }),
      false,
    ],
    ['an unreadable copy', () => '{"context":', false],
    ['no copy', () => null, false],
  ])('with %s draws it only when it was made here', async (_case, stored, drawn) => {
    const [, { paintContext }] = await freshStart();
    const text = stored({ context: paintContext(), html: FRAME, css: '.tile { color: red; }' });
    if (text !== null) localStorage.setItem(FIRST_PAINT_KEY, text);
    new Function(earlyScript)();
    expect(layer() !== null).toBe(drawn);
    expect(document.documentElement.classList.contains(LAYER)).toBe(drawn);
    if (!drawn) return;
    // Out of reach of pointers and assistive technology, the app hidden beneath it.
    expect(layer()!.hasAttribute('inert')).toBe(true);
    expect(layer()!.getAttribute('aria-hidden')).toBe('true');
    expect(layer()!.style.pointerEvents).toBe('none');
    expect(layer()!.innerHTML).toBe(FRAME);
    const sheet = document.getElementById(`${LAYER}-style`)!.textContent!;
    expect(sheet).toContain('.tile { color: red; }');
    expect(sheet).toContain(`.${LAYER} #root{visibility:hidden}`);
  });
});

describe('the first frame', () => {
  /** The app's first frame committed into #root, with the styling engine's rules. */
  function commitFrame(html = FRAME): void {
    document.getElementById('root')!.innerHTML = html;
    const style = document.createElement('style');
    style.textContent = '.css-1 { color: blue; }';
    document.head.append(style);
  }

  it('takes the early copy away, and keeps a copy of itself made at the next frame', async () => {
    const [{ firstFrameCommitted }, { paintContext }] = await freshStart();
    localStorage.setItem(
      FIRST_PAINT_KEY,
      JSON.stringify({ context: paintContext(), html: FRAME, css: '' }),
    );
    new Function(earlyScript)();
    expect(layer()).not.toBeNull();
    commitFrame();
    firstFrameCommitted();
    expect(layer()).toBeNull();
    expect(document.getElementById(`${LAYER}-style`)).toBeNull();
    expect(document.documentElement.classList.contains(LAYER)).toBe(false);
    await vi.waitFor(() => expect(storedCopy()?.css).toBe('.css-1 { color: blue; }'));
    const copy = storedCopy()!;
    expect(copy.context).toBe(paintContext());
    // Ids stay the app's own, and the copy's fields take no typing.
    const drawn = document.createElement('div');
    drawn.innerHTML = copy.html;
    expect(drawn.querySelectorAll('[id]')).toHaveLength(0);
    expect(drawn.querySelector('input')!.hasAttribute('readonly')).toBe(true);
    expect(drawn.querySelector('[data-testid="task-tile"]')!.textContent).toBe('Water the plants');
  });

  it.each<[string, (copies: Modules[1]) => void]>([
    [
      'something was stored since the start began',
      ({ forgetFirstPaintCopy }) => forgetFirstPaintCopy(),
    ],
    ['a spinner turns', () => commitFrame(`${FRAME}<span role="progressbar"></span>`)],
    ['a dialog is open', () => commitFrame(`${FRAME}<div role="dialog"></div>`)],
    ['a message bar is shown', () => commitFrame(`${FRAME}<div role="status">Offline</div>`)],
    [
      'a field has the focus',
      () => {
        commitFrame();
        document.querySelector<HTMLInputElement>('#root input')!.focus();
      },
    ],
  ])('is not kept when %s', async (_case, before) => {
    const [{ firstFrameCommitted }, copies] = await freshStart();
    commitFrame();
    before(copies);
    firstFrameCommitted();
    // The frame after the one the copy would have been made in.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    expect(storedCopy()).toBeNull();
  });

  it('is forgotten by the next write, in any tab', async () => {
    const [{ firstFrameCommitted }, { forgetFirstPaintCopy }] = await freshStart();
    commitFrame();
    firstFrameCommitted();
    await vi.waitFor(() => expect(storedCopy()).not.toBeNull());
    forgetFirstPaintCopy();
    expect(storedCopy()).toBeNull();
  });
});

describe('the state a copy after a change stands on', () => {
  it.each<[string, (copies: Modules[1]) => void, boolean]>([
    ['nothing stored yet', () => undefined, false],
    [
      'this tab stored last, every write over',
      (copies) => {
        copies.storeWriteBegun();
        copies.storeWriteEnded();
      },
      true,
    ],
    ['a write of this tab not over', (copies) => copies.storeWriteBegun(), false],
    [
      'another tab stored since',
      (copies) => {
        copies.storeWriteBegun();
        copies.storeWriteEnded();
        window.dispatchEvent(new StorageEvent('storage', { key: 'zuvi_first_paint_writes' }));
      },
      false,
    ],
    [
      'another tab only forgetting the copy',
      (copies) => {
        window.dispatchEvent(new StorageEvent('storage', { key: 'zuvi_first_paint' }));
        copies.storeWriteBegun();
        copies.storeWriteEnded();
      },
      true,
    ],
  ])('with %s: settled by this tab alone is %s', async (_case, act, alone) => {
    const [, copies] = await freshStart();
    act(copies);
    expect(copies.storedByThisTabAlone(copies.writesMark())).toBe(alone);
  });

  it('is told when every write of the tab is over, and a write forgets the copy at once', async () => {
    const [, copies] = await freshStart();
    localStorage.setItem(FIRST_PAINT_KEY, '{}');
    const over = vi.fn();
    const stop = copies.onStoreWritesOver(over);
    copies.storeWriteBegun();
    copies.storeWriteBegun();
    expect(localStorage.getItem(FIRST_PAINT_KEY)).toBeNull();
    copies.storeWriteEnded();
    expect(over).not.toHaveBeenCalled();
    copies.storeWriteEnded();
    expect(over).toHaveBeenCalledTimes(1);
    stop();
    copies.storeWriteBegun();
    copies.storeWriteEnded();
    expect(over).toHaveBeenCalledTimes(1);
  });
});
