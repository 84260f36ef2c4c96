/*
 * Takes calls from the first ring to the settled bill against running servers, once for each kind
 * of database. The tests act over REST and listen over sockets: placing a call opens a session and
 * reserves coins if it is paid, the creator's answer decides it, and a party or the sweeper ends
 * it. Results are checked in what each socket heard, in the session row and in the ledger.
 * Shortened durations let rings, free limits and billing periods run out within seconds. Separate
 * suites cover a restart, two processes joined through Redis, and the relaying of media signals.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connectOutcome, databaseKinds, drained, eventually, openSocket, passed, register, startServer, useServer, type Registered, type TestServer } from './helpers.js';

/** Every duration shortened; the rules are the production ones. */
const FAST_CALLS = {
  CALL_FREE_SECONDS: '2',
  CALL_RING_TIMEOUT_SECONDS: '2',
  CALL_DISCONNECT_GRACE_SECONDS: '1',
  CALL_BILLING_PERIOD_SECONDS: '2',
  CALL_RESERVE_LEAD_SECONDS: '1',
  CALL_SWEEP_INTERVAL_MS: '50',
  REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
  REGISTER_RATE_LIMIT_PER_IDENTIFIER: '10000',
};
/**
 * Coins for one started billing period, as the server is expected to record them in rate_snapshot.
 * Two started periods cost 2 * 60 = 120 coins. The tests compare with this value and do not
 * configure it.
 */
const RATE = 60;

/**
 * Keeps everything one connection hears in arrival order. Tests count entries as well as look for
 * them, so an event delivered twice shows up as a failure.
 */
interface Heard {
  socket: Socket;
  events: Array<{ event: string; payload: any }>;
  of(event: string): any[];
}

/**
 * Shared by all the suites below. The hook empties it after each test, so no connection keeps a
 * person online into the next one.
 */
const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.disconnect();
});

async function listen(server: TestServer, person: Registered): Promise<Heard> {
  const socket = openSocket(server, { token: person.accessToken });
  opened.push(socket);
  const events: Heard['events'] = [];
  // Registered before the connection is awaited, because a creator who connects while a call is
  // ringing is sent the ring again straight away.
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  // The filter runs on each call of of(), over the same growing array, so a later call also sees
  // events that arrived in the meantime.
  return { socket, events, of: (event) => events.filter((e) => e.event === event).map((e) => e.payload) };
}

describe.each(databaseKinds)('the call engine on %s', (kind) => {
  const server = useServer(kind, FAST_CALLS);
  // Read at the moment of use, because server.current is not to be relied on while the suite is
  // still being defined.
  const s = () => server.current;
  const ledger = () => s().app.services.ledger;

  // Gives a person with exactly the wanted balance, counting on 50 coins at registration.
  // member(500) credits 450, member(59) credits 9, and a wish below 50 is met by a debit; at 50
  // neither line runs. The person's id in the key keeps the ledger entries of different members
  // apart.
  async function member(coins = 50): Promise<Registered> {
    const person = await register(s());
    if (coins > 50) await ledger().credit({ key: `test-topup:${person.id}`, userId: person.id, coins: coins - 50, type: 'COIN_PURCHASE' });
    if (coins < 50) await ledger().debit({ key: `test-trim:${person.id}`, userId: person.id, coins: 50 - coins, type: 'ADJUSTMENT' });
    return person;
  }
  const creator = () => register(s(), { role: 'CREATOR', date_of_birth: '1992-02-02', display_name: 'Sana Creator' });

  // Hands back the raw answer without checking its status, so the same helper serves successful
  // calls and refusals.
  const initiate = (caller: Registered, creatorId: string, callType: string) =>
    s().request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: creatorId, call_type: callType } });
  // The action end has two meanings: from the caller of a ringing call it cancels, and in an
  // answered call it hangs up.
  const act = (person: Registered, sessionId: string, action: 'accept' | 'reject' | 'end') =>
    s().request('POST', `/api/calls/${sessionId}/${action}`, { token: person.accessToken, body: {} });
  const session = (id: string) => s().app.db.selectFrom('call_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Waits until the session has left both open states, REQUESTED and ACTIVE. It accepts whatever
  // comes next, so the test must still check that it is the expected ending.
  const finalSession = (id: string, timeoutMs = 5000) =>
    eventually(() => session(id), (row) => row.status !== 'REQUESTED' && row.status !== 'ACTIVE', timeoutMs);

  /** A connected creator rung by a caller; answers the session id. */
  async function ring(callType: 'FREE' | 'PAID', coins = 50) {
    const caller = await member(coins);
    const callee = await creator();
    const callerHeard = await listen(s(), caller);
    // The creator has to be connected before the call is placed, since a creator who is offline is
    // refused with 409.
    const calleeHeard = await listen(s(), callee);
    const answer = await initiate(caller, callee.id, callType);
    expect(answer.status).toBe(200);
    const sessionId: string = answer.body.data.session.id;
    // Returning only after the ring has arrived means that later checks on the creator's events
    // start from a known point.
    await eventually(async () => calleeHeard.of('call:incoming').length, (n) => n > 0);
    return { caller, callee, callerHeard, calleeHeard, sessionId, answer };
  }

  /** As ring(), the call placed with an Idempotency-Key. */
  async function ringKeyed(callType: 'FREE' | 'PAID', coins: number, key: string) {
    // The caller opens no socket here: placing a call needs only the creator to be online, and
    // these tests read the outcome from REST and the database.
    const caller = await member(coins);
    const callee = await creator();
    await listen(s(), callee);
    const answer = await s().request('POST', '/api/calls/initiate', {
      token: caller.accessToken,
      body: { creator_id: callee.id, call_type: callType },
      headers: { 'idempotency-key': key },
    });
    expect(answer.status).toBe(200);
    return { caller, callee, sessionId: answer.body.data.session.id as string };
  }

  it('rings the creator once with the session, type, rate and the caller, and again on a connection made while it rings', async () => {
    const { caller, callee, calleeHeard, sessionId, answer } = await ring('PAID', 500);
    expect(answer.body.data.session).toMatchObject({ call_type: 'PAID', status: 'REQUESTED', rate_snapshot: RATE, caller_id: caller.id, creator_id: callee.id });
    expect(calleeHeard.of('call:incoming')).toEqual([
      expect.objectContaining({ sessionId, callType: 'PAID', rateSnapshot: RATE, callerName: 'Test Person', callerId: caller.id }),
    ]);
    // A second device that connects during the ring. It must hear the same session, while the
    // first device must not hear it again.
    const second = await listen(s(), callee);
    await eventually(async () => second.of('call:incoming').length, (n) => n > 0);
    expect(second.of('call:incoming')[0]).toMatchObject({ sessionId });
    // Counting straight away could miss a repeat still on its way, so whatever was sent to the
    // first socket is let in before the count.
    await drained(calleeHeard.socket);
    expect(calleeHeard.of('call:incoming')).toHaveLength(1);
    // The reservation is made when the call is placed, before anyone answers: 500 - 60 = 440 stay
    // available.
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 440, reservedCoins: 60 });
  });

  it.each([
    ['calling oneself', 400, /yourself/],
    ['calling a member who is no creator', 400, /Only creators/],
    ['a creator who is busy in another call', 409, /busy/],
    ['a creator who is offline', 409, /offline/],
    ['a free call already used with this creator', 409, /already used your free call/],
    ['a paid call without coins for one minute', 402, /need 60 coins/],
    ['a creator who blocked the caller', 403, /cannot interact/],
  ])('refuses %s', async (name, status, text) => {
    // The row's title chooses the situation. 59 coins are one short of the 60 for a first minute;
    // the other rows get 500, so lack of coins cannot be what refuses them.
    const caller = await member(name.includes('without coins') ? 59 : 500);
    const callee = await creator();
    // The usual creator is online in all rows, so the offline refusal can arise only where the
    // target is replaced by one who never connected.
    await listen(s(), callee);
    let target = callee.id;
    let callType = 'FREE';
    if (name.includes('oneself')) target = caller.id;
    if (name.includes('no creator')) target = (await member()).id;
    if (name.includes('offline')) target = (await creator()).id;
    if (name.includes('paid')) callType = 'PAID';
    if (name.includes('busy')) {
      const other = await member();
      // The other call is only ringing, not answered, and that is already enough to make the
      // creator busy.
      expect((await initiate(other, callee.id, 'FREE')).status).toBe(200);
    }
    if (name.includes('already used')) {
      const first = await initiate(caller, callee.id, 'FREE');
      // The call must be accepted to use up the free one, as a declined call does not count. It is
      // then ended, so that neither party is still busy when the second attempt is made.
      expect((await act(callee, first.body.data.session.id, 'accept')).status).toBe(200);
      expect((await act(caller, first.body.data.session.id, 'end')).status).toBe(200);
    }
    if (name.includes('blocked')) {
      // Puts in the block alone, so the refusal depends on this row and on nothing else a block
      // request might do.
      await s().app.db.insertInto('blocks').values({ blocker_id: callee.id, blocked_id: caller.id, created_at: new Date().toISOString() }).execute();
    }
    const answer = await initiate(caller, target, callType);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(text);
    // A refusal leaves nothing reserved and holds no lock.
    expect((await ledger().coinBalance(caller.id)).reservedCoins).toBe(0);
    expect(await s().app.db.selectFrom('call_locks').select('user_id').where('user_id', '=', caller.id).executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['resent while it rings', 'same', 'same', 200, 'the first call'],
    ['resent after the creator declined', 'same', 'same', 200, 'the first call'],
    ['with the key of a call to someone else', 'same', 'other', 409, 'nothing'],
    ['with a new key (a second tap) while the first rings', 'new', 'same', 409, 'nothing'],
  ] as const)('placing a paid call with an Idempotency-Key %s answers %s and reserves once', async (name, keyOfSecond, calleeOfSecond, status, answered) => {
    // With 1000 coins a second reservation of 60 could easily be paid, so a refusal or a replay
    // here is never a matter of balance.
    const { caller, callee, sessionId } = await ringKeyed('PAID', 1000, 'tap-first-call-key');
    if (name.includes('declined')) expect((await act(callee, sessionId, 'reject')).status).toBe(200);
    const other = calleeOfSecond === 'other' ? await creator() : callee;
    // The other creator has to be online, or the 409 could be the one for an offline creator
    // instead of the one for the reused key.
    if (calleeOfSecond === 'other') await listen(s(), other);
    const again = await s().request('POST', '/api/calls/initiate', {
      token: caller.accessToken,
      body: { creator_id: other.id, call_type: 'PAID' },
      headers: { 'idempotency-key': keyOfSecond === 'same' ? 'tap-first-call-key' : 'tap-second-call-key' },
    });
    expect(again.status).toBe(status);
    // The replay names the first session even after the creator has declined it, so a resent
    // request does not ring a second time.
    if (answered === 'the first call') expect(again.body.data.session.id).toBe(sessionId);
    const sessions = await s().app.db.selectFrom('call_sessions').select('id').where('caller_id', '=', caller.id).execute();
    expect(sessions).toHaveLength(1);
    // A declined call has given its coins back, so 1000 and 0 are expected. Otherwise one
    // reservation stands, giving 940 and 60; a second one would show as 880 and 120.
    const reserved = name.includes('declined') ? 0 : RATE;
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 1000 - reserved, reservedCoins: reserved });
    // The balance alone could look right by chance, so the ledger is also asked to compare its own
    // records and must find no difference.
    expect((await ledger().check()).differences).toEqual([]);
  });

  it('holds one open session per person in either role', async () => {
    const { caller, callee } = await ring('FREE');
    const otherCreator = await creator();
    await listen(s(), otherCreator);
    // The first call is still unanswered, so a session counts as open from the ring on and not
    // from the moment it is accepted.
    expect((await initiate(caller, otherCreator.id, 'FREE')).body.error).toMatch(/already in a call/);
    // The busy creator cannot place a call of their own either.
    const third = await creator();
    await listen(s(), third);
    expect((await initiate(callee, third.id, 'FREE')).status).toBe(409);
  });

  it.each([
    ['accept, then reject', ['accept', 'reject'], [200, 409], 'ACTIVE'],
    ['reject, then accept', ['reject', 'accept'], [200, 409], 'REJECTED'],
    ['accept twice', ['accept', 'accept'], [200, 200], 'ACTIVE'],
    ['reject twice', ['reject', 'reject'], [200, 200], 'REJECTED'],
    ['caller cancels, then accept', ['cancel', 'accept'], [200, 409], 'CANCELLED'],
    ['caller cancels twice', ['cancel', 'cancel'], [200, 200], 'CANCELLED'],
  ] as const)('decides %s by the first to commit', async (_name, steps, statuses, finalStatus) => {
    const { caller, callee, callerHeard, sessionId } = await ring('PAID', 500);
    for (const [index, step] of steps.entries()) {
      // A cancellation is the caller's end request; the other steps belong to the creator. They
      // run one after another, so the first one is committed before the second is sent.
      const answer = step === 'cancel' ? await act(caller, sessionId, 'end') : await act(callee, sessionId, step);
      // Repeating the same decision is answered with 200 and changes nothing, while the opposite
      // decision comes too late and gets 409.
      expect(answer.status).toBe(statuses[index]);
    }
    expect((await session(sessionId)).status).toBe(finalStatus);
    // Null for a cancellation: the caller made it, and no event is expected to confirm it to them
    // here.
    const told = finalStatus === 'ACTIVE' ? 'call:accepted' : finalStatus === 'REJECTED' ? 'call:rejected' : null;
    if (told !== null) await eventually(async () => callerHeard.of(told).length, (n) => n > 0);
    // Waiting for the first event proves that it came. Draining afterwards lets in a possible
    // second one, so the exact lists below also rule out duplicates.
    await drained(callerHeard.socket);
    if (finalStatus === 'ACTIVE') expect(callerHeard.of('call:accepted')).toEqual([expect.objectContaining({ sessionId })]);
    if (finalStatus === 'REJECTED') expect(callerHeard.of('call:rejected')).toEqual([expect.objectContaining({ sessionId })]);
    // An active call still holds its 60 coins, so the full 500 are expected only where the call
    // was closed before it began.
    if (finalStatus !== 'ACTIVE') expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 500, reservedCoins: 0 });
  });

  it('lets accept and a cancellation sent at once end in one consistent state', async () => {
    // Either request may win in any one round, so several are run, each with new accounts and a
    // new call.
    for (let round = 0; round < 3; round += 1) {
      const { caller, callee, sessionId } = await ring('FREE');
      const [accepted, ended] = await Promise.all([act(callee, sessionId, 'accept'), act(caller, sessionId, 'end')]);
      const row = await session(sessionId);
      expect(ended.status).toBe(200);
      // If accept committed first, the end request met a running call and the result is ENDED. If
      // the cancellation came first, accept gets 409 and the session stays CANCELLED. The end
      // request succeeds in both orders.
      if (accepted.status === 200) expect(row.status).toBe('ENDED');
      else expect([accepted.status, row.status]).toEqual([409, 'CANCELLED']);
    }
  });

  it('closes the call on the other devices of whoever declined or hung up', async () => {
    const { caller, callee, sessionId } = await ring('FREE');
    const calleeTablet = await listen(s(), callee);
    // Makes sure the tablet is really ringing before the call is declined on the creator's behalf,
    // since the point is that the ring there gets closed.
    await eventually(async () => calleeTablet.of('call:incoming').length, (n) => n > 0);
    expect((await act(callee, sessionId, 'reject')).status).toBe(200);
    await eventually(async () => calleeTablet.of('call:rejected').length, (n) => n > 0);
    expect(calleeTablet.of('call:rejected')[0]).toMatchObject({ sessionId });

    // A second free call between the same two is allowed, because the first one was declined and
    // so did not use it up.
    const second = await initiate(caller, callee.id, 'FREE');
    const secondId: string = second.body.data.session.id;
    // Connected before the call is answered and ended, so this second device of the caller is
    // there to hear the hang-up made over REST.
    const callerPhone = await listen(s(), caller);
    expect((await act(callee, secondId, 'accept')).status).toBe(200);
    expect((await act(caller, secondId, 'end')).status).toBe(200);
    await eventually(async () => callerPhone.of('call:ended').length, (n) => n > 0);
    expect(callerPhone.of('call:ended')[0]).toMatchObject({ sessionId: secondId });
  });

  it('only the creator answers, and only parties see a session', async () => {
    const { caller, sessionId } = await ring('FREE');
    // The caller is a party and may know of the call, so the refusal is 403. The stranger below
    // gets 404, the same as for a session that does not exist.
    expect((await act(caller, sessionId, 'accept')).status).toBe(403);
    const stranger = await member();
    expect((await act(stranger, sessionId, 'end')).status).toBe(404);
  });

  it('ends a free call at the free limit for both, counts it used only once answered', async () => {
    const rejected = await ring('FREE');
    expect((await act(rejected.callee, rejected.sessionId, 'reject')).status).toBe(200);
    const eligible = async (caller: Registered, creatorId: string) =>
      (await s().request('GET', `/api/calls/eligibility/free/${creatorId}`, { token: caller.accessToken })).body.data.eligible;
    // The ring was declined, so the free call with this creator is still available. After the
    // answered call further down the same question must give false.
    expect(await eligible(rejected.caller, rejected.callee.id)).toBe(true);

    const { caller, callee, callerHeard, calleeHeard, sessionId } = await ring('FREE');
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    // Nobody hangs up here: after CALL_FREE_SECONDS, 2 seconds, the server has to end the call by
    // itself.
    const row = await finalSession(sessionId);
    // The duration is the limit itself, 2 seconds, and does not grow with the delay until the
    // sweeper noticed it.
    expect(row).toMatchObject({ status: 'TERMINATED', end_reason: 'FREE_LIMIT_REACHED', verified_duration_seconds: 2, coin_charge: 0 });
    for (const heard of [callerHeard, calleeHeard]) {
      await eventually(async () => heard.of('call:terminated').length, (n) => n > 0);
      // The exact list checks that each side was told once, although the sweeper runs every 50 ms
      // and could meet the session again.
      expect(heard.of('call:terminated')).toEqual([expect.objectContaining({ sessionId, reason: 'FREE_LIMIT_REACHED' })]);
    }
    expect(await eligible(caller, callee.id)).toBe(false);
  });

  it('charges a paid call by started minute from the reservation, releases the rest and pays the creator', async () => {
    const { caller, callee, calleeHeard, sessionId } = await ring('PAID', 1000);
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    // A little over one billing period (2 s here): two periods are charged.
    await passed(Date.parse(String((await session(sessionId)).accepted_at)) + 3300);
    const ended = await act(caller, sessionId, 'end');
    expect(ended.status).toBe(200);
    // About 3.3 seconds have passed, recorded as 3 whole seconds. With periods of 2 seconds the
    // second one has started, so 2 * 60 = 120 coins are charged, and not a share for the part
    // used.
    expect(ended.body.data).toMatchObject({ status: 'ENDED', verified_duration_seconds: 3, coin_charge: 2 * RATE });
    // 1000 - 120 = 880 coins are left and nothing stays reserved, so whatever was held beyond the
    // charge has been released.
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 1000 - 2 * RATE, reservedCoins: 0 });
    // 120 coins at 100 paisa, less 20 % commission.
    expect(await ledger().earningsBalance(callee.id)).toMatchObject({ availablePaisa: 9600 });
    await eventually(async () => calleeHeard.of('call:ended').length, (n) => n > 0);
    expect(calleeHeard.of('call:ended')).toEqual([expect.objectContaining({ sessionId })]);
    // Both sides read the settled session afterwards, for their summary of the call.
    for (const party of [caller, callee]) {
      const settled = await s().request('GET', `/api/calls/${sessionId}`, { token: party.accessToken });
      expect(settled.status).toBe(200);
      expect(settled.body.data).toMatchObject({ status: 'ENDED', verified_duration_seconds: 3, coin_charge: 2 * RATE, rate_snapshot: RATE });
    }
    // Hanging up again changes nothing.
    expect((await act(caller, sessionId, 'end')).status).toBe(200);
    // The second end request is accepted, yet the balance is the same 880. A retry after a lost
    // answer must not charge again.
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 1000 - 2 * RATE, reservedCoins: 0 });
    expect((await ledger().check()).differences).toEqual([]);
  });

  it('ends a paid call at the minute boundary when the next minute cannot be reserved', async () => {
    // Of 90 coins, 60 are reserved for the first period. The 30 left do not cover a second one, so
    // the call may run only to the end of the period already paid for.
    const { caller, callee, callerHeard, sessionId } = await ring('PAID', 90);
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    const row = await finalSession(sessionId, 6000);
    // It stops at 2 seconds, the end of the first period, with one period charged. The second
    // period must not begin, because nothing could pay for it.
    expect(row).toMatchObject({ status: 'TERMINATED', end_reason: 'INSUFFICIENT_COINS', verified_duration_seconds: 2, coin_charge: RATE });
    // 90 - 60 = 30: the coins that were too few for another period are left untouched.
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 30, reservedCoins: 0 });
    await eventually(async () => callerHeard.of('call:terminated').length, (n) => n > 0);
    expect(callerHeard.of('call:terminated')[0]).toMatchObject({ sessionId, reason: 'INSUFFICIENT_COINS' });
  });

  it('ends a call whose party has been gone for the grace period, billed up to the drop', async () => {
    const { caller, callee, callerHeard, calleeHeard, sessionId } = await ring('PAID', 1000);
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    await passed(Date.parse(String((await session(sessionId)).accepted_at)) + 500);
    // Drops the line about half a second after the answer, without any end request, so the server
    // has to notice the absence itself.
    callerHeard.socket.disconnect();
    const row = await finalSession(sessionId, 5000);
    // The time is counted to the drop, not to the end of the one-second grace period. Half a
    // second gives 0 whole seconds, and 0 seconds cost nothing, so the 60 reserved coins all come
    // back.
    expect(row).toMatchObject({ status: 'TERMINATED', end_reason: 'CONNECTION_LOST', verified_duration_seconds: 0, coin_charge: 0 });
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 1000, reservedCoins: 0 });
    await eventually(async () => calleeHeard.of('call:terminated').length, (n) => n > 0);
  });

  it('keeps a call whose party comes back within the grace period', async () => {
    const { caller, callee, callerHeard, sessionId } = await ring('PAID', 1000);
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    callerHeard.socket.disconnect();
    // The absence must be on record before the caller returns. Reconnecting sooner could leave the
    // server without an absence to cancel, and the test would prove nothing.
    const gone = await eventually(() => session(sessionId), (row) => row.caller_offline_since !== null);
    expect(gone.caller_offline_since).not.toBeNull();
    await listen(s(), caller);
    // The return has to clear the mark. If it stayed, the grace period would go on running from
    // the first drop and end the call.
    await eventually(() => session(sessionId), (row) => row.caller_offline_since === null);
    // Past the moment the grace period would have run out, and a sweep after it.
    await passed(Date.parse(String(gone.caller_offline_since)) + 1500);
    // The wait above is 1500 ms from the recorded drop, half a second more than the grace period
    // of 1000 ms. Sweeping by hand then makes sure the deadline has been looked at.
    await s().app.services.calls.sweep();
    expect((await session(sessionId)).status).toBe('ACTIVE');
    expect((await act(caller, sessionId, 'end')).status).toBe(200);
  });

  it('marks an unanswered call missed for both and gives the reservation back', async () => {
    const { caller, callerHeard, calleeHeard, sessionId } = await ring('PAID', 500);
    // Nobody answers, so the session closes once the ring timeout of 2 seconds is over; the 5
    // seconds allow for that and the sweep.
    const row = await finalSession(sessionId, 5000);
    expect(row).toMatchObject({ status: 'MISSED', verified_duration_seconds: 0 });
    for (const heard of [callerHeard, calleeHeard]) {
      await eventually(async () => heard.of('call:terminated').length, (n) => n > 0);
      // The row has the status MISSED, but the sockets hear the general call:terminated, with
      // MISSED as its reason. A client has to read the reason to tell the two apart.
      expect(heard.of('call:terminated')[0]).toMatchObject({ sessionId, reason: 'MISSED' });
    }
    expect(await ledger().coinBalance(caller.id)).toEqual({ availableCoins: 500, reservedCoins: 0 });
  });

  it('ends the calls of an account that signs out', async () => {
    const { caller, callee, calleeHeard, sessionId } = await ring('FREE');
    expect((await act(callee, sessionId, 'accept')).status).toBe(200);
    // Signing out is done with the refresh token alone, without an access token in the request.
    expect((await s().request('POST', '/api/auth/logout', { body: { refreshToken: caller.refreshToken } })).status).toBe(200);
    // Read once, without polling: the call must already be closed when the sign-out has been
    // answered.
    expect(await session(sessionId)).toMatchObject({ status: 'TERMINATED', end_reason: 'SIGNED_OUT' });
    await eventually(async () => calleeHeard.of('call:terminated').length, (n) => n > 0);
  });

  it('lists the sessions of both roles newest first, with the other party', async () => {
    const first = await ring('FREE');
    expect((await act(first.callee, first.sessionId, 'accept')).status).toBe(200);
    // 1100 ms after the answer gives a verified duration of 1 second, the value expected in the
    // history below.
    await passed(Date.parse(String((await session(first.sessionId)).accepted_at)) + 1100);
    expect((await act(first.caller, first.sessionId, 'end')).status).toBe(200);
    // The creator is called by someone else afterwards, and misses it.
    const other = await member();
    const second = await initiate(other, first.callee.id, 'FREE');
    // Declined, so the newer entry is closed as well and differs from the older one in status,
    // which makes the order easy to check.
    expect((await act(first.callee, second.body.data.session.id, 'reject')).status).toBe(200);

    const history = (await s().request('GET', '/api/calls/history?limit=10', { token: first.callee.accessToken })).body.data;
    // Both sessions belong to the creator, so the other party is the caller in each. Status and
    // person are compared together, to catch a right order with the wrong names.
    expect(history.map((entry: any) => [entry.status, entry.other_party.id])).toEqual([
      ['REJECTED', other.id],
      ['ENDED', first.caller.id],
    ]);
    expect(history[1]).toMatchObject({
      call_type: 'FREE',
      verified_duration_seconds: 1,
      coin_charge: 0,
      creator: { id: first.callee.id, display_name: 'Sana Creator' },
      caller: { id: first.caller.id, display_name: 'Test Person' },
    });
    // A creator without a picture has null. Otherwise the address must be absolute, so that a
    // client can load it without knowing the server's origin.
    expect(history[1].creator.avatar_url === null || history[1].creator.avatar_url.startsWith('http')).toBe(true);
    const callerHistory = (await s().request('GET', '/api/calls/history', { token: first.caller.accessToken })).body.data;
    // The caller took part in just one of the creator's two sessions, so the second must not
    // appear in this list.
    expect(callerHistory).toHaveLength(1);
    expect(callerHistory[0].other_party.id).toBe(first.callee.id);
  });

  it('acknowledges the client call events after checking them, and relays none', async () => {
    const { caller, callee, callerHeard, calleeHeard, sessionId } = await ring('FREE');
    const stranger = await listen(s(), await member());
    // Sends the event with an acknowledgement callback and resolves with whatever the server
    // passes to it, refusals included.
    const ask = (heard: Heard, event: string, payload: unknown) =>
      new Promise<any>((resolve) => heard.socket.emit(event, payload, resolve));
    expect(await ask(callerHeard, 'call:end', { sessionId })).toEqual({ ok: true });
    // Answered at once, without a lookup: the event changes nothing, whoever sends it.
    expect(await ask(stranger, 'call:accept', { sessionId })).toEqual({ ok: true });
    // A number instead of a text is refused by the check of the payload's form, which is applied
    // even though a valid event has no effect.
    expect(await ask(calleeHeard, 'call:accept', { sessionId: 42 })).toMatchObject({ ok: false });
    expect(await ask(callerHeard, 'call:request', { creatorId: callee.id, callType: 'FREE' })).toEqual({ ok: true });
    // The checks below expect silence, which means something only after everything under way to
    // the three sockets has had time to arrive.
    await drained(callerHeard.socket, calleeHeard.socket, stranger.socket);
    // Nothing changed and nobody heard anything: only REST decides.
    expect((await session(sessionId)).status).toBe('REQUESTED');
    expect(calleeHeard.of('call:ended')).toEqual([]);
    // Presence news (who can be called) is not a call event.
    expect(callerHeard.events.filter((e) => e.event !== 'user:presence' && e.event !== 'creator:availability')).toEqual([]);
    // The same call that the socket event left ringing is now ended by the REST request, which
    // shows that it could be ended all along.
    expect((await act(caller, sessionId, 'end')).status).toBe(200);
  });
});

describe.each(databaseKinds)('calls across a restart on %s', (kind) => {
  it('ends a running call after the process restarts, once', async () => {
    // Started by hand and not through useServer, because this test has to stop the process in the
    // middle.
    const first = await startServer(kind, FAST_CALLS);
    let second: FastifyInstance | null = null;
    try {
      const caller = await register(first);
      const callee = await register(first, { role: 'CREATOR', date_of_birth: '1992-02-02' });
      await listen(first, callee);
      const answer = await first.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: callee.id, call_type: 'FREE' } });
      const sessionId: string = answer.body.data.session.id;
      expect((await first.request('POST', `/api/calls/${sessionId}/accept`, { token: callee.accessToken, body: {} })).status).toBe(200);
      // The process stops without ending the call; a new one starts on the same database.
      await first.app.close();
      // Built from the first server's environment, so it opens the same database and finds the
      // session still ACTIVE there.
      second = await buildApp(loadConfig({ ...first.env }));
      await second.listen({ port: 0, host: '127.0.0.1' });
      // No client connects to the new process, so the call can only be ended by what the process
      // finds in the database.
      const row = await eventually(
        () => second!.db.selectFrom('call_sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow(),
        (r) => r.status !== 'ACTIVE',
        6000,
      );
      expect(row.status).toBe('TERMINATED');
      // However long the restart took, the recorded time may not exceed the free limit of 2
      // seconds.
      expect(row.verified_duration_seconds).toBeLessThanOrEqual(2);
      // A lock left behind would keep both people from calling or being called again, so the table
      // must be empty.
      expect(await second.db.selectFrom('call_locks').selectAll().execute()).toEqual([]);
    } finally {
      await second?.close();
      // The app inside was already closed in the middle of the test. An error from closing it
      // again is swallowed, so it cannot hide the result of the test.
      await first.close().catch(() => undefined);
    }
  });
});

const redisUrl = process.env['TEST_REDIS_URL'];

// Without an address for Redis in the environment the suite is skipped, since the two processes
// would have no way to pass events to each other.
describe.runIf(redisUrl !== undefined).each(databaseKinds)('calls across two processes on %s', (kind) => {
  it('rings, answers and ends a call once when the parties sit on different processes', async () => {
    // Both processes work from this one set of values. The common signing key is what lets an
    // account registered on the first be recognised on the second.
    const env = { ...FAST_CALLS, REDIS_URL: redisUrl ?? '', JWT_SECRET: 'cluster-key-cluster-key-cluster-key-0123' };
    const first = await startServer(kind, env);
    let secondApp: FastifyInstance | null = null;
    try {
      secondApp = await buildApp(loadConfig({ ...first.env }));
      // Port 0 lets the system pick a free port, which is then read back from address() to form
      // the origin.
      await secondApp.listen({ port: 0, host: '127.0.0.1' });
      const address = secondApp.server.address();
      if (address === null || typeof address === 'string') throw new Error('no address');
      // Has the database and environment of the first server but its own app and origin, so that
      // listen can connect a person to the second process.
      const second: TestServer = { ...first, app: secondApp, origin: `http://127.0.0.1:${address.port}` };

      const caller = await register(first);
      const callee = await register(first, { role: 'CREATOR', date_of_birth: '1992-02-02' });
      const callerHeard = await listen(first, caller);
      // The spy has to be in place before the creator connects, or the look it waits for could be
      // over before it is watched.
      const look = vi.spyOn(secondApp.services.calls, 'ringingFor');
      const calleeHeard = await listen(second, callee);
      // A new connection looks for a call already ringing for it and rings it
      // again; a call placed while it looks would be heard both ways. This
      // one is placed after the look, so a second ring can only mean both
      // processes delivered it.
      await eventually(async () => look.mock.results.length, (n) => n > 0);
      // A recorded result only means that the method was called. Its promise is awaited too, so
      // the look has really finished before a call is placed.
      await look.mock.results[0]?.value;
      look.mockRestore();
      // The creator's presence on the other process may take a moment to be known here, so a
      // refusal is retried. The loop stops at the first 200, so just one call is placed.
      const answer = await eventually(
        () => first.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: callee.id, call_type: 'FREE' } }),
        (a) => a.status === 200,
      );
      const sessionId: string = answer.body.data.session.id;
      await eventually(async () => calleeHeard.of('call:incoming').length, (n) => n > 0);
      expect((await second.request('POST', `/api/calls/${sessionId}/accept`, { token: callee.accessToken, body: {} })).status).toBe(200);
      await eventually(async () => callerHeard.of('call:accepted').length, (n) => n > 0);
      // Media negotiation crosses the processes through the adapter too.
      const offer = { sessionId, description: { type: 'offer', sdp: 'v=0\r\n' } };
      expect(await callerHeard.socket.emitWithAck('call:signal', offer)).toEqual({ ok: true });
      await eventually(async () => calleeHeard.of('call:signal'), (signals) => signals.length > 0);
      // One entry, equal to what was sent: the signal crossed to the other process once and
      // unchanged.
      expect(calleeHeard.of('call:signal')).toEqual([offer]);
      // Both sweepers see the free limit come; only one ends the call.
      await eventually(async () => callerHeard.of('call:terminated').length, (n) => n > 0, 6000);
      await eventually(async () => calleeHeard.of('call:terminated').length, (n) => n > 0);
      // Each process sweeps once more after the end, and whatever either sent has arrived.
      await Promise.all([first.app.services.calls.sweep(), secondApp.services.calls.sweep()]);
      await drained(callerHeard.socket, calleeHeard.socket);
      // Each of the two processes could have told either person, so a count of exactly one shows
      // that neither the ending nor the ring was delivered twice.
      expect(callerHeard.of('call:terminated')).toHaveLength(1);
      expect(calleeHeard.of('call:terminated')).toHaveLength(1);
      expect(calleeHeard.of('call:incoming')).toHaveLength(1);
    } finally {
      await secondApp?.close();
      await first.close();
    }
  });
});

describe.each(databaseKinds)('media signalling between the parties on %s', (kind) => {
  // Ringing and free calls last 30 seconds here, so neither runs out while signals are exchanged.
  // The ICE servers are given once as a text and once as a list, to cover both forms.
  const server = useServer(kind, {
    ...FAST_CALLS,
    CALL_RING_TIMEOUT_SECONDS: '30',
    CALL_FREE_SECONDS: '30',
    ICE_SERVERS: JSON.stringify([{ urls: 'stun:stun.example.net:3478' }, { urls: ['turn:turn.example.net:3478?transport=udp'] }]),
    TURN_SECRET: 'coturn-shared-secret',
  });
  const s = () => server.current;
  // Also the expected result: what the receiver gets is compared with a fresh copy from this
  // builder, so any field added or lost on the way shows up.
  const offer = (sessionId: string) => ({ sessionId, description: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } });
  const candidate = (sessionId: string) => ({
    sessionId,
    candidate: { candidate: 'candidate:1 1 udp 2122260223 192.168.1.4 54321 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' },
  });

  // Both people are connected before the call, since signals travel in both directions and each
  // side's events are checked.
  async function ringing() {
    const caller = await register(s());
    const callee = await register(s(), { role: 'CREATOR', date_of_birth: '1992-02-02' });
    const callerHeard = await listen(s(), caller);
    const calleeHeard = await listen(s(), callee);
    const answer = await s().request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: callee.id, call_type: 'FREE' } });
    expect(answer.status).toBe(200);
    const sessionId: string = answer.body.data.session.id;
    await eventually(async () => calleeHeard.of('call:incoming').length, (n) => n > 0);
    return { caller, callee, callerHeard, calleeHeard, sessionId };
  }

  it('relays an early offer while it rings and both ways once answered, only the fields a peer connection reads', async () => {
    const { callee, callerHeard, calleeHeard, sessionId } = await ringing();
    // Carries one unknown field at the top and one inside the description, and both must be gone
    // on the other side. A relay that passed the payload through would fail the exact comparison
    // below.
    expect(await callerHeard.socket.emitWithAck('call:signal', { ...offer(sessionId), extra: 'dropped', description: { ...offer(sessionId).description, note: 'x' } })).toEqual({ ok: true });
    await eventually(async () => calleeHeard.of('call:signal').length, (n) => n === 1);
    expect(calleeHeard.of('call:signal')).toEqual([offer(sessionId)]);

    expect((await s().request('POST', `/api/calls/${sessionId}/accept`, { token: callee.accessToken, body: {} })).status).toBe(200);
    // Sent by the creator this time, so the relay is shown to work in the other direction as well.
    expect(await calleeHeard.socket.emitWithAck('call:signal', candidate(sessionId))).toEqual({ ok: true });
    await eventually(async () => callerHeard.of('call:signal').length, (n) => n === 1);
    expect(callerHeard.of('call:signal')).toEqual([candidate(sessionId)]);
    // Nothing of the negotiation is written anywhere.
    const row = await s().app.db.selectFrom('call_sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow();
    // The offer sent above contains this text, so finding it anywhere in the session row would
    // mean that the description had been stored.
    expect(JSON.stringify(row)).not.toContain('v=0');
  });

  it.each([
    ['a third account', 'third'],
    ['an ended session', 'ended'],
    ['a pair blocked after the ring', 'blocked'],
    ['an unknown session', 'unknown'],
  ] as const)('drops a signal from %s', async (_name, situation) => {
    const { caller, callee, callerHeard, calleeHeard, sessionId } = await ringing();
    // Starts from a valid signal by the caller for the ringing session. Each situation then
    // changes one thing, so the refusal can be traced to it.
    let sender = callerHeard;
    let target = sessionId;
    if (situation === 'third') sender = await listen(s(), await register(s()));
    if (situation === 'ended') {
      expect((await s().request('POST', `/api/calls/${sessionId}/end`, { token: caller.accessToken, body: {} })).status).toBe(200);
    }
    if (situation === 'blocked') {
      // Straight into the table, so the block's own call ending does not run first.
      await s().app.db.insertInto('blocks').values({ blocker_id: caller.id, blocked_id: callee.id, created_at: new Date().toISOString() }).execute();
    }
    // Has the form of a session id but belongs to no session, so it passes the check of its form
    // and fails in the lookup.
    if (situation === 'unknown') target = '00000000-0000-4000-8000-000000000000';
    const ack = await sender.socket.emitWithAck('call:signal', offer(target));
    // An outsider, an ended session and an unknown one get the same text, so the answer does not
    // reveal whether a session exists. Only a party to the call learns about a block.
    expect(ack).toEqual({ ok: false, error: situation === 'blocked' ? 'You cannot interact with this user' : 'Call not found' });
    await drained(calleeHeard.socket);
    expect(calleeHeard.of('call:signal')).toEqual([]);
  });

  it.each([
    ['no object', 'offer'],
    ['no session', { description: { type: 'offer', sdp: 'v=0' } }],
    ['neither description nor candidate', { sessionId: 'S' }],
    ['an unknown description type', { sessionId: 'S', description: { type: 'hello', sdp: 'v=0' } }],
    ['an oversized description', { sessionId: 'S', description: { type: 'offer', sdp: 'a'.repeat(32_001) } }],
    ['a NUL in the description', { sessionId: 'S', description: { type: 'offer', sdp: 'v=0\u0000' } }],
    ['a line break in a candidate', { sessionId: 'S', candidate: { candidate: 'candidate:1\r\na=x', sdpMid: '0', sdpMLineIndex: 0 } }],
    ['a fractional line index', { sessionId: 'S', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0.5 } }],
  ])('refuses a signal with %s before looking it up', async (_name, payload) => {
    const { callerHeard, calleeHeard, sessionId } = await ringing();
    // The placeholder S is replaced by the id of the ringing session, so only the malformed part
    // can cause the refusal. The rows without an object or without a session id go out as they
    // are.
    const withSession = typeof payload === 'object' && 'sessionId' in payload ? { ...payload, sessionId } : payload;
    const ack = await callerHeard.socket.emitWithAck('call:signal', withSession);
    expect(ack.ok).toBe(false);
    // A different text shows that the refusal came from checking the payload and not from a failed
    // lookup of the session.
    expect(ack.error).not.toBe('Call not found');
    await drained(calleeHeard.socket);
    expect(calleeHeard.of('call:signal')).toEqual([]);
  });

  it('relays each party\'s mute and camera switches to the other party only, rebuilt from its three fields', async () => {
    const { callee, callerHeard, calleeHeard, sessionId } = await ringing();
    // An online person outside the call, who would hear the switches if they were sent to
    // everyone.
    const third = await listen(s(), await register(s()));
    // While it rings the caller may already have switched something off.
    expect(await callerHeard.socket.emitWithAck('call:media-state', { sessionId, muted: true, cameraOff: false, avatar: 'x' })).toEqual({ ok: true });
    await eventually(async () => calleeHeard.of('call:media-state').length, (n) => n === 1);
    expect((await s().request('POST', `/api/calls/${sessionId}/accept`, { token: callee.accessToken, body: {} })).status).toBe(200);
    expect(await calleeHeard.socket.emitWithAck('call:media-state', { sessionId, muted: false, cameraOff: true })).toEqual({ ok: true });
    await eventually(async () => callerHeard.of('call:media-state').length, (n) => n === 1);
    // Checked after both sides have sent. The creator's list holds just the caller's state, so a
    // sender does not get their own switches back, and the additional avatar field was dropped.
    expect(calleeHeard.of('call:media-state')).toEqual([{ sessionId, muted: true, cameraOff: false }]);
    expect(callerHeard.of('call:media-state')).toEqual([{ sessionId, muted: false, cameraOff: true }]);
    expect(third.of('call:media-state')).toEqual([]);
  });

  it.each([
    ['a third account', 'third', { ok: false, error: 'Call not found' }],
    ['an ended session', 'ended', { ok: false, error: 'Call not found' }],
    ['a pair blocked after the ring', 'blocked', { ok: false, error: 'You cannot interact with this user' }],
    ['a text where a switch belongs', 'text', { ok: false, error: 'muted and cameraOff must be true or false' }],
    ['no session', 'nosession', { ok: false, error: 'sessionId is required' }],
  ] as const)('relays no media state from %s', async (_name, situation, expected) => {
    const { caller, callee, callerHeard, calleeHeard, sessionId } = await ringing();
    let sender = callerHeard;
    // Valid as it stands. The rows about a wrong type or a missing session replace it, while the
    // others keep it and change the sender or the state of the call.
    let payload: Record<string, unknown> = { sessionId, muted: true, cameraOff: true };
    if (situation === 'third') sender = await listen(s(), await register(s()));
    if (situation === 'ended') {
      expect((await s().request('POST', `/api/calls/${sessionId}/end`, { token: caller.accessToken, body: {} })).status).toBe(200);
    }
    if (situation === 'blocked') {
      await s().app.db.insertInto('blocks').values({ blocker_id: caller.id, blocked_id: callee.id, created_at: new Date().toISOString() }).execute();
    }
    // The text 'true' would pass a loose test for truth, so this row makes sure that real booleans
    // are demanded.
    if (situation === 'text') payload = { sessionId, muted: 'true', cameraOff: false };
    if (situation === 'nosession') payload = { muted: true, cameraOff: true };
    expect(await sender.socket.emitWithAck('call:media-state', payload)).toEqual(expected);
    // The callee's own connection is ordered: a signal sent after the refusal arrives after anything the refusal let through.
    if (situation !== 'ended' && situation !== 'blocked') {
      // For an ended call or a blocked pair this second signal would be refused as well, so the
      // ordering check is used only in the other rows, where the caller may still signal.
      expect(await callerHeard.socket.emitWithAck('call:signal', offer(sessionId))).toEqual({ ok: true });
      await eventually(async () => calleeHeard.of('call:signal').length, (n) => n === 1);
    }
    expect(calleeHeard.of('call:media-state')).toEqual([]);
  });

  it('hands both parties the ICE servers on accept, TURN with an hour-long credential coturn can check', async () => {
    const { caller, callee, callerHeard, sessionId } = await ringing();
    const accepted = await s().request('POST', `/api/calls/${sessionId}/accept`, { token: callee.accessToken, body: {} });
    expect(accepted.status).toBe(200);
    await eventually(async () => callerHeard.of('call:accepted').length, (n) => n > 0);
    // In whole seconds, as the expiry is, and taken after the credentials were issued. The
    // remaining time can therefore come out slightly below a full hour.
    const now = Math.floor(Date.now() / 1000);
    // The creator finds the servers in the answer to accept, the caller in the call:accepted
    // event. Each pair names the person whose id must be in the credential, so the two cannot be
    // swapped.
    for (const [servers, userId] of [
      [accepted.body.data.ice_servers, callee.id],
      [callerHeard.of('call:accepted')[0].iceServers, caller.id],
    ] as const) {
      // Configured as a single text but handed out as a list, so a client has to deal with one
      // form only.
      expect(servers[0]).toEqual({ urls: ['stun:stun.example.net:3478'] });
      const turn = servers[1];
      // The user name joins the expiry in seconds and the user id with a colon, so the server
      // checking it can read the time limit from the name itself.
      const [expiry, name] = String(turn.username).split(':');
      expect(name).toBe(userId);
      // An hour is 3600 seconds. The lower bound of 3590 leaves room for a slow test, and the
      // upper one of 3601 for rounding to whole seconds.
      expect(Number(expiry) - now).toBeGreaterThan(3590);
      expect(Number(expiry) - now).toBeLessThanOrEqual(3601);
      // Worked out again in the way coturn does it: an HMAC-SHA1 over the user name with the
      // shared secret, in base64. A changed expiry or id would no longer match the credential.
      expect(turn.credential).toBe(createHmac('sha1', 'coturn-shared-secret').update(turn.username).digest('base64'));
    }
  });
});
