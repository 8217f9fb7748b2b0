/**
 * The real server as its own process (`src/main.ts`), for tests about the process itself: it stays
 * up through database faults, drains on SIGTERM, and several instances share one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface FetchResult {
  status: number;
  headers: Headers;
  json: unknown;
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** A request to /api with the client's headers; rejects on a transport failure or after 10 s. */
  api(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<FetchResult>;
  /** Sends `signal` and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const until = async (check: () => Promise<boolean>, what: string, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // A port found free can be taken by another suite's process before this one binds it: that
  // process then exits at once, and the other server would answer in its place.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(env);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 5) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnFreePort(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: join(tmpdir(), 'zuvi-no-static'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const api: ServerProcess['api'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      ...options.headers,
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(`${base}/api${path}`, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, json };
  };

  await until(async () => {
    if (child.exitCode !== null) {
      if (log.includes('EADDRINUSE')) throw new PortTaken(log);
      throw new Error(`server exited at start:\n${log}`);
    }
    // Its own line first: a health answer alone may come from whoever holds the port.
    if (!new RegExp(`listening on \\S+:${port}\\b`).test(log)) return false;
    try {
      return (await api('GET', '/health')).status === 200;
    } catch {
      return false;
    }
  }, `the server to listen:\n${log}`);

  return {
    base,
    child,
    output: () => log,
    api,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

export { until };
