/*
 * Sends HTTP requests to test servers and checks the status, headers and body that a client gets,
 * from health and malformed input to the served web build. The first group repeats for each entry
 * of databaseKinds, while the fault group and the web build group run on sqlite alone. The first
 * two groups reach their server through server.current inside each test. The web build group
 * instead fills a temporary folder, starts a server on it, shares the promise in started between
 * its tests and cleans up in afterAll. The fault group drops a table, which is why it has a server
 * to itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseKinds, register, startServer, useServer } from './helpers.js';

describe.each(databaseKinds)('the HTTP surface on %s', (kind) => {
  // The limit separates two kinds of refusal in the table below: identifiers and passwords of
  // 20,000 characters fit into 65,536 bytes and must fail validation with 400, while a name of
  // 100,000 characters exceeds the limit and must get 413.
  const server = useServer(kind, { BODY_LIMIT_BYTES: '65536' });

  it('reports health with the database kind', async () => {
    const answer = await server.current.request('GET', '/api/health');
    expect(answer.status).toBe(200);
    // toEqual pins the whole object, so a key added to the health data fails here until it is
    // listed. The free space differs between machines, so only its type is fixed and the next
    // check asks for more than zero.
    expect(answer.body).toEqual({ success: true, data: { status: 'ok', database: kind, free_disk_bytes: expect.any(Number), live_video: 'off', redis: 'not used' } });
    expect(answer.body.data.free_disk_bytes).toBeGreaterThan(0);
    expect(answer.headers.get('retry-after')).toBeNull();
  });

  it('is not ready while the data disk has less free space than the setting asks', async () => {
    // The setting asks for 2^30 MB, a pebibyte, which is more than a test machine has free, so the
    // shortage appears without filling a disk.
    const starved = await startServer(kind, { MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    try {
      const answer = await starved.request('GET', '/api/health');
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.body).toEqual({ success: false, error: expect.stringMatching(/disk/), code: 'UNAVAILABLE' });
    } finally {
      // This server is started by hand, so the finally block closes it even when an expectation
      // above throws.
      await starved.close();
    }
  });

  // Each row gives a label, method, path, request options and expected status. A raw option holds
  // literal body text, which lets a row send JSON that is cut short; a body option holds a value.
  it.each([
    ['malformed JSON', 'POST', '/api/auth/login', { raw: '{"email_or_phone": "a@b.c", "password": ' }, 400],
    ['a JSON list as body', 'POST', '/api/auth/login', { raw: '[1,2,3]' }, 400],
    ['a JSON string as body', 'POST', '/api/auth/register', { raw: '"hello"' }, 400],
    ['a null body', 'POST', '/api/auth/refresh', { raw: 'null' }, 400],
    ['an empty JSON body where one is needed', 'POST', '/api/auth/login', { raw: '' }, 400],
    ['proto poisoning', 'POST', '/api/auth/login', { raw: '{"__proto__": {"x": 1}, "email_or_phone": "a", "password": "b"}' }, 400],
    ['an object where text belongs', 'POST', '/api/auth/login', { body: { email_or_phone: { $ne: null }, password: 'x' } }, 400],
    ['a list where text belongs', 'POST', '/api/auth/refresh', { body: { refreshToken: ['a'] } }, 400],
    ['a number as refresh token', 'POST', '/api/auth/refresh', { body: { refreshToken: 42 } }, 400],
    ['a huge identifier', 'POST', '/api/auth/login', { body: { email_or_phone: 'x'.repeat(20_000), password: 'x' } }, 400],
    ['a huge password', 'POST', '/api/auth/login', { body: { email_or_phone: 'a@b.cd', password: 'x'.repeat(20_000) } }, 400],
    ['a body over the size limit', 'POST', '/api/auth/register', { body: { display_name: 'x'.repeat(100_000) } }, 413],
    ['text/plain content', 'POST', '/api/auth/login', { raw: 'email=a', headers: { 'content-type': 'text/plain' } }, 400],
    ['an unknown API path', 'GET', '/api/nothing/here', {}, 404],
    ['an unknown method on a known path', 'DELETE', '/api/auth/me', {}, 404],
  ] as const)('answers %s with a clear 4xx in the one shape', async (_case, method, path, options, status) => {
    // The const rows make options a union of readonly literal types. The cast to never fits any
    // parameter type, so the compiler does not check the options of this call.
    const answer = await server.current.request(method, path, options as never);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
    // The pattern ignores case, so it also rejects an ordinary sentence containing "select" or
    // "stack". Keep those words out of client error texts.
    expect(answer.text).not.toMatch(/at .*\.ts|stack|SELECT|sqlite|FST_/i);
  });

  it('treats an empty JSON-labelled body as no body, as the app sends on GET and DELETE', async () => {
    // Login answers 400 to the same empty text because it needs a body; logout can do without one.
    const logout = await server.current.request('POST', '/api/auth/logout', { raw: '' });
    expect(logout.status).toBe(200);
    const account = await register(server.current);
    // This GET announces JSON but carries none. A parser that insisted on a document would refuse
    // it before the route ran.
    const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken, headers: { 'content-type': 'application/json' } });
    expect(me.status).toBe(200);
  });

  it('drops unknown body fields instead of storing them', async () => {
    // Suspended accounts get 403 from /api/auth/me, so the 200 below shows that the status sent
    // here was not stored. In the same way, 999 followers must come back as 0.
    const account = await register(server.current, { status: 'SUSPENDED', role: 'USER', followers_count: 999 });
    expect(account.user.followers_count).toBe(0);
    const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
    expect(me.status).toBe(200);
  });

  it('describes the API from the route schemas at /api/docs', async () => {
    const spec = await server.current.request('GET', '/api/docs/json');
    expect(spec.status).toBe(200);
    expect(spec.body.openapi).toMatch(/^3\./);
    expect(Object.keys(spec.body.paths)).toEqual(expect.arrayContaining(['/api/auth/login', '/api/users/discovery', '/api/users/profile/{id}']));
    // The order inside required matters to toEqual, so swapping the two fields in the schema would
    // fail here.
    expect(spec.body.paths['/api/auth/login'].post.requestBody.content['application/json'].schema.required).toEqual(['email_or_phone', 'password']);
    expect(spec.body.paths['/api/auth/me'].get.security).toEqual([{ bearer: [] }]);
    expect(spec.body.paths['/api/auth/login'].post.security).toBeUndefined();
    const page = await server.current.request('GET', '/api/docs');
    expect(page.status).toBe(200);
    // The pattern below lets a script tag with attributes and an empty script pair through, but
    // matches a bare script tag that is followed by code.
    expect(page.text).toContain('swagger-ui');
    // The page runs under the same content security policy as the app: no inline scripts.
    expect(page.text).not.toMatch(/<script>(?!\s*<\/script>)/);
  });

  it('offers no CORS by default', async () => {
    const answer = await server.current.request('GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('says the web build is missing instead of failing', async () => {
    const answer = await server.current.request('GET', '/');
    expect(answer.status).toBe(503);
    expect(answer.text).toMatch(/web app has not been built/);
  });
});

describe('an internal fault', () => {
  const server = useServer('sqlite');

  it('answers 500 with a generic text and nothing about the insides', async () => {
    const viewer = await register(server.current);
    const other = await register(server.current);
    // Both registrations come first because the request needs a signed-in viewer and an existing
    // profile. A later test on this server would find no follows table.
    await sql`drop table follows`.execute(server.current.app.db);
    const answer = await server.current.request('GET', `/api/users/profile/${other.id}`, { token: viewer.accessToken });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, error: 'Something went wrong on our side. Please try again.', code: 'INTERNAL' });
  });
});

describe('serving the web build', () => {
  // The folder is filled while the tests are being collected, so it is complete before startServer
  // is called further down. The random suffix from mkdtempSync keeps parallel runs apart.
  const dist = mkdtempSync(join(tmpdir(), 'zumora-dist-'));
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zumora</title>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.ico'), 'icon');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  const bigScript = join(dist, '_expo', 'static', 'js', 'web', 'big-def456.js');
  writeFileSync(bigScript, script);
  writeFileSync(`${bigScript}.br`, brotliCompressSync(script));
  writeFileSync(`${bigScript}.gz`, gzipSync(script));
  // The index gets a gzip sibling but no brotli one, so a request that accepts both meets a file
  // with only one encoding at hand.
  writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>Zumora</title>'));
  // All tests await this one promise and so share one server. The space after the comma is part of
  // the case: the second origin is the one tested below.
  const started = startServer('sqlite', { WEB_DIST_DIR: dist, CORS_ORIGINS: 'http://localhost:8081, http://localhost:19006' });
  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await (await started).close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the index page with no-cache', async () => {
    const server = await started;
    const answer = await server.request('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>Zumora</title>');
    // With no-cache a browser may keep the page but must revalidate it before use, so a new index
    // naming new bundles is picked up.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed file the browser accepts (%s)', async (accepted, encoding) => {
    const server = await started;
    const answer = await server.request('GET', '/_expo/static/js/web/big-def456.js', { headers: { 'accept-encoding': accepted } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    // Whatever the encoding, the text must equal the original script, which shows that the
    // compressed siblings are sent under the plain name with a matching header.
    expect(answer.text).toBe(script);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const deepLink = await server.request('GET', '/register', { headers: { 'accept-encoding': accepted } });
    expect(deepLink.text).toContain('<title>Zumora</title>');
  });

  it('caches hashed bundles for good', async () => {
    const server = await started;
    const answer = await server.request('GET', '/_expo/static/js/web/entry-abc123.js');
    expect(answer.status).toBe(200);
    // 31,536,000 seconds are 365 days. Such long caching fits only names that change with their
    // content.
    expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/register', '/profile/123', '/deep/link/path?x=1'])('falls back to the index page for %s', async (path) => {
    const server = await started;
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>Zumora</title>');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/u/c-1', '/live/s-3', '/settings/terms?initialTab=2', '/u/c-1/reels/r-9'])('serves the app at its screen address %s', async (path) => {
    const server = await started;
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>Zumora</title>');
  });

  // Answering these with the index would hand HTML to a script or image tag. The last path lies at
  // the root, so the rule is not limited to the build's subfolders.
  it.each(['/_expo/static/js/web/entry-old999.js', '/assets/gone.png', '/icons/none.png', '/missing.js'])(
    'answers 404, not the index page, for a build file that is not there: %s',
    async (path) => {
      const server = await started;
      const answer = await server.request('GET', path);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<title>Zumora</title>');
    },
  );

  it('has the service worker checked on every visit', async () => {
    const server = await started;
    const answer = await server.request('GET', '/sw.js');
    expect(answer.status).toBe(200);
    // The worker ends in .js like the bundles, but its name stays the same between builds, so it
    // must not get their year-long caching.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it('keeps API misses as JSON 404s', async () => {
    const server = await started;
    const answer = await server.request('GET', '/api/unknown');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, error: 'Not found', code: 'NOT_FOUND' });
  });

  it('refuses paths that climb out of the build folder', async () => {
    const server = await started;
    // The encoded slashes keep the dots from being a path segment of their own, so URL parsing
    // does not collapse them before the request is sent.
    const answer = await server.request('GET', '/..%2f..%2fetc%2fpasswd');
    expect(answer.text).not.toMatch(/root:/);
  });

  it('allows only the configured extra origins', async () => {
    const server = await started;
    const allowed = await server.request('GET', '/api/health', { headers: { origin: 'http://localhost:19006' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
    const other = await server.request('GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
