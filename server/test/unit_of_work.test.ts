/*
 * Runs paid message sends and bare units of work against started servers, and checks that
 * balances, message numbers and journals stay exact when work overlaps or fails. The paid-send
 * group runs once per database kind; the later groups cover what is particular to SQLite, down to
 * the lock that queues callers for its one connection. Tests go through the HTTP route for sends
 * and then read the ledger and tables directly, so an answer is checked against what was stored.
 */
import { describe, expect, it } from 'vitest';
import { FifoLock } from '../src/db/connection.js';
import { unitOfWork } from '../src/db/unit_of_work.js';
import { databaseKinds, eventually, register, startServer, unique, useServer, type Registered, type TestServer } from './helpers.js';

const SETTINGS = { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' };

/**
 * Brings the member to exactly the requested coins, whatever registration left them with, by
 * moving only the difference. With 50 coins present and 12 wanted, it debits 38; with 4 present
 * and 12 wanted, it credits 8.
 */
async function pair(server: TestServer, coins: number): Promise<{ member: Registered; creator: Registered }> {
  const member = await register(server, { role: 'USER' });
  const creator = await register(server, { role: 'CREATOR', date_of_birth: '1993-05-05' });
  // The price is fixed at 5 coins because the sums in the tests depend on it: 60 coins pay for 12
  // messages, 4 coins for none.
  await server.app.db.updateTable('creator_rates').set({ message_coins: 5 }).where('user_id', '=', creator.id).execute();
  const current = (await server.app.services.ledger.coinBalance(member.id)).availableCoins;
  if (current !== coins) {
    const move = { key: unique('coins-'), userId: member.id, coins: Math.abs(coins - current) };
    if (coins > current) await server.app.services.ledger.credit({ ...move, type: 'COIN_PURCHASE' });
    else await server.app.services.ledger.debit({ ...move, type: 'ADJUSTMENT' });
  }
  return { member, creator };
}

/**
 * Returns the pending request rather than its answer, so callers can start many sends before
 * awaiting one. Each call carries a new client_message_id, so no two sends share one.
 */
function send(server: TestServer, from: Registered, to: Registered, content: string) {
  return server.request('POST', '/api/messages/send', {
    token: from.accessToken,
    body: { receiver_id: to.id, content, message_type: 'TEXT', client_message_id: unique('c-') },
  });
}

describe.each(databaseKinds)('paid sends as units of work on %s', (kind) => {
  const server = useServer(kind, SETTINGS);

  it('charges each of many sends at once exactly, refusing only those the coins do not cover', async () => {
    const { member, creator } = await pair(server.current, 5 * 12);
    const answers = await Promise.all(Array.from({ length: 15 }, (_, n) => send(server.current, member, creator, `at once ${n}`)));
    // Which sends get refused depends on arrival, so the statuses are sorted and only their
    // numbers compared: 12 paid, 3 refused.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(12).fill(201), ...Array(3).fill(402)]);
    // The numbers must run from 1 to 12 without a gap, so a refused send may not use one up.
    const stored = await server.current.app.db.selectFrom('messages').select('seq').where('sender_id', '=', member.id).orderBy('seq').execute();
    expect(stored.map((row) => Number(row.seq))).toEqual(Array.from({ length: 12 }, (_, n) => n + 1));
    expect(await server.current.app.services.ledger.coinBalance(member.id)).toEqual({ availableCoins: 0, reservedCoins: 0 });
    const check = await server.current.app.services.ledger.check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
  });

  it('lets a unit that read first and writes later finish beside sends stored meanwhile', async () => {
    const { member, creator } = await pair(server.current, 100);
    const { app } = server.current;
    // The starting value only gives the variable something to hold until the callback sets it; its
    // status 0 would fail the check for 201 below.
    let storing: Promise<{ status: number }> = Promise.resolve({ status: 0 });
    await unitOfWork(app.db, async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', member.id).executeTakeFirstOrThrow();
      // Started here but awaited only after the unit ends. Awaiting it inside would hang on
      // SQLite, since the send needs the connection this unit keeps until it finishes.
      storing = send(server.current, member, creator, 'stored meanwhile');
      // On PostgreSQL the send commits while this unit is open. On SQLite it waits for the one connection,
      // which this unit holds, and is stored in the commit after it.
      if (kind === 'postgres') {
        // Reads through app.db and not trx, so a row found here was committed outside this unit.
        const stored = () => app.db.selectFrom('messages').select('id').where('sender_id', '=', member.id).execute();
        expect(await eventually(stored, (rows) => rows.length > 0)).toHaveLength(1);
      }
      // Passing trx makes the credit part of the open unit instead of a unit of its own.
      await app.services.ledger.credit({ key: unique('topup-'), userId: member.id, coins: 10, type: 'COIN_PURCHASE' }, trx);
    });
    expect((await storing).status).toBe(201);
    expect(await app.services.ledger.coinBalance(member.id)).toEqual({ availableCoins: 100 - 5 + 10, reservedCoins: 0 });
  });

  it('answers refusals from the store as the same refusals', async () => {
    const { member, creator } = await pair(server.current, 4);
    const answer = await send(server.current, member, creator, 'too dear');
    expect(answer.status).toBe(402);
    expect(answer.body.error).toBe('Insufficient coins. This message costs 5 coins.');
    const missing = await server.current.request('POST', '/api/messages/send', {
      token: member.accessToken,
      body: { receiver_id: '00000000-0000-4000-8000-000000000000', content: 'hello', message_type: 'TEXT' },
    });
    expect(missing.status).toBe(404);
  });
});

describe('units of work sharing a SQLite commit', () => {
  const server = useServer('sqlite', SETTINGS);

  it('roll back a failing unit alone, and commit the others of its batch', async () => {
    const { db } = server.current.app;
    const member = await register(server.current, { role: 'USER' });
    const ids = Array.from({ length: 6 }, () => unique('uow-'));
    // Half the units are meant to reject; allSettled waits for all six, where Promise.all would
    // give up at the first rejection.
    const outcomes = await Promise.allSettled(
      ids.map((id, n) =>
        unitOfWork(db, async (trx) => {
          // The credit is written before the throw, so units 1, 3 and 5 have something to roll
          // back.
          await server.current.app.services.ledger.credit({ key: id, userId: member.id, coins: 1, type: 'ADJUSTMENT' }, trx);
          if (n % 2 === 1) throw new Error(`unit ${n} gives up`);
          return n;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled', 'rejected']);
    // Each unit used its own id as the ledger key, so the keys found tell which units were kept.
    const written = await db.selectFrom('ledger_journals').select('idempotency_key').where('idempotency_key', 'in', ids).execute();
    expect(written.map((row) => row.idempotency_key).sort()).toEqual([ids[0], ids[2], ids[4]].sort());
  });
});

describe('messages on a database in memory', () => {
  it('are stored and charged like any other', async () => {
    const server = await startServer('sqlite', { ...SETTINGS, DATABASE_URL: ':memory:' });
    try {
      const { member, creator } = await pair(server, 12);
      expect((await send(server, member, creator, 'in memory')).status).toBe(201);
      expect((await server.app.services.ledger.coinBalance(member.id)).availableCoins).toBe(7);
    } finally {
      await server.close();
    }
  });
});

describe('the SQLite connection lock', () => {
  it('serves its waiters in the order they came, one per release', async () => {
    const lock = new FifoLock();
    // Takes the free lock first, so that all 3000 later calls have to queue.
    await lock.acquire();
    const served: number[] = [];
    const waiters = Array.from({ length: 3000 }, (_, n) => lock.acquire().then(() => served.push(n)));
    expect(lock.queued).toBe(3000);
    lock.release();
    // Two turns of the microtask queue let the woken waiter's callback run, and would also show a
    // second waiter woken by mistake.
    await Promise.resolve();
    await Promise.resolve();
    // One release hands the lock to the first waiter only.
    expect(served).toEqual([0]);
    // These 2999 releases come in one go, before the woken waiters' callbacks run, so order must
    // come from the queue and not from how quickly each waiter reacts.
    for (let n = 1; n < 3000; n += 1) lock.release();
    await Promise.all(waiters);
    expect(served).toEqual(Array.from({ length: 3000 }, (_, n) => n));
    expect(lock.queued).toBe(0);
  });
});
