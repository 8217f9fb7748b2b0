/**
 * API load figures, each a ratio against a bare Fastify baseline started in the same run:
 *   P5  GET /api/tasks, 500 tasks with 2 subtasks and 2 tags each, 50 connections, vs a bare route
 *       sending the same bytes (goal: at least 0.5x the throughput, p99 at most 3x);
 *       and the delta form GET /api/tasks/changes?since=<cursor> with nothing changed, sent with
 *       the If-None-Match the app sends (zuvi answers 304 after every check), vs a bare route
 *       answering 304 (goal: at least 0.8x, p99 at most 3x);
 *   P6  POST /api/tasks with an Idempotency-Key, 10 connections, on SQLite and on PostgreSQL, vs a
 *       bare route running one prepared INSERT ... RETURNING on the same database (goal: 0.5x).
 * Each side runs BENCH_ROUNDS times (default 3; the delta row, whose goal sits closest to bare, at
 * least 7), alternated. Rates and p99s are medians; ratios are medians of each round's own ratio,
 * zuvi's run against bare's run beside it. PostgreSQL rows
 * need BENCH_DATABASE_URL or TEST_DATABASE_URL (a throwaway database is made there and dropped).
 * CPU/reply is each server process's CPU time (user + system) over its runs, per reply, zuvi's
 * against bare's: less noisy than the rates on a shared machine.
 * BENCH_ONLY=P5 (or P6) runs one figure. BENCH_PROFILE=<folder> has the real server write a CPU
 * profile there each time it stops (open it in Chrome's DevTools).
 * Run with `npm run bench api`. Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { parseDatabaseUrl } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/database.js';
import { SettingsStore } from '../server/src/settings/store.js';
import { runLoad, type LoadOptions, type LoadResult } from './http/load.js';
import { serve, type Served } from './http/processes.js';
import { call } from './support.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DELTA_ROUNDS = Math.max(ROUNDS, 7);
const LIST_TASKS = 500;
const WRITERS = 10;
const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();

/** A side's figures, with the server's CPU time per reply (microseconds; NaN off Linux). */
type Measured = LoadResult & { cpuPerReply: number };

interface Row extends Paired {
  figure: string;
  what: string;
  /** Least throughput ratio, and greatest p99 ratio when the goal has one. */
  goal?: { throughput: number; p99?: number };
  /** The status zuvi must answer; any other is shown beside the figure. Below 300 when absent. */
  status?: number;
}

interface Side {
  served: Served;
  load: Omit<LoadOptions, 'url'> & { path: string };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

function medianResult(results: Measured[]): Measured {
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  return {
    requestsPerSecond: median(results.map((r) => r.requestsPerSecond)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    statuses,
    bytesPerReply: median(results.map((r) => r.bytesPerReply)),
    replies: median(results.map((r) => r.replies)),
    cpuPerReply: median(results.map((r) => r.cpuPerReply)),
  };
}

/** Zuvi's figures over bare's from runs made back to back. */
interface Paired {
  zuvi: Measured;
  bare: Measured;
  /** Medians of the rounds' own ratios: each pair of runs saw much the same machine. */
  ratio: number;
  p99Ratio: number;
  rounds: number;
}

/**
 * Alternates bare and zuvi runs so the machine's ups and downs fall on both: the order flips each
 * round (bare, zuvi, zuvi, bare, ...), so a drift over the rounds weighs on both sides alike.
 */
async function compare(zuvi: Side, bare: Side, rounds = ROUNDS): Promise<Paired> {
  const runs = { zuvi: [] as Measured[], bare: [] as Measured[] };
  for (let round = 0; round < rounds; round++) {
    const order = [
      ['bare', bare],
      ['zuvi', zuvi],
    ] as const;
    for (const [name, side] of round % 2 ? [...order].reverse() : order) {
      const { path, ...load } = side.load;
      const keyPrefix = load.keyPrefix ? `${load.keyPrefix}-${round}` : undefined;
      const cpuBefore = side.served.cpuMicros();
      const result = await runLoad({
        // Both sides warm up alike; a fresh server compiles its hot paths in the first second.
        warmupMs: 2_000,
        ...load,
        url: side.served.url + path,
        ...(keyPrefix ? { keyPrefix } : {}),
      });
      const cpuPerReply = (side.served.cpuMicros() - cpuBefore) / result.replies;
      runs[name].push({ ...result, cpuPerReply });
      process.stdout.write('.');
    }
  }
  const each = (of: (m: Measured) => number) =>
    median(runs.zuvi.map((z, i) => of(z) / of(runs.bare[i]!)));
  return {
    zuvi: medianResult(runs.zuvi),
    bare: medianResult(runs.bare),
    ratio: each((m) => m.requestsPerSecond),
    p99Ratio: each((m) => m.p99),
    rounds,
  };
}

async function register(base: string, name: string): Promise<{ token: string; id: number }> {
  const reply = await call(base, 'POST', '/register', undefined, {
    name,
    email: `${name.toLowerCase().replace(/\W/g, '')}@bench.test`,
    password: 'bench-password',
  });
  return { token: String(reply.token), id: Number((reply.user as { id: number }).id) };
}

/** Runs `work` over `items` with a few requests in flight. */
async function inLanes<T>(items: T[], work: (item: T) => Promise<unknown>, lanes = 8) {
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function prepareDatabase(url: string): Promise<void> {
  const config = parseDatabaseUrl(url);
  if (!config) throw new Error(`not a database URL: ${url}`);
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    // The figures need more tasks per writer than the default limit allows.
    await new SettingsStore(database.db).update(database.db, { task_limit_per_user: 10_000 });
  } finally {
    await database.close();
  }
}

async function listFigure(dir: string, databaseUrl: string): Promise<Row[]> {
  await prepareDatabase(databaseUrl);
  const zuvi = await serve('serveZuvi.ts', { DATABASE_URL: databaseUrl });
  let bare: Served | undefined;
  try {
    const owner = await register(zuvi.url, 'List Owner');
    const tags = [];
    for (const [name, color] of [
      ['home', '#2563EB'],
      ['work', '#E53935'],
    ]) {
      tags.push(await call(zuvi.url, 'POST', '/tags', owner.token, { name, color }));
    }
    await inLanes(
      Array.from({ length: LIST_TASKS }, (_, i) => i),
      async (i) => {
        const task = await call(zuvi.url, 'POST', '/tasks', owner.token, {
          title: `Task ${i} of the list`,
          priority: 'medium',
          notes: i % 3 === 0 ? 'A few words of notes' : null,
        });
        for (const title of ['First step', 'Second step']) {
          await call(zuvi.url, 'POST', '/subtasks', owner.token, { task_id: task.id, title });
        }
        for (const tag of tags) {
          await call(zuvi.url, 'POST', `/tasks/${task.id}/tags`, owner.token, { tag_id: tag.id });
        }
      },
    );
    const list = await fetch(`${zuvi.url}/api/tasks`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    const file = join(dir, 'tasks.json');
    writeFileSync(file, Buffer.from(await list.arrayBuffer()));
    bare = await serve('serveBare.ts', { BARE_MODE: 'bytes', BARE_FILE: file });

    const load = { path: '/api/tasks', connections: 50, tokens: [owner.token] };
    const plain = await compare({ served: zuvi, load }, { served: bare, load });
    const start = await fetch(`${zuvi.url}/api/tasks/changes?since=0`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    const { cursor } = (await start.json()) as { cursor: string };
    const deltaLoad = {
      ...load,
      path: `/api/tasks/changes?since=${encodeURIComponent(cursor)}`,
      headers: { 'if-none-match': start.headers.get('etag') ?? '' },
    };
    const delta = await compare(
      { served: zuvi, load: deltaLoad },
      { served: bare, load: deltaLoad },
      DELTA_ROUNDS,
    );
    const accept = { headers: { 'accept-encoding': 'br, gzip' } };
    const compressed = await compare(
      { served: zuvi, load: { ...load, ...accept } },
      { served: bare, load: { ...load, ...accept } },
    );
    return [
      {
        figure: 'P5',
        what: `GET /tasks, ${LIST_TASKS} tasks, 50 conn.`,
        ...plain,
        goal: { throughput: 0.5, p99: 3 },
      },
      {
        figure: 'P5 delta',
        what: 'GET /tasks/changes + If-None-Match, nothing changed (304), vs bare 304',
        ...delta,
        goal: { throughput: 0.8, p99: 3 },
        status: 304,
      },
      {
        figure: 'P5 br',
        what: 'the same with Accept-Encoding: br, gzip',
        ...compressed,
      },
    ];
  } finally {
    await Promise.all([zuvi.stop(), bare?.stop()]);
  }
}

async function createFigure(
  label: string,
  databaseUrl: string,
  bareEnv: Record<string, string>,
): Promise<Row> {
  await prepareDatabase(databaseUrl);
  const zuvi = await serve('serveZuvi.ts', { DATABASE_URL: databaseUrl });
  let bare: Served | undefined;
  try {
    const writers = [];
    for (let i = 0; i < WRITERS; i++) writers.push(await register(zuvi.url, `Writer ${i}`));
    const baseline = await register(zuvi.url, 'Bare Writer');
    bare = await serve('serveBare.ts', { ...bareEnv, BARE_USER_ID: String(baseline.id) });
    const body = JSON.stringify({ title: 'A new task from the queue', priority: 'low' });
    const load = {
      path: '/api/tasks',
      method: 'POST' as const,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
      connections: WRITERS,
    };
    const result = await compare(
      {
        served: zuvi,
        load: { ...load, tokens: writers.map((w) => w.token), keyPrefix: `key-${Date.now()}` },
      },
      { served: bare, load },
    );
    return {
      figure: 'P6',
      what: `POST /tasks + Idempotency-Key, ${label}`,
      ...result,
      goal: { throughput: 0.5 },
    };
  } finally {
    await Promise.all([zuvi.stop(), bare?.stop()]);
  }
}

/** A throwaway database on the given server, dropped afterwards. */
async function withPostgresDatabase<T>(url: string, work: (url: string) => Promise<T>) {
  const name = `zuvi_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    return await work(target.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

function printTable(rows: Row[]): void {
  const header = [
    'fig.',
    'what',
    'zuvi req/s',
    'bare req/s',
    'ratio',
    'zuvi p99',
    'bare p99',
    'p99 ratio',
    'CPU/reply',
    'goal',
    'holds',
  ];
  const lines = rows.map((row) => {
    const { ratio, p99Ratio } = row;
    const goal = row.goal;
    const holds = goal
      ? ratio >= goal.throughput && (goal.p99 === undefined || p99Ratio <= goal.p99)
      : undefined;
    const failures = Object.entries(row.zuvi.statuses).filter(([status]) =>
      row.status === undefined ? Number(status) >= 300 : Number(status) !== row.status,
    );
    return [
      row.figure,
      row.what + (failures.length ? ` (zuvi answered ${JSON.stringify(failures)})` : ''),
      row.zuvi.requestsPerSecond.toFixed(0),
      row.bare.requestsPerSecond.toFixed(0),
      `${ratio.toFixed(2)}x`,
      `${row.zuvi.p99.toFixed(1)} ms`,
      `${row.bare.p99.toFixed(1)} ms`,
      `${p99Ratio.toFixed(2)}x`,
      `${row.zuvi.cpuPerReply.toFixed(0)} vs ${row.bare.cpuPerReply.toFixed(0)} us`,
      goal ? `>= ${goal.throughput}x${goal.p99 ? `, p99 <= ${goal.p99}x` : ''}` : '-',
      holds === undefined ? '-' : holds ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n${format(header)}`);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvi-api-bench-'));
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'P5') {
      rows.push(...(await listFigure(dir, `sqlite:${join(dir, 'list.sqlite')}`)));
    }
    const sqliteFile = join(dir, 'create.sqlite');
    if (!only || only === 'P6') {
      rows.push(
        await createFigure('SQLite', `sqlite:${sqliteFile}`, {
          BARE_MODE: 'sqlite',
          BARE_SQLITE: sqliteFile,
        }),
      );
    }
    const wantsPostgres = !only || only === 'P6';
    if (wantsPostgres && postgresUrl) {
      rows.push(
        await withPostgresDatabase(postgresUrl, (url) =>
          createFigure('PostgreSQL', url, { BARE_MODE: 'postgres', BARE_POSTGRES: url }),
        ),
      );
    } else if (wantsPostgres) {
      notes.push('P6 on PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(rows);
  for (const note of notes) console.log(note);
  const rounds = rows.map((row) => `${row.figure} ${row.rounds}`).join(', ');
  console.log(`medians of alternated runs of 3 s each (after 2 s of warm-up), rounds: ${rounds}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
