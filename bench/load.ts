// Requests per second and latency of one API path under a bounded load of concurrent clients.
import { Worker } from 'node:worker_threads';

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /**
   * Answers to requests begun after the warm-up, those with a status other than 200 included.
   */
  requests: number;
  /**
   * Counts failures during the warm-up too, so it can exceed `requests`.
   */
  failed: number;
}

export interface LoadOptions {
  /** A loopback address; anything else is refused. */
  url: string;
  headers: Record<string, string>;
  concurrency?: number;
  durationMs?: number;
  warmupMs?: number;
  /**
   * Warm-up requests use up this allowance as well.
   */
  maxRequests?: number;
}

/**
 * Nearest rank in a list already in ascending order: of 200 latencies, p99 takes index ceil(198) -
 * 1 = 197. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function measureLoad({ url, headers, concurrency = 50, durationMs = 3000, warmupMs = 500, maxRequests = 200_000 }: LoadOptions): Promise<LoadFigures> {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error(`the load goes to the loopback address only, not ${host}`);
  const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { url, headers, concurrency, durationMs, warmupMs, maxRequests } });
  const result = await new Promise<{ latencies: number[]; seconds: number; failed: number; error?: string }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    // After a message the promise is settled, so a later exit changes nothing.
    worker.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the load worker stopped with ${code}`))));
  });
  await worker.terminate();
  // A failure inside the worker's run arrives as an ordinary message, not as an `error` event, so
  // it is thrown here.
  if (result.error) throw new Error(result.error);
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    requestsPerSecond: result.seconds > 0 ? sorted.length / result.seconds : 0,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    requests: sorted.length,
    failed: result.failed,
  };
}
