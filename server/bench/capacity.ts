/**
 * Paid-message capacity: the highest send rate a shape sustains while the
 * delivery p99 (POST /messages/send leaving to "message:receive" at the
 * receiver's socket) stays under 100 ms, then the p50/p99 at 70% of it.
 * Each step is the open-loop message load of messages_load.ts for a few
 * seconds, from a few load threads: the rate doubles until a step misses, then two halvings between
 * the last step that held and the first that missed.
 */
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { busyPercent, cpuTicks, stolenPercent } from './host_cpu.js';
import type { LoadPair, LoadPlan, LoadReport } from './messages_load.js';
import { runLoadWorker } from './load_worker.js';
import { setting } from './settings.js';
import { percentile } from './messages.js';

export const CAPACITY_P99_MS = 100;
const FIRST_RATE = 250;
const MOST_RATE = 32_000;
const WARMUP_SECONDS = 1;
const STEP_SECONDS = 2;
const AT_SHARE = 0.7;
const AT_SHARE_SECONDS = 3;

export interface Step {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  lost: number;
  steal: number | null;
  /** How busy the whole machine was meanwhile. */
  busy: number | null;
  /** The first few failures' reasons. */
  failures: string[];
}

export interface Capacity {
  /** The highest rate that held, messages a second; 0 when even the first step missed. */
  rate: number;
  steps: Step[];
  /** The run at 70% of the capacity. */
  atShare: Step | null;
}

// The sends and the receivers' sockets are split over a few threads, so that one load thread's own
// limit (near 2,000 paced sends a second with their deliveries) is never what a step measures.
const LOAD_THREADS = setting('BENCH_CAPACITY_THREADS', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))), 1);

async function step(origin: string, pairs: LoadPair[], rate: number, seconds: number): Promise<Step> {
  const before = cpuTicks();
  const threads = Math.min(LOAD_THREADS, pairs.length);
  const reports = await Promise.all(
    Array.from({ length: threads }, (_, thread) =>
      runLoadWorker<LoadReport>(
        new URL('./messages_load.ts', import.meta.url),
        {
          origin,
          pairs: pairs.filter((_pair, index) => index % threads === thread),
          ratePerSecond: rate / threads,
          warmupSeconds: WARMUP_SECONDS,
          seconds,
          idPrefix: `capacity-${randomUUID()}`,
        } satisfies LoadPlan,
        'capacity',
      ),
    ),
  );
  const after = cpuTicks();
  const delivery = reports.flatMap((report) => report.delivery).sort((a, b) => a - b);
  const sum = (pick: (report: LoadReport) => number): number => reports.reduce((total, report) => total + pick(report), 0);
  return {
    rate,
    p50: percentile(delivery, 0.5),
    p99: percentile(delivery, 0.99),
    failed: sum((report) => report.failed),
    lost: sum((report) => report.sent - report.failed - report.delivered),
    steal: stolenPercent(before, after),
    busy: busyPercent(before, after),
    failures: reports.flatMap((report) => report.failures),
  };
}

function held(figure: Step): boolean {
  return figure.failed === 0 && figure.lost === 0 && figure.p99 < CAPACITY_P99_MS;
}

/** `pairs` hold one sender each with coins for every step and a receiver connected by the load thread. */
export async function findCapacity(origin: string, pairs: LoadPair[], log: (line: string) => void): Promise<Capacity> {
  const steps: Step[] = [];
  const run = async (rate: number): Promise<boolean> => {
    const figure = await step(origin, pairs, rate, STEP_SECONDS);
    steps.push(figure);
    log(`    ${rate}/s: delivery p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms, failed ${figure.failed}, lost ${figure.lost}, machine busy ${figure.busy === null ? 'n/a' : `${figure.busy.toFixed(0)}%`} -> ${held(figure) ? 'held' : 'missed'}${figure.failures.length > 0 ? ` (${figure.failures.slice(0, 2).join('; ')})` : ''}`);
    return held(figure);
  };
  let good = 0;
  let bad = 0;
  for (let rate = FIRST_RATE; rate <= MOST_RATE; rate *= 2) {
    if (await run(rate)) good = rate;
    else {
      bad = rate;
      break;
    }
  }
  if (good > 0 && bad > 0) {
    for (let round = 0; round < 2; round += 1) {
      const middle = Math.round((good + bad) / 2);
      if (await run(middle)) good = middle;
      else bad = middle;
    }
  }
  const atShare = good > 0 ? await step(origin, pairs, Math.max(1, Math.round(good * AT_SHARE)), AT_SHARE_SECONDS) : null;
  return { rate: good, steps, atShare };
}

export function describeCapacity(label: string, capacity: Capacity, baseline: Capacity | null, baselineName: string): string {
  const share = capacity.atShare;
  const ratio = baseline === null || baseline.rate === 0 ? '' : `  ${(capacity.rate / baseline.rate).toFixed(2)}x ${baselineName}`;
  const steal = share?.steal ?? capacity.steps.at(-1)?.steal ?? null;
  const busy = share?.busy ?? capacity.steps.at(-1)?.busy ?? null;
  return [
    label.padEnd(44),
    `capacity ${String(capacity.rate).padStart(6)}/s`,
    share === null
      ? 'no rate held'
      : `at ${share.rate}/s: p50 ${share.p50.toFixed(1)} ms, p99 ${share.p99.toFixed(1)} ms${share.p99 < CAPACITY_P99_MS ? '' : ' (over 100 ms)'}${share.failed + share.lost > 0 ? `, failed ${share.failed}, lost ${share.lost}` : ''}`,
    `steal ${steal === null ? 'n/a' : `${steal.toFixed(1)}%`}`,
    `machine busy ${busy === null ? 'n/a' : `${busy.toFixed(0)}%`}`,
  ].join('  ') + ratio;
}
