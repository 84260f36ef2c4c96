/**
 * Paid message delivery: members write to creators at a fixed rate, each
 * message charged through the ledger, and the time from POST /messages/send
 * leaving the client to "message:receive" reaching the creator's socket is
 * what counts. The load runs on a worker thread (see messages_load.ts).
 *
 * BENCH_MESSAGE_PAIRS (500) member-and-creator pairs, every creator connected;
 * BENCH_MESSAGE_RATE (1000) messages a second, spread over the pairs.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { UNUSABLE_PASSWORD_HASH } from '../src/services/passwords.js';
import type { LoadPair, LoadPlan, LoadReport } from './messages_load.js';
import { cpuTicks, stolenPercent } from './host_cpu.js';
import { runLoadWorker } from './load_worker.js';

/**
 * Strictly under this counts as met, so a p99 of exactly 30 ms prints NOT MET. Missing the aim
 * does not make the run invalid.
 */
const AIM_DELIVERY_P99_MS = 30;

/**
 * An unset or blank variable takes the fallback; anything else must parse as a whole number. "1e3"
 * passes as 1000, while "0", "2.5" and "many" throw before any account is made.
 */
function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

/**
 * Nearest rank, so the result is a real sample and not an interpolation. The list must be sorted
 * ascending and the fraction above 0, as 0 would give index -1. With 5 samples, 0.5 gives
 * ceil(2.5) - 1 = 2, the third value. No samples give NaN, which fails the comparison with the
 * aim.
 */
export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/**
 * Accounts are made through the app's services, not over HTTP. A pair's position matters later:
 * the load gives message n to pair n modulo the count.
 */
export async function makePairs(app: FastifyInstance, count: number, coinsEach: number): Promise<LoadPair[]> {
  const { accounts, tokens, ledger } = app.services;
  // Keeps the usernames of separate calls on one database apart, since n starts at 0 each time.
  const tag = randomBytes(3).toString('hex');
  const pairs: LoadPair[] = [];
  for (let n = 0; n < count; n += 1) {
    const base = { email: null, phone: null, passwordHash: UNUSABLE_PASSWORD_HASH, countryCode: 'PK', welcomeCoins: 0 };
    const memberId = await accounts.createAccount({
      ...base,
      username: `bm_${tag}_m${n}`,
      displayName: `Bench Member ${n}`,
      role: 'USER',
      dateOfBirth: null,
    });
    // Prices cycle from 3 to 20 coins: pair 0 asks 3, pair 17 asks 20, pair 18 asks 3 again.
    // benchMessages relies on 20 as the ceiling when it funds the members.
    const creatorId = await accounts.createAccount({
      ...base,
      username: `bm_${tag}_c${n}`,
      displayName: `Bench Creator ${n}`,
      role: 'CREATOR',
      dateOfBirth: '1995-01-01',
      creator: { category: 'Music', videoCoinsPerMinute: 60, messageCoins: 3 + (n % 18) },
    });
    await ledger.credit({ key: `bench-coins:${memberId}`, userId: memberId, coins: coinsEach, type: 'COIN_PURCHASE' });
    const [member, creator] = await Promise.all([tokens.startSession(memberId, 'USER'), tokens.startSession(creatorId, 'CREATOR')]);
    pairs.push({ senderToken: member.accessToken, receiverId: creatorId, receiverToken: creator.accessToken });
  }
  return pairs;
}

/** Prints the delivery figures; resolves false when the run was not valid (failed sends or lost deliveries). */
export async function benchMessages(app: FastifyInstance, origin: string, seconds: number, warmupSeconds: number): Promise<boolean> {
  const pairCount = whole('BENCH_MESSAGE_PAIRS', 500);
  const rate = whole('BENCH_MESSAGE_RATE', 1000);
  // Sends go round the pairs in turn, so a member's share is rounded up, with one spare. 1000 a
  // second for 10 + 3 s over 500 pairs is 26, plus 1 makes 27; at 20 coins each that is 540 coins,
  // enough for the dearest creator.
  const perMember = Math.ceil((rate * (seconds + warmupSeconds)) / pairCount) + 1;
  const started = performance.now();
  const pairs = await makePairs(app, pairCount, perMember * 20);
  console.log(
    `\nmessages: ${pairCount} member-creator pairs made in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${rate} paid messages a second for ${seconds} s after a ${warmupSeconds} s warm-up, every creator connected`,
  );
  // Both readings start after the pairs exist, so account creation stays out of the busy and
  // stolen figures.
  const busyBefore = performance.eventLoopUtilization();
  const cpuBefore = cpuTicks();
  const report = await runLoadWorker<LoadReport>(new URL('./messages_load.ts', import.meta.url), { origin, pairs, ratePerSecond: rate, warmupSeconds, seconds } satisfies LoadPlan, 'load');
  // How long the server's thread worked per message: the cost that decides how fast it can go, whatever the queue.
  const busy = performance.eventLoopUtilization(busyBefore);
  const stolen = stolenPercent(cpuBefore, cpuTicks());
  // Sorted as numbers because percentile needs ascending order and the default sort compares text,
  // putting 10 before 9.
  const delivery = [...report.delivery].sort((a, b) => a - b);
  const answer = [...report.answer].sort((a, b) => a - b);
  // These counts include the warm-up, unlike the latency lists. With 13000 sent, 2 failed and
  // 12995 delivered, 3 are lost.
  const lost = report.sent - report.failed - report.delivered;
  const [one] = loadavg();
  console.log(
    [
      'POST /messages/send to the receiver\'s socket'.padEnd(46),
      `sent ${report.sent} in ${report.elapsedSeconds.toFixed(1)} s`,
      `delivery p50 ${percentile(delivery, 0.5).toFixed(1)} ms`,
      `p99 ${percentile(delivery, 0.99).toFixed(1)} ms`,
      `max ${percentile(delivery, 1).toFixed(1)} ms`,
    ].join('  '),
  );
  console.log(
    [
      'the same sends, their REST answer'.padEnd(46),
      `p50 ${percentile(answer, 0.5).toFixed(1)} ms`,
      `p99 ${percentile(answer, 0.99).toFixed(1)} ms`,
      `failed ${report.failed}`,
      `lost ${lost}`,
    ].join('  '),
  );
  console.log(
    `server thread busy ${(busy.active / report.sent).toFixed(2)} ms per message (${(busy.utilization * 100).toFixed(0)}% of the run); ` +
      `load average ${(one ?? 0).toFixed(1)} on ${availableParallelism()} cores after the message run` +
      (stolen === null ? '' : `; during it the host stole ${stolen.toFixed(0)}% of busy CPU time`),
  );
  const p99 = percentile(delivery, 0.99);
  console.log(`aim: message delivery p99 under ${AIM_DELIVERY_P99_MS} ms at ${rate}/s: ${p99.toFixed(1)} ms -> ${p99 < AIM_DELIVERY_P99_MS ? 'MET' : 'NOT MET'}`);
  // Checked once the load is over: a difference or an unbalanced journal makes the run invalid
  // even when every message arrived.
  const check = await app.services.ledger.check();
  const ledgerClean = check.differences.length === 0 && check.unbalancedJournals.length === 0;
  if (!ledgerClean) console.error(`the ledger check found ${check.differences.length + check.unbalancedJournals.length} problem(s) after the run`);
  if (report.failures.length > 0) console.error(`failed sends, first ones: ${report.failures.join('; ')}`);
  return report.failed === 0 && lost === 0 && ledgerClean;
}
