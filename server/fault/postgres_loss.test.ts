/*
 * Takes PostgreSQL away from a running server in three ways while four loops keep buying coins,
 * then brings it back. During the outage purchases must get a 503 with a numeric Retry-After, and
 * the server process must stay up. Each loop files its transaction ids as credited or unanswered;
 * the unanswered ones are sent again after recovery, and the wallet must then equal the starting
 * balance plus one credit per id. The cases share one server, database and member.
 */
import { randomUUID } from 'node:crypto';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balanceOf,
  call,
  ledgerCheck,
  ownPostgres,
  postgresBinDir,
  registerMember,
  startServerProcess,
  waitFor,
  type Member,
  type OwnPostgres,
  type ServerProcess,
} from './harness.js';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared.
 */
const bin = postgresBinDir();
if (bin === null) console.log('PostgreSQL loss: skipped, initdb is not installed (Debian: postgresql, /usr/lib/postgresql/15/bin)');

describe.skipIf(bin === null)('PostgreSQL stopped and started under load', () => {
  let postgres: OwnPostgres;
  let server: ServerProcess;
  let member: Member;

  beforeAll(async () => {
    postgres = await ownPostgres(bin ?? '');
    server = await startServerProcess({ DATABASE_URL: postgres.url, DATA_DIR: `/tmp/zumora-fault-${randomUUID()}` });
    member = await registerMember(server.origin);
  }, 120_000);

  // Setup may have failed partway, hence the optional calls. The server goes first, so it does not
  // outlive its database.
  afterAll(async () => {
    await server?.kill('SIGKILL');
    postgres?.destroy();
  });

  /** One sandbox purchase; the same transaction id sent again must credit once. */
  const purchase = (transactionId: string) =>
    call(server.origin, 'POST', '/api/wallet/purchase/verify', {
      token: member.token,
      body: { provider: 'SANDBOX', package_id: 'coins-100', provider_transaction_id: transactionId },
    }).catch((error: unknown) => ({ status: 0, body: String(error), headers: new Headers() }));

  it.each([
    ['a clean stop in fast mode', (pg: OwnPostgres) => Promise.resolve(pg.stop('fast'))],
    ['a stop in immediate mode', (pg: OwnPostgres) => Promise.resolve(pg.stop('immediate'))],
    ['kill -9 of the postmaster', (pg: OwnPostgres) => pg.killPostmaster()],
  ])('%s: the server lives, answers 503 meanwhile, reconnects, and every purchase counts once', async (_name, fault) => {
    // Measured anew for each case, since earlier cases have already credited this member.
    const before = await balanceOf(server.origin, member);
    const credited = new Map<string, number>();
    const unanswered = new Set<string>();
    const statuses = new Map<number, number>();
    const wrong: string[] = [];
    let loading = true;
    const load = async (): Promise<void> => {
      // The flag is read only between purchases, so one already under way still finishes and is
      // recorded.
      while (loading) {
        const id = `sandbox_purchase_${randomUUID()}`;
        const answer = await purchase(id);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) credited.set(id, answer.body.data.coins_credited as number);
        else {
          // Our outage, never a refusal or a false success.
          if (answer.status !== 503 || !/^\d+$/.test(answer.headers.get('retry-after') ?? '')) wrong.push(`${answer.status} ${JSON.stringify(answer.body)}`);
          // No success does not mean no credit: the transaction may have committed before its
          // answer was lost.
          unanswered.add(id);
        }
      }
    };
    const loaders = Array.from({ length: 4 }, load);
    await waitFor('some purchases before the fault', () => credited.size >= 8);

    await fault(postgres);
    await waitFor('a refusal while the database is away', () => unanswered.size >= 4);
    const health = await call(server.origin, 'GET', '/api/health');
    expect(health.status).toBe(503);
    // A real-time connection made meanwhile is refused or let in, and ends nothing.
    const socket = io(server.origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: member.token } });
    // Either outcome resolves. Waiting for connect alone would hang when the server refuses the
    // socket.
    await new Promise<void>((resolve) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', () => resolve());
    });
    socket.disconnect();
    expect(health.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(server.alive()).toBe(true);

    postgres.start();
    await waitFor('health to be ready again', async () => (await call(server.origin, 'GET', '/api/health')).status === 200, 30_000);
    // Each loop turn uses a new id, so eight more entries prove new purchases went through after
    // the restart.
    const after = credited.size;
    await waitFor('purchases to succeed again', () => credited.size >= after + 8);
    loading = false;
    // The loops must be finished before the sets are read, or a late purchase would change the
    // balance after the sum was taken.
    await Promise.all(loaders);
    expect(wrong, server.output().split('\n').filter((line) => line.includes('request failed')).slice(0, 3).join('\n')).toEqual([]);

    // Every purchase that got no success is sent again with its own id: each counts once, whatever the first try did.
    for (const id of unanswered) {
      // The repeat must also report the coins credited, even if the first try already counted, or
      // the sum below falls short.
      const answer = await purchase(id);
      expect(answer.status).toBe(200);
      credited.set(id, answer.body.data.coins_credited as number);
    }
    // For example, a balance of 500 and 20 ids at 100 coins each must end at 2500.
    const expected = before + [...credited.values()].reduce((sum, coins) => sum + coins, 0);
    expect(await balanceOf(server.origin, member)).toBe(expected);
    expect(server.alive(), server.output()).toBe(true);
    const check = ledgerCheck(server.env);
    expect(check.ok, check.output).toBe(true);
  }, 120_000);
});
