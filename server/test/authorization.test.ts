/*
 * Checks access control against the list of routes the running server itself reports. RULES gives
 * each route one rule, and the first test compares that table with the server's list in both
 * directions. The second test calls every route that is not public as five kinds of caller and
 * judges only the status. Routes with the owner rule are tried again in the third test, where
 * OWNED makes a real thing over HTTP, a stranger calls first and the owner second. Wrong answers
 * are gathered as text and compared with an empty list, so a single run names them all.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { connectOutcome, databaseKinds, openSocket, register, useServer, type Registered, type TestServer } from './helpers.js';

/**
 * Used twice, as server settings and as the login body in the caller test; the two must agree, or
 * no admin token comes back.
 */
const ADMIN = { ADMIN_EMAIL: 'matrix-admin@example.com', ADMIN_PASSWORD: 'matrix-admin-1' };

/**
 * Who may call what. Every route the server has must be named here: a new
 * route without a rule fails this test until someone decides who may use it.
 *   public:  no sign-in needed
 *   account: any active account; anonymous 401, suspended 403
 *   creator: as account, and a member is refused with 403
 *   admin:   as account, and members and creators are refused with 403
 *   owner:   as account, and about one thing someone has: see OWNED below
 */
type Rule = 'public' | 'account' | 'creator' | 'admin' | 'owner';

/**
 * Keys must equal what routeList builds, character for character: method in capitals, one space,
 * then the path with its parameter names. Renaming {id} to {userId} on the server therefore counts
 * as one route without a rule and one rule without a route. Public entries are there for that
 * comparison only; the caller test skips them.
 */
const RULES: Record<string, Rule> = {
  'GET /api/health': 'public',
  'POST /api/auth/register': 'public',
  'POST /api/auth/login': 'public',
  'POST /api/auth/refresh': 'public',
  'POST /api/auth/logout': 'public',
  'POST /api/auth/forgot-password': 'public',
  'POST /api/auth/reset-password': 'public',
  'POST /api/auth/confirm-age': 'account',
  'POST /api/auth/warnings/seen': 'account',
  'GET /api/creators/application': 'account',
  'GET /api/support/tickets': 'account',
  'GET /api/admin/actions': 'admin',
  'GET /api/admin/users/{id}/withdrawals': 'admin',
  'POST /api/admin/reports/{id}/decide': 'admin',
  'POST /api/admin/support-tickets/{id}/answer': 'admin',
  'GET /api/media/avatars/{file}': 'public',
  'GET /api/media/reels/{file}': 'public',
  'GET /api/media/samples/{file}': 'public',
  'GET /api/media/photos/{file}': 'public',
  'GET /api/media/pictures/{file}': 'public',
  'GET /api/auth/me': 'account',
  'POST /api/auth/change-password': 'account',
  'PUT /api/users/profile': 'account',
  'PUT /api/users/availability': 'creator',
  'GET /api/terms': 'public',
  'GET /api/wallet/rewards/daily': 'account',
  'POST /api/users/profile/photo': 'account',
  'DELETE /api/users/profile/photo': 'account',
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
  'DELETE /api/wallet/payout-accounts/{id}': 'owner',
  'PUT /api/wallet/payout-accounts/{id}/default': 'owner',
  'GET /api/wallet/payout-accounts/{id}': 'owner',
  'PUT /api/wallet/payout-accounts/{id}': 'owner',
  'GET /api/withdrawals': 'account',
  'GET /api/creators/earnings/ledger': 'account',
  // Creators only too, but decided once the body has been read: see the creator-money tests.
  'POST /api/withdrawals/request': 'account',
  'GET /api/creators/earnings': 'account',
  'GET /api/creators/rates': 'creator',
  'PUT /api/creators/rates': 'account',
  'POST /api/creators/apply': 'account',
  'POST /api/calls/initiate': 'account',
  'GET /api/calls/eligibility/free/{creatorId}': 'account',
  'POST /api/calls/{id}/accept': 'owner',
  'POST /api/calls/{id}/reject': 'owner',
  'POST /api/calls/{id}/end': 'owner',
  'GET /api/calls/{id}': 'owner',
  'GET /api/calls/history': 'account',
  'POST /api/messages/send': 'account',
  'GET /api/messages/conversations': 'account',
  'GET /api/messages/{userId}': 'account',
  'GET /api/messages/unread': 'account',
  'POST /api/messages/picture': 'account',
  'GET /api/reels': 'account',
  'GET /api/reels/user/{id}': 'account',
  'POST /api/reels': 'account',
  'POST /api/reels/upload': 'account',
  'POST /api/reels/{id}/view': 'account',
  'POST /api/reels/{id}/like': 'account',
  'GET /api/reels/{id}/comments': 'account',
  'POST /api/reels/{id}/comments': 'account',
  'DELETE /api/reels/{id}': 'owner',
  'GET /api/engagement/tasks': 'account',
  'POST /api/engagement/tasks/{key}/claim': 'account',
  'POST /api/engagement/games/play': 'account',
  'GET /api/engagement/games/history': 'account',
  'GET /api/live/streams': 'account',
  'POST /api/live/start': 'account',
  'GET /api/live/streams/{id}': 'account',
  'POST /api/live/streams/{id}/end': 'owner',
  'GET /api/live/gifts': 'account',
  'POST /api/live/streams/{id}/gift': 'account',
  'POST /api/support/tickets': 'account',
  'GET /api/notifications': 'account',
  'GET /api/notifications/unread-count': 'account',
  'POST /api/notifications/read': 'account',
  'POST /api/notifications/read-all': 'account',
  'GET /api/notifications/settings': 'account',
  'PUT /api/notifications/settings': 'account',
  'POST /api/account/delete': 'account',
  'GET /api/admin/stats': 'admin',
  'GET /api/admin/users': 'admin',
  'DELETE /api/admin/users/{id}/photo': 'admin',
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

/**
 * What a maker in OWNED hands to the owner test: a path ready to call, the account that must get
 * 200 and the exact status for another account.
 */
interface Owned {
  /** The path with the id of a thing `owner` has, made for this case. */
  path: string;
  owner: Registered;
  /** What anyone else hears: 404 where even its existence is private, 403 where it is in plain sight. */
  stranger: 403 | 404;
}

/**
 * For each owner route, how to make one thing that someone has. Its owner is
 * answered 200; another account is refused, and the thing is left as it was
 * for the owner's own call that follows.
 */
const OWNED: Record<string, (s: TestServer) => Promise<Owned>> = {
  'DELETE /api/wallet/payout-accounts/{id}': async (s) => payoutAccount(s, (id) => `/api/wallet/payout-accounts/${id}`),
  'PUT /api/wallet/payout-accounts/{id}/default': async (s) => payoutAccount(s, (id) => `/api/wallet/payout-accounts/${id}/default`),
  'GET /api/wallet/payout-accounts/{id}': async (s) => payoutAccount(s, (id) => `/api/wallet/payout-accounts/${id}`),
  'PUT /api/wallet/payout-accounts/{id}': async (s) => payoutAccount(s, (id) => `/api/wallet/payout-accounts/${id}`),
  'POST /api/calls/{id}/accept': async (s) => ringing(s, 'accept', 'creator'),
  'POST /api/calls/{id}/reject': async (s) => ringing(s, 'reject', 'creator'),
  'POST /api/calls/{id}/end': async (s) => ringing(s, 'end', 'caller'),
  'GET /api/calls/{id}': async (s) => {
    // The action 'end' only fills the path here and is never called, so the call is still ringing
    // when it is read.
    const placed = await ringing(s, 'end', 'creator');
    // Cuts the last segment only: /api/calls/7/end becomes /api/calls/7.
    return { ...placed, path: placed.path.replace(/\/end$/, '') };
  },
  'DELETE /api/reels/{id}': async (s) => {
    const author = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const made = await s.request('POST', '/api/reels', { token: author.accessToken, body: { title: 'Mine', video_url: '/api/media/samples/neon_studio.mp4' } });
    // Stops with the server's own answer, which says more than the failed read of a missing id on
    // the next line would.
    if (made.status !== 201) throw new Error(`reel: ${made.text}`);
    return { path: `/api/reels/${made.body.data.id}`, owner: author, stranger: 403 };
  },
  'POST /api/live/streams/{id}/end': async (s) => {
    const host = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const started = await s.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Evening chat', category: 'Chat & Chill' } });
    return { path: `/api/live/streams/${started.body.data.id}/end`, owner: host, stranger: 403 };
  },
};

/**
 * Registers a new owner on each call, so the four payout routes never share an account: the one
 * deleted for the first route is not the one read or changed for the others.
 */
async function payoutAccount(s: TestServer, path: (id: string) => string): Promise<Owned> {
  const owner = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
  const added = await s.request('POST', '/api/wallet/payout-accounts', {
    token: owner.accessToken,
    body: { method: 'EASYPAISA', account_title: 'Sara Ahmed', account_number: '03001234567' },
  });
  if (added.status !== 201) throw new Error(`payout account: ${added.text}`);
  // Here path(...) is the callback passed in, and its result fills the field of the same name.
  // With id 7, the default route's callback gives /api/wallet/payout-accounts/7/default.
  return { path: path(added.body.data.id), owner, stranger: 404 };
}

/**
 * Creators must stay connected while their calls are tried, so ringing leaves its sockets open
 * here and the owner test closes them when it is done.
 */
const sockets: Socket[] = [];

/** A call that rings a connected creator; `side` says which of the two the route belongs to. */
async function ringing(s: TestServer, action: string, side: 'caller' | 'creator'): Promise<Owned> {
  const caller = await register(s);
  const creator = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
  const socket = openSocket(s, { token: creator.accessToken });
  // Stored before the outcome is known, so that a refused socket is closed in the end as well.
  sockets.push(socket);
  // The call may only be placed once the creator is connected: one who is not is refused as
  // offline.
  if (!(await connectOutcome(socket)).connected) throw new Error('creator socket refused');
  const placed = await s.request('POST', '/api/calls/initiate', { token: caller.accessToken, body: { creator_id: creator.id, call_type: 'FREE' } });
  if (placed.status !== 200) throw new Error(`call: ${placed.text}`);
  // Both accounts take part in the call, but only the one named by `side` is tried as owner. The
  // call is left unanswered, so accept, reject and end each find it still ringing.
  return { path: `/api/calls/${placed.body.data.session.id}/${action}`, owner: side === 'caller' ? caller : creator, stranger: 404 };
}

/** Every API route the running server has, as "METHOD /path" with OpenAPI-style parameters. */
function routeList(server: TestServer): string[] {
  // The cast names just the part of the OpenAPI document that is read here: path, then lower-case
  // method, then the operation.
  const document = (server.app as unknown as { swagger(): { paths: Record<string, Record<string, unknown>> } }).swagger();
  const routes: string[] = [];
  for (const [path, operations] of Object.entries(document.paths)) {
    if (!path.startsWith('/api/') || path.startsWith('/api/docs')) continue;
    for (const method of Object.keys(operations)) {
      // A path entry in OpenAPI may also hold keys that are not methods, such as parameters or
      // summary, so only these five count. The key get under /api/reels becomes "GET /api/reels".
      if (['get', 'post', 'put', 'delete', 'patch'].includes(method)) routes.push(`${method.toUpperCase()} ${path}`);
    }
  }
  return routes.sort();
}

/**
 * Fills every path parameter in the caller test. It belongs to nothing the test has made, so a
 * caller who is let through may well hear 404, and that counts as allowed.
 */
const SOME_ID = '00000000-0000-4000-8000-000000000000';

describe.each(databaseKinds)('who may call what on %s', (kind) => {
  // The tests below register eighteen accounts per database kind, three in the caller test and
  // fifteen in the owner test, so the limits are set far above that.
  const server = useServer(kind, { ...ADMIN, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });

  it('has a rule for every route, and no rule for a route that is gone', () => {
    const routes = routeList(server.current);
    // Comparing a filtered list with an empty one makes a failure print the routes concerned, not
    // just a count.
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
    // The account is suspended after its token was issued. The token still says who is calling,
    // which is why a suspended caller is expected to get 403 and not the 401 of an anonymous one.
    await s.request('PUT', `/api/admin/users/${suspended.id}/status`, { token: admin, body: { account_status: 'SUSPENDED' } });

    // These names are more than labels: the choice of the expected answer below compares against
    // them. The same accounts go through all the routes in turn, so whatever one route does to an
    // account carries over to the next.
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
      // Replaces any name in braces, so {id}, {file} and {userId} are all filled alike.
      const path = template.replace(/\{[^}]+\}/g, SOME_ID);
      for (const [caller, token] of callers) {
        // An empty object is enough, since only access is judged: a complaint about missing
        // fields, such as 400, still shows that the caller was let in.
        const body = method === 'GET' || method === 'DELETE' ? undefined : {};
        // The spreads leave token and body out altogether when there is none, instead of passing
        // them as undefined.
        const answer = await s.request(method, path, { ...(token !== undefined ? { token } : {}), ...(body !== undefined ? { body } : {}) });
        const refused = answer.status === 401 || answer.status === 403;
        let expected: 'unauthenticated' | 'forbidden' | 'allowed';
        // Anonymous and suspended come first because they are refused whatever the rule. After
        // that the rule decides: on a creator route even the admin is expected to get 403. The
        // last branch takes both account and owner routes, as an unknown id says nothing about
        // ownership.
        if (caller === 'anonymous') expected = 'unauthenticated';
        else if (caller === 'suspended') expected = 'forbidden';
        else if (rule === 'admin') expected = caller === 'admin' ? 'allowed' : 'forbidden';
        else if (rule === 'creator') expected = caller === 'creator' ? 'allowed' : 'forbidden';
        else expected = 'allowed';
        // Allowed means any status below 500 except 401 and 403. So 200, 400, 404 and 409 pass,
        // while a 500 is reported even though nobody was refused.
        const ok =
          (expected === 'unauthenticated' && answer.status === 401) ||
          (expected === 'forbidden' && answer.status === 403) ||
          (expected === 'allowed' && !refused && answer.status < 500);
        if (!ok) wrong.push(`${route} as ${caller}: ${answer.status} ${answer.body?.error ?? ''}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 120_000);

  it('answers the owner of a thing, and refuses everyone else without changing it', async () => {
    const s = server.current;
    const owned = Object.entries(RULES).filter(([, rule]) => rule === 'owner').map(([route]) => route);
    // Checked before the loop, which calls OWNED[route] without testing for undefined. An owner
    // route with no maker is named here.
    expect(owned.filter((route) => OWNED[route] === undefined)).toEqual([]);
    // A creator as well, so on routes whose owner is a creator the role cannot be the reason for
    // the refusal.
    const stranger = await register(s, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const wrong: string[] = [];
    try {
      for (const route of owned) {
        const method = route.split(' ')[0]!;
        const thing = await OWNED[route]!(s);
        const body = method === 'GET' || method === 'DELETE' ? {} : { body: {} };
        // The stranger has to go first: after the owner's DELETE or end there would be nothing
        // left in its first state to be refused.
        const refused = await s.request(method, thing.path, { token: stranger.accessToken, ...body });
        // The exact status counts: a 403 where 404 is expected would tell a stranger that the
        // thing exists.
        if (refused.status !== thing.stranger) wrong.push(`${route} as a stranger: ${refused.status} ${refused.body?.error ?? ''}`);
        const answered = await s.request(method, thing.path, { token: thing.owner.accessToken, ...body });
        if (answered.status !== 200) wrong.push(`${route} as its owner: ${answered.status} ${answered.body?.error ?? ''}`);
      }
    } finally {
      // splice(0) empties the array as it hands over the sockets, so the run for the next database
      // kind starts with none. It stands in finally so that a maker that throws leaves no socket
      // open.
      for (const socket of sockets.splice(0)) socket.close();
    }
    expect(wrong).toEqual([]);
  }, 60_000);
});
