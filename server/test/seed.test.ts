/*
 * Checks what the demo seed leaves in a fresh database, looking through the HTTP API as the app
 * would and counting rows where the API is not enough. The first test signs in with the demo
 * accounts, then uses the member's token to read the catalogue, the call history and the free-call
 * eligibility. The second builds another app on the database of a running server and expects the
 * administrator to be the one account added. Both run once for each database kind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, repositoryRoot } from '../src/config.js';
import { demoCreators } from '../src/seed/demo_catalogue.js';
import { databaseKinds, startServer, type TestServer } from './helpers.js';

/**
 * The app's own build settings supply the demo logins, so a seed that drifts from what the app
 * offers fails here. The cast checks nothing: a missing key would simply be undefined in the login
 * body.
 */
const settings = JSON.parse(readFileSync(join(repositoryRoot, 'app', 'build_settings.json'), 'utf8')) as Record<string, string>;

describe.each(databaseKinds)('demo seed on %s', (kind) => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('signs in the demo chips’ accounts and shows the catalogue, online creators first', async () => {
    const server = await startServer(kind, { SEED_DEMO: '1' });
    servers.push(server);
    const user = await server.request('POST', '/api/auth/login', {
      body: { email_or_phone: settings['EXPO_PUBLIC_DEMO_USER_IDENTIFIER'], password: settings['EXPO_PUBLIC_DEMO_USER_PASSWORD'] },
    });
    expect(user.status).toBe(200);
    expect(user.body.data.user).toMatchObject({ role: 'USER', display_name: settings['EXPO_PUBLIC_DEMO_USER_FIRST_NAME'] });
    // The avatar has to come back as a full address under this server's origin, not as a bare
    // path.
    expect(user.body.data.user.avatar_url).toBe(`${server.origin}/api/media/avatars/demo-user.png`);

    const creator = await server.request('POST', '/api/auth/login', {
      body: { email_or_phone: settings['EXPO_PUBLIC_DEMO_CREATOR_IDENTIFIER'], password: settings['EXPO_PUBLIC_DEMO_CREATOR_PASSWORD'] },
    });
    expect(creator.status).toBe(200);
    expect(creator.body.data.user.role).toBe('CREATOR');
    expect(creator.body.data.user.creator_rate).not.toBeNull();

    const token = user.body.data.tokens.accessToken as string;
    const discovery = await server.request('GET', '/api/users/discovery?limit=100', { token });
    const listed = discovery.body.data.users as Array<{ username: string; is_online: boolean; avatar_url: string }>;
    // The showcase creators plus the one demo creator that can sign in. The limit of 100 has to
    // stay above this sum, or the page would be cut short.
    expect(listed.length).toBe(demoCreators.length + 1);
    // The demo's creators are verified, and none waits in the review.
    expect(creator.body.data.user.is_verified).toBe(true);
    expect(listed.every((entry) => (entry as { is_verified?: boolean }).is_verified === true)).toBe(true);
    // Showcase creators have no connection, so none of them may be shown as someone to call.
    expect(listed.filter((entry) => entry.is_online)).toEqual([]);

    // Fetched without a token, as an image element would do it, so the picture must be served to
    // callers who are not signed in.
    const picture = await fetch(listed[0]!.avatar_url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    const match = await server.request('GET', '/api/users/discovery?online=true&role=CREATOR&limit=10', { token });
    // The same rule seen through the filter: with no creator connected, asking for online ones
    // gives an empty page rather than offline ones.
    expect(match.body.data.users).toEqual([]);

    // The demo member's history shows past free calls, old enough to leave every free call open.
    const history = (await server.request('GET', '/api/calls/history', { token })).body.data as Array<{ call_type: string; creator_id: string; coin_charge: number }>;
    expect(history.length).toBe(3);
    expect(history.every((entry) => entry.call_type === 'FREE' && entry.coin_charge === 0)).toBe(true);
    const eligible = await server.request('GET', `/api/calls/eligibility/free/${history[0]!.creator_id}`, { token });
    // Asked for a creator the member has already had a free call with, which is the case a recent
    // call could close.
    expect(eligible.body.data.eligible).toBe(true);

    const showcase = demoCreators[0]!;
    // Showcase accounts exist to be looked at; easy guesses such as the account's own username
    // must not open them.
    for (const password of ['', '!', 'password', showcase.username]) {
      const attempt = await server.request('POST', '/api/auth/login', { body: { email_or_phone: showcase.email, password: password || 'x' } });
      expect(attempt.status).toBe(401);
    }
  });

  it('adds nothing twice when the server starts again on the same database, and makes an admin only when asked', async () => {
    const first = await startServer(kind, { SEED_DEMO: '1' });
    servers.push(first);
    // The count goes through Number because a database driver may hand it back as a string or a
    // bigint.
    const count = async () =>
      Number((await first.app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const calls = async () =>
      Number((await first.app.db.selectFrom('call_sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const callsBefore = await calls();
    // No ADMIN_EMAIL was given to the first server, so the demo seed alone must not create an
    // administrator.
    expect(await first.app.db.selectFrom('users').select('id').where('role', '=', 'ADMIN').execute()).toEqual([]);

    // A second process on the same database: everything but the administrator is already there.
    const second = await buildApp(
      loadConfig({ ...first.env, SEED_DEMO: 'true', ADMIN_EMAIL: 'Boss@Example.com', ADMIN_PASSWORD: 'admin-secret-1' }),
    );
    try {
      // The one extra row is the administrator; a demo account seeded again would push the count
      // beyond it.
      expect(await count()).toBe(before + 1);
      expect(await calls()).toBe(callsBefore);
      const admin = await first.app.db.selectFrom('users').select(['role', 'email']).where('role', '=', 'ADMIN').execute();
      expect(admin).toEqual([{ role: 'ADMIN', email: 'boss@example.com' }]);
      // The panel has a report to decide and a ticket to read, once each.
      const login = await first.request('POST', '/api/auth/login', { body: { email_or_phone: 'boss@example.com', password: 'admin-secret-1' } });
      const token = login.body.data.tokens.accessToken as string;
      const reports = (await first.request('GET', '/api/admin/reports', { token })).body.data;
      // The lists are compared whole: a second report or ticket from the second start would make
      // them two entries long and fail.
      expect(reports).toEqual([expect.objectContaining({ status: 'PENDING', reason: 'Spam or fake profile', reporter: expect.objectContaining({ display_name: 'Demo Fan' }) })]);
      const tickets = (await first.request('GET', '/api/admin/support-tickets', { token })).body.data;
      expect(tickets).toEqual([expect.objectContaining({ status: 'OPEN', user: expect.objectContaining({ display_name: 'Demo Fan' }) })]);
      expect((await first.request('GET', '/api/admin/stats', { token })).body.data.overview.pending_reports).toBe(1);
    } finally {
      // The second app is not in the servers list, so afterAll would not close it; finally does so
      // even when an expectation fails.
      await second.close();
    }
  });
});
