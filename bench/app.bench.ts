/**
 * App benchmark in real Chromium: the built app served by the real server, side by side with a
 * bare React page (bench/bare) that reads the same tasks from IndexedDB, stored as one JSON text,
 * and paints one screenful. Both start offline from their service worker. Prints each figure as a
 * ratio against the bare page, measured in the same run (alternated runs, medians). The app's
 * start is measured three times: after a start that stored nothing (the app draws the copy it
 * kept of that start's first frame before its code runs), after a session that stored a change
 * (the copy it made again once that change was stored and the screen was still), and with no copy
 * it may draw (another window size or a new build: the app's own code draws the first tile).
 * A tap is measured on a still page (nothing animating), and again 300 ms after the last one,
 * while its ripple and message bar still move.
 * Run with `npm run bench app`; `APP_BENCH=P1b npm run bench app` runs only the tap figures, and
 * `APP_BENCH=P2` only the first downloads, listing the files each one counts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchServer, launchChromium, repo, viteBuild } from './browserBench.js';
import { seedTasks } from './seed.js';

// Only the tap figure: its size alone, with more runs, and no first download.
const TAP_ONLY = process.env.APP_BENCH === 'P1b';
// Only the first downloads (`APP_BENCH=P2`), each with the files it counts.
const ONLY_DOWNLOADS = process.env.APP_BENCH === 'P2';
const SIZES = TAP_ONLY ? [2_000] : [2_000, 20_000];
const COLD_RUNS = TAP_ONLY ? 7 : 5;
const TAPS_PER_RUN = 3;
const PASSWORD = 'bench-password-1';
const TILE = '[data-testid="task-tile"]';
const here = __dirname;

interface Row {
  what: string;
  app: number;
  bare: number;
  unit: string;
  goal: string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

// ---- Builds and servers ----

function buildAppInto(outDir: string): void {
  viteBuild(join(repo, 'app'), outDir);
}

/** The bare page, with a service worker that serves its few files from a cache. */
function buildBareInto(outDir: string): void {
  viteBuild(join(here, 'bare'), outDir);
  const files = listFiles(outDir).map((path) => `/${relative(outDir, path).split(sep).join('/')}`);
  const urls = JSON.stringify(['/', ...files]);
  writeFileSync(
    join(outDir, 'sw.js'),
    `self.addEventListener('install', (e) => e.waitUntil(caches.open('bare').then((c) => c.addAll(${urls})).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(e.request))));
`,
  );
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

async function serveBare(dir: string): Promise<{ url: string; server: HttpServer }> {
  const server = createServer((request, reply) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const file = resolve(dir, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(dir)) return void reply.writeHead(404).end();
    try {
      const body = readFileSync(file);
      reply.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      reply.end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

async function api(base: string, path: string, init: { body?: unknown; token?: string } = {}) {
  const reply = await fetch(`${base}/api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token === undefined ? {} : { Authorization: `Bearer ${init.token}` }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: reply.status, text: await reply.text() };
}

// ---- In-page probes ----

/** Records, in each page, when the first tile has been painted (the frame after it appears). */
function firstTileProbe(selector: string): void {
  const bench = { tile: 0 };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (bench.tile = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstTilePainted(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench: { tile: number } }).__bench.tile || null,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Arms a probe on the first tile's circle: input time to the frame after it shows the change. */
async function armTap(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const button = document.querySelector(`${selector} button[aria-pressed]`);
    if (button === null) throw new Error('no completion circle');
    const probe = { start: 0, result: 0 };
    (window as unknown as { __tap: typeof probe }).__tap = probe;
    document.addEventListener('pointerdown', (event) => (probe.start = event.timeStamp), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => (probe.result = performance.now() - probe.start), 0),
      );
    });
    observer.observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
  }, TILE);
}

async function tap(page: Page): Promise<number> {
  await armTap(page);
  const box = await page.locator(`${TILE} button[aria-pressed]`).first().boundingBox();
  if (box === null) throw new Error('the circle is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __tap: { result: number } }).__tap.result || null,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

// ---- Contexts ----

const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

async function signInWithForm(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Email Address', { exact: true }).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (
      registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null
    );
  });
}

/** The app signed in once online, so its service worker and cache hold everything; then offline. */
async function appContext(browser: Browser, base: string, email: string, count: number) {
  const context = await browser.newContext(phone);
  await context.addInitScript(firstTileProbe, TILE);
  const page = await context.newPage();
  await page.goto(base);
  await signInWithForm(page, email);
  await page.locator(TILE).first().waitFor({ timeout: 120_000 });
  await workerReady(page);
  // Offline starts must show the list: retried until the app's cache holds all of it.
  await context.setOffline(true);
  for (let attempt = 0; ; attempt++) {
    await page.reload();
    const shown = await page
      .locator(TILE)
      .first()
      .waitFor({ timeout: 60_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    if (attempt === 5) throw new Error(`the app did not start offline with ${count} tasks`);
    await context.setOffline(false);
    await page.reload();
    await page.locator(TILE).first().waitFor({ timeout: 120_000 });
    await context.setOffline(true);
  }
  await page.close();
  return context;
}

async function bareContext(browser: Browser, base: string, tasksJson: string) {
  const context = await browser.newContext(phone);
  await context.addInitScript(firstTileProbe, TILE);
  const page = await context.newPage();
  await page.goto(base);
  await workerReady(page);
  await page.evaluate(
    (text) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('bare', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('kv', 'readwrite');
          transaction.objectStore('kv').put(text, 'tasks');
          transaction.oncomplete = () => done();
          transaction.onerror = () => fail(transaction.error);
        };
      }),
    tasksJson,
  );
  await context.setOffline(true);
  await page.reload();
  await page.locator(TILE).first().waitFor();
  await page.close();
  return context;
}

/** Waits until the app's own first frame has replaced the early copy of it (which takes no input). */
async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('zuvi-first-paint') === null);
  await page.locator(`${TILE} button[aria-pressed]`).first().waitFor();
}

async function expectPressed(page: Page, pressed: string): Promise<void> {
  await page.waitForFunction(
    ([selector, value]) =>
      document.querySelector(selector!)?.getAttribute('aria-pressed') === value,
    [`${TILE} button[aria-pressed]`, pressed],
  );
}

/**
 * A session that stores a change (a task completed, then made pending again) and goes on until
 * the app has made the copy of its settled screen again (once the undo bar is gone), as a user
 * who looks at the change does; the next start draws that copy early.
 */
async function storeAChange(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(base);
  await firstTilePainted(page);
  await appTookOver(page);
  const circle = page.locator(`${TILE} button[aria-pressed]`).first();
  const before = await circle.getAttribute('aria-pressed');
  for (const pressed of before === 'true' ? ['false', 'true'] : ['true', 'false']) {
    await circle.tap();
    await expectPressed(page, pressed);
  }
  // Forgotten at the first write, synchronously.
  const copy = await page.evaluate(() => localStorage.getItem('zuvi_first_paint'));
  if (copy !== null) throw new Error('a stored change left the copy of the first frame');
  // A session whose start came after the splash makes no copy again: the next start is then
  // measured without one, and said so.
  const copied = await page
    .waitForFunction(() => localStorage.getItem('zuvi_first_paint') !== null, undefined, {
      timeout: 60_000,
      polling: 100,
    })
    .then(
      () => true,
      () => false,
    );
  if (!copied) console.log('a session that stored a change made no copy again');
  await page.close();
}

/**
 * Forgets the copy of the first frame, as a start in another window size or of a new build finds
 * none it may draw: the next start takes the app's own path to its first tile. Done from a page
 * of the early script itself, so no start of the app runs (and keeps a copy) meanwhile.
 */
async function forgetTheCopy(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/first-paint.js`);
  await page.evaluate(() => localStorage.removeItem('zuvi_first_paint'));
  await page.close();
}

/** Taps of one page: on a still page, and each 300 ms after the last (its ripple still running). */
interface Taps {
  still: number[];
  quick: number[];
}

/** Resolves once nothing on the page moves: no transition or animation runs (the bare page has none). */
async function still(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().length === 0, undefined, {
      polling: 50,
      timeout: 10_000,
    })
    .catch(() => {
      throw new Error('the page kept moving for 10 s: no still page to tap on');
    });
}

/** One cold start: a new page opened offline, to its first tile; taps measured when asked. */
async function coldStart(context: BrowserContext, base: string, taps: Taps | null) {
  const page = await context.newPage();
  await page.goto(base);
  const painted = await firstTilePainted(page);
  if (taps !== null) {
    // Each tap on a page that has settled after its start and is still: the last tap's ripple
    // and message bar, and the bar a start offline shows, have stopped moving.
    await page.waitForLoadState('load');
    await appTookOver(page);
    const pause = () => page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    for (let i = 0; i < TAPS_PER_RUN; i++) {
      await pause();
      await still(page);
      taps.still.push(await tap(page));
    }
    // Then quicker taps, as a second one soon after the first: what still moves is drawn on.
    for (let i = 0; i < TAPS_PER_RUN; i++) {
      await pause();
      taps.quick.push(await tap(page));
    }
  }
  await page.close();
  return painted;
}

// ---- First download ----

/**
 * Gzip size of the JS and CSS a visit asks for before `shown` is painted (the frame after it
 * appears, as the cold start measures it), or before the load event without `shown`; with no
 * service worker and no HTTP cache. What the page fetches after that frame (code it warms for
 * later) does not hold the screen back. With `signIn`, a first visit signs in and the counted
 * visit is the next start.
 */
async function firstDownload(
  browser: Browser,
  base: string,
  dir: string,
  shown: string | null,
  signIn?: { email: string },
): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  if (shown !== null) await context.addInitScript(firstTileProbe, shown);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(base);
  if (signIn !== undefined) {
    await signInWithForm(page, signIn.email);
    await firstTilePainted(page);
    await page.reload();
  }
  let painted = Infinity;
  if (shown === null) await page.waitForLoadState('load');
  else painted = await firstTilePainted(page);
  const paths = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= before)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path)),
    painted,
  );
  await context.close();
  const files = [...new Set(paths)].map((path) => ({
    path,
    bytes: gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
  }));
  if (ONLY_DOWNLOADS) {
    console.log(`\nbefore ${shown ?? 'the load event'}:`);
    for (const file of [...files].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${(file.bytes / 1024).toFixed(1).padStart(6)} KiB  ${file.path}`);
    }
  }
  return files.reduce((sum, file) => sum + file.bytes, 0);
}

// ---- The run ----

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvi-app-bench-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  console.log('building the app and the bare page...');
  buildAppInto(appDir);
  buildBareInto(bareDir);

  const server = await benchServer(work, appDir);
  const bare = await serveBare(bareDir);
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    await server.settings.update(server.database.db, { task_limit_per_user: 100_000 });
    const base = await server.listen({ port: 0, host: '127.0.0.1' });

    for (const count of SIZES) {
      const email = `bench-${count}@zuvi.test`;
      const registered = await api(base, '/register', {
        body: { name: 'Bench', email, password: PASSWORD },
      });
      if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
      const { user, token } = JSON.parse(registered.text) as {
        user: { id: number };
        token: string;
      };
      await seedTasks(server.database.db, user.id, count);
      if (ONLY_DOWNLOADS) break;
      const list = await api(base, '/tasks', { token });
      if (list.status !== 200) throw new Error(`GET /tasks answered ${list.status}`);

      console.log(`preparing ${count} cached tasks...`);
      const appSide = await appContext(browser, base, email, count);
      const bareSide = await bareContext(browser, bare.url, list.text);

      const appStarts: number[] = [];
      const changedStarts: number[] = [];
      const uncopiedStarts: number[] = [];
      const bareStarts: number[] = [];
      const appTaps: Taps = { still: [], quick: [] };
      const bareTaps: Taps = { still: [], quick: [] };
      const withTaps = count === SIZES[0];
      for (let run = 0; !TAP_ONLY && run < COLD_RUNS; run++) {
        // A start after one that stored nothing, one after a session that stored a change, and
        // one that finds no copy it may draw.
        appStarts.push(await coldStart(appSide, base, null));
        bareStarts.push(await coldStart(bareSide, bare.url, null));
        await storeAChange(appSide, base);
        changedStarts.push(await coldStart(appSide, base, null));
        await forgetTheCopy(appSide, base);
        uncopiedStarts.push(await coldStart(appSide, base, null));
      }
      for (let run = 0; withTaps && run < COLD_RUNS; run++) {
        await coldStart(appSide, base, appTaps);
        await coldStart(bareSide, bare.url, bareTaps);
      }
      if (!TAP_ONLY) {
        rows.push(
          {
            what: `P1 offline cold start, ${count} tasks -> first tile`,
            app: median(appStarts),
            bare: median(bareStarts),
            unit: 'ms',
            goal: '<= 1.5x',
          },
          {
            what: `P1 the same, after a session that stored a change`,
            app: median(changedStarts),
            bare: median(bareStarts),
            unit: 'ms',
            goal: '<= 1.5x',
          },
          {
            what: `P1 the same, with no copy (another window size or a new build)`,
            app: median(uncopiedStarts),
            bare: median(bareStarts),
            unit: 'ms',
            goal: '<= 1.5x',
          },
        );
      }
      if (withTaps) {
        rows.push(
          {
            what: `P1b tap on a circle, ${count} tasks -> next paint`,
            app: median(appTaps.still),
            bare: median(bareTaps.still),
            unit: 'ms',
            goal: '<= 2x',
          },
          {
            what: `P1b the same, 300 ms after the last tap`,
            app: median(appTaps.quick),
            bare: median(bareTaps.quick),
            unit: 'ms',
            goal: '(its ripple still runs)',
          },
        );
      }
      await appSide.close();
      await bareSide.close();
    }

    if (!TAP_ONLY) {
      const bareDownload = await firstDownload(browser, bare.url, bareDir, null);
      const signIn = await firstDownload(browser, base, appDir, '[data-testid="auth-screen"]');
      const myDay = await firstDownload(browser, base, appDir, TILE, {
        email: `bench-${SIZES[0]}@zuvi.test`,
      });
      const kib = (bytes: number) => bytes / 1024;
      rows.push(
        {
          what: 'P2 gzip JS+CSS before the sign-in screen',
          app: kib(signIn),
          bare: kib(bareDownload),
          unit: 'KiB',
          goal: '<= 150 KiB',
        },
        {
          what: 'P2 gzip JS+CSS before My Day',
          app: kib(myDay),
          bare: kib(bareDownload),
          unit: 'KiB',
          goal: '<= 150 KiB',
        },
      );
    }
  } finally {
    await browser.close();
    bare.server.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  const width = Math.max(...rows.map((row) => row.what.length));
  console.log(
    `\n${'figure'.padEnd(width)}  ${'zuvi'.padStart(10)}  ${'bare'.padStart(10)}  ${'ratio'.padStart(6)}  goal`,
  );
  for (const row of rows) {
    const value = (n: number) => `${n.toFixed(row.unit === 'ms' ? 0 : 1)} ${row.unit}`;
    console.log(
      `${row.what.padEnd(width)}  ${value(row.app).padStart(10)}  ${value(row.bare).padStart(10)}  ${(row.app / row.bare).toFixed(2).padStart(5)}x  ${row.goal}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
