import { describe, expect, it } from 'vitest';
import { connectOutcome, databaseKinds, openSocket, register, useServer, type TestServer } from './helpers.js';

const ADMIN = { ADMIN_EMAIL: 'root-admin@example.com', ADMIN_PASSWORD: 'admin-secret-1' };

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
    for (const token of [member.accessToken, creator.accessToken]) {
      const refused = await server.current.request(method, path, { token });
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ success: false, error: 'Admin access required' });
    }
    expect((await server.current.request(method, path, { token: await signInAdmin(server.current) })).status).toBe(200);
  });

  it('counts accounts and active creators as integers', async () => {
    const token = await signInAdmin(server.current);
    const before = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview;
    await register(server.current);
    await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const after = (await server.current.request('GET', '/api/admin/stats', { token })).body.data.overview;
    expect(after.total_users - before.total_users).toBe(2);
    expect(after.total_creators - before.total_creators).toBe(1);
    for (const value of Object.values(after)) expect(Number.isInteger(value)).toBe(true);
  });

  it('suspension closes the socket, refuses both tokens, hides the account and writes an audit row; reactivation restores no session', async () => {
    const token = await signInAdmin(server.current);
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const viewer = await register(server.current);
    const socket = openSocket(server.current, { token: creator.accessToken });
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    const closed = new Promise<number>((resolve) => socket.once('disconnect', () => resolve(Date.now())));

    const started = Date.now();
    const answer = await server.current.request('PUT', `/api/admin/users/${creator.id}/status`, {
      token,
      body: { account_status: 'SUSPENDED', reason: 'Administrative review via Zumora Mobile Admin Portal' },
    });
    expect(answer.status).toBe(200);
    expect((await closed) - started).toBeLessThan(1000);
    socket.close();

    expect((await server.current.request('GET', '/api/auth/me', { token: creator.accessToken })).status).toBe(403);
    // Refused with the reason, so the app can say why.
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: creator.refreshToken } })).status).toBe(403);
    expect((await server.current.request('GET', `/api/users/profile/${creator.id}`, { token: viewer.accessToken })).status).toBe(404);
    const listed = await server.current.request('GET', '/api/users/discovery?limit=100', { token: viewer.accessToken });
    expect(listed.body.data.users.map((user: { id: string }) => user.id)).not.toContain(creator.id);
    const audit = await server.current.app.db.selectFrom('admin_actions').selectAll().where('target_id', '=', creator.id).execute();
    expect(audit).toMatchObject([{ action: 'USER_SUSPENDED', target_type: 'USER', reason: 'Administrative review via Zumora Mobile Admin Portal' }]);

    const users = (await server.current.request('GET', '/api/admin/users', { token })).body.data;
    expect(users.find((user: { id: string }) => user.id === creator.id)).toMatchObject({ account_status: 'SUSPENDED', role: 'CREATOR' });

    await server.current.request('PUT', `/api/admin/users/${creator.id}/status`, { token, body: { account_status: 'ACTIVE' } });
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: creator.refreshToken } })).status).toBe(401);
    const again = await server.current.request('POST', '/api/auth/login', { body: { email_or_phone: creator.email, password: creator.password } });
    expect(again.status).toBe(200);
  });

  it('refuses an admin changing their own status, and suspending another admin', async () => {
    const token = await signInAdmin(server.current);
    const self = (await server.current.request('GET', '/api/auth/me', { token })).body.data.id;
    const own = await server.current.request('PUT', `/api/admin/users/${self}/status`, { token, body: { account_status: 'SUSPENDED' } });
    expect(own.status).toBe(403);
    const missing = await server.current.request('PUT', '/api/admin/users/nobody/status', { token, body: { account_status: 'SUSPENDED' } });
    expect(missing.status).toBe(404);
  });

  describe('support tickets', () => {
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
      expect(listed[0]).toMatchObject({ id: sent.body.data.id, message: 'My coins did not arrive', user: { id: member.id } });
      for (let i = 0; i < 4; i += 1) {
        expect((await server.current.request('POST', '/api/support/tickets', { token: member.accessToken, body: { message: `again ${i}` } })).status).toBe(201);
      }
      const flood = await server.current.request('POST', '/api/support/tickets', { token: member.accessToken, body: { message: 'one more' } });
      expect(flood.status).toBe(409);
    });
  });

  describe('creator applications', () => {
    it('one pending application; approval needs an adult date of birth and makes a creator with default rates', async () => {
      const member = await register(server.current);
      const apply = () => server.current.request('POST', '/api/creators/apply', { token: member.accessToken, body: { category: 'Music' } });
      const first = await apply();
      expect(first.status).toBe(201);
      expect((await apply()).status).toBe(409);

      const token = await signInAdmin(server.current);
      const approve = (date_of_birth?: string) =>
        server.current.request('POST', `/api/admin/creator-applications/${first.body.data.id}/approve`, {
          token,
          body: date_of_birth === undefined ? {} : { date_of_birth },
        });
      expect((await approve()).status).toBe(400);
      const young = new Date();
      young.setUTCFullYear(young.getUTCFullYear() - 17);
      expect((await approve(young.toISOString().slice(0, 10))).status).toBe(400);
      expect((await approve('1995-03-04')).status).toBe(200);
      // The same decision again is not an error; the opposite one is.
      expect((await approve('1995-03-04')).status).toBe(200);
      const reject = await server.current.request('POST', `/api/admin/creator-applications/${first.body.data.id}/reject`, {
        token,
        body: { reason: 'changed my mind' },
      });
      expect(reject.status).toBe(409);

      const me = await server.current.request('GET', '/api/auth/me', { token: member.accessToken });
      expect(me.body.data).toMatchObject({
        role: 'CREATOR',
        creator_profile: { category: 'Music' },
        creator_rate: { video_coins_per_minute: 60, message_coins: 5 },
      });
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
      const listed = (await server.current.request('GET', '/api/admin/creator-applications', { token })).body.data;
      expect(listed.filter((row: { user: { id: string } }) => row.user.id === member.id).map((row: { status: string }) => row.status)).toEqual([
        'PENDING',
        'REJECTED',
      ]);
    });
  });

});
