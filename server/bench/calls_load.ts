/**
 * The load side of the ring benchmark, on its own thread so the server's
 * thread does nothing but serve: the callers' and creators' sockets, the
 * calls, and the clock between an initiate leaving and its ring arriving.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { loadClient } from './load_client.js';

export interface CallLoadPair {
  callerToken: string;
  creatorId: string;
  creatorToken: string;
}

export interface CallLoadPlan {
  origin: string;
  pairs: CallLoadPair[];
  /** Measured calls per run. */
  total: number;
  /** How many calls are under way at once, one run each. */
  inFlight: number[];
}

export interface CallLoadReport {
  /** Ring latencies (initiate sent to "call:incoming" received) of each run, in ms, in the order of `inFlight`. */
  runs: number[][];
  /** How long each run took, in seconds. */
  seconds: number[];
}

interface Pair extends CallLoadPair {
  creatorSocket: Socket;
  callerSocket: Socket;
}

const plan = workerData as CallLoadPlan;
const client = loadClient(plan.origin, plan.pairs.length);


async function oneCall(pair: Pair): Promise<number> {
  const rang = new Promise<number>((resolve) => pair.creatorSocket.once('call:incoming', () => resolve(performance.now())));
  const started = performance.now();
  const initiated = await client.post('/api/calls/initiate', pair.callerToken, JSON.stringify({ creator_id: pair.creatorId, call_type: 'FREE' }));
  const answer = JSON.parse(initiated.body) as { data?: { session?: { id: string } }; error?: string };
  const sessionId = answer.data?.session?.id;
  if (initiated.status !== 200 || sessionId === undefined) throw new Error(`initiate failed: ${initiated.status} ${answer.error ?? ''}`);
  const ringAt = await rang;
  const ended = await client.post(`/api/calls/${sessionId}/end`, pair.callerToken, '{}');
  if (ended.status !== 200) throw new Error(`end failed: ${ended.status}`);
  return ringAt - started;
}

/** `total` calls with `inFlight` of them under way at any moment, each on a pair nobody else is using. */
async function measure(pairs: Pair[], total: number, inFlight: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const workers = Array.from({ length: Math.min(inFlight, pairs.length) }, async (_, worker) => {
    // Worker w uses pairs w, w + inFlight, ...: no two workers ever share a pair.
    const own = pairs.filter((_pair, index) => index % inFlight === worker);
    let turn = 0;
    while (next < total) {
      next += 1;
      const pair = own[turn % own.length]!;
      turn += 1;
      latencies.push(await oneCall(pair));
    }
  });
  await Promise.all(workers);
  return latencies.sort((a, b) => a - b);
}

async function run(): Promise<CallLoadReport> {
  const pairs: Pair[] = await Promise.all(
    plan.pairs.map(async (pair) => {
      const [callerSocket, creatorSocket] = await Promise.all([client.connect(pair.callerToken), client.connect(pair.creatorToken)]);
      return { ...pair, callerSocket, creatorSocket };
    }),
  );
  try {
    const runs: number[][] = [];
    const seconds: number[] = [];
    for (const inFlight of plan.inFlight) {
      // One call per pair first, uncounted: the JIT and the statement caches settle, and every
      // caller holds an open connection again (the server closes those idle for its keep-alive
      // time, as the pairs a smaller run left alone are). What counts is the ring, not the dial.
      await Promise.all(pairs.map((pair) => oneCall(pair)));
      const started = performance.now();
      runs.push(await measure(pairs, plan.total, inFlight));
      seconds.push((performance.now() - started) / 1000);
    }
    return { runs, seconds };
  } finally {
    for (const pair of pairs) {
      pair.creatorSocket.disconnect();
      pair.callerSocket.disconnect();
    }
    client.close();
  }
}

run().then(
  (report) => parentPort?.postMessage({ report }),
  (error: unknown) => parentPort?.postMessage({ error: String(error) }),
);
