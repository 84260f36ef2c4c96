/**
 * Live-room chat fan-out: one chat line to 10,000 viewers of one room, on one
 * server process and then split over two processes sharing rooms through
 * Redis. The time is from the sender's emit to the moment the last viewer has
 * the line, per line; the figures are the median and the 99th percentile of
 * those times over the run.
 *
 * The viewers are real Socket.IO clients on loopback, in child processes of
 * their own (so they neither share the server's event loop nor its file
 * descriptors); each batch leaves at its own deadline if anything hangs.
 * While lines are measured the viewers poll their sockets every millisecond
 * instead of sleeping until input (see live_viewers.mjs): on loopback the
 * server's writes would otherwise also pay for waking the viewer processes.
 *
 * BENCH_LIVE_VIEWERS (10000), BENCH_LIVE_LINES (40); the two-process run needs
 * BENCH_REDIS_URL or TEST_REDIS_URL and is skipped without one.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { insertSignedInMembers } from './bench_accounts.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { percentile } from './messages.js';
import { setting } from './settings.js';

export const VIEWERS = setting('BENCH_LIVE_VIEWERS', 10_000, 1);
const LINES = setting('BENCH_LIVE_LINES', 40, 1);
// One batch per spare core, so the viewers' own decoding does not queue the lines they measure.
const VIEWER_PROCESSES = Math.max(2, Math.min(12, availableParallelism() - 2));
const LINE_GAP_MS = 250;
/** Senders take turns so that no account meets the chat rate limit. */
export const SENDERS = 5;
const AIM_P99_MS = 200;
const WORKER_FILE = fileURLToPath(new URL('./live_viewers.mjs', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A second server process, as it runs in production, on the same database and Redis. */
async function startServerProcess(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the second server process exited at start');
    try {
      if ((await fetch(`${origin}/api/health`)).ok) return { origin, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('the second server process did not start in time');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Batch {
  child: ChildProcess;
  next(type: string): Promise<any>;
}

function startBatch(): Batch {
  const child = fork(WORKER_FILE, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<string, Array<(message: any) => void>>();
  child.on('message', (message: any) => waiting.get(message.type)?.shift()?.(message));
  return {
    child,
    next: (type) =>
      new Promise((resolve, reject) => {
        const list = waiting.get(type) ?? [];
        list.push(resolve);
        waiting.set(type, list);
        child.once('exit', () => reject(new Error(`viewer batch exited before "${type}"`)));
      }),
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export function socketFor(origin: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket(origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export interface RunResult {
  label: string;
  joined: number;
  /** Emit to the first receiver: what the line costs before the fan-out starts. */
  firstP50: number;
  p50: number;
  p99: number;
  worst: number;
  delivered: number;
}

/** Where each viewer connects, and whether it speaks Socket.IO or is a bare WebSocket client. */
export interface FanoutViewer {
  origin: string;
  token: string;
}

/**
 * Joins the viewers (spread over child processes), sends LINES lines through
 * `send`, and times each from its send to the last viewer that heard it.
 */
export async function measureFanout(
  label: string,
  viewers: FanoutViewer[],
  streamId: string,
  send: (line: number, message: string) => void,
  bare = false,
): Promise<RunResult> {
  const batches: Batch[] = [];
  try {
    const started = performance.now();
    const perBatch = Math.ceil(viewers.length / VIEWER_PROCESSES);
    const ready: Array<Promise<{ joined: number }>> = [];
    for (let b = 0; b < VIEWER_PROCESSES; b += 1) {
      const batch = startBatch();
      batches.push(batch);
      ready.push(batch.next('ready'));
      batch.child.send({ type: 'start', streamId, bare, viewers: viewers.slice(b * perBatch, (b + 1) * perBatch) });
    }
    const joined = (await Promise.all(ready)).reduce((sum, answer) => sum + answer.joined, 0);
    console.log(`  ${label}: ${joined} viewers joined in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const sentAt = new Map<string, number>();
    for (let line = 0; line < LINES; line += 1) {
      const message = `bench line ${line}`;
      sentAt.set(message, performance.timeOrigin + performance.now());
      send(line, message);
      await new Promise((resolve) => setTimeout(resolve, LINE_GAP_MS));
    }
    // The last line's stragglers.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const reports = await Promise.all(
      batches.map((batch) => {
        const answer = batch.next('report');
        batch.child.send({ type: 'report' });
        return answer;
      }),
    );
    const last = new Map<string, { count: number; first: number; last: number }>();
    for (const report of reports as Array<{ heard: Array<[string, { count: number; first: number; last: number }]> }>) {
      for (const [message, entry] of report.heard) {
        const known = last.get(message) ?? { count: 0, first: Number.POSITIVE_INFINITY, last: 0 };
        known.count += entry.count;
        known.last = Math.max(known.last, entry.last);
        known.first = Math.min(known.first, entry.first);
        last.set(message, known);
      }
    }
    const firsts: number[] = [];
    const latencies: number[] = [];
    let delivered = 0;
    for (const [message, at] of sentAt) {
      const entry = last.get(message);
      if (entry === undefined) continue;
      delivered += entry.count;
      if (entry.count === joined) latencies.push(entry.last - at);
      firsts.push(entry.first - at);
    }
    latencies.sort((a, b) => a - b);
    firsts.sort((a, b) => a - b);
    return {
      label,
      joined,
      firstP50: percentile(firsts, 0.5),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      worst: latencies.at(-1) ?? Number.NaN,
      delivered: joined === 0 ? 0 : delivered / (joined * LINES),
    };
  } finally {
    for (const batch of batches) {
      if (batch.child.connected) batch.child.send({ type: 'stop' });
    }
    await Promise.all(
      batches.map(
        (batch) =>
          new Promise<void>((resolve) => {
            if (batch.child.exitCode !== null) resolve();
            else batch.child.once('exit', () => resolve());
            setTimeout(() => {
              batch.child.kill();
              resolve();
            }, 10_000).unref();
          }),
      ),
    );
  }
}

async function run(label: string, origins: string[], app: FastifyInstance, senderOrigin: string): Promise<RunResult> {
  // The host first, then the senders, then the viewers.
  const members = await insertSignedInMembers(app.db, app.services.tokens, VIEWERS + SENDERS + 1, (n) => (n === 0 ? 'CREATOR' : 'USER'));
  const [host, ...rest] = members as [(typeof members)[number], ...typeof members];
  const { stream } = await app.services.live.start({ id: host.id, role: 'CREATOR' }, { title: 'Fan-out bench', category: 'Chat & Chill' });
  const local: Socket[] = [];
  try {
    // The host stays connected so that the sweeper keeps the stream running.
    local.push(await socketFor(senderOrigin, host.token));
    local.push(...(await joinedSenders(senderOrigin, rest.slice(0, SENDERS).map((member) => member.token), stream.id)));
    const senders = local.slice(1);
    const viewers = rest.slice(SENDERS).map((member, index) => ({ origin: origins[index % origins.length]!, token: member.token }));
    return await measureFanout(label, viewers, stream.id, (line, message) => senders[line % senders.length]!.emit('live:chat', { streamId: stream.id, message }));
  } finally {
    for (const socket of local) socket.disconnect();
  }
}

/** Chat senders in the room, taking turns so that no account meets the chat rate limit. */
export async function joinedSenders(origin: string, tokens: string[], streamId: string): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (const token of tokens) {
    const socket = await socketFor(origin, token);
    await socket.timeout(10_000).emitWithAck('live:join', { streamId });
    sockets.push(socket);
  }
  return sockets;
}

function settings(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  const high = '1000000000';
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: join(dataDir, 'live-bench.sqlite'),
    JWT_SECRET: 'live-bench-key-live-bench-key-live-bench-key',
    SEED_DEMO: 'false',
    // The start-up warnings (no web build, the purchase sandbox) say nothing about fan-out.
    LOG_LEVEL: 'error',
    ACCESS_TOKEN_TTL_SECONDS: '3600',
    LOGIN_RATE_LIMIT_PER_ADDRESS: high,
    REGISTER_RATE_LIMIT_PER_ADDRESS: high,
    WEB_DIST_DIR: join(dataDir, 'no-web-build'),
    // The whole audience on one process, beside the senders and the host: past the default cap of 10,000.
    MAX_CONNECTIONS: String(VIEWERS + 1000),
    ...extra,
  };
}

export function printFanout(result: RunResult): void {
  console.log(
    `  ${result.label.padEnd(38)} p50 ${result.p50.toFixed(1).padStart(7)} ms   p99 ${result.p99.toFixed(1).padStart(7)} ms   ` +
      `worst ${result.worst.toFixed(1).padStart(7)} ms   first receiver p50 ${result.firstP50.toFixed(1).padStart(6)} ms   delivered ${(result.delivered * 100).toFixed(2)}%`,
  );
}

/** Prints the fan-out figures; returns false when a run lost lines, or more than one viewer in a hundred. */
export async function benchLiveFanout(): Promise<boolean> {
  console.log(
    `\nlive chat fan-out: ${VIEWERS} viewers in one room (${VIEWER_PROCESSES} client processes), ${LINES} lines ${LINE_GAP_MS} ms apart, ` +
      `emit to last receiver, viewers polling every 1 ms; load average ${(loadavg()[0] ?? 0).toFixed(1)} on ${availableParallelism()} cores`,
  );
  const results: RunResult[] = [];

  const single = mkdtempSync(join(tmpdir(), 'zumora-live-bench-'));
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp(loadConfig(settings(single)));
    const origin = await listen(app);
    results.push(await run('one process', [origin], app, origin));
  } finally {
    await app?.close();
    rmSync(single, { recursive: true, force: true });
  }

  const redisUrl = process.env['BENCH_REDIS_URL'] ?? process.env['TEST_REDIS_URL'];
  if (redisUrl === undefined || redisUrl === '') {
    console.log('  two processes through Redis: skipped (set BENCH_REDIS_URL or TEST_REDIS_URL)');
  } else {
    const shared = mkdtempSync(join(tmpdir(), 'zumora-live-bench-'));
    let first: FastifyInstance | null = null;
    let second: ChildProcess | null = null;
    try {
      const env = settings(shared, { REDIS_URL: redisUrl });
      first = await buildApp(loadConfig(env));
      const firstOrigin = await listen(first);
      const other = await startServerProcess(env);
      second = other.child;
      results.push(await run('two processes through Redis', [firstOrigin, other.origin], first, firstOrigin));
    } finally {
      if (second !== null && second.exitCode === null) {
        const exited = new Promise((resolve) => second!.once('exit', resolve));
        second.kill('SIGTERM');
        await exited;
      }
      await first?.close();
      rmSync(shared, { recursive: true, force: true });
    }
  }

  for (const result of results) printFanout(result);
  const one = results[0];
  if (one !== undefined) {
    console.log(`aim: live chat p99 under ${AIM_P99_MS} ms to ${VIEWERS} viewers on one process: ${one.p99.toFixed(1)} ms -> ${one.p99 < AIM_P99_MS ? 'MET' : 'NOT MET'}`);
  }
  // A handful of the ten thousand handshakes can time out on a loaded machine; the figures are
  // about the viewers in the room, every one of whom must have every line.
  for (const result of results) {
    if (result.joined < VIEWERS) console.log(`  note: ${result.label}: ${VIEWERS - result.joined} viewers did not get in`);
  }
  return results.every((result) => result.joined >= VIEWERS * 0.99 && result.delivered === 1);
}
