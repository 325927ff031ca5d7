// A bounded load of GET requests on a loopback address, run in a worker thread so that the
// clients do not share the server's event loop. It stops by itself after `durationMs` or
// `maxRequests`, whichever comes first, and posts the latencies it saw.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, concurrency, durationMs, warmupMs, maxRequests } = workerData;
const target = new URL(url);
if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error(`load only goes to the loopback address, not ${target.hostname}`);

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function once() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(target, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function run() {
  const begin = performance.now();
  const measureFrom = begin + warmupMs;
  const end = measureFrom + durationMs;
  const latencies = [];
  let sent = 0;
  let failed = 0;
  let measuredEnd = measureFrom;
  const client = async () => {
    while (performance.now() < end && sent < maxRequests) {
      sent++;
      const startedAt = performance.now();
      try {
        const { status, ms } = await once();
        if (status !== 200) failed++;
        if (startedAt >= measureFrom) {
          latencies.push(ms);
          measuredEnd = Math.max(measuredEnd, performance.now());
        }
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  agent.destroy();
  parentPort.postMessage({ latencies, seconds: (measuredEnd - measureFrom) / 1000, failed, sent });
}

run().catch((error) => {
  parentPort.postMessage({ error: String(error?.stack ?? error) });
});
