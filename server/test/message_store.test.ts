/*
 * Exercises storing messages on a thread of its own beside a SQLite server: while a server
 * transaction is open, while the thread is closing, and when a send is refused. Accounts are
 * prepared with a known price and balance, so each outcome can be read from the coins left. Some
 * tests hand requests straight to a second store thread opened on the server's database, others go
 * through the HTTP route. The last test covers a database in memory, where storing stays on the
 * server thread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { StoreRequest } from '../src/services/message_store.js';
import { MessageStoreThread } from '../src/threads/message_store.js';
import { register, startServer, unique, type Registered, type TestServer } from './helpers.js';

const SETTINGS = { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns a member with exactly the given available coins and a creator whose price is 5. The
 * balances expected below count on that price.
 */
async function pair(server: TestServer, coins: number): Promise<{ member: Registered; creator: Registered }> {
  const member = await register(server, { role: 'USER' });
  const creator = await register(server, { role: 'CREATOR', date_of_birth: '1993-05-05' });
  await server.app.db.updateTable('creator_rates').set({ message_coins: 5 }).where('user_id', '=', creator.id).execute();
  const current = (await server.app.services.ledger.coinBalance(member.id)).availableCoins;
  if (current !== coins) {
    // The ledger gets a positive amount and the method gives the direction. From 50 coins to a
    // wanted 4, this debits 46.
    const move = { key: unique('coins-'), userId: member.id, coins: Math.abs(coins - current) };
    if (coins > current) await server.app.services.ledger.credit({ ...move, type: 'COIN_PURCHASE' });
    else await server.app.services.ledger.debit({ ...move, type: 'ADJUSTMENT' });
  }
  return { member, creator };
}

/**
 * Each call makes a new client_message_id, so two sends with the same content are two messages,
 * not a resend.
 */
function send(server: TestServer, from: Registered, to: Registered, content: string) {
  return server.request('POST', '/api/messages/send', {
    token: from.accessToken,
    body: { receiver_id: to.id, content, message_type: 'TEXT', client_message_id: unique('c-') },
  });
}

/** A store thread of the test's own on the server's database, beside the server's. */
function storeFor(server: TestServer): MessageStoreThread {
  // Commission and coin value repeat SETTINGS as numbers, so this thread charges by the same terms
  // as the server.
  return new MessageStoreThread({ database: loadConfig(server.env).database, ledger: { commissionPercent: 20, coinValuePaisa: 100 }, groupCommits: true });
}

/**
 * Goes to the thread directly, without the HTTP route, so the sender's id and role are filled in
 * here rather than taken from a token.
 */
function request(member: Registered, creator: Registered, content: string): StoreRequest {
  return { sender: { id: member.id, role: 'USER' }, receiverId: creator.id, content, messageType: 'TEXT', clientMessageId: unique('c-') };
}

describe('the message store thread on sqlite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', SETTINGS);
  });
  afterAll(async () => {
    await server.close();
  });

  it('waits for a transaction of the server that read first, instead of making its write fail', async () => {
    const { member, creator } = await pair(server, 100);
    const store = storeFor(server);
    try {
      // Waiting for a first message makes sure the thread has started. Otherwise its start-up
      // could use up the pause below and the two writers would never meet.
      await store.store(request(member, creator, 'the thread is up'));
      let storing: Promise<unknown> | null = null;
      await server.app.db.transaction().execute(async (trx) => {
        // This read gives the transaction its view of the database. If another connection
        // committed now, SQLite could refuse the later write because that view is outdated.
        await trx.selectFrom('users').select('id').where('id', '=', member.id).executeTakeFirstOrThrow();
        // The thread stores a message while this transaction, having read, has not written yet.
        storing = store.store(request(member, creator, 'stored meanwhile'));
        // The pause gives the thread time to attempt its write. Awaiting the store here instead
        // would hang, as it waits for this transaction to end.
        await pause(150);
        // Passing trx makes the credit part of the open transaction rather than a separate one.
        await server.app.services.ledger.credit({ key: unique('topup-'), userId: member.id, coins: 10, type: 'COIN_PURCHASE' }, trx);
      });
      await storing;
      // Two messages at 5 coins and a top-up of 10 leave 100, so neither writer's change was lost.
      expect(await server.app.services.ledger.coinBalance(member.id)).toEqual({ availableCoins: 100 - 5 - 5 + 10, reservedCoins: 0 });
    } finally {
      await store.close();
    }
  });

  it('finishes the sends it was handed before it closes, and takes none after', async () => {
    const { member, creator } = await pair(server, 1000);
    const store = storeFor(server);
    // None of the sends is awaited, so close is called while they are still outstanding.
    const stores = Array.from({ length: 20 }, (_, n) => store.store(request(member, creator, `closing ${n}`)));
    const closed = store.close();
    const outcomes = await Promise.all(stores);
    await closed;
    // The requests carry different client ids, so each has to be stored as new and none may be
    // answered from an earlier one.
    expect(outcomes.every((outcome) => !outcome.replayed)).toBe(true);
    await expect(store.store(request(member, creator, 'too late'))).rejects.toThrow(/shutting down/);
    const rows = await server.app.db.selectFrom('messages').select('content').where('sender_id', '=', member.id).execute();
    expect(rows).toHaveLength(20);
    // Twenty messages at 5 coins cost 100, which leaves 900; the late send took nothing.
    expect((await server.app.services.ledger.coinBalance(member.id)).availableCoins).toBe(1000 - 20 * 5);
  });

  it('rebuilds a refusal from the thread as the same refusal', async () => {
    // With 4 coins the member is one short of the price. The answer has to keep both the 402
    // status and the text naming the price.
    const { member, creator } = await pair(server, 4);
    const answer = await send(server, member, creator, 'too dear');
    expect(answer.status).toBe(402);
    expect(answer.body.error).toBe('Insufficient coins. This message costs 5 coins.');
    // The id is well formed but belongs to no account, so this refusal is a 404 rather than a
    // format error.
    const missing = await server.request('POST', '/api/messages/send', {
      token: member.accessToken,
      body: { receiver_id: '00000000-0000-4000-8000-000000000000', content: 'hello', message_type: 'TEXT' },
    });
    expect(missing.status).toBe(404);
  });
});

describe('messages on a database in memory', () => {
  it('are stored and charged on the server thread, which alone can open it', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so a second thread
    // could not see these tables.
    const server = await startServer('sqlite', { ...SETTINGS, DATABASE_URL: ':memory:' });
    try {
      const { member, creator } = await pair(server, 12);
      expect((await send(server, member, creator, 'in memory')).status).toBe(201);
      // 12 coins less the price of 5.
      expect((await server.app.services.ledger.coinBalance(member.id)).availableCoins).toBe(7);
      // Null instead of a number is how the test recognises that no store thread is at work.
      expect(server.app.services.messages.storeBusyMs()).toBeNull();
    } finally {
      await server.close();
    }
  });
});
