/*
 * Runs the notifications feed end to end against real servers, once per database kind, checking
 * that an event leaves one item in the right person's feed and reaches their open sockets live. A
 * table of cases pairs a preparation step with the act that triggers the item, and a shared test
 * drives them. Further tests cover merging, blocking, settings, reading, paging, and the stored
 * fan-out jobs and sweeps that finish work a stopped process left behind. A last group, run when a
 * Redis address is configured, starts two processes on the same data to show that neither repeats
 * what the other did. Sockets are collected in one shared array and closed after each test.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { insertLiveStream } from '../src/db/live_queries.js';
import { advanceFanout, claimFanout, enqueueFanout } from '../src/db/notification_queries.js';
import { orderedId } from '../src/db/ordered_ids.js';
import { FANOUT_BATCH, FANOUT_CLAIM_MS } from '../src/services/notifications.js';
import { databaseKinds, eventually, follow, listen as listenWith, register, secondProcess, startServer, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * The same values configure the server, through the settings below, and sign the admin in, so the
 * two cannot drift apart.
 */
const ADMIN = { ADMIN_EMAIL: 'feed-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };
/**
 * The high limits let the tests register and sign in many accounts without being throttled. A
 * one-second ring and a sweep every 50 ms let the unanswered-call case finish in a little over a
 * second instead of waiting out a realistic ring.
 */
const SETTINGS = { ...ADMIN, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000', CALL_RING_TIMEOUT_SECONDS: '1', CALL_SWEEP_INTERVAL_MS: '50' };

/**
 * Filled through the listen wrapper below, which hands this array to the helper. A socket opened
 * without that wrapper would not be disconnected after its test.
 */
const opened: Socket[] = [];
afterEach(() => {
  // splice(0) hands back the sockets and empties the array in one step, so the next test starts
  // with none and no socket is disconnected twice.
  for (const socket of opened.splice(0)) socket.disconnect();
});
const listen = (server: TestServer, person: Registered) => listenWith(server, person, opened);

/**
 * Signs in through the ordinary login route and answers the access token for admin requests. It
 * throws with the response text, so a failed sign-in shows its cause here rather than as a later
 * refusal on an admin route.
 */
async function signInAdmin(server: TestServer): Promise<string> {
  const answer = await server.request('POST', '/api/auth/login', { body: { email_or_phone: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
  if (answer.status !== 200) throw new Error(`admin sign-in failed: ${answer.text}`);
  return answer.body.data.tokens.accessToken;
}

/** An event that should put one item in `target`'s feed. `away`: the target has no open app when it happens. */
interface Case {
  name: string;
  kind: string;
  away?: boolean;
  /**
   * Prepares accounts and any records the event needs, but leaves the event itself to act. The
   * shared test opens the target's socket between the two, so anything that should be heard live
   * has to happen in act, not here.
   */
  setup(s: TestServer): Promise<{ target: Registered; act(): Promise<void> }>;
  /**
   * Title and body are patterns, so a case can pin the full wording or just the part that matters
   * to it; subject_type is compared exactly.
   */
  expected: { title: RegExp; body: RegExp; subject_type: string };
}

const creator = (s: TestServer, name = 'Sana Creator') => register(s, { role: 'CREATOR', date_of_birth: '1992-02-02', display_name: name });

/**
 * Registers a person and credits coins directly through the ledger, with no purchase involved. The
 * ledger key carries the new person's id, so no two calls share a key. The options go to register
 * unchanged, which is how cases choose the display name their patterns expect.
 */
async function withCoins(s: TestServer, coins: number, options: Record<string, unknown> = {}): Promise<Registered> {
  const person = await register(s, options);
  await s.app.services.ledger.credit({ key: `test-topup:${person.id}`, userId: person.id, coins, type: 'COIN_PURCHASE' });
  return person;
}

/**
 * Leaves a creator with a withdrawal that awaits a decision. The earnings are in paisa and the
 * request in rupees: 150,000 paisa is PKR 1500, enough to cover the 1000 asked for. The admin
 * cases then approve or reject it by the id answered here.
 */
async function pendingWithdrawal(s: TestServer): Promise<{ target: Registered; id: string }> {
  const target = await creator(s);
  await s.app.services.ledger.earn({ key: `test-earn:${target.id}`, creatorId: target.id, paisa: 150_000, type: 'CREATOR_BONUS' });
  const answer = await s.request('POST', '/api/withdrawals/request', {
    token: target.accessToken,
    body: { amount: 1000, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
  });
  expect(answer.status).toBe(201);
  return { target, id: answer.body.data.withdrawal.id };
}

/**
 * Files one report and answers both people, because the outcome goes to a different one depending
 * on the decision: a dismissal is told to the reporter, a warning to the reported person.
 */
async function reportBy(s: TestServer): Promise<{ reporter: Registered; reported: Registered; id: string }> {
  const reporter = await register(s, { display_name: 'Reporting Person' });
  const reported = await register(s, { display_name: 'Reported Person' });
  const answer = await s.request('POST', '/api/users/report', {
    token: reporter.accessToken,
    body: { reported_user_id: reported.id, reason: 'Financial fraud or scam' },
  });
  expect(answer.status).toBe(200);
  return { reporter, reported, id: answer.body.data.report_id };
}

async function application(s: TestServer): Promise<{ target: Registered; id: string }> {
  const target = await register(s);
  const answer = await s.request('POST', '/api/creators/apply', { token: target.accessToken, body: { category: 'Music' } });
  expect(answer.status).toBe(201);
  return { target, id: answer.body.data.id };
}

/** Accounts following `hostId`, written straight to the tables (registering hundreds through the API is slow); answers their ids in id order. */
async function followersOf(s: TestServer, hostId: string, count: number): Promise<string[]> {
  const at = new Date().toISOString();
  // Sorted because callers rely on position: the interrupted fan-out test uses the last id of the
  // first batch as its stored progress, and compares the accounts told with a slice of this list.
  const ids = Array.from({ length: count }, () => randomUUID()).sort();
  // Inserted 100 accounts at a time to keep the number of bound values per statement down: eleven
  // columns make 1,100 values for a full page. The accounts of a page are written before the
  // follow rows that name them.
  for (let start = 0; start < ids.length; start += 100) {
    const page = ids.slice(start, start + 100);
    await s.app.db
      .insertInto('users')
      .values(page.map((id) => ({ id, username: `f${id.slice(0, 12)}`, display_name: 'Fan', search_key: 'fan', password_hash: 'x', role: 'USER', status: 'ACTIVE', country_code: 'PK', preferred_language: 'en', created_at: at, updated_at: at })))
      .execute();
    await s.app.db
      .insertInto('follows')
      .values(page.map((id) => ({ follower_id: id, followee_id: hostId, created_at: at })))
      .execute();
  }
  return ids;
}

/** How many items of the broadcast each account holds. */
async function toldOf(s: TestServer, streamId: string): Promise<Map<string, number>> {
  const rows = await s.app.db.selectFrom('notifications').select('user_id').where('source_key', '=', `live:${streamId}`).execute();
  const told = new Map<string, number>();
  for (const row of rows) told.set(row.user_id, (told.get(row.user_id) ?? 0) + 1);
  return told;
}

const cases: Case[] = [
  {
    name: 'a call the caller gave up on while it rang',
    kind: 'MISSED_CALL',
    // The caller gets coins and a name of its own, since the expected body quotes that name.
    async setup(s) {
      const target = await creator(s);
      const caller = await withCoins(s, 10, { display_name: 'Calling Member' });
      return {
        target,
        async act() {
          const placed = await s.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: target.id, call_type: 'FREE' } });
          expect(placed.status).toBe(200);
          // The caller ends the call with no answer from the creator in between, which is what
          // makes it a missed call.
          const ended = await s.request('POST', `/api/calls/${placed.body.data.session.id}/end`, { token: caller.accessToken, body: {} });
          expect(ended.status).toBe(200);
        },
      };
    },
    expected: { title: /^Missed call$/, body: /^Calling Member tried to video call you\.$/, subject_type: 'user' },
  },
  {
    name: 'a call nobody answered in time',
    kind: 'MISSED_CALL',
    async setup(s) {
      const target = await creator(s);
      const caller = await withCoins(s, 10, { display_name: 'Patient Member' });
      return {
        target,
        async act() {
          const placed = await s.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: target.id, call_type: 'FREE' } });
          expect(placed.status).toBe(200);
          // Nobody ends this call; the server's own sweep has to mark it missed. Polling the
          // stored status for up to five seconds leaves ample room for the one-second ring and the
          // 50 ms sweep interval.
          await eventually(
            async () => (await s.app.db.selectFrom('call_sessions').select('status').where('id', '=', placed.body.data.session.id).executeTakeFirstOrThrow()).status,
            (status) => status === 'MISSED',
            5000,
          );
        },
      };
    },
    expected: { title: /^Missed call$/, body: /^Patient Member tried/, subject_type: 'user' },
  },
  {
    name: 'calls to a creator who is offline, however often tried',
    kind: 'MISSED_CALL',
    away: true,
    async setup(s) {
      const target = await creator(s);
      const caller = await withCoins(s, 10, { display_name: 'Eager Member' });
      return {
        target,
        async act() {
          // Three refused attempts have to collapse into a single item, since the shared test
          // accepts exactly one. The loop awaits each refusal, so the attempts come one after
          // another, not at once.
          for (let attempt = 0; attempt < 3; attempt += 1) {
            const refused = await s.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: target.id, call_type: 'FREE' } });
            expect(refused.body.code).toBe('CREATOR_OFFLINE');
          }
        },
      };
    },
    expected: { title: /^Missed call$/, body: /^Eager Member tried to video call you while you were offline\.$/, subject_type: 'user' },
  },
  {
    name: 'a message to someone with no open app',
    kind: 'NEW_MESSAGE',
    away: true,
    async setup(s) {
      const target = await register(s);
      const sender = await withCoins(s, 100, { display_name: 'Writing Member' });
      return {
        target,
        async act() {
          // The stray spaces are deliberate: the feed body is expected to be trimmed, with inner
          // runs of spaces reduced to one, giving "Are you free tonight?".
          const sent = await s.request('POST', '/api/messages/send', { token: sender.accessToken, body: { receiver_id: target.id, content: '  Are you   free tonight?  ' } });
          expect(sent.status).toBe(201);
        },
      };
    },
    expected: { title: /^New message from Writing Member$/, body: /^Are you free tonight\?$/, subject_type: 'chat' },
  },
  {
    name: 'a followed creator going live',
    kind: 'CREATOR_LIVE',
    async setup(s) {
      const host = await creator(s, 'Live Host');
      const target = await register(s);
      // The follow is made before the broadcast starts, so the target is already a follower when
      // the start request triggers the telling.
      await follow(s, target.id, host.id);
      return {
        target,
        async act() {
          const started = await s.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Evening songs', category: 'Music & Singing' } });
          expect(started.status).toBe(201);
        },
      };
    },
    expected: { title: /^Live Host is live$/, body: /^Evening songs$/, subject_type: 'live' },
  },
  {
    name: 'an approved withdrawal',
    kind: 'WITHDRAWAL_DECISION',
    async setup(s) {
      const { target, id } = await pendingWithdrawal(s);
      const token = await signInAdmin(s);
      // The status check sits inside act, so a refused approval fails on the admin request itself
      // and not later as an empty feed.
      return { target, act: async () => expect((await s.request('POST', `/api/admin/withdrawals/${id}/approve`, { token, body: {} })).status).toBe(200) };
    },
    expected: { title: /^Withdrawal approved$/, body: /PKR 1000\.00 was approved/, subject_type: 'withdrawal' },
  },
  {
    name: 'a rejected withdrawal',
    kind: 'WITHDRAWAL_DECISION',
    async setup(s) {
      const { target, id } = await pendingWithdrawal(s);
      const token = await signInAdmin(s);
      return {
        target,
        // The reason typed by the admin is expected to come back word for word inside the item's
        // body, followed by the note that the amount was returned.
        act: async () => expect((await s.request('POST', `/api/admin/withdrawals/${id}/reject`, { token, body: { reason: 'Account title does not match' } })).status).toBe(200),
      };
    },
    expected: { title: /^Withdrawal rejected$/, body: /rejected: Account title does not match\. The amount is back/, subject_type: 'withdrawal' },
  },
  {
    name: 'a report the moderators dismissed, told to the reporter',
    kind: 'MODERATION_OUTCOME',
    // The target is the reporter. The admin's own reason is not what the reporter is expected to
    // read: the body opens with a fixed sentence instead.
    async setup(s) {
      const { reporter, id } = await reportBy(s);
      const token = await signInAdmin(s);
      return {
        target: reporter,
        act: async () => expect((await s.request('POST', `/api/admin/reports/${id}/decide`, { token, body: { decision: 'DISMISS', reason: 'No violation seen' } })).status).toBe(200),
      };
    },
    expected: { title: /^Your report was reviewed$/, body: /^We found no violation/, subject_type: 'report' },
  },
  {
    name: 'a warning, told to the warned person',
    kind: 'MODERATION_OUTCOME',
    // Here the target is the reported person, and the moderator's reason is the whole body of the
    // item, as the anchored pattern requires.
    async setup(s) {
      const { reported, id } = await reportBy(s);
      const token = await signInAdmin(s);
      return {
        target: reported,
        act: async () => expect((await s.request('POST', `/api/admin/reports/${id}/decide`, { token, body: { decision: 'WARN', reason: 'Asked for money off the platform' } })).status).toBe(200),
      };
    },
    expected: { title: /^A warning from our moderators$/, body: /^Asked for money off the platform$/, subject_type: 'report' },
  },
  {
    name: 'an approved creator application',
    kind: 'CREATOR_APPLICATION',
    async setup(s) {
      const { target, id } = await application(s);
      const token = await signInAdmin(s);
      return { target, act: async () => expect((await s.request('POST', `/api/admin/creator-applications/${id}/approve`, { token, body: {} })).status).toBe(200) };
    },
    expected: { title: /^You are now a creator$/, body: /approved/, subject_type: 'creator_application' },
  },
  {
    name: 'a rejected creator application',
    kind: 'CREATOR_APPLICATION',
    async setup(s) {
      const { target, id } = await application(s);
      const token = await signInAdmin(s);
      return {
        target,
        act: async () => expect((await s.request('POST', `/api/admin/creator-applications/${id}/reject`, { token, body: { reason: 'Profile is incomplete' } })).status).toBe(200),
      };
    },
    expected: { title: /^Creator application not approved$/, body: /not approved: Profile is incomplete$/, subject_type: 'creator_application' },
  },
  {
    name: 'a reply to a support ticket',
    kind: 'TICKET_REPLY',
    async setup(s) {
      const target = await register(s);
      // The ticket is opened during setup, so that its id is known and the support answer is the
      // one event left for act.
      const ticket = await s.request('POST', '/api/support/tickets', { token: target.accessToken, body: { message: 'My coins did not arrive' } });
      expect(ticket.status).toBe(201);
      const token = await signInAdmin(s);
      return {
        target,
        act: async () =>
          expect((await s.request('POST', `/api/admin/support-tickets/${ticket.body.data.id}/answer`, { token, body: { message: 'We have added them now.' } })).status).toBe(200),
      };
    },
    expected: { title: /^Support replied to your ticket$/, body: /^We have added them now\.$/, subject_type: 'ticket' },
  },
];

describe.each(databaseKinds)('the notifications feed on %s', (kind) => {
  const server = useServer(kind, SETTINGS);
  // A function and not a constant, so the current server is looked up when a test runs and not
  // while the group's tests are being collected.
  const s = () => server.current;
  const feed = (person: Registered) => s().request('GET', '/api/notifications', { token: person.accessToken });

  // The order matters: setup first, then the socket, then the act, so the live event cannot slip
  // past before anyone listens. The feed is polled because some items are written after the
  // triggering request has been answered. Where a socket is open, it must have received exactly
  // one event, carrying the very item the feed shows and the same unread count of 1.
  it.each(cases)('$name lands in the feed once, told live to an open app', async (c) => {
    const { target, act } = await c.setup(s());
    const heard = c.away === true ? null : await listen(s(), target);
    await act();
    const answer = await eventually(() => feed(target), (a) => a.body.data.items.length > 0);
    expect(answer.status).toBe(200);
    expect(answer.body.data.items).toHaveLength(1);
    const [item] = answer.body.data.items;
    expect(item).toMatchObject({ kind: c.kind, read: false, subject_type: c.expected.subject_type });
    expect(item.title).toMatch(c.expected.title);
    expect(item.body).toMatch(c.expected.body);
    expect(answer.body.data.unread_count).toBe(1);
    if (heard !== null) {
      const live = await eventually(async () => heard.of('notification:new'), (events) => events.length > 0);
      expect(live).toEqual([{ notification: item, unread_count: 1 }]);
    }
  });

  it('messages piling up while away make one item per chat, which counts them and shows the newest', async () => {
    const target = await register(s());
    const [sara, omar] = [await withCoins(s(), 100, { display_name: 'Sara' }), await withCoins(s(), 100, { display_name: 'Omar' })];
    const send = async (from: Registered, content: string) =>
      expect((await s().request('POST', '/api/messages/send', { token: from.accessToken, body: { receiver_id: target.id, content } })).status).toBe(201);
    const titles = async () => ((await feed(target)).body.data.items as any[]).map((item) => `${item.title}: ${item.body}`);
    await send(sara, 'Hi');
    // Waiting for each chat's item before the next sender writes fixes the order of the feed, so
    // the later jump of Sara's chat to the top is really caused by her new messages.
    await eventually(titles, (found) => found.length === 1);
    await send(omar, 'Hello there');
    await eventually(titles, (found) => found.length === 2);
    await send(sara, 'Are you there?');
    await send(sara, 'Call me');
    // Sara's chat counts "Hi", "Are you there?" and "Call me", hence 3, and moves above Omar's.
    // The poll looks for the final text because the item passes through intermediate counts as the
    // messages are handled.
    expect(await eventually(titles, (found) => found[0] === '3 new messages from Sara: Call me')).toEqual([
      '3 new messages from Sara: Call me',
      'New message from Omar: Hello there',
    ]);
    // The badge counts items, not messages: four messages in two chats give 2.
    expect((await feed(target)).body.data.unread_count).toBe(2);
  });

  it('messages from one sender arriving at the same instant leave one item for the chat, showing the newest', async () => {
    const target = await register(s());
    const sara = await withCoins(s(), 200, { display_name: 'Sara' });
    const sent = await Promise.all(
      Array.from({ length: 6 }, (_, n) => s().request('POST', '/api/messages/send', { token: sara.accessToken, body: { receiver_id: target.id, content: `At once ${n}` } })),
    );
    expect(sent.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    await s().app.services.notifications.settled();
    const items = (await feed(target)).body.data.items;
    expect(items).toHaveLength(1);
    // The pattern demands the plural form but leaves the digit open, because with six sends
    // overlapping the count written with the winning message depends on how they interleave.
    expect(items[0].title).toMatch(/^\d new messages from Sara$/);

    // Written straight through the service, all at once, the newest message's words win whichever lands last.
    const messages = Array.from({ length: 12 }, (_, n) => ({ id: orderedId(), sender_id: sara.id, receiver_id: target.id, content: `Burst ${n}`, message_type: 'TEXT' }));
    await Promise.all(messages.map((message, n) => s().app.services.notifications.messageWhileAway(message, 'Sara', n + 7)));
    const after = (await feed(target)).body.data;
    expect(after.items.map((item: any) => `${item.title}: ${item.body}`)).toEqual(['18 new messages from Sara: Burst 11']);
    expect(after.unread_count).toBe(1);
  });

  it('going live tells every follower once, in batches after the answer, and none the host blocked', async () => {
    const host = await creator(s(), 'Popular Host');
    // Two full batches and a remainder of 7 force the fan-out to go on past its first page and to
    // handle a short last one.
    const followers = await followersOf(s(), host.id, FANOUT_BATCH * 2 + 7);
    const blocked = followers[3] ?? '';
    expect((await s().request('POST', `/api/users/block/${blocked}`, { token: host.accessToken, body: {} })).status).toBe(200);
    const started = await s().request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Big show', category: 'Gaming' } });
    expect(started.status).toBe(201);
    // Waits for the background telling to finish. Without it the counts below could be taken
    // between batches, since the start request is answered first.
    await s().app.services.notifications.settled();
    const told = await toldOf(s(), started.body.data.id);
    expect(told.size).toBe(followers.length - 1);
    expect([...told.values()].every((n) => n === 1)).toBe(true);
    expect(told.has(blocked)).toBe(false);
    const job = () => s().app.db.selectFrom('notification_fanouts').select(['finished_at']).where('stream_id', '=', started.body.data.id).execute();
    // Kept, finished, while the broadcast lasts; gone with it.
    expect(await job()).toEqual([{ finished_at: expect.any(String) }]);
    expect((await s().request('POST', `/api/live/streams/${started.body.data.id}/end`, { token: host.accessToken, body: {} })).status).toBe(200);
    // fanOut answers how many accounts it told. With the broadcast over there is nobody left to
    // tell, so the pass returns 0, and its remaining effect is to remove the finished job.
    expect(await s().app.services.notifications.fanOut()).toBe(0);
    expect(await job()).toEqual([]);
  });

  it('a fan-out left unfinished by a broadcast that has ended tells nobody more, and its job goes', async () => {
    const host = await creator(s(), 'Short Host');
    await followersOf(s(), host.id, 5);
    const db = s().app.db;
    const streamId = randomUUID();
    const at = new Date().toISOString();
    await insertLiveStream(db, { id: streamId, hostId: host.id, title: 'Over soon', category: 'Gaming', at });
    await enqueueFanout(db, { streamId, hostId: host.id, now: at });
    // The stream is ended directly in the table, not through the end route, so the job is still
    // waiting when the pass starts and the pass itself has to notice that the broadcast is over.
    await db.updateTable('live_streams').set({ status: 'ENDED', ended_at: at }).where('id', '=', streamId).execute();
    expect(await s().app.services.notifications.fanOut()).toBe(0);
    expect((await toldOf(s(), streamId)).size).toBe(0);
    expect(await db.selectFrom('notification_fanouts').selectAll().where('stream_id', '=', streamId).execute()).toEqual([]);
  });

  it('a broadcast whose process stopped before storing its fan-out is told by the next sweep, once', async () => {
    const host = await creator(s(), 'Crashed Host');
    const followers = await followersOf(s(), host.id, FANOUT_BATCH + 3);
    const streamId = randomUUID();
    // Only the live stream is stored, with no fan-out job beside it, so the sweep has to find the
    // broadcast from the stream itself.
    await insertLiveStream(s().app.db, { id: streamId, hostId: host.id, title: 'No job stored', category: 'Gaming', at: new Date().toISOString() });
    await s().app.services.notifications.fanOut();
    // The second pass must add nothing; a repeat would raise an account's count to 2 in the check
    // below.
    await s().app.services.notifications.fanOut();
    const told = await toldOf(s(), streamId);
    expect([...told.keys()].sort()).toEqual(followers);
    expect([...told.values()].every((n) => n === 1)).toBe(true);
  });

  // Times are passed in explicitly, so the test can step past the claim's end without waiting for
  // it. With a batch size B there are 2B + 50 followers, and the stored progress covers the first
  // B of them.
  it('a fan-out its process stopped part way is finished by a later sweep once the claim runs out, from where it got to', async () => {
    const host = await creator(s(), 'Interrupted Host');
    const followers = await followersOf(s(), host.id, FANOUT_BATCH * 2 + 50);
    const streamId = randomUUID();
    const db = s().app.db;
    const nowMs = Date.now();
    // What a process leaves when it stops after its first batch: the stream live, the job claimed, its progress stored.
    await insertLiveStream(db, { id: streamId, hostId: host.id, title: 'Cut short', category: 'Gaming', at: new Date(nowMs).toISOString() });
    await enqueueFanout(db, { streamId, hostId: host.id, now: new Date(nowMs).toISOString() });
    expect(await claimFanout(db, new Date(nowMs).toISOString(), new Date(nowMs + FANOUT_CLAIM_MS).toISOString(), 'stopped-process')).toBeDefined();
    expect(await advanceFanout(db, streamId, 'stopped-process', followers[FANOUT_BATCH - 1] ?? '', new Date(nowMs + FANOUT_CLAIM_MS).toISOString())).toBe(true);

    const notices = s().app.services.notifications;
    // One second in, the stopped process's claim still stands, so this pass may not take the job.
    expect(await notices.fanOut(nowMs + 1000)).toBe(0);
    // Just past the claim's end the job can be taken over. Resuming after the stored position
    // leaves 2B + 50 - B = B + 50 followers, told in this one pass; the next finds nothing left to
    // do.
    expect(await notices.fanOut(nowMs + FANOUT_CLAIM_MS + 1)).toBe(FANOUT_BATCH + 50);
    expect(await notices.fanOut(nowMs + FANOUT_CLAIM_MS + 2)).toBe(0);
    const told = await toldOf(s(), streamId);
    // The first batch has no items because the test stored the progress without writing any. Their
    // absence shows that the pass resumed from the stored position and did not start again.
    expect([...told.keys()].sort()).toEqual(followers.slice(FANOUT_BATCH));
    expect([...told.values()].every((n) => n === 1)).toBe(true);
    expect(await db.selectFrom('notification_fanouts').select(['finished_at']).where('stream_id', '=', streamId).execute()).toEqual([{ finished_at: expect.any(String) }]);
  });

  it('a block takes the two accounts out of each other’s feeds, and the badge follows', async () => {
    const target = await creator(s());
    const caller = await withCoins(s(), 10, { display_name: 'Soon Blocked' });
    const other = await withCoins(s(), 10, { display_name: 'Still Welcome' });
    const heard = await listen(s(), target);
    for (const person of [caller, other]) {
      const placed = await s().request('POST', '/api/calls/initiate', { token: person.accessToken, body: { creator_id: target.id, call_type: 'FREE' } });
      await s().request('POST', `/api/calls/${placed.body.data.session.id}/end`, { token: person.accessToken, body: {} });
    }
    // Both items must exist before the block; otherwise the block could run first and the test
    // would not show an existing item being taken out.
    await eventually(() => feed(target), (a) => a.body.data.items.length === 2);
    expect((await s().request('POST', `/api/users/block/${caller.id}`, { token: target.accessToken, body: {} })).status).toBe(200);
    const after = (await feed(target)).body.data;
    expect(after.items.map((item: any) => item.body)).toEqual(['Still Welcome tried to video call you.']);
    expect(after.unread_count).toBe(1);
    // The open socket hears the new count without asking, and hears it once: two items before the
    // block, one after it.
    expect(await eventually(async () => heard.of('notification:unread'), (events) => events.length > 0)).toEqual([{ unread_count: 1 }]);
  });

  it('a message to someone whose app is open is no feed item: the chat itself tells them', async () => {
    const target = await register(s());
    const sender = await withCoins(s(), 100);
    const heard = await listen(s(), target);
    expect((await s().request('POST', '/api/messages/send', { token: sender.accessToken, body: { receiver_id: target.id, content: 'hello' } })).status).toBe(201);
    // The unread count is sent just before the away check runs.
    await eventually(async () => heard.of('message:unread').length, (n) => n > 0);
    // An empty feed proves nothing until the check for an open app has finished, so the test first
    // sees the chat's own event and then waits for the service to settle.
    await s().app.services.notifications.settled();
    expect((await feed(target)).body.data.items).toEqual([]);
  });

  it('a kind switched off in settings writes nothing; switched on again, it does', async () => {
    const host = await creator(s(), 'Quiet Host');
    const target = await register(s());
    await follow(s(), target.id, host.id);
    const off = await s().request('PUT', '/api/notifications/settings', { token: target.accessToken, body: { kind: 'CREATOR_LIVE', enabled: false } });
    expect(off.status).toBe(200);
    expect(off.body.data.find((setting: any) => setting.kind === 'CREATOR_LIVE')).toMatchObject({ enabled: false, label: 'Creators you follow going live' });
    // Seven kinds exist and all start switched on, so turning one off leaves 6. Adding a kind that
    // is on by default changes this number.
    expect(off.body.data.filter((setting: any) => setting.enabled)).toHaveLength(6);
    const first = await s().request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'First show', category: 'Gaming' } });
    expect(first.status).toBe(201);
    // Going live tells the followers after the host's answer; asking again is harmless, and settling waits for both.
    await s().app.services.notifications.creatorWentLive(first.body.data.id);
    await s().app.services.notifications.settled();
    expect((await feed(target)).body.data.items).toEqual([]);
    // The first broadcast is ended so that the host can start a second one.
    expect((await s().request('POST', `/api/live/streams/${first.body.data.id}/end`, { token: host.accessToken, body: {} })).status).toBe(200);

    await s().request('PUT', '/api/notifications/settings', { token: target.accessToken, body: { kind: 'CREATOR_LIVE', enabled: true } });
    expect((await s().request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Second show', category: 'Gaming' } })).status).toBe(201);
    const items = (await eventually(() => feed(target), (a) => a.body.data.items.length > 0)).body.data.items;
    // Only the second show appears: switching the kind on again does not bring back what was
    // skipped while it was off.
    expect(items.map((item: any) => item.body)).toEqual(['Second show']);
  });

  it('refuses a kind that does not exist with a sentence and the field', async () => {
    const person = await register(s());
    const answer = await s().request('PUT', '/api/notifications/settings', { token: person.accessToken, body: { kind: 'EVERYTHING', enabled: false } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('That kind of notification does not exist.');
    expect(answer.body.details).toEqual([{ field: 'kind', message: 'is not a kind of notification' }]);
  });

  it('reading on one device clears the badge on every device; nobody reads another account’s items', async () => {
    const { target, id } = await pendingWithdrawal(s());
    const stranger = await register(s());
    const token = await signInAdmin(s());
    // Two sockets for the same account stand for two devices. Both are open before the approval,
    // so both are in place for the count sent when the item is read.
    const [phone, laptop] = [await listen(s(), target), await listen(s(), target)];
    await s().request('POST', `/api/admin/withdrawals/${id}/approve`, { token, body: {} });
    const [item] = (await eventually(() => feed(target), (a) => a.body.data.items.length > 0)).body.data.items;

    // Asking to read someone else's item is not refused; it simply has no effect. The answer
    // carries the stranger's own count of 0, and the owner's count stays at 1.
    const foreign = await s().request('POST', '/api/notifications/read', { token: stranger.accessToken, body: { ids: [item.id] } });
    expect(foreign.body.data).toEqual({ unread_count: 0 });
    expect((await s().request('GET', '/api/notifications/unread-count', { token: target.accessToken })).body.data).toEqual({ unread_count: 1 });

    const read = await s().request('POST', '/api/notifications/read', { token: target.accessToken, body: { ids: [item.id] } });
    expect(read.body.data).toEqual({ unread_count: 0 });
    for (const device of [phone, laptop]) {
      // Exactly one event per device also shows that the stranger's attempt sent nothing to the
      // owner.
      expect(await eventually(async () => device.of('notification:unread'), (events) => events.length > 0)).toEqual([{ unread_count: 0 }]);
    }
    expect((await feed(target)).body.data.items[0].read).toBe(true);
  });

  it('pages newest first and marks everything read at once', async () => {
    const person = await register(s());
    const notices = s().app.services.notifications;
    // Each write is awaited, so the items have a definite order for the paging checks below.
    for (let n = 0; n < 5; n += 1) {
      await notices.ticketAnswered(s().app.db, { id: `ticket-${n}`, user_id: person.id }, `reply-${n}`, `Answer ${n}`);
    }
    // The same event again keeps one item.
    await notices.ticketAnswered(s().app.db, { id: 'ticket-4', user_id: person.id }, 'reply-4', 'Answer 4');
    const first = (await s().request('GET', '/api/notifications?limit=3', { token: person.accessToken })).body.data;
    expect(first.items.map((item: any) => item.body)).toEqual(['Answer 4', 'Answer 3', 'Answer 2']);
    // The count covers the whole feed and not just the page of three. It is 5 and not 6 because
    // the repeated reply-4 was recognised as the same event.
    expect(first.unread_count).toBe(5);
    // next_before is the cursor for the following page. Continuing from it yields the two older
    // items with no overlap, and a null cursor then marks the end.
    const rest = (await s().request('GET', `/api/notifications?limit=3&before=${first.next_before}`, { token: person.accessToken })).body.data;
    expect(rest.items.map((item: any) => item.body)).toEqual(['Answer 1', 'Answer 0']);
    expect(rest.next_before).toBeNull();
    expect((await s().request('POST', '/api/notifications/read-all', { token: person.accessToken })).body.data).toEqual({ unread_count: 0 });
  });

  it('an item written but never announced (its process stopped) goes out on the next sweep, once', async () => {
    const person = await register(s());
    const heard = await listen(s(), person);
    // What earlier tests left waiting goes out first.
    await s().app.services.notifications.sweep();
    // Called directly on the service, this stores the item without announcing it, which is the
    // state a process leaves when it stops between the two steps.
    await s().app.services.notifications.ticketAnswered(s().app.db, { id: 'ticket-x', user_id: person.id }, 'reply-x', 'Left behind');
    // sweep answers how many items it announced, for all accounts together. That is why the
    // earlier sweep is needed to bring the backlog to zero before an exact 1 can be expected.
    expect(await s().app.services.notifications.sweep()).toBe(1);
    expect(await s().app.services.notifications.sweep()).toBe(0);
    const live = await eventually(async () => heard.of('notification:new'), (events) => events.length > 0);
    expect(live).toHaveLength(1);
    expect(live[0].notification.body).toBe('Left behind');
  });

  it('the feed answers only a signed-in account', async () => {
    expect((await s().request('GET', '/api/notifications')).status).toBe(401);
  });
});

const redisUrl = process.env['TEST_REDIS_URL'];

// The whole group is skipped unless TEST_REDIS_URL is set, because the two processes are started
// with a Redis address. The fallback value used below merely satisfies the type, as these tests do
// not run without the variable.
describe.runIf(redisUrl !== undefined).each(databaseKinds)('notifications across processes on %s', (kind) => {
  it('two processes sweeping one stored fan-out at once tell each follower once', async () => {
    // These servers are started by the test itself rather than by useServer, so each test must
    // close both, which the finally block does even when a check fails.
    const first = await startServer(kind, { REDIS_URL: redisUrl ?? '', JWT_SECRET: 'notices-cluster-key-notices-cluster-0123', REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000' });
    const second = await secondProcess(first);
    try {
      const hosts = [await creator(first, 'Shared Host'), await creator(first, 'Other Host')];
      // Three full batches and 11 more per broadcast, so each job takes several steps and the two
      // processes have a real chance to overlap. The same accounts also follow the second host, so
      // both broadcasts should reach the same number of people.
      const followers = await followersOf(first, hosts[0]?.id ?? '', FANOUT_BATCH * 3 + 11);
      const at = new Date().toISOString();
      await first.app.db
        .insertInto('follows')
        .values(followers.map((id) => ({ follower_id: id, followee_id: hosts[1]?.id ?? '', created_at: at })))
        .execute();
      // Two broadcasts, so both processes find work; the process's own timers may join in, still once each.
      const streamIds: string[] = [];
      for (const host of hosts) {
        const streamId = randomUUID();
        await insertLiveStream(first.app.db, { id: streamId, hostId: host.id, title: `Show of ${host.id}`, category: 'Gaming', at });
        await enqueueFanout(first.app.db, { streamId, hostId: host.id, now: at });
        streamIds.push(streamId);
      }
      await Promise.all([first.app.services.notifications.fanOut(), second.app.services.notifications.fanOut()]);
      // A process's own timer may have taken a job, so work can still be running after both calls
      // return. The rows are counted only once both services have settled.
      await Promise.all([first.app.services.notifications.settled(), second.app.services.notifications.settled()]);
      for (const streamId of streamIds) {
        const told = await toldOf(first, streamId);
        expect(told.size).toBe(followers.length);
        expect([...told.values()].every((n) => n === 1)).toBe(true);
      }
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('two processes sweeping at once announce each item once, to a socket held by either', async () => {
    const first = await startServer(kind, { REDIS_URL: redisUrl ?? '', JWT_SECRET: 'notices-cluster-key-notices-cluster-0123', REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000' });
    const second = await secondProcess(first);
    try {
      const people = [await register(first), await register(first), await register(first)];
      // People are spread over the processes: the first and third connect to one, the second to
      // the other. All items are written through the first process, so an announcement may have to
      // cross to the process that holds the socket.
      const heard = await Promise.all(people.map((person, n) => listen(n % 2 === 0 ? first : second, person)));
      // Written without announcing, then swept by both processes at once (their own timers may join in: still once each).
      for (const [n, person] of people.entries()) {
        for (let reply = 0; reply < 40; reply += 1) {
          // The reply id includes both the person and the reply number, so the 120 items come from
          // 120 different events and none is merged as a repeat.
          await first.app.services.notifications.ticketAnswered(first.app.db, { id: `ticket-${n}`, user_id: person.id }, `reply-${n}-${reply}`, `Answer ${reply}`);
        }
      }
      await Promise.all([first.app.services.notifications.sweep(), second.app.services.notifications.sweep()]);
      // A claim lost to the other process ends that pass early; the next passes take what is left.
      await first.app.services.notifications.sweep();
      await second.app.services.notifications.sweep();
      // An empty result means every item has been marked as announced. The sockets are checked
      // separately, because the mark alone does not show that anything was delivered.
      const waiting = await first.app.db.selectFrom('notifications').select('id').where('announced_at', 'is', null).execute();
      expect(waiting).toEqual([]);
      for (const ear of heard) {
        const items = await eventually(async () => ear.of('notification:new'), (events) => events.length >= 40);
        // 40 distinct ids show that nothing was lost, and a total of 40 shows that nothing came
        // twice. Either check alone would miss the other kind of failure.
        expect(new Set(items.map((item) => item.notification.id)).size).toBe(40);
        expect(items).toHaveLength(40);
      }
    } finally {
      await second.close();
      await first.close();
    }
  });
});
