/*
 * Runs paid calls against a real server process and checks that coins are charged only for time in
 * which both parties were verifiably present. One test freezes the caller's client, the other
 * kills the server and starts it again on the same data. Both set up their calls through
 * answeredCall, poll the caller's history until the call has ended, and compare the billed row
 * with times measured on this process's clock. The tests share one server and data directory and
 * must run in order, because the second uses the process the first started.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { call, ledgerCheck, registerMember, startServerProcess, waitFor, type Member, type ServerProcess } from './harness.js';

/** Shortened so the suite stays short; the rules are the production ones. */
const PERIOD_SECONDS = 10;
/**
 * The first test allows 12 s from freeze to end, so ping interval, ping timeout and grace together
 * (1 + 1 + 5 = 7 s) have to stay clearly below that.
 */
const CALLS = {
  CALL_BILLING_PERIOD_SECONDS: String(PERIOD_SECONDS),
  CALL_RESERVE_LEAD_SECONDS: '2',
  CALL_DISCONNECT_GRACE_SECONDS: '5',
  CALL_VERIFY_INTERVAL_SECONDS: '1',
  CALL_SWEEP_INTERVAL_MS: '100',
  PING_INTERVAL_MS: '1000',
  PING_TIMEOUT_MS: '1000',
  REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
};
/** How long the server stays down; 30 s by default, as a real restart after a crash might. */
const GAP_SECONDS = Number(process.env['FAULT_RESTART_GAP_SECONDS'] ?? 30);
/**
 * Longer than one period, so the charge has to cover a second started period.
 */
const TALK_SECONDS = 12;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Filled by connect, so afterAll can close the connections even when a test fails halfway.
 */
const sockets: Socket[] = [];

/**
 * Settles on whichever event comes first. A failed first attempt rejects even with reconnect set;
 * that option matters only for connections lost later.
 */
function connect(origin: string, member: Member, reconnect: boolean): Promise<Socket> {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token: member.token },
    reconnection: reconnect,
    reconnectionDelay: 200,
    reconnectionDelayMax: 500,
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * The random transaction id makes each call a new purchase rather than a repeat of an earlier one.
 */
async function buyCoins(origin: string, member: Member): Promise<void> {
  const answer = await call(origin, 'POST', '/api/wallet/purchase/verify', {
    token: member.token,
    body: { provider: 'SANDBOX', package_id: 'coins-500', provider_transaction_id: `sandbox_purchase_${randomUUID()}` },
  });
  expect(answer.status).toBe(200);
}

interface Pair {
  caller: Member;
  creator: Member;
  sessionId: string;
  acceptedAt: number;
  /** The caller's coins before the call. */
  startCoins: number;
}

/** A paid call, answered; both parties connected from this process unless `callerSocket` is false. */
async function answeredCall(server: ServerProcess, reconnect: boolean, callerSocket = true): Promise<Pair & { sockets: Socket[] }> {
  const caller = await registerMember(server.origin);
  const creator = await registerMember(server.origin, 'CREATOR');
  await buyCoins(server.origin, caller);
  // Read after the purchase and before the call is placed, so that the final balance can be
  // checked as this number minus the charge.
  const startCoins = (await call(server.origin, 'GET', '/api/wallet/balance', { token: caller.token })).body.data.available_coins as number;
  const own = [await connect(server.origin, creator, reconnect)];
  if (callerSocket) own.push(await connect(server.origin, caller, reconnect));
  const placed = await call(server.origin, 'POST', '/api/calls/initiate', { token: caller.token, body: { creator_id: creator.id, call_type: 'PAID' } });
  expect(placed.status, JSON.stringify(placed.body)).toBe(200);
  const sessionId = placed.body.data.session.id as string;
  const accepted = await call(server.origin, 'POST', `/api/calls/${sessionId}/accept`, { token: creator.token, body: {} });
  expect(accepted.status).toBe(200);
  // Taken once the accept answer is back, so it lags the server's own start time slightly; the
  // one-period tolerance in expectBilledFor absorbs that.
  return { caller, creator, sessionId, acceptedAt: Date.now(), startCoins, sockets: own };
}

async function sessionOf(server: ServerProcess, pair: Pair): Promise<any> {
  const answer = await call(server.origin, 'GET', '/api/calls/history', { token: pair.caller.token });
  return (answer.body.data as any[]).find((row) => row.id === pair.sessionId);
}

/**
 * Returns the row from the last poll. A call not yet in the history counts as still open, so a
 * missing row leads to a timeout and not to an undefined result.
 */
async function ended(server: ServerProcess, pair: Pair, timeoutMs = 30_000): Promise<any> {
  let row: any;
  await waitFor(
    `call ${pair.sessionId} to end`,
    async () => {
      row = await sessionOf(server, pair);
      return row !== undefined && row.status !== 'ACTIVE' && row.status !== 'REQUESTED';
    },
    timeoutMs,
  );
  return row;
}

/** Billed for what both were seen for, to within one period, and charged by started period for exactly that. */
function expectBilledFor(row: any, verifiedSeconds: number): void {
  expect(Math.abs(row.verified_duration_seconds - verifiedSeconds), JSON.stringify(row)).toBeLessThan(PERIOD_SECONDS);
  // With a 10 s period, 12 verified seconds give ceil(1.2) = 2 periods, so twice the rate; exactly
  // 10 give one, and 0 give no charge.
  expect(row.coin_charge).toBe(Math.ceil(row.verified_duration_seconds / PERIOD_SECONDS) * row.rate_snapshot);
}

describe('paid calls through a server kill and a frozen client', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumora-fault-calls-'));
  let server: ServerProcess | null = null;

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server?.kill('SIGKILL');
  });

  it('bills a frozen caller only up to when it was last heard, and notices within seconds', async () => {
    server = await startServerProcess({ DATA_DIR: dataDir, ...CALLS });
    // No caller socket is opened here: the child process below holds the caller's only connection,
    // so freezing it silences the caller completely.
    const pair = await answeredCall(server, false, false);
    // A separate process, because SIGSTOP on this one would halt the test too. The script path is
    // relative, so the suite has to run from the server directory.
    const client = spawn(process.execPath, ['--import', 'tsx', 'fault/frozen_client.ts', server.origin, pair.caller.token], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Output is collected across chunks, since the awaited word may arrive split in two.
      let out = '';
      client.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await waitFor('the frozen client to connect', () => out.includes('connected'));
      await sleep(6_000);
      const frozenAt = Date.now();
      // SIGSTOP halts the process but leaves its TCP connection open. The server gets no close
      // event and can notice only through missing ping answers.
      client.kill('SIGSTOP');
      const row = await ended(server, pair, 20_000);
      // Ping round (2 s) + grace (5 s) + a sweep: the call is over well within seconds.
      expect(Date.now() - frozenAt).toBeLessThan(12_000);
      expect(row.end_reason).toBe('CONNECTION_LOST');
      expectBilledFor(row, (frozenAt - pair.acceptedAt) / 1000);
    } finally {
      // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until it was
      // resumed.
      client.kill('SIGKILL');
    }
  });

  it(`bills calls through a kill -9 and a ${GAP_SECONDS} s outage for verified time only`, async () => {
    if (server === null) throw new Error('no server');
    // The sockets of this pair never reconnect, while those of the next pair do, so one outage
    // covers both outcomes.
    const gone = await answeredCall(server, false);
    const back = await answeredCall(server, true);
    await sleep(TALK_SECONDS * 1000);
    const killedAt = Date.now();
    await server.kill('SIGKILL');
    // The default gap is far longer than the 5 s grace, so the returning call survives only if the
    // server's own downtime does not count as absence.
    await sleep(GAP_SECONDS * 1000);
    // The old environment keeps the same data directory, and the port must match because the
    // reconnecting sockets keep dialling the original origin.
    server = await startServerProcess({ ...server.env, PORT: new URL(server.origin).port });
    const restarted = server;

    // The parties that come back find their call still open and go on talking.
    await waitFor('the returning parties to reconnect', () => back.sockets.every((socket) => socket.connected), 15_000);
    const rejoined = Date.now();
    expect((await sessionOf(restarted, back)).status).toBe('ACTIVE');
    await sleep(5_000);
    const hangup = await call(restarted.origin, 'POST', `/api/calls/${back.sessionId}/end`, { token: back.caller.token, body: {} });
    expect(hangup.status).toBe(200);
    // Time before the kill plus time after rejoining, about 12 + 5 = 17 s; the outage between them
    // is left out.
    const talkedMs = killedAt - back.acceptedAt + (Date.now() - rejoined);
    expectBilledFor(await ended(restarted, back), talkedMs / 1000);

    // The ones that never return are billed up to the kill, not for the outage.
    const lost = await ended(restarted, gone);
    expect(lost.end_reason).toBe('CONNECTION_LOST');
    expectBilledFor(lost, (killedAt - gone.acceptedAt) / 1000);

    // Each caller paid exactly the charge, nothing stays reserved, the books balance.
    for (const pair of [gone, back]) {
      const wallet = await call(restarted.origin, 'GET', '/api/wallet/balance', { token: pair.caller.token });
      const row = await sessionOf(restarted, pair);
      expect(wallet.body.data).toEqual({ available_coins: pair.startCoins - row.coin_charge, reserved_coins: 0 });
    }
    expect(restarted.alive()).toBe(true);
    const check = ledgerCheck(restarted.env);
    expect(check.ok, check.output).toBe(true);
  }, 60_000 + GAP_SECONDS * 1000);
});
