// One load worker: keeps its share of the connections busy, one request at a time on each, and
// reports every latency measured after the warm-up. Plain JS so the worker starts without a loader.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, method, headers, body, connections, warmupMs, durationMs, keyPrefix, tokens } =
  workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const payload = body === undefined ? undefined : Buffer.from(body);

function once(connection, sequence) {
  return new Promise((resolve, reject) => {
    const own = { ...headers };
    if (tokens.length > 0) own.authorization = `Bearer ${tokens[connection % tokens.length]}`;
    if (keyPrefix) own['idempotency-key'] = `${keyPrefix}-${connection}-${sequence}`;
    if (payload) own['content-length'] = String(payload.length);
    const req = request(
      { agent, host: target.hostname, port: target.port, path: target.pathname + target.search },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.method = method;
    for (const [name, value] of Object.entries(own)) req.setHeader(name, value);
    req.on('error', reject);
    req.end(payload);
  });
}

const latencies = [];
const statuses = {};
let bytes = 0;
// Every reply, warm-up included: the server's CPU time is read over the whole run.
let replies = 0;
const start = performance.now();
const measureFrom = start + warmupMs;
const stopAt = measureFrom + durationMs;

async function loop(connection) {
  for (let sequence = 0; performance.now() < stopAt; sequence++) {
    const sent = performance.now();
    const reply = await once(connection, sequence);
    const done = performance.now();
    replies++;
    if (sent < measureFrom || done > stopAt) continue;
    latencies.push(done - sent);
    statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    bytes += reply.bytes;
  }
}

await Promise.all(
  Array.from({ length: connections }, (_, i) => loop(i + workerData.firstConnection)),
);
agent.destroy();
parentPort.postMessage({ latencies, statuses, bytes, replies });
