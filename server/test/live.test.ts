/*
 * Drives live broadcasts from outside, with HTTP requests for starting, ending and gifting and
 * socket events for joining, chatting and viewer counts. Sockets record what they hear in an
 * array, and the tests poll that array because announcements arrive some time after the request or
 * acknowledgement that caused them. Before claiming that something was not sent, or was sent once,
 * a test usually drains the socket first. The main group shares one server per database kind and
 * disconnects its sockets after each test. Further groups run two app instances over one Redis,
 * and a server started with the demo seed.
 */
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connectOutcome, databaseKinds, drained, eventually, openSocket, register, startServer, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Registration fields for an account that may go live; an account registered without them is
 * answered 403 by the start route.
 */
const creatorFields = { role: 'CREATOR', date_of_birth: '1994-03-03' };

type Received = Array<{ event: string; payload: any }>;

/**
 * `heard` is the same array the listeners push into, so it keeps growing after the socket has been
 * handed to the test.
 */
type LiveSocket = { socket: Socket; heard: Received };

/** A connected socket that records every live event it hears. */
async function liveSocket(server: TestServer, account: Registered, opened: Socket[]): Promise<LiveSocket> {
  const socket = openSocket(server, { token: account.accessToken });
  // Registered for cleanup before the connection is awaited, so a socket that fails to connect is
  // disconnected too.
  opened.push(socket);
  const heard: Received = [];
  // The listeners are attached before the connection completes. A reconnecting account is put back
  // into its rooms without asking, so a count may arrive right after connecting and would
  // otherwise be missed.
  for (const event of ['live:chat', 'live:gift', 'live:viewer-count', 'live:ended']) {
    socket.on(event, (payload: unknown) => heard.push({ event, payload }));
  }
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return { socket, heard };
}

/**
 * Sends an event and waits for the server's acknowledgement. After 3 seconds without one the
 * promise rejects, so a handler that does not answer fails the test instead of hanging it.
 */
function emitAck(socket: Socket, event: string, payload: unknown): Promise<{ success: boolean; error?: string }> {
  return socket.timeout(3000).emitWithAck(event, payload);
}

/**
 * The most recent viewer count heard for this stream, or undefined when none has arrived. Counts
 * for other streams are skipped.
 */
const lastCount = (heard: Received, streamId: string): number | undefined =>
  heard.filter((entry) => entry.event === 'live:viewer-count' && entry.payload.streamId === streamId).at(-1)?.payload.viewer_count;

/**
 * Polls until the latest count equals the expected one. Counts are merged to about one a second,
 * so the limit of 4 seconds leaves room for a delayed announcement.
 */
async function countReaches(heard: Received, streamId: string, expected: number): Promise<number | undefined> {
  return eventually(async () => lastCount(heard, streamId), (value) => value === expected, 4000);
}

describe.each(databaseKinds)('live broadcasts on %s', (kind) => {
  // At 100 paisa a coin and 20 percent commission a host earns 80 paisa per coin, the factor used
  // in the gift tests. The high registration limit is there because the tests create many accounts
  // from one address.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' });
  const opened: Socket[] = [];
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none and no socket is disconnected twice.
  afterEach(() => {
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  const ledger = () => server.current.app.services.ledger;

  // Brings a new account from its 50 welcome coins to the wanted balance and returns the whole
  // account, since the callers also need its token. For 99 coins it credits 49.
  async function memberWith(coins: number): Promise<Registered> {
    const member = await register(server.current);
    const extra = coins - 50;
    if (extra > 0) await ledger().credit({ key: `test-topup:${member.id}`, userId: member.id, coins: extra, type: 'COIN_PURCHASE' });
    if (extra < 0) await ledger().debit({ key: `test-trim:${member.id}`, userId: member.id, coins: -extra, type: 'ADJUSTMENT' });
    return member;
  }

  // Starts a stream for the given host, or for a newly registered creator. It insists on 201, so
  // it suits only hosts without a running stream; a second start would answer 200.
  async function goLive(host?: Registered): Promise<{ host: Registered; stream: any }> {
    const account = host ?? (await register(server.current, creatorFields));
    const answer = await server.current.request('POST', '/api/live/start', {
      token: account.accessToken,
      body: { title: 'Evening chat', category: 'Chat & Chill' },
    });
    expect(answer.status).toBe(201);
    return { host: account, stream: answer.body.data };
  }

  // Writes the block directly to the table, in one direction, without going through the block
  // route. Tests that need the route's own behaviour call `/api/users/block` instead.
  async function block(blocker: string, blocked: string): Promise<void> {
    await server.current.app.db.insertInto('blocks').values({ blocker_id: blocker, blocked_id: blocked, created_at: new Date().toISOString() }).execute();
  }

  describe('streams', () => {
    it('refuses a member with a readable reason', async () => {
      const member = await register(server.current);
      const answer = await server.current.request('POST', '/api/live/start', { token: member.accessToken, body: { title: 'Hi all', category: 'Gaming' } });
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe('Only creators can go live');
    });

    // The limits apply to the trimmed title: ' a ' is three characters long but counts as one and
    // is refused, while 2 and 100 characters are the shortest and longest accepted.
    it.each([
      ['a one-character title', ' a ', 'Gaming', 400],
      ['a two-character title', 'ab', 'Gaming', 201],
      ['a 100-character title', 'x'.repeat(100), 'Q&A', 201],
      ['a 101-character title', 'x'.repeat(101), 'Q&A', 400],
      ['an unknown category', 'Good title', 'Cooking', 400],
    ])('answers %s with %s', async (_case, title, category, status) => {
      const host = await register(server.current, creatorFields);
      const answer = await server.current.request('POST', '/api/live/start', { token: host.accessToken, body: { title, category } });
      expect(answer.status).toBe(status);
      // The expected title is trimmed as well, so the stored title must be the trimmed form. A
      // refused request has no stream to compare.
      if (status === 201) expect(answer.body.data).toMatchObject({ title: title.trim(), category, status: 'LIVE', viewer_count: 0, total_gifts_coins: 0 });
    });

    it('keeps one running stream per host: going live again updates and returns it', async () => {
      const { host, stream } = await goLive();
      const again = await server.current.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'New title', category: 'Gaming' } });
      // 200 instead of 201 marks an existing stream that was updated. The id stays the same, so
      // viewers already in the room are not cut off from it.
      expect(again.status).toBe(200);
      expect(again.body.data).toMatchObject({ id: stream.id, title: 'New title', category: 'Gaming' });
      // Even two at once end up as one broadcast.
      const other = await register(server.current, creatorFields);
      // Which request creates the stream and which one finds it is left to chance, so only the ids
      // are compared and not the statuses.
      const both = await Promise.all(
        [1, 2].map(() => server.current.request('POST', '/api/live/start', { token: other.accessToken, body: { title: 'Race', category: 'Gaming' } })),
      );
      expect(new Set(both.map((answer) => answer.body.data.id)).size).toBe(1);
    });

    it('lists live streams only, busiest first, hides blocked hosts, and never sends a null', async () => {
      const viewer = await register(server.current);
      const { stream: quiet } = await goLive();
      const { stream: busy } = await goLive();
      const { host: blockedHost, stream: hidden } = await goLive();
      const { host: endedHost, stream: ended } = await goLive();
      // Sets the count in the table, which is quicker than connecting 40 viewers. The quiet stream
      // stays at 0, so the busy one has to come first.
      await server.current.app.db.updateTable('live_streams').set({ viewer_count: 40 }).where('id', '=', busy.id).execute();
      await block(viewer.id, blockedHost.id);
      await server.current.request('POST', `/api/live/streams/${ended.id}/end`, { token: endedHost.accessToken, body: {} });

      const answer = await server.current.request('GET', '/api/live/streams', { token: viewer.accessToken });
      expect(answer.status).toBe(200);
      const ids = (answer.body.data as Array<{ id: string }>).map((stream) => stream.id);
      expect(ids).toContain(quiet.id);
      // Compares the two positions relative to each other, because streams left running by earlier
      // tests may also be in the list.
      expect(ids.indexOf(busy.id)).toBeLessThan(ids.indexOf(quiet.id));
      expect(ids).not.toContain(hidden.id);
      expect(ids).not.toContain(ended.id);
      // Searches the raw response text, so a null at any depth is caught without naming fields.
      // Optional values have to be left out instead.
      expect(answer.text).not.toContain('null');
      const listed = (answer.body.data as any[]).find((stream) => stream.id === busy.id);
      // The avatar may be missing, but when present it must be a full address on this server, not
      // a bare path.
      expect(listed.host.avatar_url === undefined || String(listed.host.avatar_url).startsWith(server.current.origin)).toBe(true);

      // Hiding a stream from the list is not enough: the viewer who blocked its host is also
      // refused when asking for it by id.
      const details = await server.current.request('GET', `/api/live/streams/${hidden.id}`, { token: viewer.accessToken });
      expect(details.status).toBe(403);
    });

    it('lets the host or an administrator end a stream, and answers 200 when it is over already', async () => {
      const { host, stream } = await goLive();
      // The stranger is a creator too, so the 403 comes from not owning the stream and not from
      // lacking the role.
      const stranger = await register(server.current, creatorFields);
      const refused = await server.current.request('POST', `/api/live/streams/${stream.id}/end`, { token: stranger.accessToken, body: {} });
      expect(refused.status).toBe(403);
      const admin = await register(server.current);
      // The role changes after the token was issued, so the 200 below shows that the server does
      // not go by the role the account had at sign-in.
      await server.current.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', admin.id).execute();
      const byAdmin = await server.current.request('POST', `/api/live/streams/${stream.id}/end`, { token: admin.accessToken, body: {} });
      expect(byAdmin.status).toBe(200);
      expect(byAdmin.body.data).toMatchObject({ status: 'ENDED' });
      expect(typeof byAdmin.body.data.ended_at).toBe('string');
      // Ending is repeatable: the host's late request finds the stream already ended by the
      // administrator and still succeeds.
      const again = await server.current.request('POST', `/api/live/streams/${stream.id}/end`, { token: host.accessToken, body: {} });
      expect(again.status).toBe(200);
      const unknown = await server.current.request('GET', '/api/live/streams/no-such-stream', { token: host.accessToken });
      expect(unknown.status).toBe(404);
    });
  });

  describe('gifts', () => {
    it('serves the catalogue with server prices', async () => {
      const member = await register(server.current);
      const answer = await server.current.request('GET', '/api/live/gifts', { token: member.accessToken });
      expect(answer.status).toBe(200);
      // Compares the whole catalogue in order. The prices matter to the tests below, which use
      // rose at 5, heart at 10, kiss at 20, teddy at 50 and diamond at 100.
      expect(answer.body.data.map((gift: any) => [gift.emoji, gift.coin_cost])).toEqual([
        ['🌹', 5],
        ['❤️', 10],
        ['💋', 20],
        ['🧸', 50],
        ['💎', 100],
        ['👑', 250],
        ['🚀', 500],
        ['🏰', 1000],
      ]);
    });

    // Columns are starting coins, gift, quantity, status and coins left. One diamond leaves 120 -
    // 100 = 20, three hearts leave 120 - 30 = 90, and 99 coins are one short of a diamond, so the
    // balance stays at 99.
    it.each([
      ['enough coins', 120, 'diamond', 1, 200, 20],
      ['enough for a quantity', 120, 'heart', 3, 200, 90],
      ['too few coins', 99, 'diamond', 1, 402, 99],
    ])('with %s', async (_case, coins, giftId, quantity, status, left) => {
      const { host, stream } = await goLive();
      const sender = await memberWith(coins);
      const answer = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, {
        token: sender.accessToken,
        body: { gift_id: giftId, quantity },
      });
      expect(answer.status).toBe(status);
      expect((await ledger().coinBalance(sender.id)).availableCoins).toBe(left);
      // Zero in the refused case, so the same assertions also prove that a refusal pays the host
      // nothing and leaves the stream's total at 0.
      const spent = coins - left;
      // The host is new, so the earnings come from this gift alone: 100 coins make 8000 paisa and
      // 30 coins make 2400.
      expect(await ledger().earningsBalance(host.id)).toMatchObject({ availablePaisa: spent * 80 });
      if (status === 402) expect(answer.body.error).toContain('costs 100 coins');
      else expect(answer.body.data).toMatchObject({ coins: spent, total_gifts_coins: spent, balance: left });
      const details = await server.current.request('GET', `/api/live/streams/${stream.id}`, { token: sender.accessToken });
      expect(details.body.data.total_gifts_coins).toBe(spent);
    });

    it('refuses a gift to one’s own stream (400), to an ended stream (409) and a quantity over 99', async () => {
      const { host, stream } = await goLive();
      const own = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: host.accessToken, body: { gift_id: 'rose', quantity: 1 } });
      expect(own.status).toBe(400);
      const sender = await memberWith(500);
      // A hundred roses cost exactly the 500 coins the sender holds, so the 400 is due to the
      // quantity and not to a lack of coins.
      const tooMany = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: sender.accessToken, body: { gift_id: 'rose', quantity: 100 } });
      expect(tooMany.status).toBe(400);
      await server.current.request('POST', `/api/live/streams/${stream.id}/end`, { token: host.accessToken, body: {} });
      const ended = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: sender.accessToken, body: { gift_id: 'rose', quantity: 1 } });
      expect(ended.status).toBe(409);
      // Neither the excessive quantity nor the gift to the ended stream took a coin.
      expect((await ledger().coinBalance(sender.id)).availableCoins).toBe(500);
    });

    it('charges a resend with the same Idempotency-Key once and announces it once', async () => {
      const { stream } = await goLive();
      const sender = await memberWith(100);
      // The sender joins the room as well, because the gift announcement is counted on this
      // socket.
      const { socket, heard } = await liveSocket(server.current, sender, opened);
      expect(await emitAck(socket, 'live:join', { streamId: stream.id })).toEqual({ success: true });
      const send = () =>
        server.current.request('POST', `/api/live/streams/${stream.id}/gift`, {
          token: sender.accessToken,
          headers: { 'idempotency-key': 'tap-42' },
          body: { gift_id: 'kiss', quantity: 1 },
        });
      // Two sends race each other and a third follows once both are done, covering a repeat during
      // the first charge as well as one after it.
      const [first, second] = await Promise.all([send(), send()]);
      const third = await send();
      // The key may come in the body too, for clients that cannot set headers.
      const inBody = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, {
        token: sender.accessToken,
        body: { gift_id: 'kiss', quantity: 1, idempotency_key: 'tap-42' },
      });
      for (const answer of [first, second, third, inBody]) {
        expect(answer.status).toBe(200);
        // Repeats get the same figures as the first send: 100 - 20 = 80 left and a total of 20,
        // not 40 or more.
        expect(answer.body.data).toMatchObject({ coins: 20, total_gifts_coins: 20, balance: 80 });
      }
      expect((await ledger().coinBalance(sender.id)).availableCoins).toBe(80);
      // Waits for the first announcement, then drains the socket before counting, so that a second
      // one would be seen and fail the length check.
      await eventually(async () => heard.filter((entry) => entry.event === 'live:gift').length, (count) => count >= 1);
      await drained(socket);
      const gifts = heard.filter((entry) => entry.event === 'live:gift');
      expect(gifts).toHaveLength(1);
      expect(gifts[0]?.payload).toMatchObject({
        streamId: stream.id,
        total_gifts_coins: 20,
        sender: { display_name: 'Test Person' },
        gift: { quantity: 1, gift_emoji: '💋', gift_name: 'Kiss', coin_amount: 20 },
      });
    });

    it('never overdraws under a parallel burst and leaves the ledger balanced', async () => {
      const { host, stream } = await goLive();
      const sender = await memberWith(250);
      // Twelve teddies would cost 600 coins and the sender has 250, so exactly five can go through
      // and seven must get 402, in whatever order the requests are handled.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: sender.accessToken, body: { gift_id: 'teddy', quantity: 1 } }),
        ),
      );
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.filter((status) => status === 402)).toHaveLength(7);
      expect((await ledger().coinBalance(sender.id)).availableCoins).toBe(0);
      expect((await ledger().earningsBalance(host.id)).availablePaisa).toBe(250 * 80);
      const details = await server.current.request('GET', `/api/live/streams/${stream.id}`, { token: sender.accessToken });
      // The stream's own total is stored apart from the ledger, so it is compared too: an update
      // lost between parallel gifts would leave it below 250.
      expect(details.body.data.total_gifts_coins).toBe(250);
      const check = await ledger().check();
      expect(check.differences).toEqual([]);
      expect(check.unbalancedJournals).toEqual([]);
    });
  });

  describe('rooms', () => {
    it('counts distinct viewers: joining twice, two tabs, the host, leaving and disconnecting', async () => {
      const { host, stream } = await goLive();
      const first = await register(server.current);
      const second = await register(server.current);
      // Four sockets for three accounts. The host is not counted and the two tabs share one
      // account, so the count cannot exceed 2.
      const hostSocket = await liveSocket(server.current, host, opened);
      const tabA = await liveSocket(server.current, first, opened);
      const tabB = await liveSocket(server.current, first, opened);
      const other = await liveSocket(server.current, second, opened);

      await emitAck(hostSocket.socket, 'live:join', { streamId: stream.id });
      await emitAck(tabA.socket, 'live:join', { streamId: stream.id });
      // The repeated join from the same tab must not raise the count, which is expected to be 1
      // right after.
      await emitAck(tabA.socket, 'live:join', { streamId: stream.id });
      expect(await countReaches(tabA.heard, stream.id, 1)).toBe(1);
      await emitAck(tabB.socket, 'live:join', { streamId: stream.id });
      // The second tab hears the count though it did not change it.
      expect(await countReaches(tabB.heard, stream.id, 1)).toBe(1);
      await emitAck(other.socket, 'live:join', { streamId: stream.id });
      expect(await countReaches(hostSocket.heard, stream.id, 2)).toBe(2);

      // The leave is counted again (each count is announced), and the account is still there on its other tab.
      const countsSoFar = hostSocket.heard.filter((entry) => entry.event === 'live:viewer-count').length;
      await emitAck(tabA.socket, 'live:leave', { streamId: stream.id });
      // The latest count is already 2, so waiting for the value 2 would pass at once. The test
      // waits for one more announcement and only then looks at its value.
      await eventually(async () => hostSocket.heard.filter((entry) => entry.event === 'live:viewer-count').length, (n) => n > countsSoFar, 4000);
      expect(lastCount(hostSocket.heard, stream.id)).toBe(2);
      await emitAck(tabB.socket, 'live:leave', { streamId: stream.id });
      expect(await countReaches(hostSocket.heard, stream.id, 1)).toBe(1);
      // Closes the connection without sending `live:leave`, so the server must take the viewer out
      // of the count by itself.
      other.socket.disconnect();
      expect(await countReaches(hostSocket.heard, stream.id, 0)).toBe(0);
      // The lobby is sorted by the stored count, so the table must follow the announcements down
      // to 0.
      const row = await server.current.app.db.selectFrom('live_streams').select('viewer_count').where('id', '=', stream.id).executeTakeFirstOrThrow();
      expect(Number(row.viewer_count)).toBe(0);
    });

    it('merges a burst of joins into at most one count a second', async () => {
      const { host, stream } = await goLive();
      const hostSocket = await liveSocket(server.current, host, opened);
      await emitAck(hostSocket.socket, 'live:join', { streamId: stream.id });
      // Accounts are registered before the clock starts, so slow registration does not stretch the
      // measured time and loosen the limit.
      const viewers = await Promise.all(Array.from({ length: 6 }, () => register(server.current)));
      const started = Date.now();
      for (const viewer of viewers) {
        const { socket } = await liveSocket(server.current, viewer, opened);
        await emitAck(socket, 'live:join', { streamId: stream.id });
      }
      expect(await countReaches(hostSocket.heard, stream.id, 6)).toBe(6);
      const seconds = (Date.now() - started) / 1000;
      const counts = hostSocket.heard.filter((entry) => entry.event === 'live:viewer-count').length;
      // The allowance grows with the time the joins really took: 1.4 seconds allow 2 + 2 = 4
      // counts. The extra 2 leave room for one heard before the clock started, from the host's own
      // join, and for one at the end.
      expect(counts).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    });

    it('tells a socket joining an ended or unknown stream that it is over, and refuses a blocked pair', async () => {
      const { host, stream } = await goLive();
      const viewer = await register(server.current);
      const blocked = await register(server.current);
      await block(host.id, blocked.id);
      const blockedSocket = await liveSocket(server.current, blocked, opened);
      expect(await emitAck(blockedSocket.socket, 'live:join', { streamId: stream.id })).toMatchObject({ success: false });

      await server.current.request('POST', `/api/live/streams/${stream.id}/end`, { token: host.accessToken, body: {} });
      const late = await liveSocket(server.current, viewer, opened);
      // An ended stream and an id that never existed get the same treatment, so a client needs one
      // way of handling both.
      for (const streamId of [stream.id, 'no-such-stream']) {
        expect(await emitAck(late.socket, 'live:join', { streamId })).toMatchObject({ success: false });
        // Checked without waiting after the acknowledgement, so the server has to send
        // `live:ended` before it acknowledges the join.
        expect(late.heard).toContainEqual({ event: 'live:ended', payload: { streamId } });
      }
    });

    it('echoes chat to the whole room with the name from the database', async () => {
      const { host, stream } = await goLive();
      const viewer = await register(server.current, { display_name: 'Sara Malik' });
      const hostSocket = await liveSocket(server.current, host, opened);
      const viewerSocket = await liveSocket(server.current, viewer, opened);
      await emitAck(hostSocket.socket, 'live:join', { streamId: stream.id });
      await emitAck(viewerSocket.socket, 'live:join', { streamId: stream.id });
      // The payload claims the name 'Admin', but listeners must see the registered name. The
      // message reaches them without its outer spaces.
      expect(await emitAck(viewerSocket.socket, 'live:chat', { streamId: stream.id, message: '  hello there  ', display_name: 'Admin' })).toEqual({
        success: true,
      });
      // The sender is checked along with the host, since the room hears its own lines back and a
      // client need not add them itself.
      for (const listener of [hostSocket, viewerSocket]) {
        const line = await eventually(
          async () => listener.heard.find((entry) => entry.event === 'live:chat'),
          (entry) => entry !== undefined,
        );
        expect(line?.payload).toMatchObject({ streamId: stream.id, display_name: 'Sara Malik', message: 'hello there', is_gift: false, is_system: false });
      }
    });

    it('keeps the lines of two viewers who have blocked each other from one another, and from nobody else', async () => {
      const { host, stream } = await goLive();
      const [sara, omar] = [await register(server.current), await register(server.current)];
      // `map` keeps the order host, sara, omar, which the later destructuring relies on. All three
      // join before the block is made, so it must also work on sockets that are already in the
      // room.
      const sockets = await Promise.all([host, sara, omar].map((account) => liveSocket(server.current, account, opened)));
      for (const { socket } of sockets) await emitAck(socket, 'live:join', { streamId: stream.id });
      const blocked = await server.current.request('POST', `/api/users/block/${omar.id}`, { token: sara.accessToken, body: {} });
      expect(blocked.status).toBe(200);
      const [hostSocket, saraSocket, omarSocket] = sockets as [LiveSocket, LiveSocket, LiveSocket];
      const lines = (listener: LiveSocket) => listener.heard.filter((entry) => entry.event === 'live:chat').map((entry) => (entry.payload as { message: string }).message);

      // Whoever blocked whom: each side's line reaches the host and the sender, not the other side.
      expect(await emitAck(saraSocket.socket, 'live:chat', { streamId: stream.id, message: 'from sara' })).toEqual({ success: true });
      // Each line is sent after the previous one was acknowledged, which makes the order expected
      // on the host's socket a fixed one.
      expect(await emitAck(omarSocket.socket, 'live:chat', { streamId: stream.id, message: 'from omar' })).toEqual({ success: true });
      expect(await emitAck(hostSocket.socket, 'live:chat', { streamId: stream.id, message: 'from the host' })).toEqual({ success: true });
      await eventually(async () => lines(hostSocket), (heard) => heard.length === 3);
      // Sara and Omar should hear two lines each, their own and the host's, so four together. The
      // exact comparisons that follow show which ones.
      await eventually(async () => lines(saraSocket).concat(lines(omarSocket)), (heard) => heard.length === 4);
      expect(lines(hostSocket)).toEqual(['from sara', 'from omar', 'from the host']);
      expect(lines(saraSocket)).toEqual(['from sara', 'from the host']);
      expect(lines(omarSocket)).toEqual(['from omar', 'from the host']);
    });

    it("shows a gift to viewers blocked with its sender as a fan's gift, and to everyone else with the sender's name", async () => {
      const { host, stream } = await goLive();
      const sara = await memberWith(100);
      const omar = await register(server.current);
      const sockets = await Promise.all([host, sara, omar].map((account) => liveSocket(server.current, account, opened)));
      for (const { socket } of sockets) await emitAck(socket, 'live:join', { streamId: stream.id });
      // Someone else Sara has blocked, connected but not watching, hears nothing of it.
      const kamran = await register(server.current);
      // This socket never joins the room. It shows that the anonymous form of the gift goes to
      // blocked viewers who are watching, not to whoever the sender has blocked.
      const elsewhere = await liveSocket(server.current, kamran, opened);
      for (const blocked of [omar, kamran]) {
        expect((await server.current.request('POST', `/api/users/block/${blocked.id}`, { token: sara.accessToken, body: {} })).status).toBe(200);
      }
      const gift = await server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: sara.accessToken, body: { gift_id: 'rose', quantity: 2 } });
      expect(gift.status).toBe(200);

      const [hostSocket, saraSocket, omarSocket] = sockets as [LiveSocket, LiveSocket, LiveSocket];
      const gifts = (listener: LiveSocket) => listener.heard.filter((entry) => entry.event === 'live:gift').map((entry) => entry.payload as Record<string, any>);
      // The host, the sender and the blocked viewer must each receive one announcement, not both
      // the named and the anonymous form.
      await eventually(async () => [hostSocket, saraSocket, omarSocket].map((listener) => gifts(listener).length), (counts) => counts.every((n) => n === 1));
      for (const listener of [hostSocket, saraSocket]) {
        // Two roses at 5 coins give the total of 10, and these two listeners see who sent them.
        expect(gifts(listener)[0]).toMatchObject({ streamId: stream.id, total_gifts_coins: 10, sender: { id: sara.id, display_name: sara.user.display_name } });
      }
      // `toEqual` matters here: it fails on an extra key, so a `sender` in the payload would be
      // noticed. The gift itself and the total are the same as the host sees.
      expect(gifts(omarSocket)[0]).toEqual({ streamId: stream.id, total_gifts_coins: 10, gift: gifts(hostSocket)[0]!.gift });
      await drained(elsewhere.socket);
      expect(gifts(elsewhere)).toEqual([]);
    });

    // The second column picks the situation set up in the body. Four spaces count as empty once
    // trimmed, and 201 characters is one over the limit.
    it.each([
      ['a socket that has not joined', 'not-joined', 'hi'],
      ['an empty line', 'joined', '    '],
      ['a line over 200 characters', 'joined', 'y'.repeat(201)],
      ['a stream that has ended', 'ended', 'hi'],
      ['a viewer the host has blocked since joining', 'blocked', 'hi'],
    ])('refuses chat from %s', async (_case, situation, message) => {
      const { host, stream } = await goLive();
      const viewer = await register(server.current);
      const hostSocket = await liveSocket(server.current, host, opened);
      await emitAck(hostSocket.socket, 'live:join', { streamId: stream.id });
      const viewerSocket = await liveSocket(server.current, viewer, opened);
      if (situation !== 'not-joined') await emitAck(viewerSocket.socket, 'live:join', { streamId: stream.id });
      // Blocked after joining, so the socket is still in the room and the refusal must come from a
      // check made when the line is sent.
      if (situation === 'blocked') await block(host.id, viewer.id);
      if (situation === 'ended') {
        // Ended elsewhere, with the socket still holding the room name as far as it knows.
        await server.current.app.db.updateTable('live_streams').set({ status: 'ENDED' }).where('id', '=', stream.id).execute();
      }
      const answer = await emitAck(viewerSocket.socket, 'live:chat', { streamId: stream.id, message });
      expect(answer.success).toBe(false);
      // Draining the host's socket first gives a line that slipped through the chance to arrive
      // before the host is shown to have heard nothing.
      await drained(hostSocket.socket);
      expect(hostSocket.heard.filter((entry) => entry.event === 'live:chat')).toEqual([]);
    });

    it('limits how fast one account chats', async () => {
      const { stream } = await goLive();
      const viewer = await register(server.current);
      const { socket } = await liveSocket(server.current, viewer, opened);
      await emitAck(socket, 'live:join', { streamId: stream.id });
      const answers = [];
      // Sent one after another, each waiting for its answer, so the position in the array tells
      // which line hit the limit: the first ten pass and the eleventh is refused.
      for (let n = 0; n < 11; n += 1) answers.push(await emitAck(socket, 'live:chat', { streamId: stream.id, message: `line ${n}` }));
      expect(answers.slice(0, 10).every((answer) => answer.success)).toBe(true);
      expect(answers[10]).toMatchObject({ success: false, error: 'You are sending messages too fast' });
    });

    it('puts a reconnecting socket back into the rooms its account had joined', async () => {
      const { host, stream } = await goLive();
      const viewer = await register(server.current);
      const before = await liveSocket(server.current, viewer, opened);
      await emitAck(before.socket, 'live:join', { streamId: stream.id });
      // Disconnects without `live:leave`, since it is the remembered join that lets the next
      // connection be put back.
      before.socket.disconnect();
      // Back after a blip: a new connection that says nothing about rooms.
      const after = await liveSocket(server.current, viewer, opened);
      // The host has not sent `live:join` in this test either, and is still expected in the room
      // after connecting.
      const hostAfterRestart = await liveSocket(server.current, host, opened);
      // The returning viewer counts once and the host not at all, so the count settles at 1.
      await eventually(async () => lastCount(after.heard, stream.id), (value) => value === 1);
      const room = `live:${stream.id}`;
      // Chatting before the host's socket is in the room would lose the line for it, so the test
      // waits for the gateway to list the host there.
      await eventually(async () => server.current.app.gateway.localRoomUserIds(room), (ids) => ids.includes(host.id));
      expect(await emitAck(after.socket, 'live:chat', { streamId: stream.id, message: 'still here' })).toEqual({ success: true });
      const line = await eventually(
        async () => hostAfterRestart.heard.find((entry) => entry.event === 'live:chat'),
        (entry) => entry !== undefined,
      );
      expect(line?.payload.message).toBe('still here');
    });

    it('tells the count again to a reconnected socket whose screen asks to join the room it is already back in', async () => {
      const { stream } = await goLive();
      const viewer = await register(server.current);
      const before = await liveSocket(server.current, viewer, opened);
      await emitAck(before.socket, 'live:join', { streamId: stream.id });
      before.socket.disconnect();
      const after = await liveSocket(server.current, viewer, opened);
      await countReaches(after.heard, stream.id, 1);
      // A reloaded page: the room screen starts listening only after the connection was put back in the room.
      after.heard.length = 0;
      // `heard` was just emptied, so a count of 1 found below must come from an announcement made
      // after this repeated join. Without one the screen would have no number to show.
      expect(await emitAck(after.socket, 'live:join', { streamId: stream.id })).toEqual({ success: true });
      expect(await countReaches(after.heard, stream.id, 1)).toBe(1);
    });

    it('ends a stream whose host has had no connection for 60 s, once, whoever sweeps', async () => {
      const { host, stream } = await goLive();
      const viewer = await register(server.current);
      const hostSocket = await liveSocket(server.current, host, opened);
      const viewerSocket = await liveSocket(server.current, viewer, opened);
      await emitAck(hostSocket.socket, 'live:join', { streamId: stream.id });
      await emitAck(viewerSocket.socket, 'live:join', { streamId: stream.id });
      // `sweep` is given the time it should go by, so the test passes moments in the future
      // instead of waiting a minute.
      const live = server.current.app.services.live;

      // While the host is connected, the sweeper vouches for them however late it runs.
      expect(await live.sweep(Date.now() + 61_000)).not.toContain(stream.id);
      hostSocket.socket.disconnect();
      // The server learns of the disconnect a little later. Sweeping earlier could still find the
      // host connected and spare the stream for the wrong reason.
      await eventually(async () => server.current.app.gateway.isConnectedHere(host.id), (connected) => !connected);
      // Thirty seconds without a connection is within the limit, so a host with a short network
      // drop keeps the stream.
      expect(await live.sweep(Date.now() + 30_000)).not.toContain(stream.id);
      // 125 seconds is 64 past the earlier sweep at 61, so the limit of 60 is exceeded even if
      // that sweep noted the host as present. Two sweeps run together to stand for two servers
      // doing so.
      const ended = await Promise.all([live.sweep(Date.now() + 125_000), live.sweep(Date.now() + 125_000)]);
      // Both results are joined because either sweep may be the one that ends the stream; the id
      // must appear in one of them and not in both.
      expect(ended.flat().filter((id) => id === stream.id)).toHaveLength(1);
      await eventually(async () => viewerSocket.heard.some((entry) => entry.event === 'live:ended'), (value) => value);
      await drained(viewerSocket.socket);
      // The viewer must hear the end once, so the sweep that came second may not announce it
      // again.
      expect(viewerSocket.heard.filter((entry) => entry.event === 'live:ended')).toEqual([{ event: 'live:ended', payload: { streamId: stream.id } }]);
      const details = await server.current.request('GET', `/api/live/streams/${stream.id}`, { token: viewer.accessToken });
      expect(details.body.data.status).toBe('ENDED');
    });

    it('leaves seeded showcase streams to the sweeper', async () => {
      const { stream } = await goLive();
      await server.current.app.db.updateTable('live_streams').set({ is_demo: 1 }).where('id', '=', stream.id).execute();
      // An hour ahead and with no connection from the host, an ordinary stream would be ended. The
      // `is_demo` flag is what keeps this one live.
      await server.current.app.services.live.sweep(Date.now() + 3_600_000);
      const row = await server.current.app.db.selectFrom('live_streams').select('status').where('id', '=', stream.id).executeTakeFirstOrThrow();
      expect(row.status).toBe('LIVE');
    });
  });
});

/**
 * The tests across processes need a real Redis, so the group below is skipped when this variable
 * is not set.
 */
const redisUrl = process.env['TEST_REDIS_URL'];

/** Two server processes (two app instances here) on one database and one Redis. */
describe.runIf(redisUrl !== undefined).each(databaseKinds)('live rooms across processes on %s', (kind) => {
  // Starts two apps, runs the test body with both, and takes everything down in a fixed order even
  // when the body throws. The body adds its sockets to `opened` so they can be closed here.
  async function withTwoProcesses(run: (first: TestServer, second: TestServer, opened: Socket[]) => Promise<void>): Promise<void> {
    const first = await startServer(kind, {
      REDIS_URL: redisUrl ?? '',
      JWT_SECRET: 'cluster-key-cluster-key-cluster-key-0123',
      // Attempt limits live in Redis and outlast a run; these tests are not about them.
      REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000',
      LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    });
    let secondApp: FastifyInstance | null = null;
    const opened: Socket[] = [];
    try {
      // Built from the first server's settings, so both share the database, Redis and the token
      // key. An account registered on the first can therefore connect to the second.
      secondApp = await buildApp(loadConfig({ ...first.env }));
      // Port 0 lets the system choose a free port, so the number has to be read from the server
      // once it is listening.
      await secondApp.listen({ port: 0, host: '127.0.0.1' });
      const address = secondApp.server.address();
      // Node may report null or a pipe name here; the check narrows the type so that
      // `address.port` can be used.
      if (address === null || typeof address === 'string') throw new Error('no address');
      // The second server is a copy of the first with its own app and origin, so sockets opened
      // with it connect to the second process.
      await run(first, { ...first, app: secondApp, origin: `http://127.0.0.1:${address.port}` }, opened);
    } finally {
      for (const socket of opened) socket.disconnect();
      // The processes hear the sockets go (and ask each other through Redis who is left) before Redis closes.
      for (const app of [first.app, secondApp]) {
        // `secondApp` is still null if building it failed, and cleanup then goes on with the first
        // server alone.
        if (app !== null) await eventually(async () => app.io.sockets.sockets.size, (size) => size === 0);
      }
      // Both gateways settle before either app closes, because the work left by the disconnects
      // may still need the other process.
      await Promise.all([first.app, secondApp].map((app) => app?.gateway.settle()));
      await secondApp?.close();
      await first.close();
    }
  }

  it('counts viewers on both processes once, carries chat across and announces the end once', async () => {
    await withTwoProcesses(async (first, second, opened) => {
      const host = await register(first, creatorFields);
      const started = await first.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Two boxes', category: 'Gaming' } });
      const streamId: string = started.body.data.id;
      const viewerOne = await register(first);
      const viewerTwo = await register(first);

      const hostSocket = await liveSocket(first, host, opened);
      const onFirst = await liveSocket(first, viewerOne, opened);
      const onSecond = await liveSocket(second, viewerTwo, opened);
      // The same account on the other process is still one viewer.
      const sameOnSecond = await liveSocket(second, viewerOne, opened);
      // Four sockets on two processes, but two viewers: the host does not count, and the first
      // viewer is connected to both.
      for (const socket of [hostSocket, onFirst, onSecond, sameOnSecond]) {
        expect(await emitAck(socket.socket, 'live:join', { streamId })).toEqual({ success: true });
      }
      expect(await countReaches(hostSocket.heard, streamId, 2)).toBe(2);
      // The second process must announce the combined count of 2 as well, not just the viewers
      // connected to it.
      expect(await countReaches(onSecond.heard, streamId, 2)).toBe(2);

      expect(await emitAck(onSecond.socket, 'live:chat', { streamId, message: 'from the other box' })).toEqual({ success: true });
      const line = await eventually(async () => hostSocket.heard.find((entry) => entry.event === 'live:chat'), (entry) => entry !== undefined);
      expect(line?.payload.message).toBe('from the other box');

      onSecond.socket.disconnect();
      // The second viewer's only socket is gone, while the first viewer still has one on each
      // process and counts once.
      expect(await countReaches(hostSocket.heard, streamId, 1)).toBe(1);

      // Only one of the two processes ends it, so only one announces it.
      const ended = await Promise.all([first.app.services.live.endStream(streamId), second.app.services.live.endStream(streamId)]);
      expect(ended.filter(Boolean)).toHaveLength(1);
      // Watches a socket on the second process, which has to hear the end whichever of the two
      // processes carried it out.
      await eventually(async () => sameOnSecond.heard.some((entry) => entry.event === 'live:ended'), (value) => value);
      await drained(sameOnSecond.socket);
      expect(sameOnSecond.heard.filter((entry) => entry.event === 'live:ended')).toHaveLength(1);
    });
  });

  it('delivers a big room\'s lines in order on both processes, to the sockets in the room as each line went out', async () => {
    await withTwoProcesses(async (first, second, opened) => {
      const host = await register(first, creatorFields);
      const started = await first.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Big room', category: 'Gaming' } });
      const streamId: string = started.body.data.id;
      // Two viewers sit on the first process and one on the second. The order matters, because the
      // array is later split into the two that leave and the one that stays.
      const viewers = [
        await liveSocket(first, await register(first), opened),
        await liveSocket(first, await register(first), opened),
        await liveSocket(second, await register(first), opened),
      ];
      for (const viewer of viewers) expect(await emitAck(viewer.socket, 'live:join', { streamId })).toEqual({ success: true });
      // The first process has only two of the sockets itself, so a size of 3 shows that it already
      // sees the member on the other process.
      await eventually(async () => (await first.app.gateway.roomUserIds(`live:${streamId}`)).length, (size) => size === 3);

      const room = `live:${streamId}`;
      for (const message of ['one', 'two', 'three']) {
        // Emits through the gateway, past the chat handler, and with no await between the lines.
        // They and the leave that follows are thus issued in one turn.
        first.app.gateway.emitToRoom(room, 'live:chat', {
          streamId,
          user_id: host.id,
          display_name: 'Host',
          message,
          is_gift: false,
          is_system: false,
          is_host: true,
          sent_at: new Date().toISOString(),
        });
      }
      // Sockets that leave in the same turn were in the room when the lines went out, so they hear them.
      first.app.io.local.in(room).socketsLeave(room);
      // `local` limits the forced leave to the first process, so by now its two viewers are out of
      // the room and the one on the second process should still hear the end.
      await first.app.services.live.endStream(streamId);

      // Reduces what a socket heard to a short list in order of arrival. A chat line becomes its
      // message, and `live:ended`, whose payload has no message, becomes its event name.
      const story = (heard: Received) => heard.filter((entry) => entry.event === 'live:chat' || entry.event === 'live:ended').map((entry) => entry.payload.message ?? entry.event);
      const [leftOne, leftTwo, stayed] = viewers as [LiveSocket, LiveSocket, LiveSocket];
      // The end must come after the three lines even though they crossed from one process to the
      // other.
      expect(await eventually(async () => story(stayed.heard), (events) => events.length >= 4)).toEqual(['one', 'two', 'three', 'live:ended']);
      // These two hear the lines sent before they left but not the end, which was announced
      // afterwards.
      for (const viewer of [leftOne, leftTwo]) expect(story(viewer.heard)).toEqual(['one', 'two', 'three']);
    });
  });
});

describe.each(databaseKinds)('showcase broadcasts of the demo seed on %s', (kind) => {
  it('fills the lobby with a few live streams, once however often the seed runs', async () => {
    // Uses a server of its own, because the seed setting would put extra streams into the lists of
    // the other tests.
    const server = await startServer(kind, { SEED_DEMO: '1' });
    try {
      const viewer = await register(server);
      const list = async () => (await server.request('GET', '/api/live/streams', { token: viewer.accessToken })).body.data as any[];
      const streams = await list();
      expect(streams.length).toBe(4);
      // Compares the counts with a sorted copy of themselves, so the test does not depend on the
      // seeded numbers. The copy is needed because `sort` changes the array it is called on.
      expect(streams.map((stream) => stream.viewer_count)).toEqual([...streams.map((stream) => stream.viewer_count)].sort((a, b) => b - a));
      expect(streams.every((stream) => stream.viewer_count > 0 && stream.host.avatar_url.startsWith(server.origin))).toBe(true);

      // Building another app with the same settings runs the seed again on the same database. It
      // is closed at once, since only its effect on the stored streams matters.
      const again = await buildApp(loadConfig({ ...server.env }));
      await again.close();
      // Same ids as before means that nothing was added or replaced. Both lists are sorted, so a
      // different order would not fail the test.
      expect((await list()).map((stream) => stream.id).sort()).toEqual(streams.map((stream) => stream.id).sort());
    } finally {
      await server.close();
    }
  });
});
