/**
 * Scale-out benchmark: the production shape (`npm run start:cluster`: HAProxy
 * in front of N server processes on PostgreSQL + Redis) with 1, 2 and 4
 * processes, each on a fresh schema and a Redis of its own. Every figure is
 * printed beside its baseline from the same run (1 process for the scale-out
 * rows; the same shape without sockets for the presence rows) with the
 * share of CPU the host took for other guests while it ran.
 *
 *   TEST_DATABASE_URL=postgresql://... npm run bench:cluster --workspace server
 *
 * BENCH_SECONDS (5) per measured run, BENCH_CONNECTIONS (100) HTTP
 * connections, BENCH_IDLE_SOCKETS (10000) idle sockets for the presence rows,
 * BENCH_PROCESSES (1,2,4) the cluster sizes measured, BENCH_LOAD_THREADS the
 * load generator's threads (a third of the cores, at most six).
 *
 * It also finds each shape's paid-message capacity (capacity.ts), SQLite in
 * one process first (BENCH_SQLITE=0 leaves it out), and on 4 processes times
 * one live line to BENCH_LIVE_VIEWERS viewers against a bare `ws` broadcast.
 * BENCH_CAPACITY=0 and BENCH_FANOUT=0 leave those two parts out.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import autocannon, { type Result } from 'autocannon';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { TokenService } from '../src/services/tokens.js';
import { CLUSTER_JWT_SECRET, clusterUnavailable, OwnRedis, RunningCluster } from '../test/cluster_harness.js';
import { insertSignedInMembers } from './bench_accounts.js';
import { describeCapacity, findCapacity, type Capacity } from './capacity.js';
import { joinedSenders, measureFanout, printFanout, SENDERS, socketFor, VIEWERS, type FanoutViewer, type RunResult } from './live.js';
import { makePairs } from './messages.js';
import { readFileSync } from 'node:fs';
import { WebSocket, WebSocketServer } from 'ws';
import { busyPercent, cpuTicks, stolenPercent } from './host_cpu.js';
import { setting } from './settings.js';

const SECONDS = setting('BENCH_SECONDS', 5, 1);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 100, 1);
const IDLE_SOCKETS = setting('BENCH_IDLE_SOCKETS', 10_000, 0);
// 0 leaves the capacity search or the live fan-out out, for a quicker run of the other rows.
const WITH_CAPACITY = setting('BENCH_CAPACITY', 1, 0) === 1;
const WITH_FANOUT = setting('BENCH_FANOUT', 1, 0) === 1;
const SIZES = (process.env['BENCH_PROCESSES'] ?? '1,2,4')
  .split(',')
  .map((size) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0);
// One creator per sender, so every paced send has a receiver socket of its own.
const CREATORS = CONNECTIONS;
/** The cluster size the live fan-out runs on. */
const FANOUT_PROCESSES = 4;
// One load thread tops out near 6,000 requests a second; fewer would measure the generator, not the cluster.
const LOAD_WORKERS = setting('BENCH_LOAD_THREADS', Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))), 1);

// Bounded whatever happens: every run is short, and a stuck one ends the process.
const watchdog = setTimeout(
  () => {
    console.error('cluster benchmark watchdog: still running long after the planned end, giving up');
    process.exit(3);
  },
  ((SIZES.length + 1) * (SECONDS * 8 + 330) + 60) * 1000,
);
watchdog.unref();

interface Figure {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  steal: number | null;
  /** How busy the whole machine was meanwhile, all cores, whoever used them. */
  busy: number | null;
}

function hostShares(before: ReturnType<typeof cpuTicks>): { steal: number | null; busy: number | null } {
  const after = cpuTicks();
  return { steal: stolenPercent(before, after), busy: busyPercent(before, after) };
}

async function measure(url: string, options: { method?: string; body?: string; token: string; seconds?: number }): Promise<Figure> {
  const before = cpuTicks();
  const result: Result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: options.seconds ?? SECONDS,
    workers: LOAD_WORKERS,
    timeout: 10,
    method: options.method ?? 'GET',
    headers: { authorization: `Bearer ${options.token}`, ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    ...hostShares(before),
  };
}

/**
 * Paid sends from many senders at once, one connection each, to 60
 * creators: a sender's sends take its wallet's lock in turn, so several
 * connections of one sender would measure that lock, not the server. The
 * rates add up; the latencies are the worst sender's.
 */
async function measureSends(url: string, pairs: Array<{ token: string; receiverId: string }>): Promise<Figure> {
  const before = cpuTicks();
  const perPair = Math.max(1, Math.floor(CONNECTIONS / pairs.length));
  const results = await Promise.all(
    pairs.map((pair) =>
      autocannon({
        url,
        connections: perPair,
        duration: SECONDS,
        timeout: 10,
        method: 'POST',
        headers: { authorization: `Bearer ${pair.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ receiver_id: pair.receiverId, content: 'bench line' }),
      }),
    ),
  );
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
    ...hostShares(before),
  };
}

async function api(origin: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const answer = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const parsed = (await answer.json()) as { data: unknown };
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(parsed)}`);
  return parsed.data;
}

let serial = 0;
async function signUp(origin: string, role: 'USER' | 'CREATOR'): Promise<{ id: string; token: string }> {
  serial += 1;
  const username = `b${Date.now().toString(36)}${serial}`;
  const data = await api(origin, 'POST', '/api/auth/register', {
    username,
    display_name: `Bench ${role === 'CREATOR' ? 'Creator' : 'Fan'} ${serial}`,
    email: `${username}@example.com`,
    password: 'bench-password',
    country_code: 'PK',
    role,
    date_of_birth: '1990-01-01',
    adult_confirmed: true,
  });
  return { id: data.user.id, token: data.tokens.accessToken };
}

async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += size) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, offset) => make(start + offset)))));
  }
  return made;
}

/**
 * Idle sockets spread evenly over the processes, one member each, as many phones sitting on
 * the home screen. They connect to the processes directly: HAProxy here may
 * hold fewer than 10,000 connections at once (two descriptors each, under
 * the machine's descriptor limit), and what is measured is what the sockets
 * cost the processes.
 */
async function openIdleSockets(origins: string[], tokens: string[], count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const opened = Array.from({ length: Math.min(batch, count - start) }, (_, offset) =>
      connectSocket(origins[(start + offset) % origins.length] ?? '', {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: tokens[(start + offset) % tokens.length] },
      }),
    );
    sockets.push(...opened);
    // A socket cut off during its handshake hears neither; the batch waits for it a bounded time.
    await Promise.all(
      opened.map(
        (socket) =>
          new Promise<void>((done) => {
            const timer = setTimeout(done, 15_000);
            for (const event of ['connect', 'connect_error', 'disconnect']) {
              socket.once(event, () => {
                clearTimeout(timer);
                done();
              });
            }
          }),
      ),
    );
  }
  return sockets;
}

/** One signed-in member per idle socket, written straight into the cluster's schema. */
async function idleAccounts(cluster: RunningCluster, count: number): Promise<string[]> {
  const { db } = openDatabase({ kind: 'postgres', connectionString: process.env['TEST_DATABASE_URL'] ?? '', schema: cluster.schema });
  try {
    const members = await insertSignedInMembers(db, new TokenService(db, CLUSTER_JWT_SECRET, 3600, 3600), count);
    return members.map((member) => member.token);
  } finally {
    await db.destroy();
  }
}

interface SizeFigures {
  me: Figure;
  discovery: Figure;
  sends: Figure;
  capacity: Capacity | null;
  fanout: { cluster: RunResult; bare: RunResult; clusterSteal: number | null; bareSteal: number | null } | null;
  idle: { beforeMe: Figure; beforeDiscovery: Figure; me: Figure; discovery: Figure; connected: number; afterMe: Figure; afterDiscovery: Figure } | null;
}

async function benchSize(processes: number): Promise<SizeFigures> {
  const redis = await OwnRedis.start();
  const cluster = await RunningCluster.start(processes, redis.url, {
    LOG_LEVEL: 'error',
    PURCHASE_SANDBOX_ENABLED: '1',
    MAX_CONNECTIONS: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    CLUSTER_CONNECTIONS_PER_ADDRESS: '100000',
    SEARCH_RATE_LIMIT_PER_ACCOUNT: '100000000',
    // As in production: the tests' quick checks would take a process at capacity for a dead one.
    CLUSTER_HEALTH_INTERVAL_MS: '2000',
  });
  try {
    const origin = cluster.origin;
    const creators = await inBatches(CREATORS, 20, () => signUp(origin, 'CREATOR'));
    // One coin a message, so the senders' coins last the whole run.
    await inBatches(creators.length, 20, (index) =>
      api(origin, 'PUT', '/api/creators/rates', { video_coins_per_minute: 60, message_coins: 1 }, creators[index]?.token),
    );
    const senders = await inBatches(CONNECTIONS, 20, () => signUp(origin, 'USER'));
    await inBatches(senders.length * 2, 20, (index) =>
      api(
        origin,
        'POST',
        '/api/wallet/purchase/verify',
        { provider: 'SANDBOX', package_id: 'coins-5000', provider_transaction_id: randomUUID() },
        senders[index % senders.length]?.token,
      ),
    );
    const [viewer] = senders;
    const [receiver] = creators;
    if (viewer === undefined || receiver === undefined) throw new Error('no accounts');

    // A short warm-up per process count: compiled queries, pools, HAProxy's health state.
    await measure(`${origin}/api/auth/me`, { token: viewer.token, seconds: 1 });
    const me = await measure(`${origin}/api/auth/me`, { token: viewer.token });
    const discovery = await measure(`${origin}/api/users/discovery?limit=20`, { token: viewer.token });
    const sends = await measureSends(
      `${origin}/api/messages/send`,
      senders.map((sender, index) => ({ token: sender.token, receiverId: creators[index % creators.length]?.id ?? receiver.id })),
    );
    let capacity: Capacity | null = null;
    if (WITH_CAPACITY) {
      console.log('  paid-message capacity (delivery p99 under 100 ms):');
      capacity = await findCapacity(
        origin,
        senders.map((sender, index) => {
          const creator = creators[index % creators.length] ?? receiver;
          return { senderToken: sender.token, receiverId: creator.id, receiverToken: creator.token };
        }),
        console.log,
      );
    }

    const fanout = WITH_FANOUT && processes === FANOUT_PROCESSES ? await clusterFanout(cluster, receiver.token, senders.slice(1, 1 + SENDERS).map((sender) => sender.token)) : null;

    let idle: SizeFigures['idle'] = null;
    if (processes >= 2 && IDLE_SOCKETS > 0) {
      const tokens = await idleAccounts(cluster, IDLE_SOCKETS);
      // The baseline is measured right before the sockets open and again right after they close: the machine's other
      // load moves within minutes, so only measurements this close together say what the sockets cost.
      const beforeMe = await measure(`${origin}/api/auth/me`, { token: viewer.token });
      const beforeDiscovery = await measure(`${origin}/api/users/discovery?limit=20`, { token: viewer.token });
      const sockets = await openIdleSockets(
        [...cluster.members.values()].map((member) => `http://127.0.0.1:${member.port}`),
        tokens,
        IDLE_SOCKETS,
      );
      const connected = sockets.filter((socket) => socket.connected).length;
      const idleMe = await measure(`${origin}/api/auth/me`, { token: viewer.token });
      const idleDiscovery = await measure(`${origin}/api/users/discovery?limit=20`, { token: viewer.token });
      for (const socket of sockets) socket.disconnect();
      // Measured again once they are gone: tells what the sockets cost from what the machine's other load did meanwhile.
      await new Promise((done) => setTimeout(done, 2000));
      const afterMe = await measure(`${origin}/api/auth/me`, { token: viewer.token });
      const afterDiscovery = await measure(`${origin}/api/users/discovery?limit=20`, { token: viewer.token });
      idle = { beforeMe, beforeDiscovery, me: idleMe, discovery: idleDiscovery, connected, afterMe, afterDiscovery };
    }
    return { me, discovery, sends, capacity, fanout, idle };
  } finally {
    await cluster.stop();
    await redis.stop();
  }
}

/** The audience the fan-out rows use: BENCH_LIVE_VIEWERS, or fewer where this process's descriptor limit holds fewer sockets. */
function fanoutViewers(): number {
  let soft = Number.POSITIVE_INFINITY;
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((row) => row.startsWith('Max open files'));
    soft = Number(line?.split(/\s+/)[3] ?? Number.NaN) || soft;
  } catch {
    // not Linux: take the setting as it is
  }
  // The bare server holds every viewer's socket in this process, beside the bench's own.
  return Math.max(1, Math.min(VIEWERS, soft - 1000));
}

/**
 * One live line to every viewer, the viewers spread evenly over the
 * processes (connected to each directly: through HAProxy each would cost
 * two of its descriptors), against a bare `ws` server in this process
 * broadcasting the same Socket.IO frame to as many sockets.
 */
async function clusterFanout(cluster: RunningCluster, hostToken: string, senderTokens: string[]): Promise<SizeFigures['fanout']> {
  const origin = cluster.origin;
  const count = fanoutViewers();
  if (count < VIEWERS) console.log(`  live fan-out: ${count} viewers, not ${VIEWERS}: the descriptor limit holds no more`);
  const stream = await api(origin, 'POST', '/api/live/start', { title: 'Fan-out bench', category: 'Chat & Chill' }, hostToken);
  const streamId = String(stream.id);
  const host = await socketFor(origin, hostToken);
  const senders = await joinedSenders(origin, senderTokens, streamId);
  const ports = [...cluster.members.values()].map((member) => member.port);
  let clusterRun: RunResult;
  let clusterSteal: number | null;
  try {
    const tokens = await idleAccounts(cluster, count);
    const viewers: FanoutViewer[] = tokens.map((token, index) => ({ origin: `http://127.0.0.1:${ports[index % ports.length] ?? 0}`, token }));
    const before = cpuTicks();
    clusterRun = await measureFanout(`${ports.length} processes through Redis`, viewers, streamId, (line, message) =>
      senders[line % senders.length]?.emit('live:chat', { streamId, message }),
    );
    clusterSteal = stolenPercent(before, cpuTicks());
  } finally {
    for (const socket of [host, ...senders]) socket.disconnect();
  }

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => bare.once('listening', () => done()));
  bare.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const frame = `42${JSON.stringify([
        'live:chat',
        { streamId, user_id: randomUUID(), display_name: 'Bench Fan', message: data.toString('utf8'), is_gift: false, is_system: false, is_host: false, sent_at: new Date().toISOString() },
      ])}`;
      for (const viewer of bare.clients) if (viewer !== socket) viewer.send(frame);
    });
  });
  const bareOrigin = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const sender = new WebSocket(bareOrigin);
  await new Promise<void>((done, fail) => {
    sender.once('open', () => done());
    sender.once('error', fail);
  });
  try {
    const before = cpuTicks();
    const bareRun = await measureFanout(
      'bare ws broadcast, one process',
      Array.from({ length: count }, () => ({ origin: bareOrigin, token: '' })),
      streamId,
      (_line, message) => sender.send(message),
      true,
    );
    return { cluster: clusterRun, bare: bareRun, clusterSteal, bareSteal: stolenPercent(before, cpuTicks()) };
  } finally {
    sender.terminate();
    for (const viewer of bare.clients) viewer.terminate();
    await new Promise((done) => bare.close(done));
  }
}

function pad(text: string, width: number, right = true): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function row(label: string, figure: Figure, baseline: Figure | null, baselineName: string, baselineRate = baseline?.rate): string {
  const ratio = baselineRate === undefined ? '' : `${(figure.rate / baselineRate).toFixed(2)}x ${baselineName}`;
  return [
    pad(label, 44, false),
    pad(figure.rate.toFixed(0), 9),
    pad(figure.p50.toFixed(1), 8),
    pad(figure.p99.toFixed(1), 8),
    pad(String(figure.failures), 8),
    pad(figure.steal === null ? 'n/a' : `${figure.steal.toFixed(1)}%`, 7),
    pad(figure.busy === null ? 'n/a' : `${figure.busy.toFixed(0)}%`, 6),
    `  ${ratio}`,
  ].join(' ');
}

/** The embedded shape's paid-message capacity: one process on SQLite, served from this process while the load runs on a worker thread. */
async function sqliteCapacity(): Promise<Capacity> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-capacity-bench-'));
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp(
      loadConfig({
        DATA_DIR: dataDir,
        DATABASE_URL: join(dataDir, 'capacity-bench.sqlite'),
        JWT_SECRET: CLUSTER_JWT_SECRET,
        SEED_DEMO: 'false',
        LOG_LEVEL: 'error',
        ACCESS_TOKEN_TTL_SECONDS: '3600',
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        WEB_DIST_DIR: join(dataDir, 'no-web-build'),
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const pairs = await makePairs(app, CONNECTIONS, 200_000);
    console.log('... 1 process on SQLite: paid-message capacity (delivery p99 under 100 ms):');
    return await findCapacity(origin, pairs, console.log);
  } finally {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const sqlite = WITH_CAPACITY && setting('BENCH_SQLITE', 1, 0) === 1 ? await sqliteCapacity() : null;
  const missing = clusterUnavailable();
  if (missing !== null) {
    console.log(`cluster benchmark skipped: ${missing}`);
    if (sqlite !== null) console.log(describeCapacity('paid-message capacity, SQLite, 1 process', sqlite, null, ''));
    return 0;
  }
  console.log(
    `Scale-out: HAProxy + N processes on PostgreSQL + Redis; ${SECONDS} s per row, ${CONNECTIONS} connections, ` +
      `${LOAD_WORKERS} load threads; ${availableParallelism()} cores, load average ${(loadavg()[0] ?? 0).toFixed(1)} at start`,
  );
  const figures = new Map<number, SizeFigures>();
  for (const size of SIZES) {
    console.log(`... ${size} process${size === 1 ? '' : 'es'}`);
    figures.set(size, await benchSize(size));
  }
  const header = [pad('row', 44, false), pad('req/s', 9), pad('p50 ms', 8), pad('p99 ms', 8), pad('failed', 8), pad('steal', 7), pad('busy', 6), '  vs baseline'].join(' ');
  console.log(`\n${header}\n${'-'.repeat(header.length + 12)}`);
  const base = figures.get(SIZES[0] ?? 1) ?? null;
  const baseName = `${SIZES[0] ?? 1}p`;
  for (const [label, pick] of [
    ['/auth/me', (f: SizeFigures) => f.me],
    ['discovery', (f: SizeFigures) => f.discovery],
    ['paid sends', (f: SizeFigures) => f.sends],
  ] as const) {
    for (const [size, each] of figures) console.log(row(`${label}, ${size} process${size === 1 ? '' : 'es'}`, pick(each), base === null ? null : pick(base), baseName));
  }
  console.log(`\npaid-message capacity: highest rate with delivery p99 under 100 ms, then p50/p99 at 70% of it`);
  if (sqlite !== null) console.log(describeCapacity('SQLite, 1 process', sqlite, null, ''));
  for (const [size, each] of figures) {
    if (each.capacity === null) continue;
    console.log(describeCapacity(`PostgreSQL + Redis, ${size} process${size === 1 ? '' : 'es'}`, each.capacity, base?.capacity ?? null, baseName));
  }
  const one = figures.get(1)?.capacity;
  const four = figures.get(4)?.capacity;
  if (one != null && four != null) {
    console.log(
      `capacity of 4 processes to 1: ${one.rate === 0 ? 'n/a' : `${(four.rate / one.rate).toFixed(2)}x`} (aim: at least 3x) -> ${one.rate > 0 && four.rate >= one.rate * 3 ? 'MET' : 'NOT MET'}`,
    );
  }
  const fanout = figures.get(FANOUT_PROCESSES)?.fanout;
  if (fanout !== undefined && fanout !== null) {
    console.log(`\nlive fan-out: one line to ${fanout.cluster.joined} viewers, send to the last viewer`);
    printFanout(fanout.cluster);
    printFanout(fanout.bare);
    const ratio = fanout.cluster.p99 / fanout.bare.p99;
    const steal = (value: number | null): string => (value === null ? 'n/a' : `${value.toFixed(1)}%`);
    console.log(
      `p99 ${FANOUT_PROCESSES} processes to the bare broadcast: ${ratio.toFixed(2)}x (aim: at most 2x) -> ${ratio <= 2 ? 'MET' : 'NOT MET'}; ` +
        `steal ${steal(fanout.clusterSteal)} and ${steal(fanout.bareSteal)}`,
    );
  }
  console.log('');
  for (const [size, each] of figures) {
    if (each.idle === null) continue;
    const idle = each.idle;
    for (const [label, before, during, after] of [
      ['/auth/me', idle.beforeMe, idle.me, idle.afterMe],
      ['discovery', idle.beforeDiscovery, idle.discovery, idle.afterDiscovery],
    ] as const) {
      const noSockets = (before.rate + after.rate) / 2;
      console.log(row(`${label}, ${size}p, just before the sockets`, before, null, ''));
      console.log(row(`${label}, ${size}p, ${idle.connected} idle sockets`, during, null, 'no sockets (mean of before and after)', noSockets));
      console.log(row(`${label}, ${size}p, sockets closed again`, after, null, ''));
      console.log(`  ${label}, ${size}p: ${(during.rate / noSockets).toFixed(2)}x without sockets (aim: at least 0.8) -> ${during.rate >= noSockets * 0.8 ? 'MET' : 'NOT MET'}`);
    }
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
