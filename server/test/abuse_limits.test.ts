/*
 * Drives running servers over HTTP and raw TCP to check what they refuse: too many password
 * guesses, floods of comments and follows, short searches, invisible characters in a bio, reused
 * gift keys and too many connections from one address. It also checks what the docs and health
 * routes reveal in each environment and when a proxy setting brings a warning at start. The first
 * suite runs once for each database kind. Its tests register their own accounts, so the
 * per-account limits and coin balances start untouched by other tests.
 */
import { randomUUID } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startupWarnings, type TrustProxy } from '../src/config.js';
import { databaseKinds, eventually, register, startServer, useServer, type Registered } from './helpers.js';

describe.each(databaseKinds)('flood and guessing limits on %s', (kind) => {
  // The registration allowance is raised so that the many sign-ups below do not run into it; the
  // other three are lowered so that a handful of requests reaches them.
  const server = useServer(kind, {
    REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
    PASSWORD_CHANGE_RATE_LIMIT_PER_ACCOUNT: '3',
    COMMENT_RATE_LIMIT_PER_ACCOUNT: '5',
    FOLLOW_RATE_LIMIT_PER_ACCOUNT: '6',
  });
  const call = (method: string, path: string, token: string, body?: unknown) =>
    server.current.request(method, `/api${path}`, { token, ...(body !== undefined ? { body } : {}) });

  it('counts wrong passwords on account deletion with the change-password ones, and refuses guesses past them', async () => {
    const account = await register(server.current);
    const statuses: number[] = [];
    // Two failures here and one through change-password use up the shared allowance of 3. If the
    // routes counted apart, the right password below would be only the third try on deletion and
    // would delete the account.
    for (let n = 0; n < 2; n += 1) statuses.push((await call('POST', '/account/delete', account.accessToken, { password: `wrong-${n}` })).status);
    statuses.push((await call('POST', '/auth/change-password', account.accessToken, { current_password: 'wrong', new_password: 'another-pass' })).status);
    // The right password is refused too while the wait lasts: otherwise guessing would go on through it.
    const limited = await call('POST', '/account/delete', account.accessToken, { password: account.password });
    statuses.push(limited.status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The token still works, so the refused request did not delete the account, and the wait on
    // password guesses does not lock the member out of the rest.
    expect((await call('GET', '/auth/me', account.accessToken)).status).toBe(200);
  });

  // Checks the 201 itself, so that a failed setup shows here and not as a puzzling count of
  // refused comments.
  async function reel(author: Registered): Promise<string> {
    const created = await call('POST', '/reels', author.accessToken, {
      title: 'My reel',
      caption: '',
      music_name: '',
      video_url: '/api/media/samples/neon_studio.mp4',
    });
    expect(created.status).toBe(201);
    return created.body.data.id as string;
  }

  // The second column repeats the limits given to `useServer` above (5 comments, 6 follows);
  // change them together.
  it.each([
    ['comments', 5, async (actor: Registered, target: { reelId: string; person: Registered }) => (await call('POST', `/reels/${target.reelId}/comments`, actor.accessToken, { content: 'nice' })).status],
    ['follows and unfollows together', 6, async (actor: Registered, target: { reelId: string; person: Registered }) => (await call('POST', `/social/follow/${target.person.id}`, actor.accessToken, {})).status],
  ])('limits %s per account', async (_name, limit, act) => {
    const person = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const target = { person, reelId: await reel(person) };
    const actor = await register(server.current);
    // All requests leave at once, so a limiter that read its counter and wrote it back in separate
    // steps would let too many through. With a limit of 5, nine are sent: five succeed and four
    // get 429.
    const statuses = await Promise.all(Array.from({ length: limit + 4 }, () => act(actor, target)));
    // The two counts add up to every request sent, so no request may end in another status such as
    // 409 or 500.
    expect(statuses.filter((status) => status === 429)).toHaveLength(4);
    expect(statuses.filter((status) => status >= 200 && status < 300)).toHaveLength(limit);
    // Another account is not held back by the first one.
    expect(await act(await register(server.current), target)).toBeLessThan(300);
  });

  // Length is judged after trimming and after folding: '  ab  ' counts as two letters, while the
  // single character U+FDFA has a compatibility form of many letters and passes. An empty term is
  // no search at all and is accepted.
  it.each([
    ['one letter', 'a', 400],
    ['two letters', 'ab', 400],
    ['two letters among blanks', '  ab  ', 400],
    ['three letters', 'abc', 200],
    ['one character that folds to many', '\uFDFA', 200],
    ['nothing', '', 200],
  ])('name search with %s', async (_name, q, status) => {
    const viewer = await register(server.current);
    const answer = await call('GET', `/users/discovery?q=${encodeURIComponent(q)}`, viewer.accessToken);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body.error).toBe('Type at least 3 characters to search.');
      expect(answer.body.details).toBeUndefined();
    }
  });

  // Line breaks and the tab are control characters too, yet must pass. Surrogates are refused only
  // when alone, since half a pair is not valid text; the emoji is a whole pair.
  it.each([
    ['a right-to-left override', 'Hello \u202Edlrow', 400],
    ['a zero-width space', 'Hel\u200Blo', 400],
    ['a byte-order mark', 'Hel\uFEFFlo', 400],
    ['a lone high surrogate', 'Hello \uD800 there', 400],
    ['a lone low surrogate', 'Hello \uDC00', 400],
    ['an emoji (a proper pair)', 'Hello 😀', 200],
    ['line breaks and a tab', 'Line one\nLine two\tend', 200],
    ['Urdu', 'سلام دنیا', 200],
  ])('a bio with %s', async (_name, bio, status) => {
    const account = await register(server.current);
    const answer = await call('PUT', '/users/profile', account.accessToken, { bio });
    expect(answer.status).toBe(status);
    // An accepted bio has to come back exactly as sent, so silently stripping characters would
    // fail here as well.
    if (status === 400) expect(answer.body.details).toEqual([{ field: 'bio', message: 'must not contain control, direction or invisible characters' }]);
    else expect(answer.body.data.bio).toBe(bio);
  });

  // Each row changes one field of the first gift (one heart), so the server has to compare both
  // the gift and the quantity, not just the key.
  it.each([
    ['another gift', { gift_id: 'rose', quantity: 1 }],
    ['another quantity', { gift_id: 'heart', quantity: 2 }],
  ])('refuses a gift key reused with %s with 409, charging nothing', async (_name, changed) => {
    const host = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const stream = (await call('POST', '/live/start', host.accessToken, { title: 'Evening chat', category: 'Chat & Chill' })).body.data;
    const sender = await register(server.current);
    // The credit goes straight to the ledger, under a key that holds the sender's id so that it
    // differs for each sender.
    await server.current.app.services.ledger.credit({ key: `test-coins:${sender.id}`, userId: sender.id, coins: 100, type: 'COIN_PURCHASE' });
    const key = randomUUID();
    // The key is fixed outside this function, so each call repeats it and only the body can
    // differ.
    const send = (body: Record<string, unknown>) =>
      server.current.request('POST', `/api/live/streams/${stream.id}/gift`, { token: sender.accessToken, headers: { 'idempotency-key': key }, body });
    expect((await send({ gift_id: 'heart', quantity: 1 })).status).toBe(200);
    expect((await send({ gift_id: 'heart', quantity: 1 })).body.data.replayed).toBe(true);
    const reused = await send(changed);
    expect(reused.status).toBe(409);
    expect(reused.body.error).toBe('This request was already used for a different gift');
    // The 50 coins of a new account plus 100 credited less 10 for one heart leave 140; a charge
    // for the replay or the refused gift would lower it.
    expect((await server.current.app.services.ledger.coinBalance(sender.id)).availableCoins).toBe(50 + 100 - 10);
  });
});

describe('what a production server says about itself', () => {
  it.each([
    ['production', { NODE_ENV: 'production' }, 404, false],
    ['production with the docs turned on', { NODE_ENV: 'production', API_DOCS_ENABLED: 'true' }, 200, false],
    ['development', {}, 200, true],
  ])('%s: docs answer %i, health names the database: %s', async (_name, env, docs, namesDatabase) => {
    // Each row needs its own server because the environment differs; `finally` closes it even when
    // an expectation fails.
    const server = await startServer('sqlite', env);
    try {
      expect((await server.request('GET', '/api/docs/json')).status).toBe(docs);
      const page = await server.request('GET', '/api/docs');
      // The page may answer directly or redirect; either counts as available, and with the docs
      // off neither may happen.
      expect(page.status === 200 || page.status === 302).toBe(docs === 200);
      const health = await server.request('GET', '/api/health');
      expect(health.status).toBe(200);
      expect('database' in health.body.data).toBe(namesDatabase);
    } finally {
      await server.close();
    }
  });

  // A hop count warns only where other machines can reach the port, since it goes by the number of
  // hops and not by who connects. An address list names the proxies, and loopback is out of reach
  // from outside.
  it.each([
    ['a hop count on every address', 1, '0.0.0.0', 1],
    ['a hop count on a public address', 2, '203.0.113.7', 1],
    ['a hop count on loopback', 1, '127.0.0.1', 0],
    ['an address list on every address', ['10.0.0.5'], '0.0.0.0', 0],
    ['no proxy', false, '0.0.0.0', 0],
  ] as const)('warns at start about %s: %i warning(s)', (_name, trustProxy, host, count) => {
    const warnings = startupWarnings({ trustProxy: trustProxy as TrustProxy, host });
    expect(warnings).toHaveLength(count);
    if (count > 0) expect(warnings[0]).toMatch(/Set TRUST_PROXY to the proxies' addresses/);
  });
});

describe('connections per client address', () => {
  const server = useServer('sqlite', { MAX_CONNECTIONS_PER_ADDRESS: '5' });

  it('closes a connection past the cap at once and takes new ones when others close', async () => {
    const { port } = new URL(server.current.origin);
    const connect = () =>
      new Promise<Socket>((resolve, reject) => {
        // From another loopback address: the host's own 127.0.0.1 is not counted.
        const socket = createConnection({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }, () => resolve(socket));
        // Once connected, the rejection has no effect, but the listener still keeps a later reset
        // of the socket from being thrown as an unhandled error.
        socket.once('error', reject);
      });
    const held = await Promise.all(Array.from({ length: 5 }, connect));
    // This resolves even past the cap, because the TCP connection is made before the server drops
    // it; the refusal shows only in the close event awaited next.
    const extra = await connect();
    await new Promise<void>((resolve) => extra.once('close', () => resolve()));
    // The cap turns away the newcomer and leaves the five older connections open.
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    // Another address is not held back by that one.
    expect((await server.current.request('GET', '/api/health')).status).toBe(200);
    // The listeners are attached before the sockets are destroyed, so no close event is missed.
    const closed = held.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
    for (const socket of held) socket.destroy();
    await Promise.all(closed);
    const health = await eventually(async () => (await server.current.request('GET', '/api/health').catch(() => null))?.status, (status) => status === 200);
    expect(health).toBe(200);
  });
});
