/**
 * The load side of the message benchmark, on its own thread so the server's
 * thread does nothing but serve: the receivers' sockets, the paced sends, and
 * the clock between a send leaving and its delivery arriving.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { loadClient } from './load_client.js';

/**
 * One member and one creator: the sender's token authorises the POST, the receiver's token opens
 * the socket that hears it.
 */
export interface LoadPair {
  senderToken: string;
  receiverId: string;
  receiverToken: string;
}

export interface LoadPlan {
  origin: string;
  pairs: LoadPair[];
  ratePerSecond: number;
  warmupSeconds: number;
  seconds: number;
  /** Starts each send's idempotency key, so that runs against the same pairs never replay each other's sends. */
  idPrefix?: string;
}

export interface LoadReport {
  /** Delivery latencies (send started to event received) of the measured part, in ms. */
  delivery: number[];
  /** REST answer latencies of the measured part, in ms. */
  answer: number[];
  /**
   * The counters cover the whole run, warm-up included; only the two latency arrays are limited to
   * the measured part.
   */
  sent: number;
  delivered: number;
  failed: number;
  failures: string[];
  /**
   * Time spent pacing the sends, without the wait for late answers and deliveries.
   */
  elapsedSeconds: number;
}

const plan = workerData as LoadPlan;
const client = loadClient(plan.origin, plan.pairs.length);

const TICK_MS = 5;
const DRAIN_MS = 2000;

async function run(): Promise<LoadReport> {
  const sockets = await Promise.all(plan.pairs.map((pair) => client.connect(pair.receiverToken)));
  const started = new Map<number, number>();
  const counted = new Set<number>();
  const report: LoadReport = { delivery: [], answer: [], sent: 0, delivered: 0, failed: 0, failures: [], elapsedSeconds: 0 };
  for (const socket of sockets) {
    socket.on('message:receive', (payload: { content?: string }) => {
      const at = performance.now();
      const n = Number(payload.content?.slice(payload.content.lastIndexOf(' ') + 1));
      const from = started.get(n);
      if (from === undefined) return;
      started.delete(n);
      report.delivered += 1;
      if (counted.has(n)) report.delivery.push(at - from);
    });
  }

  const send = async (n: number, measured: boolean): Promise<void> => {
    const pair = plan.pairs[n % plan.pairs.length]!;
    const from = performance.now();
    started.set(n, from);
    if (measured) counted.add(n);
    try {
      const { status } = await client.post(
        '/api/messages/send',
        pair.senderToken,
        JSON.stringify({ receiver_id: pair.receiverId, content: `bench message ${n}`, message_type: 'TEXT', client_message_id: `${plan.idPrefix ?? 'bench'}-${n}` }),
      );
      if (status !== 201) {
        report.failed += 1;
        if (report.failures.length < 5) report.failures.push(`status ${status}`);
        started.delete(n);
      } else if (measured) {
        report.answer.push(performance.now() - from);
      }
    } catch (error) {
      report.failed += 1;
      const cause = (error as { cause?: unknown }).cause;
      if (report.failures.length < 5) report.failures.push(String(cause ?? error));
      started.delete(n);
    }
  };

  // Open loop: sends leave on the clock, whether or not earlier ones have been answered.
  const total = Math.round(plan.ratePerSecond * (plan.warmupSeconds + plan.seconds));
  const warmup = Math.round(plan.ratePerSecond * plan.warmupSeconds);
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * plan.ratePerSecond));
      while (report.sent < due) {
        pending.push(send(report.sent, report.sent >= warmup));
        report.sent += 1;
      }
      if (report.sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  report.elapsedSeconds = (performance.now() - t0) / 1000;
  await Promise.all(pending);
  const drainUntil = performance.now() + DRAIN_MS;
  while (started.size > 0 && performance.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const socket of sockets) socket.disconnect();
  client.close();
  return report;
}

// Exactly one message goes out, a report or an error, since runLoadWorker listens for the first
// and then terminates the thread.
run().then(
  (report) => parentPort?.postMessage({ report }),
  (error: unknown) => parentPort?.postMessage({ error: String(error) }),
);
