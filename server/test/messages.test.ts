/*
 * Drives paid messages through the HTTP API and sockets on each database kind, and checks every
 * outcome against balances, stored rows and delivered events. A test registers its own accounts,
 * writes the creator's price straight to the table, brings the sender's coins to a known figure
 * and only then sends, because price and balance count at the moment of sending. Socket listeners
 * are attached before the send, and silence is asserted only after draining. The main suite works
 * through server.current, while the Redis and demo suites start a server themselves and close it
 * in a finally block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, repositoryRoot } from '../src/config.js';
import { connectOutcome, databaseKinds, drained, eventually, openSocket, register, startServer, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Read while the module loads, so a missing or malformed file fails every test here. The cast
 * checks nothing, which is why a key can still turn out undefined where it is used.
 */
const buildSettings = JSON.parse(readFileSync(join(repositoryRoot, 'app', 'build_settings.json'), 'utf8')) as Record<string, string>;

/**
 * With a coin worth 100 paisa and 20 % commission, a creator keeps 80 paisa a coin, the factor in
 * the earnings checks below. The registration limit is raised because the tests register many
 * accounts from one address.
 */
const SETTINGS = { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' };

type Role = 'USER' | 'CREATOR';

/**
 * A creator registers with a date of birth, a member without one.
 */
async function account(server: TestServer, role: Role): Promise<Registered> {
  return register(server, role === 'CREATOR' ? { role, date_of_birth: '1993-05-05' } : { role });
}

/**
 * An update, not an insert: for an account without a rates row it changes nothing and raises no
 * error. It goes around the API, and the next send already uses the new price.
 */
async function setMessageCoins(server: TestServer, creatorId: string, coins: number): Promise<void> {
  await server.app.db.updateTable('creator_rates').set({ message_coins: coins }).where('user_id', '=', creatorId).execute();
}

/** Sets the member's available coins to exactly `coins` through the ledger. */
async function setCoins(server: TestServer, userId: string, coins: number): Promise<void> {
  const ledger = server.app.services.ledger;
  const current = (await ledger.coinBalance(userId)).availableCoins;
  // Time and a random part make each call's key new, so setting the same member's coins twice is
  // not taken for one repeated ledger entry.
  const key = `test-set:${userId}:${Date.now()}:${Math.random()}`;
  // Posts only the difference: going from 50 to 100 credits 50, going from 50 to 8 debits 42, and
  // an equal balance posts nothing. Neither entry is a MESSAGE_CHARGE, so statement checks that
  // filter on that type see only real sends.
  if (coins > current) await ledger.credit({ key, userId, coins: coins - current, type: 'COIN_PURCHASE' });
  if (coins < current) await ledger.debit({ key, userId, coins: current - coins, type: 'ADJUSTMENT' });
}

/**
 * The body is spread last, so a test can replace the default type, as the IMAGE case does. The
 * status is not checked here; callers that depend on success must look at it.
 */
function send(server: TestServer, from: Registered, body: Record<string, unknown>) {
  return server.request('POST', '/api/messages/send', { token: from.accessToken, body: { message_type: 'TEXT', ...body } });
}

/**
 * Returns only once the connection is confirmed, so an event sent afterwards cannot be missed for
 * want of a connection. The caller owns the socket and must disconnect it.
 */
async function connected(server: TestServer, who: Registered): Promise<Socket> {
  const socket = openSocket(server, { token: who.accessToken });
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return socket;
}

/**
 * Returns a live array that keeps growing while the socket is open, so it must be set up before
 * the send it observes. A single argument is stored bare, which lets tests compare an entry
 * directly with the answer's data.
 */
function collect(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (...args: unknown[]) => seen.push(args.length === 1 ? args[0] : args));
  return seen;
}

describe.each(databaseKinds)('paid messages on %s', (kind) => {
  const server = useServer(kind, SETTINGS);
  // A function, so that server.current is looked up at each use and not while the suite is being
  // defined.
  const ledger = () => server.current.app.services.ledger;

  it.each<[Role, Role, number]>([
    ['USER', 'CREATOR', 7],
    ['USER', 'USER', 0],
    ['CREATOR', 'USER', 0],
    ['CREATOR', 'CREATOR', 0],
  ])('a %s writing to a %s pays %i coins, and the creator earns it net of commission', async (senderRole, receiverRole, price) => {
    const sender = await account(server.current, senderRole);
    const receiver = await account(server.current, receiverRole);
    // The rate is set for a creator writing to a creator as well, so the price of 0 in that row
    // shows that the sender's role matters, not just the receiver's rate.
    if (receiverRole === 'CREATOR') await setMessageCoins(server.current, receiver.id, 7);
    await setCoins(server.current, sender.id, 100);
    const answer = await send(server.current, sender, { receiver_id: receiver.id, content: '  hello there  ' });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({
      sender_id: sender.id,
      receiver_id: receiver.id,
      content: 'hello there',
      message_type: 'TEXT',
      delivery_status: 'SENT',
      coin_charge: price,
      sender: { id: sender.id, display_name: 'Test Person' },
    });
    expect(answer.body.data.created_at).toMatch(/Z$/);
    expect((await ledger().coinBalance(sender.id)).availableCoins).toBe(100 - price);
    // 100 paisa a coin, 20 % to the platform.
    expect((await ledger().earningsBalance(receiver.id)).availablePaisa).toBe(price * 80);
    const statement = (await server.current.app.services.wallet.statement(sender.id, 30)).filter((line) => line.type === 'MESSAGE_CHARGE');
    // A charge appears as a negative amount, -7 in the paid case. A free message leaves no line at
    // all rather than a line of zero.
    expect(statement.map((line) => Number(line.coins))).toEqual(price > 0 ? [-price] : []);
  });

  it('charges the rate current at the moment of sending', async () => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    await setCoins(server.current, member.id, 100);
    await setMessageCoins(server.current, creator.id, 3);
    expect((await send(server.current, member, { receiver_id: creator.id, content: 'one' })).body.data.coin_charge).toBe(3);
    await setMessageCoins(server.current, creator.id, 11);
    expect((await send(server.current, member, { receiver_id: creator.id, content: 'two' })).body.data.coin_charge).toBe(11);
    // 100 - 3 - 11 = 86: the later price does not touch what the first message cost.
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(86);
  });

  // The blocked and coins entries are instructions to the test, not request fields. Each row
  // otherwise breaks one rule, so the expected status and text can be traced to that rule.
  it.each<[string, (ids: { member: Registered; creator: Registered }) => Record<string, unknown>, number, RegExp]>([
    ['to oneself', ({ member }) => ({ receiver_id: member.id, content: 'hi' }), 400, /yourself/],
    ['to an unknown account', () => ({ receiver_id: '00000000-0000-4000-8000-000000000000', content: 'hi' }), 404, /User not found/],
    ['across a block', ({ creator }) => ({ receiver_id: creator.id, content: 'hi', blocked: true }), 403, /cannot interact/],
    ['with only white space', ({ creator }) => ({ receiver_id: creator.id, content: ' \n\t ' }), 400, /^Content must not be empty/],
    ['longer than 2000 characters', ({ creator }) => ({ receiver_id: creator.id, content: 'x'.repeat(2001) }), 400, /^Content must be at most 2000 characters/],
    ['of another type', ({ creator }) => ({ receiver_id: creator.id, content: 'hi', message_type: 'IMAGE' }), 400, /^Message type must be a text message/],
    ['with too few coins', ({ creator }) => ({ receiver_id: creator.id, content: 'hi', coins: 8 }), 402, /This message costs 9 coins/],
  ])('refuses a message %s and stores and charges nothing', async (_name, bodyOf, status, error) => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    await setMessageCoins(server.current, creator.id, 9);
    // Takes the two instructions out, so that only real request fields are sent.
    const { blocked, coins, ...body } = bodyOf({ member, creator }) as Record<string, unknown>;
    // 50 coins cover the price of 9, so only the last row, with 8, can fail for lack of coins.
    await setCoins(server.current, member.id, typeof coins === 'number' ? coins : 50);
    // The creator blocks the member here, so the refusal shows that a block set by the receiver
    // stops the sender.
    if (blocked === true) expect((await server.current.request('POST', `/api/users/block/${member.id}`, { token: creator.accessToken, body: {} })).status).toBe(200);
    const answer = await send(server.current, member, body);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.error).toMatch(error);
    // A refusal must leave no trace on either side: no row from this sender, and the balance
    // exactly as it was set.
    const stored = await server.current.app.db.selectFrom('messages').select('id').where('sender_id', '=', member.id).execute();
    expect(stored).toEqual([]);
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(typeof coins === 'number' ? coins : 50);
  });

  it('answers a resent client_message_id with the first message, charges once and delivers once', async () => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    await setMessageCoins(server.current, creator.id, 5);
    await setCoins(server.current, member.id, 40);
    const socket = await connected(server.current, creator);
    const heard = collect(socket, 'message:receive');
    try {
      const body = { receiver_id: creator.id, content: 'only once', client_message_id: 'c-1' };
      const first = await send(server.current, member, body);
      const again = await send(server.current, member, body);
      // Two resends at once, after the first send has finished, so both must find the stored
      // message and answer 200 instead of 201.
      const racing = await Promise.all([send(server.current, member, body), send(server.current, member, body)]);
      expect(first.status).toBe(201);
      for (const answer of [again, ...racing]) {
        expect(answer.status).toBe(200);
        expect(answer.body.data).toEqual(first.body.data);
      }
      // Four requests, one charge: 40 - 5 = 35.
      expect((await ledger().coinBalance(member.id)).availableCoins).toBe(35);
      // Waits for the first delivery, then drains the socket, so that a second copy would have
      // arrived before the count is taken.
      await eventually(async () => heard.length, (n) => n > 0);
      await drained(socket);
      expect(heard).toHaveLength(1);

      // Another message under an id already used is a mistake, not a resend.
      const reused = await send(server.current, member, { ...body, content: 'something else' });
      expect(reused.status).toBe(409);
      // The same id from another sender is theirs alone.
      const other = await account(server.current, 'USER');
      // The same body and id give 201 here, so ids are told apart by sender. The new account pays
      // from the coins it starts with.
      expect((await send(server.current, other, body)).status).toBe(201);

      // A resend is answered with the first message even where a new send would now be refused.
      await setCoins(server.current, member.id, 0);
      // The member now has 0 coins against a price of 5, so a 200 means the known id is recognised
      // before the balance is looked at. The block below shows the same for that check.
      const broke = await send(server.current, member, body);
      expect([broke.status, broke.body.data]).toEqual([200, first.body.data]);
      expect((await server.current.request('POST', `/api/users/block/${member.id}`, { token: creator.accessToken, body: {} })).status).toBe(200);
      const blocked = await send(server.current, member, body);
      expect([blocked.status, blocked.body.data]).toEqual([200, first.body.data]);
      // A new id gets no such shelter. The member is both blocked and out of coins, and the 403
      // instead of 402 shows that the block decides first.
      expect((await send(server.current, member, { ...body, client_message_id: 'c-2' })).status).toBe(403);
      expect((await ledger().coinBalance(member.id)).availableCoins).toBe(0);
    } finally {
      socket.disconnect();
    }
  });

  it('stores and charges exactly as many of 100 parallel messages as the coins pay for', async () => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    await setMessageCoins(server.current, creator.id, 5);
    // 300 coins at 5 each pay for exactly 60 of the 100 messages.
    await setCoins(server.current, member.id, 60 * 5);
    // Every message has its own id, so none counts as a resend. All are started before any is
    // awaited, which makes them compete for the same balance: overspending would show as more than
    // 60 successes.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) => send(server.current, member, { receiver_id: creator.id, content: `m${n}`, client_message_id: `p-${n}` })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(60);
    expect(statuses.filter((status) => status === 402)).toHaveLength(40);
    const stored = await server.current.app.db.selectFrom('messages').select(['seq']).where('sender_id', '=', member.id).execute();
    expect(stored).toHaveLength(60);
    // The numbering has no gaps: refused sends gave their number back.
    expect(stored.map((row) => Number(row.seq)).sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, n) => n + 1));
    // Reserved coins must be zero as well, so no refused send leaves a hold behind.
    expect(await ledger().coinBalance(member.id)).toEqual({ availableCoins: 0, reservedCoins: 0 });
    // 60 messages * 5 coins * 80 paisa = 24000 paisa.
    expect((await ledger().earningsBalance(creator.id)).availablePaisa).toBe(60 * 5 * 80);
    // Matching balances alone could hide a faulty entry, so the ledger's own check must also
    // report no differences and no unbalanced journals.
    const check = await ledger().check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
  });

  it('delivers to the receiver alone, after the commit; a socket "message:send" is acknowledged and goes nowhere', async () => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    const bystander = await account(server.current, 'USER');
    await setMessageCoins(server.current, creator.id, 2);
    // The order fixes the indexes used below: 0 is the sender, 1 the receiver, 2 the bystander.
    const sockets = await Promise.all([member, creator, bystander].map((who) => connected(server.current, who)));
    const memberSocket = sockets[0] as Socket;
    const heardBy = sockets.map((socket) => collect(socket, 'message:receive'));
    try {
      // The acknowledgement reports success, yet the checks below find no event, row or charge for
      // this text. Only the HTTP route creates a message.
      const ack = await memberSocket.timeout(2000).emitWithAck('message:send', { receiverId: creator.id, content: 'free ride?', messageType: 'TEXT' });
      expect(ack).toMatchObject({ success: true });
      const sent = await send(server.current, member, { receiver_id: creator.id, content: 'paid hello' });
      // Waits on the receiver alone, since the other two are expected to stay silent. Draining all
      // three sockets afterwards gives that silence a meaning.
      await eventually(async () => heardBy[1]?.length ?? 0, (n) => n > 0);
      await drained(...sockets);
      expect(heardBy[0]).toEqual([]);
      // One entry, equal to the HTTP answer's data: the event carries the same message object the
      // sender got back.
      expect(heardBy[1]).toEqual([sent.body.data]);
      expect(heardBy[2]).toEqual([]);
      // The member starts with 50 coins and pays 2 once. Had the socket message been charged too,
      // 46 would be left.
      expect((await ledger().coinBalance(member.id)).availableCoins).toBe(48);
      const stored = await server.current.app.db.selectFrom('messages').select('content').where('sender_id', '=', member.id).execute();
      expect(stored).toEqual([{ content: 'paid hello' }]);

      // A refused send tells nobody anything.
      await setCoins(server.current, member.id, 1);
      expect((await send(server.current, member, { receiver_id: creator.id, content: 'broke' })).status).toBe(402);
      await drained(...sockets);
      expect(heardBy[1]).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  });

  it('lists conversations most recent first with the other party, the last message, unread counts and the price to write', async () => {
    const member = await account(server.current, 'USER');
    const first = await account(server.current, 'CREATOR');
    const second = await account(server.current, 'CREATOR');
    const blockedCreator = await account(server.current, 'CREATOR');
    await setMessageCoins(server.current, first.id, 4);
    await setMessageCoins(server.current, second.id, 6);
    await setCoins(server.current, member.id, 100);
    // The order of these sends decides the order of the list. The blocked creator is written to
    // between the others, so its row would appear if the block were not applied.
    await send(server.current, member, { receiver_id: first.id, content: 'to first' });
    await send(server.current, member, { receiver_id: blockedCreator.id, content: 'to someone I block later' });
    await send(server.current, member, { receiver_id: second.id, content: 'to second' });
    await send(server.current, second, { receiver_id: member.id, content: 'reply one' });
    await send(server.current, second, { receiver_id: member.id, content: 'reply two' });
    expect((await server.current.request('POST', `/api/users/block/${blockedCreator.id}`, { token: member.accessToken, body: {} })).status).toBe(200);

    const listed = await server.current.request('GET', '/api/messages/conversations', { token: member.accessToken });
    expect(listed.status).toBe(200);
    const rows = listed.body.data as any[];
    expect(rows.map((row) => row.other_user.id)).toEqual([second.id, first.id]);
    // The price to write is 6 although the last message cost 0, because that reply came from the
    // creator. The two counts belong to different directions and must not be mixed up.
    expect(rows[0]).toMatchObject({
      last_message: { content: 'reply two', coin_charge: 0, sender_id: second.id },
      unread_count: 2,
      message_coins: 6,
      other_user: { display_name: 'Test Person', role: 'CREATOR', is_online: false, creator_rate: { message_coins: 6 } },
    });
    // The member's own unanswered message does not count as unread for the member.
    expect(rows[1]).toMatchObject({ last_message: { content: 'to first', coin_charge: 4 }, unread_count: 0, message_coins: 4 });
    // Counts and coins are JSON integers on every engine.
    expect(listed.text).toMatch(/"unread_count":2[,}]/);
    // Tested on the raw text because parsing would hide the notation. A quoted "4" does not match,
    // and the closing comma or brace keeps 4 from matching the start of 40.
    expect(listed.text).toMatch(/"coin_charge":4[,}]/);
    for (const row of rows) {
      // An avatar may be null; where one is set, its address must be absolute so a client can load
      // it as it stands.
      if (row.other_user.avatar_url !== null) expect(row.other_user.avatar_url).toMatch(/^http:\/\//);
    }

    // Across the block the history stays closed too.
    expect((await server.current.request('GET', `/api/messages/${blockedCreator.id}`, { token: member.accessToken })).status).toBe(403);

    // The creator sees the member, free to write back.
    const creatorSide = await server.current.request('GET', '/api/messages/conversations', { token: second.accessToken });
    // The one unread message is what the member sent at the start; the creator's own replies do
    // not count. An array given to toMatchObject must also match in length, so this is the
    // creator's only conversation.
    expect(creatorSide.body.data).toMatchObject([{ other_user: { id: member.id }, message_coins: 0, unread_count: 1 }]);
  });

  it('reads the latest page oldest first, marks what was received as read, and pages back with before', async () => {
    const member = await account(server.current, 'USER');
    const creator = await account(server.current, 'CREATOR');
    await setMessageCoins(server.current, creator.id, 1);
    await setCoins(server.current, member.id, 100);
    // Odd lines come from the member and even ones from the creator: three against two.
    for (let n = 1; n <= 5; n += 1) {
      const from = n % 2 === 1 ? member : creator;
      const to = n % 2 === 1 ? creator : member;
      expect((await send(server.current, from, { receiver_id: to.id, content: `line ${n}` })).status).toBe(201);
    }
    const history = (path: string, who: Registered) => server.current.request('GET', path, { token: who.accessToken });

    // The limit picks the newest three messages, but they are returned in reading order.
    const latest = await history(`/api/messages/${member.id}?limit=3`, creator);
    expect(latest.status).toBe(200);
    expect(latest.body.data.map((m: any) => m.content)).toEqual(['line 3', 'line 4', 'line 5']);
    const older = await history(`/api/messages/${member.id}?limit=3&before=${latest.body.data[0].id}`, creator);
    expect(older.body.data.map((m: any) => m.content)).toEqual(['line 1', 'line 2']);

    // The creator read what the member sent; the member has not yet read the creator's.
    const fromMemberView = await history(`/api/messages/${creator.id}`, member);
    const statusOf = Object.fromEntries((fromMemberView.body.data as any[]).map((m) => [m.content, m.delivery_status]));
    expect(statusOf).toEqual({ 'line 1': 'READ', 'line 2': 'READ', 'line 3': 'READ', 'line 4': 'READ', 'line 5': 'READ' });
    // Looks at the table too, to show that the status of the creator's two lines was stored and
    // not merely filled in for the answer.
    const storedStatus = await server.current.app.db
      .selectFrom('messages')
      .select(['content', 'delivery_status'])
      .where('sender_id', '=', creator.id)
      .orderBy('seq')
      .execute();
    expect(storedStatus.map((row) => row.delivery_status)).toEqual(['READ', 'READ']);

    expect((await history(`/api/messages/${creator.id}?before=not-a-message`, member)).status).toBe(400);
    const stranger = await account(server.current, 'USER');
    // The path names the other party and the token names the reader, so a stranger sees an empty
    // conversation of their own, not the member's.
    expect((await history(`/api/messages/${creator.id}`, stranger)).body.data).toEqual([]);
  });
});

/**
 * Without this variable the Redis suite is skipped and the other suites still run.
 */
const redisUrl = process.env['TEST_REDIS_URL'];

describe.runIf(redisUrl !== undefined).each(databaseKinds)('message delivery across processes on %s', (kind) => {
  it('reaches the receiver connected to another process that shares Redis', async () => {
    // The fixed signing key goes into first.env together with the Redis address. The second app is
    // built from that same environment, so a token issued by the first is accepted by the second.
    const first = await startServer(kind, { ...SETTINGS, REDIS_URL: redisUrl ?? '', JWT_SECRET: 'cluster-key-cluster-key-cluster-key-0123' });
    // Stays null until the build succeeds, so the finally block can run after a failure at any
    // step.
    let second: FastifyInstance | null = null;
    const sockets: Socket[] = [];
    try {
      second = await buildApp(loadConfig({ ...first.env }));
      await second.listen({ port: 0, host: '127.0.0.1' });
      const address = second.server.address();
      // address() is null when not listening and a string for a pipe; past this check it has a
      // port.
      if (address === null || typeof address === 'string') throw new Error('no address');
      // Keeps everything from the first server but swaps the app and origin, so the shared helpers
      // talk to the second one.
      const secondServer: TestServer = { ...first, app: second, origin: `http://127.0.0.1:${address.port}` };

      const member = await account(first, 'USER');
      const creator = await account(first, 'CREATOR');
      // Registered through the first app but connected to the second, so the event has to cross
      // between them.
      const creatorSocket = await connected(secondServer, creator);
      sockets.push(creatorSocket);
      // Listening starts before the send. If the event never arrives this promise stays pending
      // and the test ends by timeout.
      const heard = new Promise((resolve) => creatorSocket.once('message:receive', resolve));
      const sent = await send(first, member, { receiver_id: creator.id, content: 'across the cluster', client_message_id: 'x-1' });
      expect(sent.status).toBe(201);
      expect(await heard).toEqual(sent.body.data);
      // A resend reaching the other process is the same message, charged once.
      const resent = await send(secondServer, member, { receiver_id: creator.id, content: 'across the cluster', client_message_id: 'x-1' });
      expect(resent.body.data.id).toBe(sent.body.data.id);
      // No price or balance is set here: the member has the 50 coins of a new account, and the
      // creator's starting rate is taken from the answer. A second charge would leave less.
      expect((await first.app.services.ledger.coinBalance(member.id)).availableCoins).toBe(50 - sent.body.data.coin_charge);
    } finally {
      // Closed in reverse order of starting: clients first, then the second app, then the first
      // server whose environment it uses.
      for (const socket of sockets) socket.disconnect();
      await second?.close();
      await first.close();
    }
  });
});

describe.each(databaseKinds)('demo conversations on %s', (kind) => {
  it('greets the demo member from a few creators, once however often the server starts', async () => {
    const first = await startServer(kind, { SEED_DEMO: '1' });
    try {
      // Builds a second app on the same environment to repeat the start-up work, then closes it.
      // Greetings written twice would raise the unread counts checked below.
      const again = await buildApp(loadConfig({ ...first.env }));
      await again.close();
      const identifier = buildSettings['EXPO_PUBLIC_DEMO_USER_IDENTIFIER'] ?? '';
      const member = await first.app.services.accounts.findByIdentifier(identifier);
      expect(member).toBeDefined();
      // Signs in with the identifier and password from the app's settings file, so the test also
      // fails when those and the seeded account drift apart.
      const login = await first.request('POST', '/api/auth/login', {
        body: { email_or_phone: identifier, password: buildSettings['EXPO_PUBLIC_DEMO_USER_PASSWORD'] },
      });
      const listed = await first.request('GET', '/api/messages/conversations', { token: login.body.data.tokens.accessToken });
      expect(listed.status).toBe(200);
      expect(listed.body.data.length).toBe(3);
      for (const row of listed.body.data) {
        // One unread message per creator shows that the second start added none. The charge is 0,
        // in line with creators writing to members for free.
        expect(row).toMatchObject({ unread_count: 1, last_message: { receiver_id: member!.id, coin_charge: 0 }, other_user: { role: 'CREATOR' } });
        expect(row.other_user.avatar_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/avatars\//);
      }
    } finally {
      await first.close();
    }
  });
});
