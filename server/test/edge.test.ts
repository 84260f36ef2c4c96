/*
 * Drives a running server over HTTP and raw TCP to check what it does at its limits: late or
 * malformed requests, oversized bodies, control characters, forwarded headers, file modes and
 * requests that arrive during shutdown. Most cases go through the helpers' request call, but those
 * that need broken or half-sent bytes write to a socket and read the answer back as text. The
 * groups that need a server configure it with environment overrides, often limits small enough to
 * reach in a few calls. The settings group needs no server and calls loadConfig directly.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { databaseKinds, eventually, rawGet, register, startServer, unique, useServer, type TestServer } from './helpers.js';

/**
 * The text holds status line, headers and body undivided, so a caller matches on its start and
 * uses bodyOf for the JSON.
 */
interface RawExchange {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  /** How long after the last byte we sent the server closed it, in ms. */
  closedAfterMs: number;
}

/** Writes the chunks as they are over one TCP connection, then waits for the server to close it. */
function rawExchange(server: TestServer, chunks: string[], giveUpMs = 5000): Promise<RawExchange> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    // Set again on connect. The first value keeps the subtraction valid if the socket closes
    // without ever connecting.
    let sentAt = Date.now();
    // Rejects before the 'close' event that destroy() causes can arrive. The later resolve then
    // does nothing, because a promise settles once.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
      // The clock starts once the chunks are handed to the socket, so the time spent connecting is
      // not counted against the server's limit.
      sentAt = Date.now();
    });
    socket.on('data', (data: Buffer) => {
      text += data.toString('utf8');
    });
    // An 'error' event without a listener would be thrown and end the test run. Nothing more is
    // needed here, since 'close' follows an error and settles the promise with whatever text had
    // arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ text, closedAfterMs: Date.now() - sentAt });
    });
  });
}

/**
 * Finds the blank line that ends the headers and parses all that follows it, so the text must hold
 * a single answer with a plain JSON body. For 'HTTP/1.1 400 X\r\n\r\n{}' the blank line is found
 * at 14 and the parse starts at 18. Without a blank line the parse throws and the test fails.
 */
function bodyOf(text: string): unknown {
  const start = text.indexOf('\r\n\r\n');
  return JSON.parse(text.slice(start + 4));
}

describe('slow and malformed HTTP', () => {
  const server = useServer('sqlite', { HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600', CONNECTION_TIMEOUT_MS: '2000' });

  // The first row never sends the blank line that would end its headers, so the header limit of
  // 300 ms applies. The second finishes its headers but delivers 10 of the 100 bytes it promised,
  // so the request limit of 600 ms applies.
  it.each([
    ['headers that never end', ['GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\n'], 300],
    [
      'a body that never arrives',
      ['POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email_or'],
      600,
    ],
  ])('closes a connection with %s once its limit has passed', async (_case, chunks, limitMs) => {
    const exchange = await rawExchange(server.current, chunks);
    // Node looks for overdue requests a quarter of the header limit apart.
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(limitMs - 50);
    // With the lower bound this accepts 250 to 1800 ms for the headers and 550 to 2100 ms for the
    // body. Both windows end well before rawExchange gives up at 5000 ms.
    expect(exchange.closedAfterMs).toBeLessThan(limitMs + 1500);
    // Closing without a word is accepted. If anything was written, it has to be a 408 in the usual
    // error shape.
    if (exchange.text !== '') {
      expect(exchange.text).toMatch(/^HTTP\/1\.1 408/);
      expect(bodyOf(exchange.text)).toEqual({ success: false, error: 'The request took too long to arrive', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    }
  });

  // Both requests fail while the HTTP is being parsed, before any route could be chosen, yet the
  // error body must look like the one routes send. The 20,000 letters exceed Node's default header
  // limit of 16 KiB.
  it.each([
    ['malformed HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Malformed request'],
    ['headers over the size limit', `GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Request headers are too large'],
  ])('answers %s in the one shape and closes', async (_case, request, status, error) => {
    // rawExchange resolves only when the socket closes, so getting past this line already proves
    // the closing half of the test.
    const exchange = await rawExchange(server.current, [request]);
    expect(exchange.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(bodyOf(exchange.text)).toEqual({ success: false, error, code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
  });

  // The first path ends in %A, an escape with one hex digit where two are needed, so it cannot be
  // decoded.
  it.each([
    ['a malformed escape in the path', '/api/users/profile/%E0%A4%A', 400],
    ['a path parameter over the length limit', `/api/users/profile/${'a'.repeat(300)}`, 414],
  ])('answers the router refusing %s in the one shape', async (_case, path, status) => {
    const answer = await server.current.request('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
    // FST_ codes and a statusCode field are marks of Fastify's own error body, so finding either
    // would mean the framework's default answer got through.
    expect(answer.text).not.toMatch(/FST_|statusCode/);
  });
});

describe('bodies and authentication', () => {
  const server = useServer('sqlite');

  it('turns a stranger away before reading a large body, and refuses the body for a member', async () => {
    const big = JSON.stringify({ current_password: 'x'.repeat(200_000), new_password: 'y' });
    const stranger = await server.current.request('POST', '/api/auth/change-password', { raw: big });
    // The same oversized body is sent twice and only the token differs. A 401 here instead of 413
    // shows that the missing token is noticed before the size of the body matters.
    expect(stranger.status).toBe(401);
    const account = await register(server.current);
    const member = await server.current.request('POST', '/api/auth/change-password', { raw: big, token: account.accessToken });
    expect(member.status).toBe(413);
    expect(member.body).toEqual({ success: false, error: 'Request body is too large', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
  });

  it('sends the security headers on every answer', async () => {
    const answer = await server.current.request('GET', '/api/health');
    expect(answer.headers.get('content-security-policy')).toMatch(/default-src 'self'.*script-src 'self'/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Plain HTTP here: HSTS would mean nothing.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('marks every API answer uncacheable, except pictures that never change', async () => {
    const health = await server.current.request('GET', '/api/health');
    expect(health.headers.get('cache-control')).toBe('no-store');
    const missing = await server.current.request('GET', '/api/nothing');
    expect(missing.headers.get('cache-control')).toBe('no-store');
    const account = await register(server.current);
    // Points the account at the picture directly in the database, with no upload step. The request
    // below must still find it under that address.
    await server.current.app.db.updateTable('users').set({ avatar_url: '/api/media/avatars/edge-1.png' }).where('id', '=', account.id).execute();
    const picture = await server.current.request('GET', '/api/media/avatars/edge-1.png');
    expect(picture.status).toBe(200);
    // The max-age is 365 days of 86,400 seconds. With immutable, browsers may skip asking again,
    // so the content behind such an address must not change.
    expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

describe.each(databaseKinds)('control, direction and invisible characters on %s', (kind) => {
  // The tests here register and sign in many times from one address. The raised limits keep a 429
  // from taking the place of the expected status.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });
  // Builds a registration that is valid apart from what the caller overrides; the overrides are
  // spread last so that they win. The username is new on each call, so one case cannot fail over a
  // name taken by another.
  const registration = (overrides: Record<string, unknown>) => ({
    username: unique('c'),
    display_name: 'Plain Name',
    password: 'secret-pass',
    date_of_birth: '1991-01-01',
    adult_confirmed: true,
    ...overrides,
  });

  // Each body has one bad character, so the first reported detail must name that field. The
  // sign-in rows expect 400, not the 401 of a failed sign-in, which means the input is checked
  // before the credentials. The right-to-left override matters because it reverses what follows on
  // screen: 'Admin', the override and 'gnp.exe' display as 'Adminexe.png'.
  it.each([
    ['NUL in the sign-in identifier', 'POST', '/api/auth/login', { email_or_phone: 'a\u0000@example.com', password: 'secret-pass' }, 'email_or_phone'],
    ['NUL in a password', 'POST', '/api/auth/login', { email_or_phone: 'a@example.com', password: 'sec\u0000ret' }, 'password'],
    ['NUL in a display name', 'POST', '/api/auth/register', registration({ display_name: 'Nul\u0000Name' }), 'display_name'],
    ['an escape character in a display name', 'POST', '/api/auth/register', registration({ display_name: 'Bell\u001bName' }), 'display_name'],
    ['a C1 control in a display name', 'POST', '/api/auth/register', registration({ display_name: 'C1\u0085Name' }), 'display_name'],
    ['a right-to-left override in a display name', 'POST', '/api/auth/register', registration({ display_name: 'Admin\u202Egnp.exe' }), 'display_name'],
    ['a zero-width space in a display name', 'POST', '/api/auth/register', registration({ display_name: 'Zo\u200Be' }), 'display_name'],
    ['a line break in a display name', 'POST', '/api/auth/register', registration({ display_name: 'Two\nLines' }), 'display_name'],
  ] as const)('refuses %s with 400', async (_case, method, path, body, field) => {
    const answer = await server.current.request(method, path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.details[0].field).toBe(field);
  });

  // %00 and %07 decode to NUL and bell. The last row hides the NUL in the parameter's name, which
  // a check of the values alone would miss.
  it.each([
    ['NUL in the search text', '?q=a%00b'],
    ['a bell in the country', '?country=P%07K'],
    ['NUL in a parameter name', '?q%00=x'],
  ])('refuses %s in a query with 400', async (_case, query) => {
    const account = await register(server.current);
    const answer = await server.current.request('GET', `/api/users/discovery${query}`, { token: account.accessToken });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('answers a control character in a path as not found, never a server fault', async () => {
    const account = await register(server.current);
    // Some databases, PostgreSQL among them, reject NUL in text, so a path value passed straight
    // to a query could end in a 500.
    const answer = await server.current.request('GET', '/api/users/profile/abc%00def', { token: account.accessToken });
    expect(answer.status).toBe(404);
  });

  it('keeps line breaks in a bio but refuses NUL there', async () => {
    const account = await register(server.current);
    // The rule depends on the field: a line feed is refused in a display name but must come back
    // unchanged from a bio.
    const fine = await server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body: { bio: 'Line one\nLine two' } });
    expect(fine.status).toBe(200);
    expect(fine.body.data.bio).toBe('Line one\nLine two');
    const nul = await server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body: { bio: 'a\u0000b' } });
    expect(nul.status).toBe(400);
  });

  // U+FDFA becomes 18 characters under NFKC normalization, so the 12 typed here can grow to 216. A
  // limit on a folded copy of the name has to allow for that, not just for the typed length.
  it('stores a name that folds to many times its length (12 × U+FDFA) and finds it', async () => {
    const name = '\uFDFA'.repeat(12);
    const created = await server.current.request('POST', '/api/auth/register', { body: registration({ display_name: name, role: 'CREATOR', date_of_birth: '1990-01-01' }) });
    expect(created.status).toBe(201);
    expect(created.body.data.user.display_name).toBe(name);
    const token = created.body.data.tokens.accessToken as string;
    // A thirteenth character sends a longer name through the update path as well, where the folded
    // form can reach 234.
    const edited = await server.current.request('PUT', '/api/users/profile', { token, body: { display_name: `${name}\uFDFA` } });
    expect(edited.status).toBe(200);
    const viewer = await register(server.current);
    // Searches with a single U+FDFA, so the search text and the stored name must be folded alike
    // for the match to work.
    const found = await server.current.request('GET', `/api/users/discovery?q=${encodeURIComponent('\uFDFA')}`, { token: viewer.accessToken });
    expect(found.status).toBe(200);
    expect(found.body.data.users.map((user: { id: string }) => user.id)).toContain(created.body.data.user.id);
  });
});

describe('a proxy in front', () => {
  const server = useServer('sqlite', { TRUST_PROXY: '1', LOGIN_RATE_LIMIT_PER_ADDRESS: '2' });
  // Uses a fresh identifier for every attempt, so only the count per address can build up. An
  // attempt within the allowance gets 401, as no such account exists.
  const login = (forwardedFor: string, proto?: string) =>
    server.current.request('POST', '/api/auth/login', {
      body: { email_or_phone: `${unique('p')}@example.com`, password: 'guess-guess' },
      headers: { 'x-forwarded-for': forwardedFor, ...(proto !== undefined ? { 'x-forwarded-proto': proto } : {}) },
    });

  it('takes the address the one trusted proxy saw, so a client cannot name its own', async () => {
    // Whatever the client writes in front, the proxy appends the address it really came from.
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await login(`198.51.100.${attempt}, 203.0.113.7`)).status);
    expect(statuses).toEqual([401, 401, 429]);
    // Another real client behind the same proxy has its own allowance.
    expect((await login('203.0.113.8')).status).toBe(401);
  });

  it('sends HSTS only when the proxy says the visit came over TLS', async () => {
    const plain = await server.current.request('GET', '/api/health');
    expect(plain.headers.get('strict-transport-security')).toBeNull();
    const tls = await server.current.request('GET', '/api/health', { headers: { 'x-forwarded-proto': 'https' } });
    expect(tls.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });
});

describe('the public URL', () => {
  // The setting ends in a slash and the stored avatar path begins with one, yet the expected
  // address has a single slash between them.
  const server = useServer('sqlite', { PUBLIC_URL: 'https://zumora.example/' });

  it('decides the origin of every URL in answers, whatever the Host header says', async () => {
    const account = await register(server.current);
    await server.current.app.db.updateTable('users').set({ avatar_url: '/api/media/avatars/public-1.png' }).where('id', '=', account.id).execute();
    // The Host header disagrees with the setting on purpose: an address built from the request
    // would show evil.example.
    const me = await rawGet(server.current, '/api/auth/me', { authorization: `Bearer ${account.accessToken}`, host: 'evil.example' });
    expect(me.body.data.avatar_url).toBe('https://zumora.example/api/media/avatars/public-1.png');
  });
});

describe('file modes', () => {
  // A directory the server makes itself (mkdtemp would already give 0700).
  const dataDir = join(tmpdir(), `zumora-modes-${randomBytes(4).toString('hex')}`, 'data');
  const server = useServer('sqlite', { DATA_DIR: dataDir });
  // Removes the randomly named parent, not just the data directory inside it. With force, a
  // directory that was never made is no error.
  afterAll(() => rmSync(dirname(dataDir), { recursive: true, force: true }));

  it('keeps the data directory to its owner, and the database and signing key files too', async () => {
    await register(server.current);
    const database = server.current.env['DATABASE_URL']!;
    // The mode also carries the file type bits, so a regular file with 0o100600 has to be masked
    // down to 0o600 before comparing.
    const modeOf = (path: string): number => statSync(path).mode & 0o777;
    expect(modeOf(dataDir)).toBe(0o700);
    for (const file of [database, `${database}-wal`, `${database}-shm`, join(dataDir, 'jwt_secret')]) {
      // Compares the path along with the mode, so a failure says which file was wrong.
      expect([file, modeOf(file)]).toEqual([file, 0o600]);
    }
  });
});

describe.each(databaseKinds)('discovery with a crowd online on %s', (kind) => {
  const server = useServer(kind);

  it('lists the online creators when more accounts are online than a statement takes parameters', async () => {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const viewer = await register(server.current);
    // 70,000 exceeds both the 65,535 parameters a PostgreSQL statement can bind and SQLite's
    // default of 32,766. Index 42 gives an id ending in 000000000042, and the padding keeps each
    // one a well-formed UUID.
    const crowd = new Set(Array.from({ length: 70_000 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`));
    crowd.add(creator.id);
    server.current.app.services.presence.onlineUserIds = () => Promise.resolve(crowd);
    server.current.app.services.directory.bump();
    const answer = await server.current.request('GET', '/api/users/discovery?online=true', { token: viewer.accessToken });
    expect(answer.status).toBe(200);
    // The exact list matters: the made-up ids belong to no account and the viewer is not in the
    // crowd, so the creator alone remains.
    expect(answer.body.data.users.map((user: { id: string }) => user.id)).toEqual([creator.id]);
  });
});

describe('probing identifiers', () => {
  const server = useServer('sqlite', { IDENTIFIER_CHANGE_RATE_LIMIT_PER_ACCOUNT: '2' });

  // With an allowance of 2, the refused username (409) uses the first change and the new phone
  // number the second, so the third gets 429. The last edit still passes because its values count
  // as the account's own: the @ and the capitals do not make a new username, nor do the spaces a
  // new phone number.
  it('limits username and phone changes per account, the taken-name answers unchanged, other edits free', async () => {
    const holder = await register(server.current);
    const account = await register(server.current);
    const put = (body: Record<string, unknown>) => server.current.request('PUT', '/api/users/profile', { token: account.accessToken, body });
    const taken = await put({ username: holder.username });
    expect(taken.status).toBe(409);
    expect(taken.body.details[0]).toEqual({ field: 'username', message: 'is already taken' });
    expect((await put({ phone: '+923001234567' })).status).toBe(200);
    // This name is free, so the 429 comes from the spent allowance and not from a conflict.
    const limited = await put({ username: unique('n') });
    expect(limited.status).toBe(429);
    // Sending one's own identifiers again, or other fields, probes nothing.
    expect((await put({ username: `@${account.username.toUpperCase()}`, phone: '+92 300 1234567', bio: 'Still here' })).status).toBe(200);
  });
});

describe('settings', () => {
  const base = { DATA_DIR: join(tmpdir(), 'zumora-settings-unused'), JWT_SECRET: 'settings-test-key-settings-test-key-0123' };

  // Without SEED_DEMO the environment decides: on by default, off in production. An explicit '1'
  // or '0' overrides that either way.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1', PURCHASE_SANDBOX_ENABLED: '0' }, true],
    [{ NODE_ENV: 'development', SEED_DEMO: '0' }, false],
  ])('seeds the demo accounts with %j: %s', (env, seeded) => {
    expect(loadConfig({ ...base, ...env }).seedDemo).toBe(seeded);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['true', 1],
    ['10.0.0.1, 10.0.0.0/8 , loopback', ['10.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (raw, trust) => {
    // For undefined the key is left out altogether, as with a variable that was never set.
    expect(loadConfig({ ...base, ...(raw !== undefined ? { TRUST_PROXY: raw } : {}) }).trustProxy).toEqual(trust);
  });

  // The message must contain the variable's name, so whoever starts the server can tell which
  // setting to correct.
  it.each(['everyone', 'http://proxy.example'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => loadConfig({ ...base, TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  // Only scheme, host and port survive: the trailing slash and the /api path are dropped, while
  // port 5000 stays.
  it.each([
    ['https://zumora.example/', 'https://zumora.example'],
    ['http://10.0.0.5:5000/api', 'http://10.0.0.5:5000'],
  ])('keeps the origin of PUBLIC_URL=%j', (raw, origin) => {
    expect(loadConfig({ ...base, PUBLIC_URL: raw }).publicUrl).toBe(origin);
  });

  // The first value has no scheme. The second is a well-formed URL, but not one of the web
  // schemes.
  it.each(['zumora.example', 'ftp://zumora.example'])('refuses PUBLIC_URL=%j', (raw) => {
    expect(() => loadConfig({ ...base, PUBLIC_URL: raw })).toThrow(/PUBLIC_URL/);
  });
});

describe('shutting down', () => {
  it('answers a request that arrives during shutdown with the one-shape 503 and closes', async () => {
    const server = await startServer('sqlite');
    const url = new URL(server.origin);
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    socket.on('data', (data: Buffer) => {
      text += data.toString('utf8');
    });
    // Listens for the close before any bytes are sent, since an event that fires before its
    // listener is attached would be lost.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // A request in flight (its body half sent) keeps the connection busy while the server starts closing.
    const received = new Promise((resolve) => server.app.server.once('request', resolve));
    // Promises two bytes of body and sends one, which leaves this request unfinished until the
    // closing brace follows.
    socket.write('POST /api/auth/logout HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{');
    // Closing must not begin until the server has taken up the request; before that the connection
    // could count as idle and be dropped.
    await received;
    // Not awaited yet, because closing has to wait for the half-sent request, and the rest of it
    // is written further down.
    const closing = server.close();
    // The listener goes once the closing hooks have run, the 503 among them.
    await eventually(async () => server.app.server.listening, (listening) => !listening);
    // The brace completes the first body as '{}', and a second request follows on the same
    // connection. It has to travel this way because the listener no longer accepts new
    // connections.
    socket.write('}GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await closed;
    await closing;
    // Splits in front of each status line without consuming it, so every piece is a whole answer.
    // Answers on one connection come in the order of their requests: first the logout, then the
    // health check.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(bodyOf(answers[1] ?? '')).toEqual({ success: false, error: 'The server is restarting. Please try again in a moment.', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
  });
});
