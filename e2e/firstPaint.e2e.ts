import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiPost, apiSignUp, newAccount, settled, signIn, useLook } from './helpers';

// The bars and the sync status come after the first frame, whenever: the copy draws neither.
const NO_BARS =
  '[role="status"], .MuiSnackbar-root, [data-testid="sync-status"] { visibility: hidden !important; }';
const KEY = 'zuvi_first_paint';
// The layer the early script draws the kept copy of the first frame in.
const LAYER = 'zuvi-first-paint';

/** Notes, in every page of the context, whether the early layer was drawn and what it showed. */
function noteEarlyLayer(layer: string): void {
  const seen = { drawn: false, tiles: 0, done: 0 };
  (window as unknown as { __early: typeof seen }).__early = seen;
  new MutationObserver((_records, observer) => {
    const element = document.getElementById(layer);
    if (element === null) return;
    seen.drawn = true;
    seen.tiles = element.querySelectorAll('[data-testid="task-tile"]').length;
    seen.done = element.querySelectorAll('[aria-label="Mark as pending"]').length;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

const early = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __early: { drawn: boolean; tiles: number; done: number } }).__early,
  );

const copyKept = (page: Page) => page.evaluate((key) => localStorage.getItem(key) !== null, KEY);

/** The early copy drawn again over the app's own frame shows exactly the same pixels. */
async function copySameAsOwnFrame(page: Page): Promise<void> {
  const own = await page.screenshot({ style: NO_BARS });
  await page.addScriptTag({ url: '/first-paint.js' });
  await expect(page.locator(`#${LAYER}`)).toHaveAttribute('inert', '');
  await expect(page.locator(`#${LAYER}`)).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByTestId('app-root').first()).toBeHidden();
  const copy = await page.screenshot({ style: NO_BARS });
  if (!copy.equals(own)) {
    await test.info().attach('own frame', { body: own, contentType: 'image/png' });
    await test.info().attach('early copy', { body: copy, contentType: 'image/png' });
  }
  expect(copy.equals(own), 'the copy and the app show the same pixels').toBe(true);
  await page.evaluate((layer) => {
    document.getElementById(layer)?.remove();
    document.getElementById(`${layer}-style`)?.remove();
    document.documentElement.classList.remove(layer);
  }, LAYER);
}

/** How often the page looked at its screen for a copy after a stored change. */
const looks = (page: Page) =>
  page.evaluate(
    () =>
      performance.getEntriesByName('zuvi-first-paint-not-kept').length +
      performance.getEntriesByName('zuvi-first-paint-kept').length,
  );

/** A start: the app's own first frame has replaced any early copy, and the page is still. */
async function started(page: Page): Promise<void> {
  await expect(page.getByTestId('task-tile').first()).toBeVisible();
  await expect(page.locator(`#${LAYER}`)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Mark as completed' }).first()).toBeVisible();
  await settled(page);
}

for (const look of ['dark', 'light'] as const) {
  test(`an offline start draws the copy of the last first frame before the app's code, the same to the pixel, in the ${look} look`, async ({
    page,
    context,
    server,
  }) => {
    const account = newAccount(`early${look}`);
    const token = await apiSignUp(server, account);
    // Tiles of other heights too: a title over two lines, a due date and a priority.
    const tasks = [
      { title: 'Water the plants' },
      {
        title: 'Call the office about the quarterly numbers and the new contract before noon',
        priority: 'high',
        due_date: '2031-05-04T09:30:00',
      },
      { title: 'Book the flights', priority: 'medium' },
    ];
    for (const task of tasks) await apiPost(server, token, '/tasks', task);
    await context.addInitScript(noteEarlyLayer, LAYER);
    await signIn(page, account);
    await useLook(page, look);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);

    // An offline start keeps a copy of its first frame (unless something in it was still moving,
    // a message bar for one); the next one draws it at once.
    await expect
      .poll(
        async () => {
          await page.reload();
          await started(page);
          return page.evaluate((key) => localStorage.getItem(key) !== null, 'zuvi_first_paint');
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.reload();
    await started(page);
    expect(await early(page)).toEqual({ drawn: true, tiles: 3, done: 0 });
    // Drawn again over the app's own frame, the copy shows exactly the same pixels, out of reach
    // of pointers and assistive technology.
    await copySameAsOwnFrame(page);

    // A change stored forgets the copy at once; once it is stored and the screen is still again
    // (the undo bar gone), the copy is made again, and the next start draws it with the change.
    await page.getByRole('button', { name: 'Mark as completed' }).first().click();
    await expect(page.getByRole('button', { name: 'Mark as pending' })).toHaveCount(1);
    expect(await copyKept(page)).toBe(false);
    await expect.poll(() => copyKept(page), { timeout: 30_000 }).toBe(true);
    await page.reload();
    await started(page);
    expect(await early(page)).toEqual({ drawn: true, tiles: 3, done: 1 });
    await expect(page.getByRole('button', { name: 'Mark as pending' })).toHaveCount(1);
    await copySameAsOwnFrame(page);
    await context.setOffline(false);
  });
}

test('after a stored change, a copy is made only of a screen a start draws', async ({
  page,
  context,
  server,
}) => {
  const account = newAccount('earlyshape');
  const token = await apiSignUp(server, account);
  // Enough to scroll the list.
  for (let i = 1; i <= 30; i++) await apiPost(server, token, '/tasks', { title: `Task ${i}` });
  await signIn(page, account);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await started(page);
  const list = page.getByTestId('task-list');
  const search = page.getByPlaceholder('Search tasks...');
  const unfocus = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const cases: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'the list scrolled',
      () => list.evaluate((element) => void (element.scrollTop = 300)),
      () => list.evaluate((element) => void (element.scrollTop = 0)),
    ],
    [
      'another tab shown',
      () => page.getByTestId('bottom-navigation').getByText('Calendar').click(),
      () => page.getByTestId('bottom-navigation').getByText('Tasks').click(),
    ],
    [
      'a search typed',
      async () => {
        await search.fill('Task 1');
        await unfocus();
      },
      async () => {
        await search.fill('');
        await unfocus();
      },
    ],
    [
      "a task's sheet open",
      () => page.getByTestId('task-tile').first().click(),
      async () => {
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // The focus comes back to the tile, shown: a start shows none.
        await unfocus();
      },
    ],
  ];
  for (const [what, disturb, restore] of cases) {
    await test.step(what, async () => {
      const before = await looks(page);
      // A change (completed, or made pending again), then the screen changed while it is stored
      // and its undo bar shows.
      await page.getByTestId('task-tile').first().locator('button[aria-pressed]').click();
      expect(await copyKept(page)).toBe(false);
      await disturb();
      // Looked at once the change is stored and the bars are gone, and not kept.
      await expect.poll(() => looks(page), { timeout: 30_000 }).toBeGreaterThan(before);
      await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 30_000 });
      const after = await looks(page);
      await expect.poll(() => looks(page), { timeout: 30_000 }).toBeGreaterThan(after);
      expect(await copyKept(page)).toBe(false);
      // Back to what a start draws, the copy is made.
      await restore();
      await expect.poll(() => copyKept(page), { timeout: 30_000 }).toBe(true);
    });
  }
  await context.setOffline(false);
});
