/** Servers under test run in their own processes, so the load generator never shares their CPU. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Served {
  url: string;
  pid: number | undefined;
  /** CPU time the process has used so far, in microseconds (user + system; Linux only, else NaN). */
  cpuMicros(): number;
  stop(): Promise<void>;
}

/** BENCH_PROFILE=<folder>: the real server writes a CPU profile there when it stops. */
const profileDir = process.env.BENCH_PROFILE?.trim();

/** Starts `script` (TypeScript, beside this file) and waits for its "listening <url>" line. */
export function serve(script: string, env: Record<string, string>): Promise<Served> {
  const profile =
    profileDir && script === 'serveZuvi.ts' ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', join(__dirname, script)],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.once('exit', (code) =>
      reject(new Error(`${script} exited with ${code} before listening`)),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening (\S+)/.exec(seen);
      if (!match?.[1]) return;
      child.removeAllListeners('exit');
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({
        url: match[1],
        pid: child.pid,
        cpuMicros: () => cpuMicros(child.pid),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const TICKS_PER_SECOND = 100;

function cpuMicros(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}
