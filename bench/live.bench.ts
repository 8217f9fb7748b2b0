/**
 * Live figures, each against a bare baseline started in the same run:
 *   L1  a write's reply at one client -> the other client's board applied (its event stream hears
 *       the change, reads the board's delta and applies it), vs one loopback HTTP round trip to a
 *       bare Node server (goal: at most 5x);
 *   L2  the server's heap per open event stream at 1,000 streams, vs a bare Node server holding
 *       the same number of open streams;
 *   L3  the bytes a start moves with 10,000 tasks cached and nothing changed (the delta read),
 *       vs the whole list the plain route sends (goal: under 1 KiB).
 * Servers run in child processes on a fresh SQLite file. Prints figures; asserts nothing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { LiveEvents, type LiveEnvironment } from '../app/src/core/liveEvents.js';
import { BoardDelta } from '../app/src/models/boardDelta.js';
import type { Board } from '../app/src/models/board.js';
import { call } from './support.js';

const ROUNDS = 60;
const STREAMS = 1_000;

interface Child {
  url: string;
  heap(): Promise<{ heap: number; streams: number }>;
  stop(): void;
}

function start(env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = fork(join(__dirname, 'live', 'serveLive.ts'), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: { url: string }) => {
      resolve({
        url: message.url,
        heap: () =>
          new Promise((answer) => {
            child.once('message', (m: { heap: number; streams: number }) => answer(m));
            child.send('heap');
          }),
        stop: () => child.kill(),
      });
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

let people = 0;
async function person(base: string) {
  const reply = await call(base, 'POST', '/register', undefined, {
    name: 'Bench Person',
    email: `p${people++}-${process.pid}@bench.test`,
    password: 'bench-password',
  });
  return { token: String(reply.token), id: Number((reply.user as { id: number }).id) };
}

const nodeEnvironment: LiveEnvironment = {
  fetch: (...args) => fetch(...args),
  isOnline: () => true,
  isVisible: () => true,
  onChange: () => () => undefined,
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  random: () => Math.random(),
};

async function latencyFigure(base: string, bare: string) {
  const owner = await person(base);
  const member = await person(base);
  const board = await call(base, 'POST', '/boards', owner.token, { name: 'Bench' });
  const boardId = Number(board.id);
  const columns = (board.columns as Array<{ id: number }>).map((c) => c.id);
  const invite = await call(base, 'POST', `/boards/${boardId}/invite`, owner.token, {
    email: `p${people - 1}-${process.pid}@bench.test`,
  });
  const invitationId = Number((invite.invitation as { id: number }).id);
  await call(base, 'POST', `/invitations/${invitationId}/accept`, member.token, {});
  const task = await call(base, 'POST', '/tasks', owner.token, { title: 'Card' });
  const taskId = Number(task.id);

  // The member's side: the app's stream reader, delta reader and board merge.
  let shown: Board | null = null;
  let cursor = '0';
  let applied: (() => void) | null = null;
  const readDelta = async () => {
    const reply = await fetch(
      `${base}/api/boards/${boardId}/changes?since=${encodeURIComponent(cursor)}`,
      { headers: { authorization: `Bearer ${member.token}` } },
    );
    const changes = BoardDelta.fromJson(await reply.json());
    cursor = changes.cursor;
    shown = changes.applyTo(shown);
    applied?.();
  };
  await readDelta();
  let ready: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (ready = resolve));
  const live = new LiveEvents({
    url: `${base}/api/events`,
    token: () => Promise.resolve(member.token),
    environment: nodeEnvironment,
    onEvent: (event) => {
      if (event.type === 'ready') ready();
      if (event.type === 'board') void readDelta();
    },
  });
  live.start();
  await opened;

  const trip: number[] = [];
  const live_: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await (await fetch(`${bare}/api/health`)).text();
    trip.push(performance.now() - start);

    const column = columns[round % columns.length]!;
    const done = new Promise<void>((resolve) => {
      applied = () => {
        const placed = (shown as Board | null)?.columns
          .find((c) => c.id === column)
          ?.boardTasks.some((p) => p.taskId === taskId);
        if (placed) resolve();
      };
    });
    await call(base, 'POST', `/boards/${boardId}/move-task`, owner.token, {
      task_id: taskId,
      board_column_id: column,
      position: 0,
    });
    start = performance.now();
    await done;
    live_.push(performance.now() - start);
  }
  live.stop();
  return { live: median(live_), trip: median(trip) };
}

async function memoryFigure(server: Child, tokenFor: () => Promise<string>) {
  const before = await server.heap();
  const aborts: AbortController[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) tokens.push(await tokenFor());
  for (let i = 0; i < STREAMS; i++) {
    const abort = new AbortController();
    aborts.push(abort);
    // Node's fetch opens as many connections to one origin as are asked for.
    const response = await fetch(`${server.url}/api/events`, {
      headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
      signal: abort.signal,
    });
    const reader = response.body?.getReader();
    await reader?.read();
  }
  const after = await server.heap();
  for (const abort of aborts) abort.abort();
  return { perStream: (after.heap - before.heap) / STREAMS, streams: after.streams };
}

const CACHED_TASKS = 10_000;

/** Status line, headers and body as they crossed the wire (the reply as the app would ask). */
function wireBytes(url: string, token: string, extra: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip', ...extra } },
      (response) => {
        let bytes = 0;
        // rawHeaders are the header lines as received; ": " and CRLF are added back.
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          bytes += response.rawHeaders[i]!.length + response.rawHeaders[i + 1]!.length + 4;
        }
        bytes += `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function startFigure(base: string, file: string) {
  const owner = await person(base);
  // Written straight into the file: the task limit and 10,000 requests are not what is measured.
  const connection = new Sqlite(file);
  const insert = connection.prepare(
    `insert into tasks (user_id, title, priority, status, position, recurrence, created_at, updated_at)
     values (?, ?, 'low', 'pending', ?, 'none', ?, ?)`,
  );
  const now = new Date().toISOString();
  connection.transaction(() => {
    for (let i = 0; i < CACHED_TASKS; i++) insert.run(owner.id, `Task ${i}`, i, now, now);
  })();
  connection.close();
  const full = await call(base, 'GET', '/tasks/changes?since=0', owner.token);
  const cursor = encodeURIComponent(String(full.cursor));
  // The app sends the cursor's tag: with nothing changed the answer is a bodiless 304.
  const delta = await wireBytes(`${base}/api/tasks/changes?since=${cursor}`, owner.token, {
    'if-none-match': `W/"${String(full.cursor)}"`,
  });
  const plain = await wireBytes(`${base}/api/tasks`, owner.token);
  return { delta, plain, tasks: (full.tasks as unknown[]).length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvi-live-bench-'));
  const file = join(dir, 'b.sqlite');
  const zuvi = await start({ LIVE_MODE: 'zuvi', DATABASE_URL: `sqlite:${file}` });
  const bare = await start({ LIVE_MODE: 'bare' });
  try {
    const latency = await latencyFigure(zuvi.url, bare.url);
    const zuviMemory = await memoryFigure(zuvi, async () => (await person(zuvi.url)).token);
    const bareMemory = await memoryFigure(bare, () => Promise.resolve('bare'));
    const startBytes = await startFigure(zuvi.url, file);
    const rows = [
      [
        'L1',
        "move-task reply -> other client's board applied (median)",
        `${latency.live.toFixed(2)} ms`,
        `${latency.trip.toFixed(2)} ms (one loopback round trip)`,
        `${(latency.live / latency.trip).toFixed(1)}x`,
        '<= 5x',
      ],
      [
        'L2',
        `heap per open event stream, ${zuviMemory.streams} streams`,
        `${(zuviMemory.perStream / 1024).toFixed(1)} KiB`,
        `${(bareMemory.perStream / 1024).toFixed(1)} KiB (bare Node stream)`,
        `${(zuviMemory.perStream / bareMemory.perStream).toFixed(1)}x`,
        '-',
      ],
      [
        'L3',
        `a start with ${startBytes.tasks} tasks cached, nothing changed`,
        `${startBytes.delta} B`,
        `${(startBytes.plain / 1024).toFixed(1)} KiB (the whole list, compressed)`,
        `${(startBytes.delta / startBytes.plain).toFixed(4)}x`,
        `< 1 KiB: ${startBytes.delta < 1024 ? 'holds' : 'NO'}`,
      ],
    ];
    const header = ['fig.', 'what', 'zuvi', 'bare', 'ratio', 'goal'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
    console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
    for (const row of rows) console.log(line(row));
  } finally {
    zuvi.stop();
    bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
