/*
 * Runs the trust and safety rules end to end on each database kind: the age gate, blocks during
 * calls and broadcasts, report decisions, creator approval, support tickets and password resets.
 * Tests act through HTTP as clients do, and reach into server.current.app to set up or check state
 * such as earnings and stored rows. listen records what a socket hears from before it connects,
 * and eventually polls that record or the inbox, because pushes and mail may arrive after the HTTP
 * answer. Mail goes to the SMTP server started here, whose port is known once beforeAll has run.
 */
import { SMTPServer } from 'smtp-server';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectOutcome, databaseKinds, eventually, openSocket, register, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Spread into the server settings and used again by adminToken, so the account the server is given
 * and the one that signs in stay the same.
 */
const ADMIN = { ADMIN_EMAIL: 'safety-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };

/** A real SMTP server in this process: every message the app sends lands here, read as the recipient would. */
const inbox: Array<{ to: string; text: string }> = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onData(stream, session, callback) {
    let raw = '';
    stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    stream.on('end', () => {
      const to = session.envelope.rcptTo.map((entry) => entry.address).join(',');
      // Quoted-printable soft breaks and escapes undone, so the link reads as it was written.
      const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      // Stored before callback, which tells the sending side the message was accepted; once a send
      // has succeeded, its mail is already in the inbox.
      inbox.push({ to, text });
      callback();
    });
  },
});
let smtpPort = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so test files running side by side do not collide; the
  // number is read back below.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  smtpPort = (smtp.server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * Hands back the whole answer without checking it, because several callers expect a refusal and
 * look at its status and code.
 */
async function signIn(server: TestServer, identifier: string, password: string) {
  return server.request('POST', '/api/auth/login', { body: { email_or_phone: identifier, password } });
}

/**
 * Fails with the server's own text when sign-in is refused, rather than later with an undefined
 * token.
 */
async function adminToken(server: TestServer): Promise<string> {
  const answer = await signIn(server, ADMIN.ADMIN_EMAIL, ADMIN.ADMIN_PASSWORD);
  if (answer.status !== 200) throw new Error(answer.text);
  return answer.body.data.tokens.accessToken;
}

type Heard = { socket: Socket; events: Array<{ event: string; payload: any }>; closed: Promise<string> };

/**
 * Recording and the disconnect promise are set up before the connection is awaited, so nothing
 * sent right after it is missed. The socket is added to opened before that too, so afterEach
 * closes it even when the connection check fails.
 */
async function listen(server: TestServer, account: Registered, opened: Socket[]): Promise<Heard> {
  const socket = openSocket(server, { token: account.accessToken });
  opened.push(socket);
  const events: Heard['events'] = [];
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  const closed = new Promise<string>((resolve) => socket.on('disconnect', (reason) => resolve(reason)));
  expect(await connectOutcome(socket)).toEqual({ connected: true });
  return { socket, events, closed };
}

describe.each(databaseKinds)('trust and safety on %s', (kind) => {
  const server = useServer(kind, {
    ...ADMIN,
    REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
    LOGIN_RATE_LIMIT_PER_ADDRESS: '10000',
    // A getter, because this object is built while tests are being collected, when smtpPort is
    // still 0. A plain string would keep port 0; read after beforeAll, this gives the real one.
    get SMTP_URL() {
      return `smtp://127.0.0.1:${smtpPort}`;
    },
    MAIL_FROM: 'Zumora <safety@example.com>',
    PASSWORD_RESET_RATE_LIMIT_PER_ADDRESS: '4',
    PASSWORD_RESETS_PER_ACCOUNT_PER_HOUR: '3',
  } as Record<string, string>);
  const s = () => server.current;
  const opened: Socket[] = [];
  afterEach(() => {
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  describe('accounts made before the age gate', () => {
    it('are asked once for their date of birth before anything else, and never again', async () => {
      const old = await register(s());
      // Both columns are cleared by hand to put a normal account in the state of one that never
      // passed the gate.
      await s().app.db.updateTable('users').set({ adult_confirmed_at: null, date_of_birth: null }).where('id', '=', old.id).execute();
      // This route stays open before confirmation, so an app can learn from it that a date is due;
      // the socket and the wallet below are refused.
      const me = await s().request('GET', '/api/auth/me', { token: old.accessToken });
      expect(me.status).toBe(200);
      expect(me.body.data.age_confirmation_required).toBe(true);
      const early = openSocket(s(), { token: old.accessToken });
      opened.push(early);
      expect(await connectOutcome(early)).toEqual({ connected: false, message: 'Forbidden: please confirm your date of birth first' });
      const blocked = await s().request('GET', '/api/wallet/balance', { token: old.accessToken });
      expect(blocked.status).toBe(403);
      expect(blocked.body).toMatchObject({ code: 'AGE_CONFIRMATION_REQUIRED', error: 'Please confirm your date of birth to go on using Zumora.' });

      const confirm = (body: Record<string, unknown>) => s().request('POST', '/api/auth/confirm-age', { token: old.accessToken, body });
      const young = new Date();
      // Sixteen today in UTC, two years short of the limit, so the case does not hang on a
      // birthday or time zone.
      young.setUTCFullYear(young.getUTCFullYear() - 16);
      // Three ways to fall short: no date, a date that is too recent, and a good date without the
      // confirmation. None may open the gate, and the valid request that follows shows that these
      // refusals do not lock the account out.
      const refusals = [
        [{ adult_confirmed: true }, 'Please enter your date of birth.'],
        [{ date_of_birth: young.toISOString().slice(0, 10), adult_confirmed: true }, 'You must be 18 or older to use Zumora.'],
        [{ date_of_birth: '1991-06-07' }, 'Please confirm that you are 18 or older and agree to the Terms.'],
      ] as const;
      for (const [body, error] of refusals) {
        const answer = await confirm(body);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe(error);
      }
      const ok = await confirm({ date_of_birth: '1991-06-07', adult_confirmed: true });
      expect(ok.status).toBe(200);
      expect(ok.body.data.age_confirmation_required).toBe(false);
      expect((await s().request('GET', '/api/wallet/balance', { token: old.accessToken })).status).toBe(200);
      const later = openSocket(s(), { token: old.accessToken });
      opened.push(later);
      expect(await connectOutcome(later)).toEqual({ connected: true });
      // Asked once: a second confirmation changes nothing.
      await confirm({ date_of_birth: '1980-01-01', adult_confirmed: true });
      // The row is read directly: the second request's answer is not looked at, so what counts is
      // that 1991 stays and 1980 is not written.
      const row = await s().app.db.selectFrom('users').select('date_of_birth').where('id', '=', old.id).executeTakeFirstOrThrow();
      expect(row.date_of_birth).toBe('1991-06-07');
    });
  });

  describe('blocking where people meet', () => {
    it.each([
      ['the caller blocks the creator', 'caller'],
      ['the creator blocks the caller', 'creator'],
    ])('ends a call at once when %s, on both sides', async (_case, who) => {
      const caller = await register(s());
      const creator = await register(s(), { role: 'CREATOR' });
      const callerHeard = await listen(s(), caller, opened);
      const creatorHeard = await listen(s(), creator, opened);
      const started = await s().request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } });
      const sessionId = started.body.data.session.id;
      // The incoming call is pushed over the socket apart from the HTTP answer, so its arrival is
      // polled for, not assumed.
      const incoming = await eventually(async () => creatorHeard.events.find((entry) => entry.event === 'call:incoming'), (found) => found !== undefined);
      // The creator sees who is calling before answering.
      expect(incoming!.payload).toMatchObject({ callerId: caller.id, callerName: 'Test Person', callerUsername: caller.username });
      expect((await s().request('POST', `/api/calls/${sessionId}/accept`, { token: creator.accessToken, body: {} })).status).toBe(200);

      // One body serves both directions: whoever blocks, the call must end for both, so the loop
      // below checks the blocker's socket too.
      const [blocker, blocked] = who === 'caller' ? [caller, creator] : [creator, caller];
      expect((await s().request('POST', `/api/users/block/${blocked.id}`, { token: blocker.accessToken, body: {} })).status).toBe(200);
      for (const heard of [callerHeard, creatorHeard]) {
        await eventually(async () => heard.events.some((entry) => entry.event === 'call:terminated' && entry.payload.sessionId === sessionId), Boolean);
      }
      const row = await s().app.db.selectFrom('call_sessions').select(['status', 'ended_at']).where('id', '=', sessionId).executeTakeFirstOrThrow();
      expect(row.status).toBe('TERMINATED');
      expect(row.ended_at).not.toBeNull();
    });

    it.each([
      ['the viewer blocks the host', 'viewer'],
      ['the host blocks the viewer', 'host'],
    ])('takes the viewer out of a broadcast at once when %s, and other viewers stay', async (_case, who) => {
      const host = await register(s(), { role: 'CREATOR' });
      const viewer = await register(s());
      const bystander = await register(s());
      const stream = (await s().request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Evening', category: 'Chat & Chill' } })).body.data;
      // Accepts the stream either wrapped in a stream field or as the data itself.
      const streamId = (stream.stream ?? stream).id;
      const viewerHeard = await listen(s(), viewer, opened);
      const bystanderHeard = await listen(s(), bystander, opened);
      for (const heard of [viewerHeard, bystanderHeard]) {
        // timeout makes a missing acknowledgement fail after three seconds. Both must be in the
        // room before the block, or the later silence toward the viewer would prove nothing.
        expect(await heard.socket.timeout(3000).emitWithAck('live:join', { streamId })).toEqual({ success: true });
      }
      const [blocker, blocked] = who === 'viewer' ? [viewer, host] : [host, viewer];
      expect((await s().request('POST', `/api/users/block/${blocked.id}`, { token: blocker.accessToken, body: {} })).status).toBe(200);
      await eventually(async () => viewerHeard.events.find((entry) => entry.event === 'live:ended'), (found) => found !== undefined);
      expect(viewerHeard.events.find((entry) => entry.event === 'live:ended')!.payload).toEqual({ streamId, reason: 'BLOCKED' });
      // Out of the room: the host's next chat line no longer reaches the viewer, but reaches the bystander.
      const hostHeard = await listen(s(), host, opened);
      await hostHeard.socket.timeout(3000).emitWithAck('live:join', { streamId });
      await hostHeard.socket.timeout(3000).emitWithAck('live:chat', { streamId, message: 'still here' });
      // The bystander's copy marks the moment the chat line has gone out. Only after that does the
      // viewer's lack of one mean anything; checked sooner, it could pass simply because nothing
      // had been sent yet.
      await eventually(async () => bystanderHeard.events.some((entry) => entry.event === 'live:chat' && entry.payload.message === 'still here'), Boolean);
      expect(viewerHeard.events.some((entry) => entry.event === 'live:chat')).toBe(false);
      expect(bystanderHeard.events.some((entry) => entry.event === 'live:ended')).toBe(false);
      // The broadcast itself goes on: live:ended reached the viewer and not the bystander, and the
      // stream stays LIVE even when the host did the blocking.
      const live = await s().app.db.selectFrom('live_streams').select('status').where('id', '=', streamId).executeTakeFirstOrThrow();
      expect(live.status).toBe('LIVE');
    });
  });

  describe('penalties', () => {
    // Sets the stage for a decision: a creator with earnings, a withdrawal still waiting for
    // approval, and a report against them by someone else. The withdrawal is made before the
    // decision so the cases can tell whether a penalty reaches money already asked for.
    async function reported() {
      const token = await adminToken(s());
      const target = await register(s(), { role: 'CREATOR' });
      // 500,000 paisa are 5,000 rupees, enough for the 1,500 asked for below. The key carries the
      // creator's id, so separate cases do not share one.
      await s().app.services.ledger.earn({ key: `test-earn:${target.id}`, creatorId: target.id, paisa: 500_000, type: 'CREATOR_BONUS' });
      const withdrawal = await s().request('POST', '/api/withdrawals/request', {
        token: target.accessToken,
        body: { amount: 1500, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
      });
      expect(withdrawal.status).toBe(201);
      const reporter = await register(s());
      const filed = await s().request('POST', '/api/users/report', {
        token: reporter.accessToken,
        body: { reported_user_id: target.id, reason: 'Financial fraud or scam', details: 'Asked for a bank transfer' },
      });
      expect(filed.status).toBe(200);
      return { token, target, reporter, reportId: filed.body.data.report_id as string, withdrawalId: withdrawal.body.data.withdrawal.id as string };
    }

    // Dismissing and warning leave the account working; a suspension of either length closes
    // sign-in, open sockets, discovery and the payout together. A warning still counts as
    // RESOLVED, and DISMISS alone gives DISMISSED.
    it.each([
      ['dismiss', { decision: 'DISMISS', reason: 'No violation found' }, { signIn: 200, socketClosed: false, listed: true, payout: 200, status: 'DISMISSED' }],
      ['warn', { decision: 'WARN', reason: 'Keep payments inside the app' }, { signIn: 200, socketClosed: false, listed: true, payout: 200, status: 'RESOLVED' }],
      ['suspend for a day', { decision: 'SUSPEND', reason: 'Off-platform payment', suspend_hours: 24 }, { signIn: 403, socketClosed: true, listed: false, payout: 409, status: 'RESOLVED' }],
      ['suspend for good', { decision: 'SUSPEND', reason: 'Repeated fraud' }, { signIn: 403, socketClosed: true, listed: false, payout: 409, status: 'RESOLVED' }],
    ])('%s: sign-in, sockets, discovery and payouts follow the decision', async (_case, decision, expected) => {
      const { token, target, reporter, reportId, withdrawalId } = await reported();
      // Connected before the decision, because the test is whether a penalty reaches a session
      // already open.
      const heard = await listen(s(), target, opened);

      const queue = (await s().request('GET', '/api/admin/reports', { token })).body.data;
      expect(queue.find((row: { id: string }) => row.id === reportId)).toMatchObject({
        details: 'Asked for a bank transfer',
        earlier_reports: 0,
        reported_user: { id: target.id, username: target.username },
      });

      const decided = await s().request('POST', `/api/admin/reports/${reportId}/decide`, { token, body: decision });
      expect(decided.status).toBe(200);

      const login = await signIn(s(), target.email, target.password);
      expect(login.status).toBe(expected.signIn);
      if (expected.signIn === 403) {
        expect(login.body.code).toBe('ACCOUNT_SUSPENDED');
        expect(login.body.error).toContain(`Reason: ${decision.reason}`);
        expect(login.body.suspension).toMatchObject({ reason: decision.reason, support_url: expect.any(String) });
        // until is null exactly when the decision named no hours: 24 hours must give an end, a
        // suspension for good must not.
        expect(login.body.suspension.until === null).toBe(!('suspend_hours' in decision));
        const suspended = heard.events.find((entry) => entry.event === 'account:suspended');
        expect(suspended?.payload).toMatchObject({ reason: decision.reason });
        expect(await heard.closed).toBe('io server disconnect');
      } else {
        expect(heard.socket.connected).toBe(true);
      }
      // A warning leaves a notice that the person can mark as seen; the reads of /api/auth/me
      // before and after that show it there and then gone.
      if (decision.decision === 'WARN') {
        const me = await s().request('GET', '/api/auth/me', { token: login.body.data.tokens.accessToken });
        expect(me.body.data.moderation_notice).toMatchObject({ reason: decision.reason });
        await s().request('POST', '/api/auth/warnings/seen', { token: login.body.data.tokens.accessToken });
        expect((await s().request('GET', '/api/auth/me', { token: login.body.data.tokens.accessToken })).body.data.moderation_notice).toBeNull();
      }

      const listed = await s().request('GET', '/api/users/discovery?limit=100', { token: reporter.accessToken });
      expect(listed.body.data.users.some((user: { id: string }) => user.id === target.id)).toBe(expected.listed);
      // The same kind of waiting withdrawal is approved with 200 or refused with 409, depending on
      // whether its owner is suspended at that moment.
      const payout = await s().request('POST', `/api/admin/withdrawals/${withdrawalId}/approve`, { token });
      expect(payout.status).toBe(expected.payout);

      const report = await s().app.db.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirstOrThrow();
      expect(report).toMatchObject({ status: expected.status, decision_reason: decision.reason });
      const audit = (await s().request('GET', '/api/admin/actions', { token })).body.data;
      // The log entry is found by report id, and startsWith allows the stored reason to carry more
      // text after the given one.
      expect(audit.some((entry: { target_id: string; reason: string }) => entry.target_id === reportId && entry.reason.startsWith(decision.reason))).toBe(true);
      // The same reporter may report again once the first report is decided.
      const again = await s().request('POST', '/api/users/report', { token: reporter.accessToken, body: { reported_user_id: target.id, reason: 'Spam or fake profile' } });
      expect(again.status).toBe(200);
      // Counts the first report although it is already decided: 0 on the earlier read, 1 now.
      expect((await s().request('GET', '/api/admin/reports', { token })).body.data.find((row: { id: string }) => row.id === again.body.data.report_id).earlier_reports).toBe(1);
    });

    it('a suspension for a time ends by itself once its hour has passed, and one for good does not', async () => {
      const token = await adminToken(s());
      const [timed, forGood] = [await register(s()), await register(s())];
      await s().request('PUT', `/api/admin/users/${timed.id}/status`, { token, body: { account_status: 'SUSPENDED', reason: 'Cooling off', suspend_hours: 1 } });
      await s().request('PUT', `/api/admin/users/${forGood.id}/status`, { token, body: { account_status: 'SUSPENDED', reason: 'Fraud' } });
      expect((await signIn(s(), timed.email, timed.password)).status).toBe(403);
      // The clock is passed in, so nothing waits. With a one-hour suspension, 30 minutes ahead
      // ends none and 61 minutes ahead ends one; the suspension without hours is left alone.
      expect(await s().app.services.accounts.endExpiredSuspensions(new Date(Date.now() + 30 * 60_000))).toBe(0);
      expect(await s().app.services.accounts.endExpiredSuspensions(new Date(Date.now() + 61 * 60_000))).toBe(1);
      expect((await signIn(s(), timed.email, timed.password)).status).toBe(200);
      expect((await signIn(s(), forGood.email, forGood.password)).status).toBe(403);
    });
  });

  describe('creator review', () => {
    it('a creator who registered directly earns but cannot withdraw until approved, then carries the badge', async () => {
      const token = await adminToken(s());
      // Asks the helper for a creator who is not yet approved; the next check makes sure, since
      // the refusal below depends on it.
      const creator = await register(s(), { role: 'CREATOR', verified: false });
      expect(creator.user.is_verified).toBe(false);
      await s().app.services.ledger.earn({ key: `test-earn:${creator.id}`, creatorId: creator.id, paisa: 300_000, type: 'CREATOR_BONUS' });
      // The same request is sent before and after approval, so the change from 409 to 201 can be
      // put down to the approval.
      const request = () =>
        s().request('POST', '/api/withdrawals/request', {
          token: creator.accessToken,
          body: { amount: 1000, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
        });
      const refused = await request();
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe('CREATOR_UNVERIFIED');
      expect(refused.body.error).toMatch(/verified your creator account/);
      // A refused withdrawal must not set money aside: all 300,000 paisa stay available and none
      // is pending.
      expect(await s().app.services.ledger.earningsBalance(creator.id)).toMatchObject({ availablePaisa: 300_000, pendingPaisa: 0 });

      // Registering as a creator already puts an application in the queue; this test files none
      // itself.
      const mine = await s().request('GET', '/api/creators/application', { token: creator.accessToken });
      expect(mine.body.data).toMatchObject({ status: 'PENDING' });
      const queue = (await s().request('GET', '/api/admin/creator-applications', { token })).body.data;
      const entry = queue.find((row: { user: { id: string } }) => row.user.id === creator.id);
      expect(entry).toMatchObject({ status: 'PENDING', registered_as_creator: true });
      expect((await s().request('POST', `/api/admin/creator-applications/${entry.id}/approve`, { token, body: {} })).status).toBe(200);

      expect((await request()).status).toBe(201);
      const me = await s().request('GET', '/api/auth/me', { token: creator.accessToken });
      expect(me.body.data).toMatchObject({ role: 'CREATOR', is_verified: true });
      expect((await s().request('GET', '/api/creators/application', { token: creator.accessToken })).body.data.status).toBe('APPROVED');
    });

    it('the review shows the whole payout destination of a withdrawal and the creator’s earlier ones', async () => {
      const token = await adminToken(s());
      const creator = await register(s(), { role: 'CREATOR' });
      await s().app.services.ledger.earn({ key: `test-earn:${creator.id}`, creatorId: creator.id, paisa: 500_000, type: 'CREATOR_BONUS' });
      const ask = (amount: number) =>
        s().request('POST', '/api/withdrawals/request', {
          token: creator.accessToken,
          body: { amount, payout_method: 'EASYPAISA', payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' } },
        });
      const first = (await ask(1000)).body.data.withdrawal.id;
      const second = (await ask(1200)).body.data.withdrawal.id;
      const whole = await s().request('GET', `/api/admin/withdrawals/${second}`, { token });
      expect(whole.body.data).toMatchObject({ account_title: 'Sara Ahmed', account_number: '03001234567' });
      const history = await s().request('GET', `/api/admin/users/${creator.id}/withdrawals`, { token });
      // Newest first, so index 1 is the first request. The single view gives the whole account
      // number, while the history must not show its last seven digits.
      expect(history.body.data.map((row: { id: string }) => row.id)).toEqual([second, first]);
      expect(history.body.data[1].account_number).not.toContain('1234567');
    });
  });

  describe('support tickets', () => {
    it('the administrator answers and closes; the person reads the reply and the status', async () => {
      const token = await adminToken(s());
      const person = await register(s());
      // This opened is the ticket's answer and hides the socket list of the same name; no socket
      // is used here.
      const opened = await s().request('POST', '/api/support/tickets', { token: person.accessToken, body: { message: 'My gift did not arrive' } });
      const id = opened.body.data.id;
      const reply = await s().request('POST', `/api/admin/support-tickets/${id}/answer`, { token, body: { message: 'We refunded the coins.' } });
      expect(reply.status).toBe(200);
      let mine = (await s().request('GET', '/api/support/tickets', { token: person.accessToken })).body.data;
      expect(mine[0]).toMatchObject({ id, status: 'ANSWERED', replies: [{ message: 'We refunded the coins.', from_staff: true }] });
      // An empty message is accepted when close is set, so a ticket can be closed without another
      // reply.
      expect((await s().request('POST', `/api/admin/support-tickets/${id}/answer`, { token, body: { message: '', close: true } })).status).toBe(200);
      mine = (await s().request('GET', '/api/support/tickets', { token: person.accessToken })).body.data;
      expect(mine[0].status).toBe('CLOSED');
      // A closed ticket takes no further staff answers: the result is 409, not a reopened ticket.
      expect((await s().request('POST', `/api/admin/support-tickets/${id}/answer`, { token, body: { message: 'more' } })).status).toBe(409);
    });
  });

  describe('password reset', () => {
    // Searches a reversed copy, so the newest mail to this address wins, and throws when there is
    // none. Callers first wait for the mail to arrive.
    const linkOf = (to: string): string => {
      const mail = [...inbox].reverse().find((entry) => entry.to === to);
      const match = mail === undefined ? null : /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
      if (match === null) throw new Error(`no reset mail for ${to}`);
      return decodeURIComponent(match[1]!);
    };
    const ask = (email: string) => s().request('POST', '/api/auth/forgot-password', { body: { email } });
    const reset = (token: string, password: string) => s().request('POST', '/api/auth/reset-password', { body: { token, new_password: password } });

    it('answers alike for a known and an unknown address, and only the known one gets mail', async () => {
      const person = await register(s());
      const before = inbox.length;
      // Upper case on purpose: the address is matched whatever its case, and the mail goes to it
      // as registered.
      const known = await ask(person.email.toUpperCase());
      const unknown = await ask(`nobody-${person.username}@example.com`);
      expect(known.status).toBe(200);
      expect(unknown.status).toBe(200);
      // Same status and body for both, so the answer does not tell whether an address has an
      // account. The inbox is where the two differ.
      expect(known.body).toEqual(unknown.body);
      await eventually(async () => inbox.length, (n) => n > before);
      expect(inbox.slice(before).map((mail) => mail.to)).toEqual([person.email]);
    });

    it.each([
      ['used once, then again', 'twice'],
      ['used after it ran out', 'late'],
      ['kept after a newer link was sent', 'superseded'],
    ])('a link %s is refused, and the password stays', async (_case, situation) => {
      const person = await register(s());
      await ask(person.email);
      await eventually(async () => inbox.some((mail) => mail.to === person.email), Boolean);
      // Taken before the situation is set up. In the superseded case it is therefore the older
      // link, still held after a newer one was mailed.
      const token = linkOf(person.email);
      if (situation === 'twice') expect((await reset(token, 'first-new-pass')).status).toBe(200);
      // Moves the expiry of every stored reset a second into the past, so the test need not wait
      // for it.
      if (situation === 'late') await s().app.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
      if (situation === 'superseded') {
        const count = inbox.length;
        await ask(person.email);
        // The second mail must have come before the old link is tried; otherwise the case might
        // run with nothing newer sent.
        await eventually(async () => inbox.length, (n) => n > count);
      }
      const refused = await reset(token, 'second-new-pass');
      expect(refused.status).toBe(400);
      expect(refused.body.code).toBe('RESET_LINK_UNUSABLE');
      // The refused password is tried at sign-in, because an error answer alone would not show
      // that nothing was written.
      expect((await signIn(s(), person.email, 'second-new-pass')).status).toBe(401);
    });

    it('changes only the account the link was sent for, and ends every session of it', async () => {
      const [owner, other] = [await register(s()), await register(s())];
      // An open socket and a refresh token stand for the sessions in use before the reset; both
      // must be dead after it.
      const socket = await listen(s(), owner, opened);
      await ask(owner.email);
      await eventually(async () => inbox.some((mail) => mail.to === owner.email), Boolean);
      expect((await reset(linkOf(owner.email), 'brand-new-pass')).status).toBe(200);
      expect(await socket.closed).toBe('io server disconnect');
      expect((await s().request('POST', '/api/auth/refresh', { body: { refreshToken: owner.refreshToken } })).status).toBe(401);
      expect((await signIn(s(), owner.email, 'brand-new-pass')).status).toBe(200);
      // The other account neither takes the new password nor loses its own.
      expect((await signIn(s(), other.email, 'brand-new-pass')).status).toBe(401);
      expect((await signIn(s(), other.email, other.password)).status).toBe(200);
    });

    it('limits asking per address with 429 and per account silently', async () => {
      const person = await register(s());
      const before = inbox.filter((mail) => mail.to === person.email).length;
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) statuses.push((await ask(person.email)).status);
      // The address limit is 4, so the fifth request gets 429. The account limit of 3 is kept from
      // the asker: the fourth still answers 200 but sends no mail.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // Mail may come after the answer, so three are awaited first; the exact count then rules out
      // a fourth that had arrived by that time.
      await eventually(async () => inbox.filter((mail) => mail.to === person.email).length - before, (n) => n >= 3);
      expect(inbox.filter((mail) => mail.to === person.email).length - before).toBe(3);
    });
  });
});
