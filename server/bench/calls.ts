/**
 * Ring latency: from the moment a caller sends POST /calls/initiate to the
 * moment "call:incoming" reaches the creator's socket, over many calls among
 * connected pairs that all ring at once. Each call is cancelled right after
 * it rang, so free calls stay free and every pair can call again.
 *
 * BENCH_CALL_PAIRS (200) connected caller/creator pairs, BENCH_CALLS (1000) measured calls per run;
 * one run with BENCH_CALLS_IN_FLIGHT (10) calls under way at once, one with every pair calling at once.
 * The calls are placed from a worker thread (see calls_load.ts).
 */
import type { FastifyInstance } from 'fastify';
import { insertSignedInMembers } from './bench_accounts.js';
import type { CallLoadPair, CallLoadPlan, CallLoadReport } from './calls_load.js';
import { runLoadWorker } from './load_worker.js';
import { percentile } from './messages.js';
import { setting } from './settings.js';

const AIM_RING_P99_MS = 50;

async function makePairs(app: FastifyInstance, count: number): Promise<CallLoadPair[]> {
  const now = new Date().toISOString();
  // Even positions call, odd ones are the creator they ring.
  const members = await insertSignedInMembers(app.db, app.services.tokens, count * 2, (n) => (n % 2 === 1 ? 'CREATOR' : 'USER'));
  const creatorIds = members.filter((_, n) => n % 2 === 1).map((member) => member.id);
  await app.db.transaction().execute(async (trx) => {
    for (let start = 0; start < creatorIds.length; start += 400) {
      const slice = creatorIds.slice(start, start + 400);
      await trx.insertInto('creator_profiles').values(slice.map((user_id) => ({ user_id, created_at: now, updated_at: now }))).execute();
      await trx
        .insertInto('creator_rates')
        .values(slice.map((user_id) => ({ user_id, video_coins_per_minute: 60, message_coins: 5, updated_at: now })))
        .execute();
    }
  });
  return Array.from({ length: count }, (_, index) => {
    const caller = members[index * 2]!;
    const creator = members[index * 2 + 1]!;
    return { callerToken: caller.token, creatorId: creator.id, creatorToken: creator.token };
  });
}

/** Runs the ring benchmark on a running server and prints it beside the /auth/me latency of the same run. */
export async function benchCalls(app: FastifyInstance, origin: string, me: { p50: number; p99: number }): Promise<void> {
  const pairCount = setting('BENCH_CALL_PAIRS', 200, 1);
  const total = setting('BENCH_CALLS', 1000, 1);
  const modest = Math.min(setting('BENCH_CALLS_IN_FLIGHT', 10, 1), pairCount);
  const pairs = await makePairs(app, pairCount);
  const inFlight = [modest, pairCount];
  const report = await runLoadWorker<CallLoadReport>(new URL('./calls_load.ts', import.meta.url), { origin, pairs, total, inFlight } satisfies CallLoadPlan, 'call load');
  console.log(
    `\nring latency, initiate to "call:incoming", ${total} calls among ${pairCount} connected pairs ` +
      `(GET /api/auth/me in this run: p50 ${me.p50.toFixed(1)} ms, p99 ${me.p99.toFixed(1)} ms):`,
  );
  inFlight.forEach((count, index) => {
    const latencies = report.runs[index] ?? [];
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    const met = p99 < AIM_RING_P99_MS;
    const rate = latencies.length / (report.seconds[index] ?? Number.NaN);
    console.log(
      `  ${String(count).padStart(3)} calls in flight: ${rate.toFixed(0)} calls/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(aim p99 under ${AIM_RING_P99_MS} ms -> ${met ? 'MET' : 'NOT MET'})`,
    );
  });
}
