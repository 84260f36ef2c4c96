/*
 * Drives an AuthProvider against loopback HTTP and socket servers on one origin, with an in-memory
 * store for persisted values. Tests fill the routes table with canned answers, call the provider,
 * and compare what must agree: its own fields, the tokens in ApiClient, the stored values, and the
 * requests and handshake tokens the servers recorded. The servers live for the whole file, while
 * routes, store, client, socket and provider are rebuilt before each test. A handshake may arrive
 * after the provider's promise settles, so tests poll for it with eventually.
 */
import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { SavedAccountEntry } from '../../src/models/saved_account_entry';
import { AuthProvider } from '../../src/providers/auth_provider';
import {
  closedPort,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackServer,
  type RecordedRequest,
} from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { eventually, startSocketServer, type LoopbackSocketServer } from '../support/socket_server';

/**
 * A function rather than a fixed reply, so a route can look at the headers or body, for example to
 * accept one bearer token and refuse the others.
 */
type Route = (request: RecordedRequest) => LoopbackReply;

let server: LoopbackServer;
let sockets: LoopbackSocketServer;
/**
 * Keyed by method and path without the /api prefix, such as 'POST /auth/login'. The table is
 * looked up on each request, so a test may replace an answer between two calls.
 */
let routes: Record<string, Route>;
let store: MemoryKeyValueStore;
let api: ApiClient;
let socket: SocketService;
let auth: AuthProvider;
/**
 * Listener calls since makeAuth. Tests that sign in first compare the difference, because login
 * itself notifies.
 */
let notifications: number;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    // Only the key loses the prefix: a request for /api/auth/me is looked up as 'GET /auth/me',
    // while the recorded path still starts with /api.
    const key = `${request.method} ${request.path.replace(/^\/api/, '')}`;
    const route = routes[key];
    // A route the test did not set up gets a 404 that names its key, so the gap shows in the error
    // text.
    return route ? route(request) : { status: 404, body: { error: `No route ${key}` } };
  });
  // The real-time channel lives at the same origin as the REST interface.
  sockets = await startSocketServer(server.server);
});

afterAll(async () => {
  // Idle keep-alive connections would otherwise delay the shutdown of the HTTP server.
  server.server.closeAllConnections();
  await sockets.close();
});

function userJson(n: number, extra: Record<string, unknown> = {}) {
  // Username, phone and role are left out on purpose: the saved entry then shows their defaults,
  // null, null and 'USER'. extra is spread last, so it can also replace a field, such as email
  // with null.
  return { id: `u-${n}`, email: `user${n}@example.com`, display_name: `User ${n}`, ...extra };
}

/**
 * The number ties the answer together: 1 gives access-1, refresh-1 and u-1. A second argument
 * replaces the user record but leaves the tokens as they are.
 */
function signInAnswer(n: number, user: unknown = userJson(n)): LoopbackReply {
  return {
    body: { success: true, data: { tokens: { accessToken: `access-${n}`, refreshToken: `refresh-${n}` }, user } },
  };
}

async function makeAuth(): Promise<void> {
  api = new ApiClient({ store });
  await api.setCustomBaseUrl(`${server.origin}/api`);
  // The socket service gets a function, so it reads whichever client the variable holds at the
  // time of the call.
  socket = new SocketService(() => api);
  auth = new AuthProvider({ api, store, socket });
  notifications = 0;
  auth.addListener(() => {
    notifications += 1;
  });
}

beforeEach(async () => {
  // Emptied in place, since the arrays belong to servers that outlive the test. A leftover entry
  // would shift requests[0] and the handshake counts.
  server.requests.length = 0;
  sockets.handshakeTokens.length = 0;
  routes = {};
  store = new MemoryKeyValueStore();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await makeAuth();
});

afterEach(() => {
  // Keeps a channel opened by this test from adding a handshake to the next one's list.
  socket.disconnect();
  log.mockRestore();
});

const savedIds = () => auth.savedAccounts.map((entry) => entry.id);
/**
 * Parses the persisted text rather than the provider's memory. A missing key parses to null, so
 * tests that expect no list at all ask store.values.has instead.
 */
const storedAccounts = () => JSON.parse(store.values.get('zumora_saved_accounts') ?? 'null') as Record<string, unknown>[];
/**
 * Compares the first console argument as a whole, so the prefix and the error text must both match
 * exactly.
 */
const logged = (line: string) => log.mock.calls.some(([text]) => text === line);

describe('login', () => {
  it('signs in: body, tokens, user, saved entry, channel and loading state', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    const loading: boolean[] = [];
    // Records isLoading at each notification, so [true, false] proves exactly two of them: one
    // with loading on and one with it off.
    auth.addListener(() => loading.push(auth.isLoading));

    await expect(auth.login('  user1@example.com ', '  pass word ')).resolves.toBe(true);

    // Comparing the raw text pins the key order as well as the trimming: the identifier loses its
    // outer spaces, while the password keeps them because they may be part of it.
    expect(server.requests[0]?.body).toBe('{"email_or_phone":"user1@example.com","password":"  pass word "}');
    expect(loading).toEqual([true, false]);
    expect(auth.user?.id).toBe('u-1');
    expect([api.accessToken, api.refreshToken]).toEqual(['access-1', 'refresh-1']);
    expect(store.values.get('zumora_token')).toBe('access-1');
    expect(auth.lastLoginIdentifier).toBe('user1@example.com');
    expect(store.values.get('zumora_last_login_identifier')).toBe('user1@example.com');
    // Stored entries use camelCase keys, unlike the snake_case of the server's record, and carry
    // both tokens, which is what lets a later switch work without a password.
    expect(storedAccounts()).toEqual([
      {
        id: 'u-1',
        displayName: 'User 1',
        username: null,
        email: 'user1@example.com',
        phone: null,
        role: 'USER',
        avatarUrl: null,
        loginIdentifier: 'user1@example.com',
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
      },
    ]);
    await eventually(() => sockets.handshakeTokens.length === 1);
    expect(sockets.handshakeTokens).toEqual(['access-1']);
    expect(auth.errorMessage).toBeNull();
  });

  // The message comes from the answer's own error if there is one, otherwise from the fallback. A
  // 200 status is not enough for success: the second row has "success" true but no data and still
  // fails. Field details are not appended to the sentence.
  it.each<[string, LoopbackReply, string]>([
    ['the answer\'s error', { body: { success: false, error: 'Account suspended' } }, 'Account suspended'],
    ['the fallback text', { body: { success: true, data: null } }, 'Login failed. Please verify credentials.'],
    ['the server\'s 401 text', { status: 401, body: { error: 'Invalid credentials' } }, 'Invalid credentials'],
    ['the sentence over its field details', { status: 400, body: { error: 'Password is required.', code: 'INVALID_INPUT', details: [{ field: 'password', message: 'is required' }] } }, 'Password is required.'],
  ])('a failed sign-in records %s and yields false', async (_case, reply, message) => {
    routes['POST /auth/login'] = () => reply;
    await expect(auth.login('a', 'b')).resolves.toBe(false);
    expect(auth.errorMessage).toBe(message);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    expect(sockets.handshakeTokens).toEqual([]);
    // One notification as loading starts and one as it ends, the same pair as on success.
    expect(notifications).toBe(2);
  });

  it('an unreachable server gives the network text without "Exception: "', async () => {
    // With nothing listening on the port, the connection is refused, and the port number becomes
    // part of the expected text.
    const port = await closedPort();
    await api.setCustomBaseUrl(`http://127.0.0.1:${port}/api`);
    await expect(auth.login('a', 'b')).resolves.toBe(false);
    expect(auth.errorMessage).toBe(
      `Network unreachable (connect ECONNREFUSED 127.0.0.1:${port}). Please check your internet connection.`,
    );
  });

  it('an answer without data.user stores the tokens and connects, but saves no entry', async () => {
    routes['POST /auth/login'] = () => ({ body: { success: true, data: { tokens: { accessToken: 'only-a' } } } });
    await expect(auth.login('x@example.com', 'pw')).resolves.toBe(true);
    expect([api.accessToken, api.refreshToken]).toEqual(['only-a', null]);
    // Without a user record there is no id to save an entry under, so the list's key is not
    // written at all, not even with an empty array.
    expect(auth.user).toBeNull();
    expect(auth.savedAccounts).toEqual([]);
    expect(store.values.has('zumora_saved_accounts')).toBe(false);
    await eventually(() => sockets.handshakeTokens.length === 1);
    expect(sockets.handshakeTokens).toEqual(['only-a']);
  });

  it('a user record of the wrong shape fails the sign-in', async () => {
    // A number where the id must be a string raises a TypeError during parsing. login catches it
    // and reports it through false and errorMessage instead of rejecting.
    routes['POST /auth/login'] = () => signInAnswer(1, { id: 42 });
    await expect(auth.login('a', 'b')).resolves.toBe(false);
    expect(auth.errorMessage).toMatch(/^TypeError: .*"id"/);
  });

  it('six accounts leave the five newest; signing in again moves one to the front', async () => {
    let n = 0;
    // The route reads n when the request arrives, so changing n changes whom the server signs in.
    // The loop leaves n at 7, which is why it is set to 4 explicitly afterwards.
    routes['POST /auth/login'] = () => signInAnswer(n);
    for (n = 1; n <= 6; n += 1) await auth.login(`user${n}@example.com`, 'pw');
    // The list is newest first and holds five, so the sixth sign-in pushes out u-1.
    expect(savedIds()).toEqual(['u-6', 'u-5', 'u-4', 'u-3', 'u-2']);

    n = 4;
    await auth.login('user4@example.com', 'pw');
    // Entries are matched by id: u-4 moves from third place to the front, u-6 and u-5 shift back
    // by one, and no duplicate appears that would push u-2 out.
    expect(savedIds()).toEqual(['u-4', 'u-6', 'u-5', 'u-3', 'u-2']);
    expect(storedAccounts().map((entry) => entry.id)).toEqual(['u-4', 'u-6', 'u-5', 'u-3', 'u-2']);
  });

  it('savedAccounts is a frozen copy', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    await auth.login('user1@example.com', 'pw');
    // Each read returns a new array, so callers must compare contents rather than identity, and
    // freezing stops them from adding or removing entries in what they got.
    const copy = auth.savedAccounts;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy).not.toBe(auth.savedAccounts);
  });

  it('a store that fails keeps the session in memory and logs', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    // Set after the setup, so the failure falls on what login itself writes. Persisting is best
    // effort: login still yields true, with the user and the access token in memory.
    store.failing = true;
    await expect(auth.login('user1@example.com', 'pw')).resolves.toBe(true);
    expect(auth.user?.id).toBe('u-1');
    expect(api.accessToken).toBe('access-1');
    expect(logged('[AuthProvider] Save account error: Error: store unavailable')).toBe(true);
  });

  it('a channel that fails to connect only logs a warning', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    // Replaces the provider from the setup with one whose channel throws synchronously from
    // connect. The sign-in is already good by its HTTP answer, so the throw must not turn the
    // result into false.
    auth = new AuthProvider({
      api,
      store,
      socket: {
        connect: () => {
          throw new Error('no socket');
        },
        disconnect: () => undefined,
      },
    });
    await expect(auth.login('user1@example.com', 'pw')).resolves.toBe(true);
    expect(logged('[AuthProvider] Socket connect warning: Error: no socket')).toBe(true);
  });
});

/**
 * Spread into calls that test something else, since register sends both fields every time.
 */
const adult = { dateOfBirth: '1990-01-02', adultConfirmed: true };

describe('register', () => {
  it('sends the body in order, trimmed, leaving out blank optional fields', async () => {
    routes['POST /auth/register'] = () => signInAnswer(7, userJson(7, { username: 'seven' }));
    await expect(
      auth.register({
        countryCode: 'PK',
        dateOfBirth: '2000-01-31',
        adultConfirmed: true,
        displayName: '  Seven  ',
        email: '  ',
        password: ' secret ',
        phone: ' +92300 ',
        role: 'CREATOR',
        username: ' seven ',
      }),
    ).resolves.toBe(true);
    // The key order is register's own, not that of the argument, which begins with countryCode.
    // The e-mail of two spaces trims to nothing and is left out, the phone loses its outer spaces,
    // and the password keeps them.
    expect(server.requests[0]?.body).toBe(
      '{"username":"seven","display_name":"Seven","phone":"+92300","password":" secret ","country_code":"PK","role":"CREATOR","date_of_birth":"2000-01-31","adult_confirmed":true}',
    );
    // The form held a phone and a username but no e-mail. The identifier is the e-mail of the
    // server's record, which goes ahead of both.
    expect(auth.lastLoginIdentifier).toBe('user7@example.com');
    expect(savedIds()).toEqual(['u-7']);
    // Waiting here keeps a late handshake from landing in the next test's list.
    await eventually(() => sockets.handshakeTokens.length === 1);
  });

  it('omits every absent optional field and always sends the date of birth and the adult confirmation', async () => {
    routes['POST /auth/register'] = () => signInAnswer(8);
    await auth.register({ countryCode: 'US', displayName: 'Eight', password: 'pw', role: 'USER', ...adult });
    // Compared as parsed JSON, so order does not matter, but an absent field has to be missing:
    // sending it as null would fail.
    expect(server.requests[0]?.json).toEqual({ display_name: 'Eight', password: 'pw', country_code: 'US', role: 'USER', date_of_birth: '1990-01-02', adult_confirmed: true });
  });

  it('a user without e-mail, username and phone adds no saved entry', async () => {
    // Nothing in this record could serve as a sign-in identifier, so neither an entry nor a last
    // identifier is kept. The session itself is complete all the same.
    routes['POST /auth/register'] = () => signInAnswer(9, { id: 'u-9', display_name: 'Nine' });
    await expect(auth.register({ countryCode: 'US', displayName: 'Nine', password: 'pw', role: 'USER', ...adult })).resolves.toBe(true);
    expect(auth.user?.id).toBe('u-9');
    expect(auth.savedAccounts).toEqual([]);
    expect(auth.lastLoginIdentifier).toBeNull();
    expect(api.accessToken).toBe('access-9');
  });

  // The sources rank as they do for login: the answer's error first, then registration's own
  // fallback, and the server's text also when the status is an error.
  it.each<[LoopbackReply, string]>([
    [{ body: { success: false } }, 'Registration failed. Please try again.'],
    [{ body: { success: false, error: 'Email taken' } }, 'Email taken'],
    [{ status: 409, body: { error: 'Username taken' } }, 'Username taken'],
  ])('a failed registration records its text', async (reply, message) => {
    routes['POST /auth/register'] = () => reply;
    await expect(auth.register({ countryCode: 'US', displayName: 'X', password: 'pw', role: 'USER', ...adult })).resolves.toBe(false);
    expect(auth.errorMessage).toBe(message);
    expect(auth.isLoading).toBe(false);
  });
});

describe('init', () => {
  it('without a stored access token makes no request and leaves the user absent', async () => {
    // A refresh token alone does not start a restore, because init looks for the access token
    // first. The loading pair is still notified, so a waiting screen can move on.
    store.values.set('zumora_refresh_token', 'r');
    const loading: boolean[] = [];
    auth.addListener(() => loading.push(auth.isLoading));
    await auth.init();
    expect(server.requests).toEqual([]);
    expect(auth.user).toBeNull();
    expect(loading).toEqual([true, false]);
  });

  it('restores the stored session, saves the entry and connects', async () => {
    store.values.set('zumora_token', 'stored-a');
    store.values.set('zumora_refresh_token', 'stored-r');
    routes['GET /auth/me'] = () => ({ body: { success: true, data: userJson(3, { username: 'three' }) } });
    await auth.init();
    // The header proves the order: the tokens are read from the store before the request goes out.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer stored-a');
    expect(auth.user?.id).toBe('u-3');
    // No last identifier is stored here, so the entry takes the record's e-mail, ahead of the
    // username 'three'.
    expect(auth.savedAccounts[0]).toMatchObject({ id: 'u-3', loginIdentifier: 'user3@example.com', accessToken: 'stored-a', refreshToken: 'stored-r' });
    await eventually(() => sockets.handshakeTokens.length === 1);
    expect(sockets.handshakeTokens).toEqual(['stored-a']);
    expect(auth.isLoading).toBe(false);
  });

  it('reads the stored server URL before asking', async () => {
    // The setup pointed the client at the shared server. The request can reach this second one
    // only if init loads the stored address before it asks.
    const other = await startLoopbackServer(() => ({ body: { success: true, data: userJson(4) } }));
    try {
      store.values.set('zumora_token', 'a');
      store.values.set('zumora_api_url', `${other.origin}/api`);
      await auth.init();
      expect(other.requests.map((r) => r.path)).toEqual(['/api/auth/me']);
    } finally {
      // Runs even when an expectation throws, because a server left listening can keep the test
      // process from exiting.
      await other.close();
    }
  });

  // An answer that arrives but carries no user is treated as a refused session, unlike a server
  // that cannot be reached.
  it.each<[string, LoopbackReply]>([
    ['"success" false', { body: { success: false } }],
    ['null data', { body: { success: true, data: null } }],
  ])('an answer with %s clears the tokens', async (_case, reply) => {
    store.values.set('zumora_token', 'a');
    store.values.set('zumora_refresh_token', 'r');
    routes['GET /auth/me'] = () => reply;
    await auth.init();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(store.values.has('zumora_token')).toBe(false);
    expect(auth.user).toBeNull();
  });

  it('a 401 with no working renewal clears the tokens and logs the expiry', async () => {
    store.values.set('zumora_token', 'old-a');
    store.values.set('zumora_refresh_token', 'old-r');
    routes['GET /auth/me'] = () => ({ status: 401, body: { error: 'Token expired' } });
    routes['POST /auth/refresh'] = () => ({ status: 401, body: { error: 'Refresh expired' } });
    await auth.init();
    // The 401 leads to exactly one renewal attempt. When that fails too, the log quotes the first
    // answer, 'Token expired', and not the renewal's 'Refresh expired'.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/me', '/api/auth/refresh']);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(store.values.has('zumora_token')).toBe(false);
    expect(store.values.has('zumora_refresh_token')).toBe(false);
    expect(logged('[AuthProvider] Stored session expired: Token expired')).toBe(true);
    expect(auth.isLoading).toBe(false);
  });

  it('an unreachable server keeps the stored tokens and logs the warning', async () => {
    const port = await closedPort();
    store.values.set('zumora_token', 'a');
    store.values.set('zumora_refresh_token', 'r');
    // The address goes into the store rather than through setCustomBaseUrl, since init takes it
    // from there.
    store.values.set('zumora_api_url', `http://127.0.0.1:${port}/api`);
    await auth.init();
    // No answer says nothing about whether the session is valid, so the tokens stay for a later
    // start and only the user remains absent.
    expect([api.accessToken, api.refreshToken]).toEqual(['a', 'r']);
    expect(store.values.get('zumora_token')).toBe('a');
    expect(auth.user).toBeNull();
    // The log keeps the 'Exception: ' prefix, which login removes from the same text before it
    // sets errorMessage.
    expect(
      logged(
        `[AuthProvider] Init network check warning: Exception: Network unreachable (connect ECONNREFUSED 127.0.0.1:${port}). Please check your internet connection.`,
      ),
    ).toBe(true);
    expect(auth.isLoading).toBe(false);
  });

  describe('stored saved accounts', () => {
    const entry = (extra: Record<string, unknown>) => ({ displayName: 'D', role: 'USER', ...extra });

    it('keeps entries in stored order, drops those without id and fills loginIdentifier', async () => {
      store.values.set('zumora_last_login_identifier', 'last@example.com');
      store.values.set(
        'zumora_saved_accounts',
        JSON.stringify([
          entry({ id: 'a', email: 'a@example.com' }),
          entry({ email: 'no-id@example.com' }),
          entry({ id: '', email: 'empty-id@example.com' }),
          'not an object',
          entry({ id: 'b', username: 'bee' }),
          entry({ id: 'c', loginIdentifier: '+92300' }),
        ]),
      );
      await auth.init();
      // Three of six survive: a missing id, an empty id and a plain string each cost only their
      // own entry. For the identifier, 'a' falls back to its e-mail, 'b' has only a username, and
      // 'c' keeps the one it was stored with.
      expect(auth.savedAccounts.map((e) => [e.id, e.loginIdentifier])).toEqual([
        ['a', 'a@example.com'],
        ['b', 'bee'],
        ['c', '+92300'],
      ]);
      expect(auth.lastLoginIdentifier).toBe('last@example.com');
    });

    // The last column says whether the problem is logged. Broken JSON and an e-mail that is a
    // number throw and are logged, while an object or empty text quietly counts as no list. A
    // field of the wrong type costs the whole list, whereas an entry without an id is merely
    // skipped.
    it.each([
      ['not JSON', '{oops', true],
      ['not an array', '{"id":"a"}', false],
      ['empty text', '', false],
      ['an entry of the wrong kind', JSON.stringify([entry({ id: 'a', email: 5 })]), true],
    ])('a stored list that is %s leaves the list empty', async (_case, stored, logs) => {
      store.values.set('zumora_last_login_identifier', 'kept@example.com');
      store.values.set('zumora_saved_accounts', stored);
      await auth.init();
      expect(auth.savedAccounts).toEqual([]);
      // The last identifier survives a broken list, so the two values must not share one fate when
      // they are read.
      expect(auth.lastLoginIdentifier).toBe('kept@example.com');
      expect(log.mock.calls.some(([line]) => String(line).startsWith('[AuthProvider] Saved account prefs error: '))).toBe(logs);
    });
  });
});

describe('logout', () => {
  it('tells the server, closes the channel, clears the tokens and keeps the saved entry', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    routes['POST /auth/logout'] = () => ({ body: { success: true } });
    await auth.login('user1@example.com', 'pw');
    // The channel has to be open before logout; otherwise finding no socket afterwards would prove
    // little.
    await eventually(() => socket.socket?.connected === true);
    const before = notifications;

    await auth.logout();

    const request = server.requests.find((r) => r.path === '/api/auth/logout');
    // The body and the header still carry the old tokens, so the request must be built before
    // logout clears them.
    expect(request?.json).toEqual({ refreshToken: 'refresh-1' });
    expect(request?.headers.authorization).toBe('Bearer access-1');
    expect(socket.socket).toBeNull();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(auth.user).toBeNull();
    // Logout notifies once, without the loading pair that login sends.
    expect(notifications).toBe(before + 1);
    // The entry keeps the tokens it was saved with, so it can still be handed to
    // switchToSavedAccount after signing out.
    expect(auth.savedAccounts[0]).toMatchObject({ id: 'u-1', accessToken: 'access-1', refreshToken: 'refresh-1' });
    expect(storedAccounts()[0]).toMatchObject({ accessToken: 'access-1' });
    expect(auth.lastLoginIdentifier).toBe('user1@example.com');
  });

  it('signs out even when the server fails, sending an empty body without a refresh token', async () => {
    routes['POST /auth/logout'] = () => ({ status: 500, body: { error: 'down' } });
    // Sets up a session without a sign-in and without a refresh token. The key is then left out of
    // the logout body rather than sent as null.
    await api.setTokens('a', null);
    // The 500 is swallowed, because signing out on the device must not depend on the server.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(server.requests[0]?.json).toEqual({});
    expect(api.accessToken).toBeNull();
  });
});

describe('forgetSavedAccount', () => {
  it('drops the entry and its tokens from the device, and the identifier when it was the last one used', async () => {
    // Picks the user by the identifier in the body, so one route serves both sign-ins below.
    routes['POST /auth/login'] = (request) => signInAnswer((request.json as { email_or_phone: string }).email_or_phone === 'user1@example.com' ? 1 : 2);
    await auth.login('user1@example.com', 'pw');
    await auth.login('user2@example.com', 'pw');
    const before = notifications;

    await auth.forgetSavedAccount('u-1');
    expect(savedIds()).toEqual(['u-2']);
    expect(storedAccounts().map((entry) => entry.id)).toEqual(['u-2']);
    // The second sign-in was the last one, so dropping u-1 leaves the identifier alone.
    expect(auth.lastLoginIdentifier).toBe('user2@example.com');
    expect(notifications).toBe(before + 1);

    await auth.forgetSavedAccount('u-2');
    // Dropping the last entry stores an empty array, while the identifier's key is removed
    // altogether.
    expect(storedAccounts()).toEqual([]);
    expect(auth.lastLoginIdentifier).toBeNull();
    expect(store.values.has('zumora_last_login_identifier')).toBe(false);
    // An id that is no longer in the list changes nothing and does not notify, so the count stays
    // at two above the start.
    await auth.forgetSavedAccount('u-2');
    expect(notifications).toBe(before + 2);
  });
});

describe('changePassword', () => {
  it('posts both passwords and changes nothing else', async () => {
    routes['POST /auth/change-password'] = () => ({ body: { success: true } });
    await expect(auth.changePassword('old pw', 'new pw')).resolves.toBeUndefined();
    expect(server.requests[0]?.body).toBe('{"current_password":"old pw","new_password":"new pw"}');
    // The outcome is reported through the promise alone, without a loading state, so listeners
    // hear nothing.
    expect(notifications).toBe(0);
  });

  it.each<[LoopbackReply, string]>([
    [{ body: { success: false } }, 'Exception: Unable to update password.'],
    [{ body: { success: false, error: 'Too weak' } }, 'Exception: Too weak'],
    [{ status: 400, body: { error: 'Current password is wrong' } }, 'Exception: Current password is wrong'],
  ])('raises with the answer\'s text', async (reply, printed) => {
    routes['POST /auth/change-password'] = () => reply;
    await expect(auth.changePassword('a', 'b')).rejects.toThrow();
    // The second call fetches the error object itself, since its printed form is what matters: it
    // keeps the 'Exception: ' prefix that errorMessage goes without.
    const error = await auth.changePassword('a', 'b').catch((e: unknown) => e);
    expect(String(error)).toBe(printed);
  });
});

describe('updateProfile', () => {
  it('puts the body in order, takes the new record and refreshes the saved entry', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    await auth.login('user1@example.com', 'pw');
    routes['PUT /users/profile'] = () => ({ body: { success: true, data: userJson(1, { username: 'renamed', display_name: 'Renamed' }) } });
    const before = notifications;

    await auth.updateProfile({ bio: '', displayName: ' Renamed ', phone: '  ', preferredLanguage: 'ur', username: ' renamed ' });

    const put = server.requests.find((r) => r.method === 'PUT');
    // An empty bio is sent, which lets a user clear it, while a blank phone is left out of the
    // body. The names are trimmed, and the key order is fixed by updateProfile.
    expect(put?.body).toBe('{"username":"renamed","display_name":"Renamed","bio":"","preferred_language":"ur"}');
    expect(auth.user?.displayName).toBe('Renamed');
    // The names come from the new record, but the tokens must carry over, or the entry could no
    // longer be used to switch.
    expect(auth.savedAccounts[0]).toMatchObject({ displayName: 'Renamed', username: 'renamed', accessToken: 'access-1' });
    expect(notifications).toBe(before + 1);
  });

  // Success without data also counts as a failure, because there is no new record to take over.
  it.each<[LoopbackReply, string]>([
    [{ body: { success: true } }, 'Exception: Failed to update profile.'],
    [{ body: { success: false, error: 'Username taken' } }, 'Exception: Username taken'],
  ])('raises with the answer\'s text', async (reply, printed) => {
    routes['PUT /users/profile'] = () => reply;
    const error = await auth
      .updateProfile({ bio: 'b', displayName: 'd', phone: 'p', preferredLanguage: 'en', username: 'u' })
      .catch((e: unknown) => e);
    expect(String(error)).toBe(printed);
  });
});

describe('switchToSavedAccount', () => {
  // Builds an entry that is complete as it stands, so a test names just the fields it is about.
  // Its tokens differ from those of signInAnswer, which shows whose tokens a request carried.
  const entry = (fields: Partial<ConstructorParameters<typeof SavedAccountEntry>[0]>) =>
    new SavedAccountEntry({
      id: 'u-5',
      displayName: 'User 5',
      username: 'five',
      email: null,
      phone: null,
      role: 'USER',
      avatarUrl: null,
      loginIdentifier: 'five',
      accessToken: 'entry-a',
      refreshToken: 'entry-r',
      ...fields,
    });

  it('without tokens sets the message without notifying and without a request', async () => {
    // Refused before loading begins, so no listener is told. The caller has to read errorMessage
    // once the promise yields false.
    await expect(auth.switchToSavedAccount(entry({ accessToken: null, refreshToken: null }))).resolves.toBe(false);
    expect(auth.errorMessage).toBe('Please sign in again to refresh this saved account.');
    expect(notifications).toBe(0);
    expect(server.requests).toEqual([]);
    expect(auth.isLoading).toBe(false);
  });

  it('switches with the entry\'s tokens and reconnects the channel with them', async () => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    await auth.login('user1@example.com', 'pw');
    await eventually(() => socket.socket?.connected === true);
    // Kept to prove that the channel is replaced: its token is given at the handshake, so a reused
    // one would still belong to access-1.
    const firstSocket = socket.socket;
    // Accepts only the entry's token. A request still carrying the token of the first session
    // would get a 401 and fail the switch.
    routes['GET /auth/me'] = (request) =>
      request.headers.authorization === 'Bearer entry-a'
        ? { body: { success: true, data: userJson(5, { username: 'five', email: null }) } }
        : { status: 401, body: { error: 'wrong token' } };

    await expect(auth.switchToSavedAccount(entry({}))).resolves.toBe(true);

    expect(auth.user?.id).toBe('u-5');
    expect([api.accessToken, api.refreshToken]).toEqual(['entry-a', 'entry-r']);
    // The account switched away from stays in the list, right behind the new one.
    expect(savedIds()).toEqual(['u-5', 'u-1']);
    expect(auth.savedAccounts[0]?.loginIdentifier).toBe('five');
    expect(auth.lastLoginIdentifier).toBe('five');
    expect(socket.socket).not.toBe(firstSocket);
    await eventually(() => sockets.handshakeTokens.length === 2);
    expect(sockets.handshakeTokens).toEqual(['access-1', 'entry-a']);
    expect(auth.isLoading).toBe(false);
  });

  it('an expired access token is renewed with the entry\'s refresh token and the renewed tokens are saved', async () => {
    // The path runs as follows: stale-a gets a 401, entry-r is exchanged for renewed-a and
    // renewed-r, and the question asked again with renewed-a succeeds.
    routes['GET /auth/me'] = (request) =>
      request.headers.authorization === 'Bearer renewed-a'
        ? { body: { success: true, data: userJson(5) } }
        : { status: 401, body: { error: 'expired' } };
    routes['POST /auth/refresh'] = (request) =>
      (request.json as { refreshToken?: string }).refreshToken === 'entry-r'
        ? { body: { success: true, data: { accessToken: 'renewed-a', refreshToken: 'renewed-r' } } }
        : { status: 401, body: {} };

    await expect(auth.switchToSavedAccount(entry({ accessToken: 'stale-a' }))).resolves.toBe(true);
    // The saved tokens must be read from the client after the request, not from the entry passed
    // in, which still holds stale-a and entry-r.
    expect(auth.savedAccounts[0]).toMatchObject({ accessToken: 'renewed-a', refreshToken: 'renewed-r' });
  });

  it.each<[string, LoopbackReply, string]>([
    ['an unsuccessful answer', { body: { success: false } }, 'Saved session expired. Please sign in with your password.'],
    ['a 401 without renewal', { status: 401, body: { error: 'Session revoked' } }, 'Session revoked'],
  ])('%s clears the tokens, keeps the user and records the text', async (_case, reply, message) => {
    routes['POST /auth/login'] = () => signInAnswer(1);
    await auth.login('user1@example.com', 'pw');
    routes['GET /auth/me'] = () => reply;
    routes['POST /auth/refresh'] = () => ({ status: 401, body: {} });

    // A refresh token alone is enough to attempt a switch, whereas init makes no request without
    // an access token.
    await expect(auth.switchToSavedAccount(entry({ accessToken: null }))).resolves.toBe(false);
    expect(auth.errorMessage).toBe(message);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    // The tokens of u-1 are not put back after the refusal, yet the user object remains. A user
    // being present is therefore no proof that the client holds tokens.
    expect(auth.user?.id).toBe('u-1');
    expect(auth.isLoading).toBe(false);
  });

  it('tells the account-data holders on sign-in, switch and sign-out, and not on a refused switch', async () => {
    let changes = 0;
    // Shares the client, store and socket of the setup, but the counting listener stays on the
    // former provider, so only the callback is counted here.
    auth = new AuthProvider({ api, store, socket, onAccountChange: () => (changes += 1) });
    routes['POST /auth/login'] = () => signInAnswer(1);
    routes['POST /auth/logout'] = () => ({ body: { success: true } });
    await auth.login('user1@example.com', 'pw');
    expect(changes).toBe(1);

    routes['GET /auth/me'] = () => ({ status: 401, body: { error: 'Session revoked' } });
    routes['POST /auth/refresh'] = () => ({ status: 401, body: {} });
    await auth.switchToSavedAccount(entry({ accessToken: 'stale' }));
    // The user has not changed after a refusal, so data held for that account must not be reset.
    expect(changes).toBe(1);

    routes['GET /auth/me'] = () => ({ body: { success: true, data: userJson(5) } });
    await auth.switchToSavedAccount(entry({}));
    expect(changes).toBe(2);
    await auth.logout();
    expect(changes).toBe(3);
  });
});

it('clearError clears the message and notifies', async () => {
  // An entry without tokens sets a message without notifying, so the one notification counted
  // below belongs to clearError.
  await auth.switchToSavedAccount(
    SavedAccountEntry.fromJson({ id: 'x', accessToken: null, refreshToken: null }),
  );
  expect(auth.errorMessage).not.toBeNull();
  auth.clearError();
  expect(auth.errorMessage).toBeNull();
  expect(notifications).toBe(1);
});


describe('suspension', () => {
  const suspendedAnswer: LoopbackReply = {
    status: 403,
    body: {
      success: false,
      code: 'ACCOUNT_SUSPENDED',
      error: 'Your account has been suspended. Reason: Spam',
      suspension: { reason: 'Spam', until: null, support_url: 'mailto:help@example.com' },
    },
  };

  it('a sign-in refused for a suspension keeps the reason, the end and the support link', async () => {
    routes['POST /auth/login'] = () => suspendedAnswer;
    await expect(auth.login('user1@example.com', 'pw')).resolves.toBe(false);
    expect(auth.errorMessage).toBe('Your account has been suspended. Reason: Spam');
    // The answer is kept twice: its sentence in errorMessage, and the structured part here, with
    // support_url renamed to supportUrl and a null end passed through.
    expect(auth.suspension).toEqual({
      message: 'Your account has been suspended. Reason: Spam',
      reason: 'Spam',
      until: null,
      supportUrl: 'mailto:help@example.com',
    });
    auth.dismissSuspension();
    expect(auth.suspension).toBeNull();
  });

  it('an open session told of its suspension signs out at once: no user, no tokens, the holders reset', async () => {
    let resets = 0;
    auth = new AuthProvider({ api, store, socket, onAccountChange: () => (resets += 1) });
    routes['POST /auth/login'] = () => signInAnswer(3);
    await auth.login('user3@example.com', 'pw');
    // The sign-in already called the callback, so only the difference tells what the suspension
    // did.
    const before = resets;
    // Takes the converted form with supportUrl, not the server's JSON. No logout route is set up,
    // so a request to it would get a 404, and the sign-out has to complete regardless.
    await auth.handleSuspension({ message: 'Your account has been suspended.', reason: 'Fraud', until: '2027-01-03T10:00:00.000Z', supportUrl: 'mailto:x@y.z' });
    expect(auth.user).toBeNull();
    expect(api.accessToken).toBeNull();
    expect(resets).toBe(before + 1);
    // The notice outlives the sign-out, so the reason can still be shown once the user and the
    // tokens are gone.
    expect(auth.suspension?.reason).toBe('Fraud');
  });
});
