/**
 * Queue drain in real Chromium: the built app served by the real server, signed in with My Day on
 * screen, takes N quick-adds offline; then the network returns and the clock runs until the server
 * holds all N and the sync status is gone. Baseline in the same run: a bare sequential loop of the
 * same N POSTs (as another account), from a page of the same origin, run just before the drain and
 * just after it; the drain is set against the mean of the two. Run with `npm run bench client`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page, Request } from 'playwright-core';
import { benchServer, launchChromium, repo, viteBuild, type Server } from './browserBench.js';

// Typed one by one through the quick-add field; 1,000 would spend minutes on typing alone.
const ITEMS = Number(process.env.BENCH_DRAIN_ITEMS ?? 200);
// A file name: the drain is profiled (an unminified build) and the costliest functions listed.
const PROFILE = process.env.BENCH_DRAIN_PROFILE;
// A file name: the drain is traced and the page's main-thread work listed by kind (style, layout,
// paint, scripts...).
const TRACE = process.env.BENCH_DRAIN_TRACE;
const PASSWORD = 'bench-password-1';
const EMAIL = 'drain@zuvi.test';
// The bare loops post as another account, so the app's list holds only its own tasks.
const BARE_EMAIL = 'bare@zuvi.test';
const WARM_UP = 50;

function buildAppInto(outDir: string): void {
  viteBuild(join(repo, 'app'), outDir, PROFILE ? ['--minify', 'false'] : []);
}

async function tasksOnServer(server: Server, userId: number): Promise<number> {
  const row = await server.database.db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Signs in through the form and gives the token the app was handed. */
async function signIn(page: Page): Promise<string> {
  await page.getByPlaceholder('Email Address', { exact: true }).fill(EMAIL);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const body = (await (await reply).json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error('sign-in gave no token');
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 120_000 });
  return body.token;
}

/**
 * Milliseconds from the network's return until the server holds `expected` and nothing waits, the
 * API requests the page sent meanwhile (method and path, with a count each), and how the time of
 * the creations splits: on the way (request sent to reply read) and in the app between them.
 */
async function drain(page: Page, server: Server, userId: number, expected: number) {
  const add = page.getByPlaceholder('Add a task...');
  await page.context().setOffline(true);
  for (let i = 0; i < ITEMS; i++) {
    await add.fill(`Drained ${i}`);
    await add.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('input[placeholder="Add a task..."]')?.value ===
        '',
      undefined,
      { polling: 'raf' },
    );
  }
  await page
    .getByRole('button', { name: `Sync status: Offline · ${ITEMS} waiting` })
    .waitFor({ timeout: 60_000 });
  const requests = new Map<string, number>();
  const tally = (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const key = `${request.method()} ${url.pathname.replace(/\/\d+/g, '/:id')}`;
    requests.set(key, (requests.get(key) ?? 0) + 1);
  };
  page.on('request', tally);
  const posts: Request[] = [];
  const finished = (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/tasks') {
      posts.push(request);
    }
  };
  page.on('requestfinished', finished);
  const profiler = PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  const browser = page.context().browser();
  if (TRACE && browser) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
    });
  }
  const started = performance.now();
  await page.context().setOffline(false);
  for (;;) {
    // Asked at each change of the page rather than on a timer: the watching costs the app little.
    await page.evaluate(statusGone);
    if ((await tasksOnServer(server, userId)) === expected) break;
    if (performance.now() - started > 600_000) throw new Error('the drain did not end in 10 min');
    await new Promise((done) => setTimeout(done, 20));
  }
  const ms = performance.now() - started;
  page.off('request', tally);
  page.off('requestfinished', finished);
  if (TRACE && browser) {
    const trace = await browser.stopTracing();
    writeFileSync(TRACE, trace);
    printTrace(JSON.parse(trace.toString()) as Trace);
  }
  if (profiler && PROFILE) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
    printCosts(profile);
  }
  return { ms, requests, split: splitTimes(posts) };
}

/**
 * Resolves once the sync status is off the page (or after 10 min), heard from the page's changes.
 * Runs in the page, written without inner named functions (the runner would name them).
 */
function statusGone(): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector('[data-testid="sync-status"]') === null) return resolve();
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('[data-testid="sync-status"]') !== null) return;
      observer.disconnect();
      resolve();
    }).observe(document.body, { childList: true, subtree: true });
    setTimeout(resolve, 600_000);
  });
}

/** Of sequential requests: the time on the way, and the time between one's reply and the next. */
function splitTimes(requests: readonly Request[]): { onTheWay: number; between: number } {
  const timings = requests.map((r) => r.timing()).sort((a, b) => a.startTime - b.startTime);
  let onTheWay = 0;
  let between = 0;
  timings.forEach((timing, index) => {
    onTheWay += Math.max(0, timing.responseEnd);
    const before = timings[index - 1];
    if (before) between += timing.startTime - (before.startTime + before.responseEnd);
  });
  return { onTheWay, between };
}

type Profile = {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }>;
  samples?: number[];
  timeDeltas?: number[];
};

/** The functions that cost most in a CPU profile: own time and time with what they called. */
function printCosts(profile: Profile): void {
  const parent = new Map<number, number>();
  const name = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.slice(url.lastIndexOf('/') + 1);
    name.set(node.id, `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const key = name.get(id) ?? '?';
    own.set(key, (own.get(key) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name.get(at) ?? '?';
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
  const top = (table: Map<string, number>) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([key, ms]) => `  ${ms.toFixed(0).padStart(7)} ms  ${key}`)
      .join('\n');
  console.log(`own time:\n${top(own)}\nwith callees:\n${top(total)}`);
}

type Trace = {
  traceEvents: Array<{
    name: string;
    ph: string;
    dur?: number;
    tid: number;
    pid: number;
    args?: { name?: string };
  }>;
};

/** The page's main-thread work by kind: the time of each kind of event, nested ones included. */
function printTrace(trace: Trace): void {
  const main = trace.traceEvents.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const total = new Map<string, { ms: number; count: number }>();
  for (const event of trace.traceEvents) {
    if (main === undefined || event.tid !== main.tid || event.pid !== main.pid) continue;
    if (event.ph !== 'X' || event.dur === undefined) continue;
    const entry = total.get(event.name) ?? { ms: 0, count: 0 };
    entry.ms += event.dur / 1000;
    entry.count += 1;
    total.set(event.name, entry);
  }
  const top = [...total]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 30)
    .map(
      ([name, { ms, count }]) =>
        `  ${ms.toFixed(0).padStart(7)} ms ${String(count).padStart(6)} x  ${name}`,
    )
    .join('\n');
  console.log(`main-thread events (nested ones counted in their parents too):\n${top}`);
}

/** Resolves once the page's service worker is active (or after 30 s), in the page. */
function swReady(): Promise<void> {
  return Promise.race([
    navigator.serviceWorker.ready.then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, 30_000)),
  ]);
}

/** The same POSTs as the app's quick-add sends, from a page that runs no app code (in-page clock). */
async function bareLoop(args: { token: string; count: number }): Promise<number> {
  {
    const started = window.performance.now();
    for (let i = 0; i < args.count; i++) {
      const reply = await fetch('/api/tasks', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          Authorization: `Bearer ${args.token}`,
          'Idempotency-Key': `bare-${i}-${Date.now()}`,
        },
        body: JSON.stringify({
          title: `Bare ${i}`,
          category_id: null,
          notes: null,
          priority: 'low',
          due_date: null,
          recurrence: 'none',
        }),
      });
      await reply.arrayBuffer();
      if (reply.status !== 201) throw new Error(`bare POST answered ${reply.status}`);
    }
    return window.performance.now() - started;
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvi-drain-bench-'));
  const appDir = join(work, 'app');
  console.log('building the app...');
  buildAppInto(appDir);
  const server = await benchServer(work, appDir);
  const browser = await launchChromium();
  try {
    await server.settings.update(server.database.db, { task_limit_per_user: 100_000 });
    const base = await server.listen({ port: 0, host: '127.0.0.1' });
    const register = async (email: string) => {
      const registered = await fetch(`${base}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Bench', email, password: PASSWORD }),
      });
      if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
      return (await registered.json()) as { user: { id: number }; token: string };
    };
    const { user } = await register(EMAIL);
    const bareAccount = await register(BARE_EMAIL);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(base);
    await signIn(page);
    await page.getByPlaceholder('Add a task...').waitFor();
    // The service worker installs (and stores the app) after the first visit: the bare loop before
    // the drain would share the machine with it.
    await page.evaluate(swReady);

    // The bare loop runs just before the drain and just after it, and the drain is set against
    // the two's mean: the machine's load drifting during the run weighs on both sides alike.
    // Same origin, same service worker; /api/ is never answered with the app's page.
    const plain = await context.newPage();
    await plain.goto(`${base}/api/health`);
    // Each run in the tab in front: a tab behind another has its frames and timers held back.
    const bareLoopOnce = async (count = ITEMS) => {
      await plain.bringToFront();
      return plain.evaluate(bareLoop, { token: bareAccount.token, count });
    };
    // Untimed: the server's creation path is warm for all three timed runs alike.
    await bareLoopOnce(WARM_UP);
    const bareBefore = await bareLoopOnce();

    await page.bringToFront();
    console.log(`queueing ${ITEMS} quick-adds offline...`);
    const { ms: drained, requests, split } = await drain(page, server, user.id, ITEMS);
    await page.close();

    const bareAfter = await bareLoopOnce();
    const bare = (bareBefore + bareAfter) / 2;
    const total = await tasksOnServer(server, user.id);
    if (total !== ITEMS) throw new Error(`the server holds ${total} tasks of the app's account`);
    const bareTotal = await tasksOnServer(server, bareAccount.user.id);
    if (bareTotal !== 2 * ITEMS + WARM_UP)
      throw new Error(`the server holds ${bareTotal} bare tasks`);
    await context.close();

    const what = `drain of ${ITEMS} quick-adds, My Day shown`;
    const row = (label: string, app: string, base: string, ratio: string, goal: string) =>
      `${label.padEnd(what.length)}  ${app.padStart(10)}  ${base.padStart(10)}  ${ratio.padStart(6)}  ${goal}`;
    const sent = [...requests].map(([key, count]) => `${count} x ${key}`).join(', ');
    console.log(`API requests during the drain: ${sent}`);
    console.log(
      `the ${ITEMS} creations: ${split.onTheWay.toFixed(0)} ms on the way, ` +
        `${split.between.toFixed(0)} ms in the app between a reply and the next request`,
    );
    console.log(
      `bare loop before the drain ${bareBefore.toFixed(0)} ms, after it ${bareAfter.toFixed(0)} ms ` +
        `(the drain against the one after: ${(drained / bareAfter).toFixed(2)}x)`,
    );
    console.log(`\n${row('figure', 'zuvi', 'bare', 'ratio', 'goal')}`);
    console.log(
      row(
        what,
        `${drained.toFixed(0)} ms`,
        `${bare.toFixed(0)} ms`,
        `${(drained / bare).toFixed(2)}x`,
        '<= 1.3x',
      ),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
