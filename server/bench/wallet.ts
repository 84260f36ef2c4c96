/**
 * Wallet figures for the load benchmark: coin debits through the ledger with
 * 100 in flight, first all against one member (every debit queues on the same
 * balance row), then each in-flight debit against its own member, and the
 * balance endpoint over HTTP, printed beside /auth/me from the same run.
 */
import { randomUUID } from 'node:crypto';
import type { Result } from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { register, type Registered } from './bench_accounts.js';

export interface WalletBenchContext {
  app: FastifyInstance;
  origin: string;
  /** The same viewer the other rows use. */
  authHeaders: Record<string, string>;
  /** The /auth/me row of this run, shown beside the wallet rows. */
  me: Result;
  seconds: number;
  warmupSeconds: number;
  connections: number;
  load: (url: string, headers: Record<string, string>, seconds: number) => Promise<Result>;
}

/**
 * The common shape that lets HTTP runs and in-process debits share one table. `refused` holds
 * non-2xx answers or debits turned down with payment_required; `failed` holds the remaining
 * errors.
 */
interface Figures {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  refused: number;
  failed: number;
}

/**
 * Debits take 1 coin each, so even at 100,000 a second one member's funds would last 1,000 s.
 */
const FUNDING_COINS = 100_000_000;

/**
 * Needs ascending input. With 200 samples, 0.99 picks index 198; the cap keeps a share of 1 on the
 * last element, and no samples gives 0.
 */
function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** Keeps `inFlight` debits running for `seconds`, each worker against the member it is given. */
async function debitLoad(app: FastifyInstance, members: string[], inFlight: number, seconds: number, label: string): Promise<Figures> {
  const ledger = app.services.ledger;
  const latencies: number[] = [];
  let refused = 0;
  let failed = 0;
  // The counter restarts with each call, so this id keeps the keys of the warm-up and the two
  // measured runs apart.
  const run = randomUUID();
  let counter = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, worker) => {
      // With one member every worker gets index 0 and they contend for it; with as many members as
      // workers, each has its own.
      const userId = members[worker % members.length]!;
      // The deadline is checked only between debits. Those in flight when it passes still finish
      // and count, which is why the elapsed time is measured afterwards instead of taken as
      // `seconds`.
      while (performance.now() < end) {
        // Workers share the counter, but nothing awaits between this step and building the key, so
        // no two debits get the same key.
        counter += 1;
        const before = performance.now();
        try {
          await ledger.debit({ key: `bench:${run}:${counter}`, userId, coins: 1, type: 'GAME_ENTRY' });
          // Only successful debits are timed, so refusals and failures affect neither the rate nor
          // the percentiles.
          latencies.push(performance.now() - before);
        } catch (error) {
          if ((error as { kind?: string }).kind === 'payment_required') refused += 1;
          else failed += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // A typed array sorts numerically; a plain array's default sort would compare the numbers as
  // text and put 10 before 9.
  const sorted = Float64Array.from(latencies).sort();
  return { label, perSecond: latencies.length / elapsed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), refused, failed };
}

async function fundedMembers(app: FastifyInstance, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const member: Registered = await register(app);
    await app.services.ledger.credit({ key: `bench-funding:${member.id}`, userId: member.id, coins: FUNDING_COINS, type: 'ADJUSTMENT' });
    ids.push(member.id);
  }
  return ids;
}

function row(figures: Figures): string {
  return [
    figures.label.padEnd(44),
    figures.perSecond.toFixed(0).padStart(10),
    figures.p50.toFixed(1).padStart(8),
    figures.p99.toFixed(1).padStart(8),
    String(figures.refused).padStart(8),
    String(figures.failed).padStart(7),
  ].join(' ');
}

function fromHttp(label: string, result: Result): Figures {
  return {
    label,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: result.non2xx,
    failed: result.errors + result.timeouts,
  };
}

/** Runs the wallet rows and prints them; asserts nothing. */
export async function benchWallet(context: WalletBenchContext): Promise<void> {
  const { app, connections, seconds, warmupSeconds } = context;
  // One funded member per connection, so the spread run gives each worker its own account. The
  // single-account run reuses the first of them.
  const many = await fundedMembers(app, connections);
  const one = many.slice(0, 1);

  const balanceUrl = `${context.origin}/api/wallet/balance`;
  await context.load(balanceUrl, context.authHeaders, warmupSeconds);
  const balance = fromHttp('GET /api/wallet/balance', await context.load(balanceUrl, context.authHeaders, seconds));

  // Touches all the accounts, including the one the next run uses alone; its figures are dropped.
  await debitLoad(app, many, connections, warmupSeconds, 'warm-up');
  const hot = await debitLoad(app, one, connections, seconds, `ledger debit, 1 account, ${connections} in flight`);
  const spread = await debitLoad(app, many, connections, seconds, `ledger debit, ${many.length} accounts, ${connections} in flight`);
  // Runs once the debits have finished, so it covers what the load wrote. Its counts are printed
  // and do not affect the exit code.
  const check = await app.services.ledger.check();

  console.log(`\nwallet (${app.dbKind}), beside /auth/me from this run`);
  const header = [
    'target'.padEnd(44),
    'ops/s'.padStart(10),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'refused'.padStart(8),
    'errors'.padStart(7),
  ].join(' ');
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const figures of [fromHttp('GET /api/auth/me', context.me), balance, hot, spread]) console.log(row(figures));
  console.log(
    `ledger:check after the runs: ${check.accounts} accounts, ${check.differences.length} balance differences, ` +
      `${check.unbalancedJournals.length} unbalanced journals`,
  );
}
