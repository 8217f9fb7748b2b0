/**
 * Server benchmark: real HTTP on loopback against a fresh SQLite file.
 * Prints figures; asserts nothing. Run with `npm run bench`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.js';
import { hashPassword } from '../server/src/auth/password.js';
import { loadConfig } from '../server/src/config.js';
import { figure, heapMiB, mib, summary, timed } from './support.js';

// The default per-user task limit.
const TASKS = 100;
const READS = 300;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvi-bench-'));
  const config = {
    ...loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`, LOG_LEVEL: 'silent' }),
    port: 0,
    rateLimits: { registerPerHour: 1000, loginFailures: 1000, generalPerMinute: 1_000_000 },
  };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `${address}/api`;
  let token = '';
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(base + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json: unknown = await reply.json();
    if (reply.status >= 300)
      throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(json)}`);
    return json as Record<string, unknown>;
  };

  try {
    const hashes: number[] = [];
    for (let i = 0; i < 5; i++)
      await timed(hashes, () => hashPassword('bench password', config.scryptCost));
    summary('password hash (scrypt N=2^17)', hashes);

    const registered = await call('POST', '/register', {
      name: 'Bench',
      email: 'bench@zuvi.test',
      password: 'bench-password',
    });
    token = String(registered.token);

    const creates: number[] = [];
    const ids: number[] = [];
    for (let i = 0; i < TASKS; i++) {
      const task = await timed(creates, () =>
        call('POST', '/tasks', { title: `Task ${i}`, priority: 'medium' }),
      );
      ids.push(Number(task.id));
    }
    summary(`POST /tasks (${TASKS} sequential)`, creates);

    const reads: number[] = [];
    for (let i = 0; i < READS; i++) await timed(reads, () => call('GET', '/tasks'));
    summary(`GET /tasks with ${TASKS} tasks`, reads);

    const reorders: number[] = [];
    for (let i = 0; i < 20; i++)
      await timed(reorders, () =>
        call('POST', '/tasks/reorder', {
          tasks: [...ids].reverse().map((id, position) => ({ id, position })),
        }),
      );
    summary(`POST /tasks/reorder of ${TASKS}`, reorders);

    const parallel: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 50; i++) await timed(parallel, () => call('GET', '/tasks'));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    summary('GET /tasks, 8 clients in parallel', parallel);
    figure('throughput', `${(parallel.length / seconds).toFixed(0)} requests/s`);
    figure('server heap after run', mib(heapMiB()));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
