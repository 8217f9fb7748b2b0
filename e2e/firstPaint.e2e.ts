import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiPost, apiSignUp, newAccount, settled, signIn, useLook } from './helpers';

const NO_BARS = '[role="status"], .MuiSnackbar-root { visibility: hidden !important; }';
// The layer the early script draws the kept copy of the first frame in.
const LAYER = 'zuvi-first-paint';

/** Notes, in every page of the context, whether the early layer was drawn and what it showed. */
function noteEarlyLayer(layer: string): void {
  const seen = { drawn: false, tiles: 0 };
  (window as unknown as { __early: typeof seen }).__early = seen;
  new MutationObserver((_records, observer) => {
    const element = document.getElementById(layer);
    if (element === null) return;
    seen.drawn = true;
    seen.tiles = element.querySelectorAll('[data-testid="task-tile"]').length;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

const early = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __early: { drawn: boolean; tiles: number } }).__early,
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
    for (const title of ['Water the plants', 'Call the office', 'Book the flights']) {
      await apiPost(server, token, '/tasks', { title });
    }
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
    expect(await early(page)).toEqual({ drawn: true, tiles: 3 });
    // The bar telling of the lost connection comes and goes after the first frame, whenever.
    const own = await page.screenshot({ style: NO_BARS });

    // Drawn again over the app's own frame, the copy shows exactly the same pixels, out of reach
    // of pointers and assistive technology.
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

    // A change stored since: the next start draws no copy, and shows the change.
    await page.getByRole('button', { name: 'Mark as completed' }).first().click();
    await expect(page.getByRole('button', { name: 'Mark as pending' })).toHaveCount(1);
    await page.reload();
    await started(page);
    expect((await early(page)).drawn).toBe(false);
    await expect(page.getByRole('button', { name: 'Mark as pending' })).toHaveCount(1);
    await context.setOffline(false);
  });
}
