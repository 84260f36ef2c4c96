/**
 * Ring latency: from the moment a caller sends POST /calls/initiate to the
 * moment "call:incoming" reaches the creator's socket, over many calls among
 * connected pairs that all ring at once. Each call is cancelled right after
 * it rang, so free calls stay free and every pair can call again.
 *
 * BENCH_CALL_PAIRS (200) connected caller/creator pairs, BENCH_CALLS (1000) measured calls per run;
 * one run with BENCH_CALLS_IN_FLIGHT (10) calls under way at once, one with every pair calling at once.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { NewUser } from '../src/db/types.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/services/passwords.js';

const AIM_RING_P99_MS = 50;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Pair {
  callerToken: string;
  creatorId: string;
  creatorSocket: Socket;
  callerSocket: Socket;
}

async function makePairs(app: FastifyInstance, origin: string, count: number): Promise<Pair[]> {
  const now = new Date().toISOString();
  const users: NewUser[] = [];
  const creatorIds: string[] = [];
  const callerIds: string[] = [];
  for (let n = 0; n < count; n += 1) {
    for (const role of ['USER', 'CREATOR'] as const) {
      const id = randomUUID();
      (role === 'USER' ? callerIds : creatorIds).push(id);
      const username = `bench_call_${role.toLowerCase()}_${n}`;
      users.push({
        id,
        username,
        display_name: `Bench ${role === 'USER' ? 'Caller' : 'Creator'} ${n}`,
        search_key: username,
        email: `${username}@example.com`,
        phone: null,
        password_hash: UNUSABLE_PASSWORD_HASH,
        role,
        status: 'ACTIVE',
        country_code: 'PK',
        preferred_language: 'en',
        avatar_url: null,
        bio: null,
        date_of_birth: '1995-01-01',
        created_at: now,
        updated_at: now,
      });
    }
  }
  await app.db.transaction().execute(async (trx) => {
    for (let start = 0; start < users.length; start += 400) await trx.insertInto('users').values(users.slice(start, start + 400)).execute();
    for (let start = 0; start < creatorIds.length; start += 400) {
      const slice = creatorIds.slice(start, start + 400);
      await trx.insertInto('creator_profiles').values(slice.map((user_id) => ({ user_id, created_at: now, updated_at: now }))).execute();
      await trx
        .insertInto('creator_rates')
        .values(slice.map((user_id) => ({ user_id, video_coins_per_minute: 60, message_coins: 5, updated_at: now })))
        .execute();
    }
  });
  const { tokens } = app.services;
  // Every token belongs to a live session, as the server checks on each handshake and request.
  const open = async (id: string, role: 'USER' | 'CREATOR'): Promise<Socket> => {
    const { accessToken } = await tokens.startSession(id, role);
    return new Promise((resolve, reject) => {
      const socket = connectSocket(origin, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        auth: { token: accessToken },
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  };
  return Promise.all(
    callerIds.map(async (callerId, index) => {
      const creatorId = creatorIds[index]!;
      const [callerSocket, creatorSocket] = await Promise.all([open(callerId, 'USER'), open(creatorId, 'CREATOR')]);
      return { callerToken: (await tokens.startSession(callerId, 'USER')).accessToken, creatorId, creatorSocket, callerSocket };
    }),
  );
}

async function oneCall(origin: string, pair: Pair): Promise<number> {
  const rang = new Promise<number>((resolve) => pair.creatorSocket.once('call:incoming', () => resolve(performance.now())));
  const started = performance.now();
  const response = await fetch(`${origin}/api/calls/initiate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.callerToken}` },
    body: JSON.stringify({ creator_id: pair.creatorId, call_type: 'FREE' }),
  });
  const answer = (await response.json()) as { data?: { session?: { id: string } }; error?: string };
  const sessionId = answer.data?.session?.id;
  if (response.status !== 200 || sessionId === undefined) throw new Error(`initiate failed: ${response.status} ${answer.error ?? ''}`);
  const ringAt = await rang;
  const ended = await fetch(`${origin}/api/calls/${sessionId}/end`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.callerToken}` },
    body: '{}',
  });
  if (ended.status !== 200) throw new Error(`end failed: ${ended.status}`);
  return ringAt - started;
}

/** `total` calls with `inFlight` of them under way at any moment, each on a pair nobody else is using. */
async function measure(origin: string, pairs: Pair[], total: number, inFlight: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const workers = Array.from({ length: Math.min(inFlight, pairs.length) }, async (_, worker) => {
    // Worker w uses pairs w, w + inFlight, ...: no two workers ever share a pair.
    let turn = 0;
    for (;;) {
      if (next >= total) return;
      next += 1;
      const own = pairs.filter((_pair, index) => index % inFlight === worker);
      const pair = own[turn % own.length]!;
      turn += 1;
      latencies.push(await oneCall(origin, pair));
    }
  });
  await Promise.all(workers);
  return latencies.sort((a, b) => a - b);
}

/** Runs the ring benchmark on a running server and prints it beside the /auth/me latency of the same run. */
export async function benchCalls(app: FastifyInstance, origin: string, me: { p50: number; p99: number }): Promise<void> {
  const pairCount = setting('BENCH_CALL_PAIRS', 200);
  const total = setting('BENCH_CALLS', 1000);
  const modest = Math.min(setting('BENCH_CALLS_IN_FLIGHT', 10), pairCount);
  const pairs = await makePairs(app, origin, pairCount);
  try {
    // One call per pair first, so the JIT and the statement caches settle before anything counts.
    await Promise.all(pairs.map((pair) => oneCall(origin, pair)));
    console.log(
      `\nring latency, initiate to "call:incoming", ${total} calls among ${pairCount} connected pairs ` +
        `(GET /api/auth/me in this run: p50 ${me.p50.toFixed(1)} ms, p99 ${me.p99.toFixed(1)} ms):`,
    );
    for (const inFlight of [modest, pairCount]) {
      const latencies = await measure(origin, pairs, total, inFlight);
      const p50 = percentile(latencies, 50);
      const p99 = percentile(latencies, 99);
      const met = p99 < AIM_RING_P99_MS;
      console.log(
        `  ${String(inFlight).padStart(3)} calls in flight: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
          `(aim p99 under ${AIM_RING_P99_MS} ms -> ${met ? 'MET' : 'NOT MET'})`,
      );
    }
  } finally {
    for (const pair of pairs) {
      pair.creatorSocket.disconnect();
      pair.callerSocket.disconnect();
    }
  }
}
