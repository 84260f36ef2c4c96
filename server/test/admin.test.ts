/*
 * Exercises the admin routes as an administrator would and checks their effects from the other
 * side: what the affected member, other viewers, open sockets, the ledger and the audit table see
 * afterwards. The suite signs in with the admin account named in the server's settings and
 * registers fresh members for each case. Figures and queues may already hold rows from elsewhere,
 * so tests compare a value before and after or filter by their own ids. A decision on a report or
 * application can be repeated without harm but not reversed, and several tests send one twice to
 * show it.
 */
import { describe, expect, it } from 'vitest';
import { connectOutcome, databaseKinds, openSocket, passed, register, useServer, type TestServer } from './helpers.js';

/**
 * A well-formed id that belongs to no report, so a 404 for it means the report was not found, not
 * that the id was malformed.
 */
const SOME_ID = '00000000-0000-4000-8000-000000000000';
/**
 * Passed to the server as settings and used again by `signInAdmin`, so both sides work from the
 * same pair.
 */
const ADMIN = { ADMIN_EMAIL: 'root-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };

/**
 * Throws with the response text when sign-in fails, since a missing token would otherwise show up
 * later as unrelated 401s. Each call is a login of its own, which is why the login limit is raised
 * below.
 */
async function signInAdmin(server: TestServer): Promise<string> {
  const answer = await server.request('POST', '/api/auth/login', {
    body: { email_or_phone: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD },
  });
  if (answer.status !== 200) throw new Error(`admin sign-in failed: ${answer.text}`);
  return answer.body.data.tokens.accessToken;
}

describe.each(databaseKinds)('administration on %s', (kind) => {
  const server = useServer(kind, { ...ADMIN, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });

  it.each([
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/support-tickets'],
    ['GET', '/api/admin/creator-applications'],
  ])('%s %s answers 401 without a token, 403 "Admin access required" to a member and a creator, 200 to the admin', async (method, path) => {
    const member = await register(server.current);
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    expect((await server.current.request(method, path)).status).toBe(401);
    // A creator has more rights than a member but is no closer to these routes; both get the same
    // refusal.
    for (const token of [member.accessToken, creator.accessToken]) {
      const refused = await server.current.request(method, path, { token });
      expect(refused.status).toBe(403);
      // The whole body is compared, so an extra field would fail; the code may be any upper-case
      // identifier.
      expect(refused.body).toEqual({ success: false, error: 'Admin access required', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    }
    expect((await server.current.request(method, path, { token: await signInAdmin(server.current) })).status).toBe(200);
  });

  it('counts accounts and active creators as integers', async () => {
    const token = await signInAdmin(server.current);
    // The admin account is already counted, so the test compares differences and not totals.
    const before = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview;
    await register(server.current);
    await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const after = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview;
    expect(after.total_users - before.total_users).toBe(2);
    // Two accounts were registered and one of them is a creator: two more users, one more creator.
    expect(after.total_creators - before.total_creators).toBe(1);
    // Some SQL drivers return counts as strings. The subtractions above would still work on those,
    // as '5' - '3' is 2, so the type is checked by itself.
    for (const value of Object.values(after)) expect(Number.isInteger(value)).toBe(true);
  });

  it('suspension closes the socket, refuses both tokens, hides the account and writes an audit row; reactivation restores no session', async () => {
    const token = await signInAdmin(server.current);
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const viewer = await register(server.current);
    const socket = openSocket(server.current, { token: creator.accessToken });
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    // Resolves with the time at which the disconnect arrived, so the delay measured below does not
    // include the wait for the HTTP answer.
    const closed = new Promise<number>((resolve) => socket.once('disconnect', () => resolve(Date.now())));

    const started = Date.now();
    const answer = await server.current.request('PUT', `/api/admin/users/${creator.id}/status`, {
      token,
      body: { account_status: 'SUSPENDED', reason: 'Administrative review via Zumora Mobile Admin Portal' },
    });
    expect(answer.status).toBe(200);
    // Under a second from sending the request means the server closes the socket as part of the
    // suspension, not when the token expires.
    expect((await closed) - started).toBeLessThan(1000);
    socket.close();

    // The answer is 403 and not 401, which lets the app tell a suspended account from an expired
    // session.
    expect((await server.current.request('GET', '/api/auth/me', { token: creator.accessToken })).status).toBe(403);
    // Refused with the reason, so the app can say why.
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: creator.refreshToken } })).status).toBe(403);
    expect((await server.current.request('GET', `/api/users/profile/${creator.id}`, { token: viewer.accessToken })).status).toBe(404);
    // Asks for a long page, so that the account is missing because it is hidden and not because it
    // fell on a later page.
    const listed = await server.current.request('GET', '/api/users/discovery?limit=100', { token: viewer.accessToken });
    expect(listed.body.data.users.map((user: { id: string }) => user.id)).not.toContain(creator.id);
    const audit = await server.current.app.db.selectFrom('admin_actions').selectAll().where('target_id', '=', creator.id).execute();
    // Matching against an array also fixes its length: the suspension writes exactly one audit
    // row.
    expect(audit).toMatchObject([{ action: 'USER_SUSPENDED', target_type: 'USER', reason: 'Administrative review via Zumora Mobile Admin Portal' }]);

    const users = (await server.current.request('GET', '/api/admin/users', { token })).body.data;
    // Hidden from members, the account stays in the admin list with its role, so it can be found
    // and reactivated.
    expect(users.find((user: { id: string }) => user.id === creator.id)).toMatchObject({ account_status: 'SUSPENDED', role: 'CREATOR' });

    await server.current.request('PUT', `/api/admin/users/${creator.id}/status`, { token, body: { account_status: 'ACTIVE' } });
    // The refusal changes from 403 to 401: the account is active again, but the suspension ended
    // this session for good and the member has to log in anew.
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: creator.refreshToken } })).status).toBe(401);
    const again = await server.current.request('POST', '/api/auth/login', { body: { email_or_phone: creator.email, password: creator.password } });
    expect(again.status).toBe(200);
  });

  it('suspending a creator ends their paid call at once and settles it, and keeps their earnings and pending withdrawal', async () => {
    const s = server.current;
    const token = await signInAdmin(s);
    const ledger = s.app.services.ledger;
    const creator = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const caller = await register(s);
    // With the 50 coins of a new account the caller holds 500.
    await ledger.credit({ key: `test-topup:${caller.id}`, userId: caller.id, coins: 450, type: 'COIN_PURCHASE' });
    // The withdrawal below moves 100,000 of these 150,000 paisa to pending and leaves 50,000
    // available.
    await ledger.earn({ key: `test-earn:${creator.id}`, creatorId: creator.id, paisa: 150_000, type: 'CREATOR_BONUS' });
    const withdrawal = await s.request('POST', '/api/withdrawals/request', {
      token: creator.accessToken,
      body: { amount: 1000, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
    });
    expect(withdrawal.status).toBe(201);
    const creatorSocket = openSocket(s, { token: creator.accessToken });
    const callerSocket = openSocket(s, { token: caller.accessToken });
    try {
      expect(await connectOutcome(creatorSocket)).toEqual({ connected: true });
      expect(await connectOutcome(callerSocket)).toEqual({ connected: true });
      // Listens before the call is placed, so the event cannot slip by while the test waits for
      // HTTP answers.
      const terminated = new Promise<any>((resolve) => callerSocket.once('call:terminated', resolve));
      const placed = await s.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: creator.id, call_type: 'PAID' } });
      expect(placed.status).toBe(200);
      const sessionId: string = placed.body.data.session.id;
      expect((await s.request('POST', `/api/calls/${sessionId}/accept`, { token: creator.accessToken, body: {} })).status).toBe(200);
      const figures = async () => (await s.request('GET', '/api/admin/stats', { token })).body.data.overview;
      // Both baselines are taken after the call was accepted, so the differences below come from
      // ending and settling it.
      const before = await figures();
      const earnedBefore = await ledger.earningsBalance(creator.id);
      const accepted = await s.app.db.selectFrom('call_sessions').select('accepted_at').where('id', '=', sessionId).executeTakeFirstOrThrow();
      // Waits until 1.1 seconds after the accept time the server stored, so at least one whole
      // second has been measured when the call is cut off.
      await passed(Date.parse(String(accepted.accepted_at)) + 1100);

      const answer = await s.request('PUT', `/api/admin/users/${creator.id}/status`, { token, body: { account_status: 'SUSPENDED', reason: 'fraud' } });
      expect(answer.status).toBe(200);
      // Ended before the answer went out, not at the next sweep.
      const row = await s.app.db.selectFrom('call_sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow();
      // Little more than a second costs 60 coins, so the charge is not worked out by the second.
      // The end reason names the suspension, which sets it apart from an ordinary hang-up.
      expect(row).toMatchObject({ status: 'TERMINATED', end_reason: 'ACCOUNT_SUSPENDED', coin_charge: 60 });
      expect(row.verified_duration_seconds).toBeGreaterThanOrEqual(1);
      expect(await terminated).toMatchObject({ sessionId, reason: 'ACCOUNT_SUSPENDED' });
      // 50 + 450 - 60 leaves 440, and nothing stays reserved: settling the call also releases
      // whatever was held for it.
      expect(await ledger.coinBalance(caller.id)).toEqual({ availableCoins: 440, reservedCoins: 0 });
      const earnedAfter = await ledger.earningsBalance(creator.id);
      // Only the rise is checked, so the test does not depend on the share of the charge that goes
      // to the creator.
      expect(earnedAfter.availablePaisa).toBeGreaterThan(earnedBefore.availablePaisa);
      expect(earnedAfter.pendingPaisa).toBe(earnedBefore.pendingPaisa);
      // The requested 1,000 rupees are still pending in paisa; suspension neither pays them out
      // nor returns them.
      expect(earnedAfter.pendingPaisa).toBe(100_000);
      const kept = await s.app.db.selectFrom('withdrawals').select('status').where('id', '=', withdrawal.body.data.withdrawal.id).executeTakeFirstOrThrow();
      expect(kept.status).toBe('PENDING');
      // A call ended by suspension still counts as completed in the figures.
      expect((await figures()).completed_calls - before.completed_calls).toBe(1);
      expect((await ledger.check()).differences).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that no client socket outlives the test.
      creatorSocket.close();
      callerSocket.close();
    }
  });

  it('suspending a host ends their broadcast', async () => {
    const s = server.current;
    const token = await signInAdmin(s);
    const host = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const viewer = await register(s);
    const started = await s.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Evening chat', category: 'Chat & Chill' } });
    expect(started.status).toBe(201);
    const streamId: string = started.body.data.id;
    // No reason is sent here, so the reason is optional for a suspension.
    expect((await s.request('PUT', `/api/admin/users/${host.id}/status`, { token, body: { account_status: 'SUSPENDED' } })).status).toBe(200);
    const stream = await s.app.db.selectFrom('live_streams').select('status').where('id', '=', streamId).executeTakeFirstOrThrow();
    expect(stream.status).toBe('ENDED');
    const lobby = (await s.request('GET', '/api/live/streams', { token: viewer.accessToken })).body.data;
    // Searches the whole answer as text, so the ended stream may not appear in any field of the
    // lobby.
    expect(JSON.stringify(lobby)).not.toContain(streamId);
  });

  it('refuses an admin changing their own status, and suspending another admin', async () => {
    const token = await signInAdmin(server.current);
    // The settings give the admin's e-mail but not the id, so the test asks the server for it.
    const self = (await server.current.request('GET', '/api/auth/me', { token })).body.data.id;
    const own = await server.current.request('PUT', `/api/admin/users/${self}/status`, { token, body: { account_status: 'SUSPENDED' } });
    expect(own.status).toBe(403);
    // An id that is not even shaped like one must answer 404 too, and not fail in the database.
    const missing = await server.current.request('PUT', '/api/admin/users/nobody/status', { token, body: { account_status: 'SUSPENDED' } });
    expect(missing.status).toBe(404);
    const colleague = await register(server.current);
    await server.current.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', colleague.id).execute();
    const other = await server.current.request('PUT', `/api/admin/users/${colleague.id}/status`, { token, body: { account_status: 'SUSPENDED' } });
    expect(other.status).toBe(403);
    // The refused suspension had no side effect: the other admin's session goes on.
    expect((await server.current.request('GET', '/api/auth/me', { token: colleague.accessToken })).status).toBe(200);
    const audit = await server.current.app.db.selectFrom('admin_actions').select('id').where('target_id', 'in', [self, colleague.id]).execute();
    // Refused attempts leave no audit row; the table holds what was done, not what was tried.
    expect(audit).toEqual([]);
  });

  describe('the report queue', () => {
    const report = (reporter: { accessToken: string }, reportedId: string, reason: string) =>
      server.current.request('POST', '/api/users/report', { token: reporter.accessToken, body: { reported_user_id: reportedId, reason } });
    const resolve = (token: string, id: string, action: string) =>
      server.current.request('POST', `/api/admin/reports/${id}/resolve`, { token, body: { action_taken: action } });

    it('lists the pending reports only, a minor safety concern first and then oldest first, counted in the figures', async () => {
      const token = await signInAdmin(server.current);
      const before = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview.pending_reports;
      const reported = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
      const reporters = [await register(server.current), await register(server.current), await register(server.current)];
      // The reports are filed one after another because their order is under test. The minor
      // safety concern comes last, so sorting by time alone could not put it first.
      const oldest = (await report(reporters[0]!, reported.id, 'Spam or fake profile')).body.data.report_id;
      const closed = (await report(reporters[1]!, reported.id, 'Financial fraud or scam')).body.data.report_id;
      const minor = (await report(reporters[2]!, reported.id, 'Minor safety concern (Under 18)')).body.data.report_id;
      // Closes the middle report, which should then leave the queue but stay in the full history.
      expect((await resolve(token, closed, 'DISMISSED_NO_VIOLATION')).status).toBe(200);

      const queue = (await server.current.request('GET', '/api/admin/reports', { token })).body.data;
      // The queue may hold reports from other tests; filtering by the reported account leaves the
      // three filed here.
      const mine = queue.filter((row: { reported_user: { id: string } }) => row.reported_user.id === reported.id);
      expect(mine.map((row: { id: string }) => row.id)).toEqual([minor, oldest]);
      expect(mine[0]).toMatchObject({ status: 'PENDING', reason: 'Minor safety concern (Under 18)', reporter: { id: reporters[2]!.id } });
      const everything = (await server.current.request('GET', '/api/admin/reports?status=ALL', { token })).body.data;
      const history = everything.filter((row: { reported_user: { id: string } }) => row.reported_user.id === reported.id);
      // With `status=ALL` the dismissed report appears as well, and the minor safety concern still
      // comes first.
      expect(history.map((row: { id: string }) => row.id)).toEqual([minor, oldest, closed]);
      const after = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview.pending_reports;
      // Three were filed and one was dismissed, so the pending figure rises by 2.
      expect(after - before).toBe(2);
    });

    it('dismisses or penalises once: the same action again is fine, another one is a conflict', async () => {
      const token = await signInAdmin(server.current);
      const reported = await register(server.current);
      const dismissed = (await report(await register(server.current), reported.id, 'Spam or fake profile')).body.data.report_id;
      const penalised = (await report(await register(server.current), reported.id, 'Hate speech or abusive language')).body.data.report_id;

      expect((await resolve(token, dismissed, 'DISMISSED_NO_VIOLATION')).status).toBe(200);
      expect((await resolve(token, penalised, 'USER_WARNED_OR_SUSPENDED')).status).toBe(200);
      // A repeat, as after a lost answer, gets 200 again; the warning and audit checks below show
      // that it does nothing a second time.
      expect((await resolve(token, penalised, 'USER_WARNED_OR_SUSPENDED')).status).toBe(200);
      // Tried on the dismissed report, because only a different action on a decided report is a
      // conflict.
      const conflict = await resolve(token, dismissed, 'USER_WARNED_OR_SUSPENDED');
      expect(conflict.status).toBe(409);
      expect(conflict.body.error).toBe('This report has already been decided by another administrator.');
      expect((await resolve(token, SOME_ID, 'DISMISSED_NO_VIOLATION')).status).toBe(404);

      const db = server.current.app.db;
      const rows = await db.selectFrom('reports').select(['id', 'status', 'action_taken']).where('reported_user_id', '=', reported.id).orderBy('id').execute();
      // The row order depends on the ids, so the match ignores it. The stored `action_taken` is
      // WARNED, what was actually done, and not the name of the requested action.
      expect(rows).toEqual(
        expect.arrayContaining([
          { id: dismissed, status: 'DISMISSED', action_taken: 'DISMISSED_NO_VIOLATION' },
          { id: penalised, status: 'RESOLVED', action_taken: 'WARNED' },
        ]),
      );
      // One warning for the one penalty, however often it was sent; the account itself stays active.
      const warnings = await db.selectFrom('account_warnings').select('report_id').where('user_id', '=', reported.id).execute();
      expect(warnings).toEqual([{ report_id: penalised }]);
      expect((await server.current.request('GET', '/api/auth/me', { token: reported.accessToken })).status).toBe(200);
      const audit = await db.selectFrom('admin_actions').select(['action', 'target_id']).where('target_type', '=', 'REPORT').where('target_id', 'in', [dismissed, penalised]).execute();
      // Four requests reached these two reports, but the repeat and the conflict add no audit row:
      // one row for each decision.
      expect(audit).toHaveLength(2);
    });
  });

  describe('support tickets', () => {
    // A message of blanks only is refused like an empty one, so the check looks at the trimmed
    // text.
    it.each([
      ['blank', '   ', 400],
      ['too long', 'x'.repeat(2001), 400],
    ])('refuses a %s message', async (_case, message, status) => {
      const member = await register(server.current);
      const answer = await server.current.request('POST', '/api/support/tickets', { token: member.accessToken, body: { message } });
      expect(answer.status).toBe(status);
    });

    it('stores the trimmed message, lists it for the admin newest first, and limits a flood per account', async () => {
      const member = await register(server.current);
      const sent = await server.current.request('POST', '/api/support/tickets', {
        token: member.accessToken,
        body: { message: '  My coins did not arrive  ' },
      });
      expect(sent.status).toBe(201);
      const token = await signInAdmin(server.current);
      const listed = (await server.current.request('GET', '/api/admin/support-tickets', { token })).body.data;
      // The ticket was sent just before, so newest first puts it at index 0, and its text has lost
      // the outer blanks.
      expect(listed[0]).toMatchObject({ id: sent.body.data.id, message: 'My coins did not arrive', user: { id: member.id } });
      // Together with the first ticket these make five accepted ones, which is as many as the
      // account gets.
      for (let i = 0; i < 4; i += 1) {
        expect((await server.current.request('POST', '/api/support/tickets', { token: member.accessToken, body: { message: `again ${i}` } })).status).toBe(201);
      }
      const flood = await server.current.request('POST', '/api/support/tickets', { token: member.accessToken, body: { message: 'one more' } });
      // The sixth is refused with 409, not with the 429 that the limits on passwords, comments and
      // follows use.
      expect(flood.status).toBe(409);
    });
  });

  describe('creator applications', () => {
    it('one pending application; approval needs an adult date of birth and makes a creator with default rates', async () => {
      const member = await register(server.current);
      const apply = () => server.current.request('POST', '/api/creators/apply', { token: member.accessToken, body: { category: 'Music' } });
      const first = await apply();
      expect(first.status).toBe(201);
      // The first application is still pending, and a member can have only one at a time.
      expect((await apply()).status).toBe(409);

      const token = await signInAdmin(server.current);
      const listed = async () =>
        (await server.current.request('GET', '/api/users/discovery?limit=100', { token })).body.data.users.map((user: { id: string }) => user.id);
      // This read matters beyond its own check: it happens before the approval, so a cached list
      // without the member could still be served afterwards.
      expect(await listed()).not.toContain(member.id);
      // Leaves the field out altogether when no date is given, so the server has to fall back on
      // the date from registration.
      const approve = (date_of_birth?: string) =>
        server.current.request('POST', `/api/admin/creator-applications/${first.body.data.id}/approve`, {
          token,
          body: date_of_birth === undefined ? {} : { date_of_birth },
        });
      // Worked out from today so that the applicant is 17 whenever the test runs; a fixed date
      // would come of age. The first ten characters of the ISO text are the plain date.
      const young = new Date();
      young.setUTCFullYear(young.getUTCFullYear() - 17);
      // A refused approval must leave the application pending, or the approval that follows would
      // not succeed.
      expect((await approve(young.toISOString().slice(0, 10))).status).toBe(400);
      // The date of birth confirmed at registration is enough.
      expect((await approve()).status).toBe(200);
      // The same decision again is not an error; the opposite one is.
      expect((await approve('1995-03-04')).status).toBe(200);
      const reject = await server.current.request('POST', `/api/admin/creator-applications/${first.body.data.id}/reject`, {
        token,
        body: { reason: 'changed my mind' },
      });
      expect(reject.status).toBe(409);
      // Discovery answers from a cache that the approval must invalidate.
      expect(await listed()).toContain(member.id);

      const me = await server.current.request('GET', '/api/auth/me', { token: member.accessToken });
      // Approval does three things at once: it changes the role, creates the profile with the
      // category applied for and sets the starting rates.
      expect(me.body.data).toMatchObject({
        role: 'CREATOR',
        creator_profile: { category: 'Music' },
        creator_rate: { video_coins_per_minute: 60, message_coins: 5 },
      });
      // Refused again, now because the member already is a creator and no longer because an
      // application is pending.
      expect((await apply()).status).toBe(409);
    });

    it.each([
      ['an unknown category', { category: 'Crypto' }, 400],
      ['no category', {}, 400],
    ])('refuses %s', async (_case, body, status) => {
      const member = await register(server.current);
      expect((await server.current.request('POST', '/api/creators/apply', { token: member.accessToken, body })).status).toBe(status);
    });

    it('lets a rejected member apply again', async () => {
      const member = await register(server.current);
      const first = await server.current.request('POST', '/api/creators/apply', { token: member.accessToken, body: { category: 'General' } });
      const token = await signInAdmin(server.current);
      await server.current.request('POST', `/api/admin/creator-applications/${first.body.data.id}/reject`, { token, body: { reason: 'incomplete' } });
      const again = await server.current.request('POST', '/api/creators/apply', { token: member.accessToken, body: { category: 'Gaming' } });
      expect(again.status).toBe(201);
      // Unlike the report queue, this list shows decided applications without being asked for
      // them.
      const listed = (await server.current.request('GET', '/api/admin/creator-applications', { token })).body.data;
      // The new application does not overwrite the rejected one: both are listed, the newer first.
      expect(listed.filter((row: { user: { id: string } }) => row.user.id === member.id).map((row: { status: string }) => row.status)).toEqual([
        'PENDING',
        'REJECTED',
      ]);
    });
  });

});
