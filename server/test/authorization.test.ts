import { describe, expect, it } from 'vitest';
import { databaseKinds, register, useServer, type TestServer } from './helpers.js';

const ADMIN = { ADMIN_EMAIL: 'matrix-admin@example.com', ADMIN_PASSWORD: 'matrix-admin-1' };

/**
 * Who may call what. Every route the server has must be named here: a new
 * route without a rule fails this test until someone decides who may use it.
 *   public:  no sign-in needed
 *   account: any active account; anonymous 401, suspended 403
 *   creator: as account, and a member is refused with 403
 *   admin:   as account, and members and creators are refused with 403
 */
type Rule = 'public' | 'account' | 'creator' | 'admin';

const RULES: Record<string, Rule> = {
  'GET /api/health': 'public',
  'POST /api/auth/register': 'public',
  'POST /api/auth/login': 'public',
  'POST /api/auth/refresh': 'public',
  'POST /api/auth/logout': 'public',
  'GET /api/media/avatars/{file}': 'public',
  'GET /api/media/reels/{file}': 'public',
  'GET /api/media/samples/{file}': 'public',
  'GET /api/auth/me': 'account',
  'POST /api/auth/change-password': 'account',
  'PUT /api/users/profile': 'account',
  'GET /api/users/profile/{id}': 'account',
  'GET /api/users/discovery': 'account',
  'POST /api/users/block/{id}': 'account',
  'DELETE /api/users/block/{id}': 'account',
  'GET /api/users/blocked': 'account',
  'POST /api/users/report': 'account',
  'POST /api/social/follow/{id}': 'account',
  'GET /api/social/followers/{id}': 'account',
  'GET /api/social/following/{id}': 'account',
  'GET /api/wallet/balance': 'account',
  'GET /api/wallet/packages': 'account',
  'GET /api/wallet/transactions': 'account',
  'POST /api/wallet/purchase/verify': 'account',
  'POST /api/wallet/rewards/daily/claim': 'account',
  'GET /api/wallet/payout-accounts': 'account',
  'POST /api/wallet/payout-accounts': 'account',
  'DELETE /api/wallet/payout-accounts/{id}': 'account',
  'PUT /api/wallet/payout-accounts/{id}/default': 'account',
  // Creators only too, but decided once the body has been read: see the creator-money tests.
  'POST /api/withdrawals/request': 'account',
  'GET /api/creators/earnings': 'account',
  'GET /api/creators/rates': 'creator',
  'PUT /api/creators/rates': 'account',
  'POST /api/creators/apply': 'account',
  'POST /api/calls/initiate': 'account',
  'GET /api/calls/eligibility/free/{creatorId}': 'account',
  'POST /api/calls/{id}/accept': 'account',
  'POST /api/calls/{id}/reject': 'account',
  'POST /api/calls/{id}/end': 'account',
  'GET /api/calls/history': 'account',
  'POST /api/messages/send': 'account',
  'GET /api/messages/conversations': 'account',
  'GET /api/messages/{userId}': 'account',
  'GET /api/reels': 'account',
  'GET /api/reels/user/{id}': 'account',
  'POST /api/reels': 'account',
  'POST /api/reels/upload': 'account',
  'POST /api/reels/{id}/view': 'account',
  'POST /api/reels/{id}/like': 'account',
  'GET /api/reels/{id}/comments': 'account',
  'POST /api/reels/{id}/comments': 'account',
  'GET /api/engagement/tasks': 'account',
  'POST /api/engagement/tasks/{key}/claim': 'account',
  'POST /api/engagement/games/play': 'account',
  'GET /api/engagement/games/history': 'account',
  'GET /api/live/streams': 'account',
  'POST /api/live/start': 'account',
  'GET /api/live/streams/{id}': 'account',
  'POST /api/live/streams/{id}/end': 'account',
  'GET /api/live/gifts': 'account',
  'POST /api/live/streams/{id}/gift': 'account',
  'POST /api/support/tickets': 'account',
  'POST /api/account/delete': 'account',
  'GET /api/admin/stats': 'admin',
  'GET /api/admin/users': 'admin',
  'PUT /api/admin/users/{id}/status': 'admin',
  'GET /api/admin/reports': 'admin',
  'POST /api/admin/reports/{id}/resolve': 'admin',
  'GET /api/admin/withdrawals': 'admin',
  'GET /api/admin/withdrawals/{id}': 'admin',
  'POST /api/admin/withdrawals/{id}/approve': 'admin',
  'POST /api/admin/withdrawals/{id}/reject': 'admin',
  'GET /api/admin/support-tickets': 'admin',
  'GET /api/admin/creator-applications': 'admin',
  'POST /api/admin/creator-applications/{id}/approve': 'admin',
  'POST /api/admin/creator-applications/{id}/reject': 'admin',
};

/** Every API route the running server has, as "METHOD /path" with OpenAPI-style parameters. */
function routeList(server: TestServer): string[] {
  const document = (server.app as unknown as { swagger(): { paths: Record<string, Record<string, unknown>> } }).swagger();
  const routes: string[] = [];
  for (const [path, operations] of Object.entries(document.paths)) {
    if (!path.startsWith('/api/') || path.startsWith('/api/docs')) continue;
    for (const method of Object.keys(operations)) {
      if (['get', 'post', 'put', 'delete', 'patch'].includes(method)) routes.push(`${method.toUpperCase()} ${path}`);
    }
  }
  return routes.sort();
}

const SOME_ID = '00000000-0000-4000-8000-000000000000';

describe.each(databaseKinds)('who may call what on %s', (kind) => {
  const server = useServer(kind, { ...ADMIN, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });

  it('has a rule for every route, and no rule for a route that is gone', () => {
    const routes = routeList(server.current);
    expect(routes.filter((route) => RULES[route] === undefined)).toEqual([]);
    expect(Object.keys(RULES).filter((route) => !routes.includes(route))).toEqual([]);
  });

  it('answers every route as its rule says, for anonymous, member, creator, suspended and admin callers', async () => {
    const s = server.current;
    const member = await register(s);
    const creator = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const suspended = await register(s);
    const login = await s.request('POST', '/api/auth/login', { body: { email_or_phone: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
    const admin: string = login.body.data.tokens.accessToken;
    await s.request('PUT', `/api/admin/users/${suspended.id}/status`, { token: admin, body: { account_status: 'SUSPENDED' } });

    const callers: Array<[string, string | undefined]> = [
      ['anonymous', undefined],
      ['member', member.accessToken],
      ['creator', creator.accessToken],
      ['suspended', suspended.accessToken],
      ['admin', admin],
    ];
    const wrong: string[] = [];
    for (const route of routeList(s)) {
      const rule = RULES[route];
      if (rule === undefined || rule === 'public') continue;
      const [method, template] = route.split(' ') as [string, string];
      const path = template.replace(/\{[^}]+\}/g, SOME_ID);
      for (const [caller, token] of callers) {
        const body = method === 'GET' || method === 'DELETE' ? undefined : {};
        const answer = await s.request(method, path, { ...(token !== undefined ? { token } : {}), ...(body !== undefined ? { body } : {}) });
        const refused = answer.status === 401 || answer.status === 403;
        let expected: 'unauthenticated' | 'forbidden' | 'allowed';
        if (caller === 'anonymous') expected = 'unauthenticated';
        else if (caller === 'suspended') expected = 'forbidden';
        else if (rule === 'admin') expected = caller === 'admin' ? 'allowed' : 'forbidden';
        else if (rule === 'creator') expected = caller === 'creator' ? 'allowed' : 'forbidden';
        else expected = 'allowed';
        const ok =
          (expected === 'unauthenticated' && answer.status === 401) ||
          (expected === 'forbidden' && answer.status === 403) ||
          (expected === 'allowed' && !refused && answer.status < 500);
        if (!ok) wrong.push(`${route} as ${caller}: ${answer.status} ${answer.body?.error ?? ''}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});
