/*
 * Drives ApiClient over real HTTP against a loopback server and checks what it sends, what it
 * returns and what it throws. One server lives for the whole run; before each test its request
 * log, its handler and the key-value store are reset. A test usually installs a handler, builds a
 * client pointed at the server, makes calls, then reads the recorded requests to prove how many
 * went out and in what order. Retry and renewal tests run on the real clock, so they take as long
 * as the waits they measure.
 */
import {
  ApiClient,
  ApiException,
  AuthUnauthorizedException,
  printableError,
} from '../../src/core/network/api_client';
import { buildSettings } from '../../src/core/config/build_settings';
import { closedPort, startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { rejectionOf } from '../support/rejection_of';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks and their tables are being built.
 */
let server: LoopbackServer;
let store: MemoryKeyValueStore;

beforeAll(async () => {
  server = await startLoopbackServer(() => ({ body: { success: true } }));
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place and before each test, because many tests assert an exact number of requests
  // and would otherwise count those of the test before.
  server.requests.length = 0;
  server.setHandler(() => ({ body: { success: true } }));
  store = new MemoryKeyValueStore();
});

/**
 * Sets the address through setCustomBaseUrl, the same route the app's setting takes, so the store
 * already holds the URL key by the time a test gets its client. The short limits in the options
 * let the timeout tests finish quickly.
 */
async function clientFor(baseUrl: string, options: { requestTimeoutMs?: number; uploadTimeoutMs?: number } = {}) {
  const client = new ApiClient({ store, ...options });
  await client.setCustomBaseUrl(baseUrl);
  return client;
}

/**
 * A function and not a shared client: server.origin is known only once beforeAll has run, and each
 * test needs a client with its own tokens and the current store.
 */
const apiClient = (options?: { requestTimeoutMs?: number; uploadTimeoutMs?: number }) =>
  clientFor(`${server.origin}/api`, options);

/** Answers each request with the next reply of the list (the last one repeats). */
function replies(...list: LoopbackReply[]) {
  let index = 0;
  // With two replies the calls read index 0, then 1, then Math.min(2, 1) = 1 from there on. The
  // list needs at least one reply: an empty one would give index -1 and undefined, which the cast
  // hides from the compiler.
  return () => list[Math.min(index++, list.length - 1)] as LoopbackReply;
}

describe('exceptions', () => {
  it('prints general failures with the prefix and unauthorized ones without', () => {
    // String() and message differ on purpose: the prefix is added only when the exception is
    // printed, so code that shows message gets the bare sentence.
    expect(String(new ApiException('Boom'))).toBe('Exception: Boom');
    expect(new ApiException('Boom').message).toBe('Boom');
    expect(String(new AuthUnauthorizedException('Invalid token'))).toBe('Invalid token');
    expect(new AuthUnauthorizedException('x')).toBeInstanceOf(ApiException);
  });

  // The prefix is removed wherever it stands, not only at the front, and the rest is trimmed:
  // "Exception: nested Exception: twice" ends as "nested twice". The "Error: " of a plain Error
  // stays, and a thrown value that is no Error is printed as it is.
  it.each([
    [new ApiException('  Boom  '), 'Boom'],
    [new ApiException('Exception: nested Exception: twice'), 'nested twice'],
    [new AuthUnauthorizedException('Expired'), 'Expired'],
    [new Error('plain'), 'Error: plain'],
    ['text thrown', 'text thrown'],
  ])('printableError(%p) is %p', (error, expected) => {
    expect(printableError(error)).toBe(expected);
  });
});

describe('base URL and stored values', () => {
  // Starts from a real custom URL and checks that it was stored, so the later absence of the key
  // proves a removal and not merely that nothing was ever written.
  it.each(['', '   ', '\t\n'])('a blank custom URL (%j) falls back to the default and removes the key', async (blank) => {
    const client = await clientFor('http://10.0.0.5:5000/api');
    expect(store.values.get('zumora_api_url')).toBe('http://10.0.0.5:5000/api');
    await client.setCustomBaseUrl(blank);
    expect(client.baseUrl).toBe(buildSettings.defaultApiUrl);
    expect(store.values.has('zumora_api_url')).toBe(false);
  });

  it('trims the custom URL before keeping it', async () => {
    const client = await clientFor('  http://10.0.0.5:5000/api  ');
    expect(client.baseUrl).toBe('http://10.0.0.5:5000/api');
    expect(client.customBaseUrl).toBe('http://10.0.0.5:5000/api');
  });

  // The constructor reads nothing from the store: the token is null until init has run, even
  // though the store was filled beforehand. A null passed to setTokens deletes its key, so no
  // stale refresh token can come back at the next init.
  it('init loads the three values; setTokens writes present values and removes absent ones', async () => {
    store.values.set('zumora_token', 'a1');
    store.values.set('zumora_refresh_token', 'r1');
    store.values.set('zumora_api_url', 'http://h:1/api');
    const client = new ApiClient({ store });
    expect(client.accessToken).toBeNull();
    await client.init();
    expect([client.accessToken, client.refreshToken, client.customBaseUrl]).toEqual(['a1', 'r1', 'http://h:1/api']);

    await client.setTokens('a2', null);
    expect(store.values.get('zumora_token')).toBe('a2');
    expect(store.values.has('zumora_refresh_token')).toBe(false);
    expect([client.accessToken, client.refreshToken]).toEqual(['a2', null]);
  });

  it('store failures never reach the caller; init logs them', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // From here the store fails, yet the token and URL still change in memory. The session goes on
    // working and only its persistence is lost.
    store.failing = true;
    const client = new ApiClient({ store });
    await expect(client.setTokens('a', 'r')).resolves.toBeUndefined();
    await expect(client.setCustomBaseUrl('http://x/api')).resolves.toBeUndefined();
    expect(client.accessToken).toBe('a');
    expect(client.baseUrl).toBe('http://x/api');
    await client.init();
    // The pattern fixes the tag, the phrase and the store's own message at the end, and leaves the
    // wording between them free.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[ApiClient\] .*key-value store failed to initialise.*store unavailable$/i));
    log.mockRestore();
  });
});

describe('requests', () => {
  it('sends JSON headers and the bearer token, and the body as JSON', async () => {
    server.setHandler(() => ({ body: { success: true, data: { ok: 1 } } }));
    const client = await apiClient();
    await client.setTokens('tok', 'ref');
    // The keys are deliberately out of alphabetical order and one value is not ASCII, so the
    // recorded body shows that order is kept and the text arrives intact. The query string must
    // survive being joined to the base URL.
    await expect(client.post('/things?x=1', { b: 2, a: 'é' })).resolves.toEqual({ success: true, data: { ok: 1 } });
    await client.get('/things');
    // A null member must be sent as null and not dropped, since a server can treat "set to
    // nothing" and "not mentioned" differently.
    await client.put('/things/1', { c: null });
    await client.delete('/things/1');

    // Matching requests by position works because the four calls above were awaited one after
    // another; sent in parallel they could be recorded in another order.
    const [post, get, put, del] = server.requests as [RecordedRequest, RecordedRequest, RecordedRequest, RecordedRequest];
    expect([post.method, post.path, post.body]).toEqual(['POST', '/api/things?x=1', '{"b":2,"a":"é"}']);
    expect([get.method, get.path, get.body]).toEqual(['GET', '/api/things', '']);
    expect([put.method, put.body]).toEqual(['PUT', '{"c":null}']);
    expect([del.method, del.body]).toEqual(['DELETE', '']);
    // The content type is expected on GET and DELETE too, although they carry no body.
    for (const request of server.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer tok');
    }
  });

  it('sends no Authorization header without an access token', async () => {
    const client = await apiClient();
    await client.get('/open');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  // Callers can rely on getting a map: any other JSON value is wrapped under data, so the text 42
  // becomes { data: 42 }, and null becomes { data: null }. An answer that is already a map is
  // passed on without a wrapper.
  it.each([
    ['a list', [1, 2], { data: [1, 2] }],
    ['text', '"hi"', { data: 'hi' }],
    ['a number', '42', { data: 42 }],
    ['null', 'null', { data: null }],
    ['a map', '{"success":true}', { success: true }],
  ])('a successful answer holding %s becomes a map', async (_kind, body, expected) => {
    server.setHandler(() => ({ body, headers: { 'content-type': 'application/json' } }));
    const client = await apiClient();
    await expect(client.get('/x')).resolves.toEqual(expected);
  });

  // Even a 204, which by definition has no body, is rejected, so an endpoint called through this
  // client has to answer with JSON.
  it.each([200, 204])('an empty successful body (status %i) is an invalid response', async (status) => {
    server.setHandler(() => ({ status }));
    const client = await apiClient();
    const error = await rejectionOf(client.get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`Exception: Server returned invalid response (Status ${status})`);
  });

  // The top-level error wins wherever it is present; without it the sentence comes from the first
  // detail or from message, and last from the generic text with the status. A finding enters
  // fieldErrors only when it has both a non-empty field and a message, so the second row yields a
  // sentence but no field error.
  it.each<[string, unknown, string, Record<string, string>]>([
    // The server's sentence is shown as it is; field findings go to the form, never as "field: finding".
    ['details with field and message', { details: [{ field: 'email', message: 'is taken' }], error: 'E-mail is already taken.' }, 'E-mail is already taken.', { email: 'is taken' }],
    ['details with an empty field and no sentence', { details: [{ field: '', message: 'is taken' }] }, 'is taken', {}],
    ['details without field', { details: [{ message: 'is taken' }] }, 'is taken', {}],
    ['details whose first element is not a map', { details: ['x'], error: 'E', message: 'M' }, 'E', {}],
    ['details whose first map has no message', { details: [{ field: 'f' }], error: 'E' }, 'E', {}],
    ['empty details', { details: [], error: 'E' }, 'E', {}],
    ['error and message', { error: 'Bad thing', message: 'Other' }, 'Bad thing', {}],
    ['message only', { message: 'Other' }, 'Other', {}],
    ['neither', { success: false }, 'The server could not do this (status 400). Please try again.', {}],
    ['a list body', [{ error: 'E' }], 'The server could not do this (status 400). Please try again.', {}],
  ])('a failing answer with %s gives %p', async (_case, body, message, fieldErrors) => {
    server.setHandler(() => ({ status: 400, body }));
    const client = await apiClient();
    const error = await rejectionOf(client.get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    // Needed beside the check above, because AuthUnauthorizedException is a subclass and would
    // pass that one as well.
    expect(error).not.toBeInstanceOf(AuthUnauthorizedException);
    expect((error as ApiException).fieldErrors).toEqual(fieldErrors);
    expect((error as ApiException).message).toBe(message);
  });

  // Both statuses lie outside the retried ones, so the parse failure is reported straight from the
  // first answer.
  it.each([
    [500, 'not json', 'Server returned invalid response (Status 500)'],
    [404, '', 'Server returned invalid response (Status 404)'],
  ])('a status %i with an unparsable body says %p', async (status, body, message) => {
    server.setHandler(() => ({ status, body }));
    const client = await apiClient();
    expect(((await rejectionOf(client.get('/x'))) as Error).message).toBe(message);
  });
});

describe('body decoding', () => {
  // The ë takes two bytes in UTF-8, C3 AB. Read as Latin-1 they turn into two characters, Ã and «,
  // which is why the fallback rows expect "ZoÃ«".
  const utf8 = Buffer.from('{"name":"Zoë"}', 'utf8');
  // A charset that is named and known decides; without one, only application/json is read as UTF-8
  // and everything else as Latin-1. The last row guards against a decoder that takes Latin-1 for
  // windows-1252, as the web's encoding standard does: there byte 0x80 would become the euro sign
  // instead of U+0080.
  it.each<[string, Buffer, Record<string, string>, string]>([
    ['JSON without charset as UTF-8', utf8, { 'content-type': 'application/json' }, 'Zoë'],
    ['the named charset', Buffer.from('{"name":"Zoë"}', 'latin1'), { 'content-type': 'application/json; charset=ISO-8859-1' }, 'Zoë'],
    ['a quoted charset', utf8, { 'content-type': 'application/json; charset="utf-8"' }, 'Zoë'],
    ['the named charset of another type', utf8, { 'content-type': 'text/plain; charset=UTF-8' }, 'Zoë'],
    ['Latin-1 for an unknown charset', utf8, { 'content-type': 'application/json; charset=x-nonsense' }, 'ZoÃ«'],
    ['Latin-1 for another type without charset', utf8, { 'content-type': 'text/plain' }, 'ZoÃ«'],
    ['Latin-1 without a content type', utf8, {}, 'ZoÃ«'],
    ['strict Latin-1, not windows-1252', Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]), { 'content-type': 'text/plain' }, '\u0080'],
  ])('decodes %s', async (_case, body, headers, expected) => {
    server.setHandler(() => ({ body, headers }));
    const client = await apiClient();
    const answer = await client.get('/x');
    expect(answer.name ?? answer.n).toBe(expected);
  });

  it('malformed UTF-8 in a JSON answer is an invalid response', async () => {
    // The byte 0xFF cannot occur in valid UTF-8. A lenient decoder would swap in a replacement
    // character and the rest could still parse, so this passes only if decoding is strict.
    server.setHandler(() => ({ body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), headers: { 'content-type': 'application/json' } }));
    const client = await apiClient();
    expect(((await rejectionOf(client.get('/x'))) as Error).message).toBe('Server returned invalid response (Status 200)');
  });
});

describe('retries', () => {
  it('a 503 then a 200 gives the 200 result after 700 ms', async () => {
    server.setHandler(replies({ status: 503, body: 'down' }, { body: { success: true, n: 2 } }));
    const client = await apiClient();
    const started = Date.now();
    await expect(client.get('/x')).resolves.toEqual({ success: true, n: 2 });
    // The bound sits 10 ms under the wait so that timer and clock rounding cannot fail the test.
    // Two recorded requests then show that one retry was made and no more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(690);
    expect(server.requests).toHaveLength(2);
  });

  // A 429 is retried once like a 503. If it persists, the server's own JSON sentence is preferred
  // and the fixed busy text is used only when the body cannot be read as JSON.
  it.each<[string, LoopbackReply, string]>([
    ['its JSON error', { status: 429, body: { error: 'Slow down' } }, 'Slow down'],
    ['the busy text when not JSON', { status: 429, body: 'nope' }, 'Too many requests right now. Please wait a moment and try again.'],
  ])('a 429 twice gives %s', async (_case, reply, message) => {
    server.setHandler(() => reply);
    const client = await apiClient();
    const error = await rejectionOf(client.get('/x'));
    expect((error as Error).message).toBe(message);
    expect(server.requests).toHaveLength(2);
  });

  it.each([502, 503, 504])('a %i twice without JSON says the server is waking up', async (status) => {
    server.setHandler(() => ({ status, body: '<html>' }));
    const client = await apiClient();
    expect(((await rejectionOf(client.get('/x'))) as Error).message).toBe('Server is waking up. Please try again in a few seconds.');
    expect(server.requests).toHaveLength(2);
  });

  // Unlike 502, 503 and 504, a 500 is final: one request goes out and its JSON error is shown.
  it('a 500 is not retried', async () => {
    server.setHandler(() => ({ status: 500, body: { error: 'Internal' } }));
    const client = await apiClient();
    expect(((await rejectionOf(client.get('/x'))) as Error).message).toBe('Internal');
    expect(server.requests).toHaveLength(1);
  });

  it('a refused connection, then success: the result arrives after 600 ms', async () => {
    const port = await closedPort();
    const client = await clientFor(`http://127.0.0.1:${port}/api`);
    const started = Date.now();
    // Left without await on purpose, so that the server can be started while the client is waiting
    // to retry: refused at about 0 ms, server up at about 200 ms, retried at about 600 ms.
    const result = client.get('/x');
    // The first attempt is refused at once; the server is up well before the retry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const late = await startLoopbackServer(() => ({ body: { success: true, late: true } }), { port });
    try {
      await expect(result).resolves.toEqual({ success: true, late: true });
      expect(Date.now() - started).toBeGreaterThanOrEqual(590);
      // The first attempt found nobody listening, so only the retry is recorded.
      expect(late.requests).toHaveLength(1);
    } finally {
      // Closed here even when an expectation fails, because afterAll closes only the shared
      // server.
      await late.close();
    }
  });

  it('refused twice gives the unreachable text with the socket message', async () => {
    const port = await closedPort();
    const client = await clientFor(`http://127.0.0.1:${port}/api`);
    const started = Date.now();
    const error = await rejectionOf(client.get('/x'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(
      `Network unreachable (connect ECONNREFUSED 127.0.0.1:${port}). Please check your internet connection.`,
    );
  });

  it('a connection closed without an answer is a socket error and is retried', async () => {
    server.setHandler(replies({ destroy: true }, { body: { success: true } }));
    const client = await apiClient();
    await expect(client.get('/x')).resolves.toEqual({ success: true });
    expect(server.requests).toHaveLength(2);

    // Cleared midway because the first half has already recorded two requests; without this the
    // last count would be four.
    server.requests.length = 0;
    server.setHandler(() => ({ destroy: true }));
    const error = await rejectionOf(client.get('/x'));
    expect((error as Error).message).toMatch(/^Network unreachable \(.+\)\. Please check your internet connection\.$/);
    expect(server.requests).toHaveLength(2);
  });

  it('a URL the HTTP client cannot use is its own error, retried once', async () => {
    const client = await clientFor('not-a-server');
    const started = Date.now();
    const error = await rejectionOf(client.get('/x'));
    // No request can be counted for an address that is never reached, so the elapsed wait is the
    // evidence for the retry.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect((error as Error).message).toBe('Connection failed (Invalid URL: not-a-server/x). Please try again.');
  });

  it('passing the time limit fails at once, without a retry', async () => {
    server.setHandler(() => ({ delayMs: 1500, body: { success: true } }));
    // The limit is far below the 1500 ms delay, so the client gives up long before an answer. The
    // expected sentence is fixed text: its "20s" does not follow the limit passed here.
    const client = await apiClient({ requestTimeoutMs: 200 });
    const error = await rejectionOf(client.get('/slow'));
    expect((error as Error).message).toBe(
      'Server request timed out after 20s. Please check your internet connection and try again.',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('the time limit covers the body, not only the head', async () => {
    // Only the body is held back, for 800 ms. A timer stopped on receiving the headers would let
    // the 300 ms client succeed; the 3000 ms client shows that the same answer is fine when given
    // time.
    server.setHandler(() => ({ bodyDelayMs: 800, body: '{"success":true}', headers: { 'content-type': 'application/json' } }));
    const client = await apiClient({ requestTimeoutMs: 300 });
    expect(((await rejectionOf(client.get('/slow-body'))) as Error).message).toMatch(/^Server request timed out after 20s/);
    const patient = await apiClient({ requestTimeoutMs: 3000 });
    await expect(patient.get('/slow-body')).resolves.toEqual({ success: true });
  });

  it('a body that cannot be encoded is a programming error', async () => {
    const client = await apiClient();
    // JSON.stringify throws a TypeError on a BigInt. That happens before anything is sent, hence
    // zero requests.
    const error = await rejectionOf(client.post('/x', { n: BigInt(1) }));
    expect((error as Error).message).toMatch(/^Network communication error: TypeError: .*BigInt/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('token renewal', () => {
  // Plays a server whose protected paths refuse every token until the refresh path has been
  // called. By default that call hands out new-access, which then opens them; the options replace
  // the first refusal, the refresh reply, or the answer given after the renewal.
  function refreshingServer(options: { protectedStatus?: number; afterRefresh?: number; refreshReply?: LoopbackReply } = {}) {
    let refreshed = false;
    server.setHandler((request) => {
      if (request.path === '/api/auth/refresh') {
        refreshed = true;
        return options.refreshReply ?? { body: { success: true, data: { accessToken: 'new-access', refreshToken: 'new-refresh' } } };
      }
      // Both conditions matter: the flag shows that a renewal was asked for, the header that the
      // client really took up the token it was given.
      if (request.headers.authorization === 'Bearer new-access' && refreshed) {
        return options.afterRefresh === undefined
          ? { body: { success: true, data: { renewed: true } } }
          : { status: options.afterRefresh, body: { error: 'Still no' } };
      }
      return { status: options.protectedStatus ?? 401, body: { error: 'Token expired' } };
    });
  }

  it('renews once on a 401 and repeats the request with the new token', async () => {
    refreshingServer();
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    await expect(client.get('/me')).resolves.toEqual({ success: true, data: { renewed: true } });

    const [first, refresh, repeat] = server.requests as [RecordedRequest, RecordedRequest, RecordedRequest];
    expect(server.requests).toHaveLength(3);
    expect(first.headers.authorization).toBe('Bearer old-access');
    expect(refresh.method).toBe('POST');
    // The expired access token must not travel with the renewal; the refresh token in the body is
    // the only credential.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(refresh.json).toEqual({ refreshToken: 'old-refresh' });
    expect(repeat.headers.authorization).toBe('Bearer new-access');
    expect([client.accessToken, client.refreshToken]).toEqual(['new-access', 'new-refresh']);
    expect(store.values.get('zumora_token')).toBe('new-access');
    expect(store.values.get('zumora_refresh_token')).toBe('new-refresh');
  });

  it('keeps the old refresh token when the renewal returns none', async () => {
    // This reply also lacks success, so the access token alone is enough for a renewal to count.
    refreshingServer({ refreshReply: { body: { data: { accessToken: 'new-access' } } } });
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    await client.get('/me');
    expect([client.accessToken, client.refreshToken]).toEqual(['new-access', 'old-refresh']);
  });

  it('a second 401 after a successful renewal raises without another renewal', async () => {
    refreshingServer({ afterRefresh: 401 });
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    const error = await rejectionOf(client.get('/me'));
    expect(error).toBeInstanceOf(AuthUnauthorizedException);
    // The text comes from the repeated request's answer, not from the first "Token expired". The
    // single refresh counted below shows that the client does not loop.
    expect((error as Error).message).toBe('Still no');
    expect(server.requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
  });

  it.each<[string, LoopbackReply]>([
    ['a failing status', { status: 401, body: { error: 'bad refresh' } }],
    ['no access token', { body: { success: true, data: {} } }],
    ['an unparsable body', { body: 'garbage' }],
  ])('a renewal with %s changes nothing and the 401 is raised', async (_case, refreshReply) => {
    refreshingServer({ refreshReply });
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    const error = await rejectionOf(client.get('/me'));
    expect(error).toBeInstanceOf(AuthUnauthorizedException);
    expect((error as Error).message).toBe('Token expired');
    expect([client.accessToken, client.refreshToken]).toEqual(['old-access', 'old-refresh']);
    // Neither the refresh nor the original request is repeated after a failed renewal, and the
    // tokens stay as they were.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/me', '/api/auth/refresh']);
  });

  // On these paths a 401 is the answer itself, not a sign of an expired token. The last row shows
  // that a query string does not defeat the path check.
  it.each(['/auth/login', '/auth/register', '/auth/refresh', '/auth/login?next=1'])(
    'a 401 from %s never starts a renewal',
    async (path) => {
      server.setHandler(() => ({ status: 401, body: { error: 'Invalid credentials' } }));
      const client = await apiClient();
      // A refresh token is present, so the missing renewal is due to the path and not to having
      // nothing to renew with.
      await client.setTokens('a', 'r');
      const error = await rejectionOf(client.post(path, {}));
      expect(error).toBeInstanceOf(AuthUnauthorizedException);
      expect(String(error)).toBe('Invalid credentials');
      expect(server.requests).toHaveLength(1);
    },
  );

  it('a 401 without a refresh token raises without any further request', async () => {
    server.setHandler(() => ({ status: 401, body: { error: 'No token' } }));
    const client = await apiClient();
    await client.setTokens('a', null);
    expect(await rejectionOf(client.get('/me'))).toBeInstanceOf(AuthUnauthorizedException);
    expect(server.requests).toHaveLength(1);
  });

  it('a 403 raises AuthUnauthorizedException and never renews', async () => {
    // This server would grant a renewal if asked, so the single request proves that a 403 does not
    // lead to one.
    refreshingServer({ protectedStatus: 403 });
    const client = await apiClient();
    await client.setTokens('a', 'r');
    const error = await rejectionOf(client.get('/admin'));
    expect(error).toBeInstanceOf(AuthUnauthorizedException);
    expect(String(error)).toBe('Token expired');
    expect(server.requests).toHaveLength(1);
  });

  it('renewals are not merged: a 401 during a running renewal is raised at once', async () => {
    server.setHandler((request) => {
      if (request.path === '/api/auth/refresh') {
        return { delayMs: 400, body: { data: { accessToken: 'new-access', refreshToken: 'new-refresh' } } };
      }
      if (request.headers.authorization === 'Bearer new-access') return { body: { success: true } };
      return { status: 401, body: { error: 'Token expired' } };
    });
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    const first = client.get('/one');
    // By 100 ms the first call has had its 401 and its renewal, which takes 400 ms, is still
    // running. The second call's 401 therefore arrives in the middle of it and is raised instead
    // of waiting, while the first call goes on to succeed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await rejectionOf(client.get('/two'));
    expect(second).toBeInstanceOf(AuthUnauthorizedException);
    await expect(first).resolves.toEqual({ success: true });
    expect(server.requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
  });

  // The counterpart of the test above: a direct call to renewAccessToken joins the running renewal
  // and gets its outcome, whereas a request that meets a 401 meanwhile fails.
  it('renewAccessToken shares a running renewal instead of sending the refresh token again', async () => {
    server.setHandler((request) => {
      if (request.path === '/api/auth/refresh') {
        return { delayMs: 200, body: { data: { accessToken: 'new-access', refreshToken: 'new-refresh' } } };
      }
      return { status: 401, body: { error: 'Token expired' } };
    });
    const client = await apiClient();
    await client.setTokens('old-access', 'old-refresh');
    // The three calls start before any of them can finish, so one refresh request has to serve
    // them all and each resolves to true.
    const outcomes = await Promise.all([client.renewAccessToken(), client.renewAccessToken(), client.renewAccessToken()]);
    expect(outcomes).toEqual([true, true, true]);
    expect(server.requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
    expect([client.accessToken, client.refreshToken]).toEqual(['new-access', 'new-refresh']);
    // Once it is over, the next call renews again, with the new refresh token.
    await client.renewAccessToken();
    const refreshes = server.requests.filter((r) => r.path === '/api/auth/refresh');
    expect(refreshes).toHaveLength(2);
    // Proves that the replacement token was taken up: sending old-refresh again would mean the
    // first renewal had not been kept.
    expect(refreshes[1]?.json).toEqual({ refreshToken: 'new-refresh' });
  });
});
