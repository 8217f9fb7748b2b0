/** A small HTTP load generator: keep-alive connections spread over worker threads. */
import { cpus } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as is with every request. */
  body?: string;
  connections: number;
  warmupMs?: number;
  durationMs?: number;
  /** Each request gets its own Idempotency-Key starting with this. */
  keyPrefix?: string;
  /** Connection i signs in with tokens[i % length]. */
  tokens?: string[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  /** Mean body bytes per reply. */
  bytesPerReply: number;
  /** Every reply, the warm-up's included. */
  replies: number;
}

interface WorkerReport {
  latencies: number[];
  statuses: Record<string, number>;
  bytes: number;
  replies: number;
}

const WORKERS = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)));

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const durationMs = options.durationMs ?? 3_000;
  const workers = Math.min(WORKERS, options.connections);
  const reports = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // Connections split as evenly as they go.
      const first = Math.floor((w * options.connections) / workers);
      const next = Math.floor(((w + 1) * options.connections) / workers);
      return new Promise<WorkerReport>((resolve, reject) => {
        const worker = new Worker(join(__dirname, 'loadWorker.mjs'), {
          execArgv: [],
          workerData: {
            url: options.url,
            method: options.method ?? 'GET',
            headers: options.headers ?? {},
            body: options.body,
            connections: next - first,
            firstConnection: first,
            warmupMs: options.warmupMs ?? 1_000,
            durationMs,
            keyPrefix: options.keyPrefix ? `${options.keyPrefix}-${w}` : undefined,
            tokens: options.tokens ?? [],
          },
        });
        worker.once('message', (report: WorkerReport) => resolve(report));
        worker.once('error', reject);
      });
    }),
  );
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const report of reports) {
    for (const [status, count] of Object.entries(report.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const bytes = reports.reduce((sum, r) => sum + r.bytes, 0);
  return {
    requestsPerSecond: latencies.length / (durationMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    statuses,
    bytesPerReply: latencies.length ? bytes / latencies.length : 0,
    replies: reports.reduce((sum, r) => sum + r.replies, 0),
  };
}
