/*
 * Runs the socket service against a real Socket.IO server on the loopback interface, so
 * handshakes, buffering and reconnection are those of the library. One server serves the whole
 * file, while the service, credentials, verdict and records are reset for each test. Tests steer
 * the service by reassigning credentials, which it reads through a function, and steer the server
 * by reassigning verdict. Most wait for a state with eventually; fixed pauses are kept for showing
 * that something does not happen.
 */
import type { Socket as ServerSocket } from 'socket.io';

import { buildSettings } from '../../src/core/config/build_settings';
import { SocketService, socketOriginFor, type SocketCredentials } from '../../src/core/services/socket_service';
import { eventually, startSocketServer, type LoopbackSocketServer } from '../support/socket_server';

let server: LoopbackSocketServer;
/**
 * The service gets a function returning this variable, not its value, so assigning a new object
 * here is how a test changes the token or URL in mid-connection.
 */
let credentials: SocketCredentials;
/** Tokens of every handshake attempt, accepted or not. */
let attempts: unknown[] = [];
/** Decides each handshake: null admits it, a text refuses it with that message. */
let verdict: (token: unknown) => string | null = () => null;
let service: SocketService;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startSocketServer();
  // Installed once, but it looks up verdict at every handshake, so a test can change the answer by
  // assignment.
  server.io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown }).token;
    // Recorded before the verdict, so refused handshakes are counted as well.
    attempts.push(token);
    const refusal = verdict(token);
    // Calling next with nothing admits the socket; an Error refuses it, and its message reaches
    // the client as a connection error.
    next(refusal === null ? undefined : new Error(refusal));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  attempts = [];
  verdict = () => null;
  // Emptied in place because the arrays belong to the server object, which lives on through all
  // tests.
  server.handshakeTokens.length = 0;
  server.received.length = 0;
  credentials = { accessToken: 'token-1', customBaseUrl: `${server.origin}/api` };
  service = new SocketService(() => credentials);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stops any retry still pending, which could otherwise reach the shared server during the next
  // test.
  service.disconnect();
  log.mockRestore();
});

/**
 * Opens a connection and returns its server end. The wait for the server is set up before connect,
 * so a quick connection is not missed. The server sees the connection before the client has heard
 * it was accepted, hence the second wait.
 */
async function connected(): Promise<ServerSocket> {
  const next = server.nextConnection();
  service.connect();
  const peer = await next;
  await eventually(() => service.socket?.connected === true);
  return peer;
}

describe('origin', () => {
  // One trailing "/api" or "/api/" is cut and nothing else: "/base/api" keeps "/base", while
  // "/API", "/api/v1", "/apis" and "/api//" stay whole.
  it.each([
    ['http://10.0.0.5:5000/api', 'http://10.0.0.5:5000'],
    ['http://10.0.0.5:5000/api/', 'http://10.0.0.5:5000'],
    ['https://host.example/base/api', 'https://host.example/base'],
    ['http://10.0.0.5:5000', 'http://10.0.0.5:5000'],
    ['http://10.0.0.5:5000/API', 'http://10.0.0.5:5000/API'],
    ['http://10.0.0.5:5000/api/v1', 'http://10.0.0.5:5000/api/v1'],
    ['http://10.0.0.5:5000/apis', 'http://10.0.0.5:5000/apis'],
    ['http://10.0.0.5:5000/api//', 'http://10.0.0.5:5000/api//'],
  ])('%s connects to %s', (baseUrl, origin) => {
    expect(socketOriginFor(baseUrl)).toBe(origin);
  });

  it.each([null, ''])('without a custom URL (%p) uses the default server origin', (custom) => {
    // Worked out from the build settings, so the test holds whatever default address is
    // configured.
    expect(socketOriginFor(custom)).toBe(buildSettings.defaultApiUrl.replace(/\/api\/?$/, ''));
    expect(socketOriginFor(custom)).not.toMatch(/\/api\/?$/);
  });
});

describe('connection', () => {
  it('presents the access token in the handshake, over a websocket first, and logs', async () => {
    await connected();
    expect(server.handshakeTokens).toEqual(['token-1']);
    // Socket.IO by default starts with polling and upgrades later, so finding a websocket right
    // after connecting shows that it was tried first.
    expect(service.socket?.io.engine.transport.name).toBe('websocket');
    expect(log).toHaveBeenCalledWith('[Socket] Connected to Zumora server');
  });

  it('logs the disconnection', async () => {
    const peer = await connected();
    // Passing true closes the underlying connection as well, not just this namespace.
    peer.disconnect(true);
    await eventually(() => log.mock.calls.some(([line]) => line === '[Socket] Disconnected from server'));
  });

  it.each([null, ''])('connect without an access token (%p) does nothing and keeps the current socket', async (token) => {
    await connected();
    const current = service.socket;
    credentials = { ...credentials, accessToken: token };
    service.connect();
    // Compared by identity: a socket that was closed and replaced by an equal one would fail.
    expect(service.socket).toBe(current);
    expect(service.socket?.connected).toBe(true);
    expect(server.handshakeTokens).toHaveLength(1);
  });

  it('connect without a token and without a socket leaves none', () => {
    credentials = { ...credentials, accessToken: null };
    service.connect();
    expect(service.socket).toBeNull();
  });

  it('a second connect replaces the connection and closes the old one, so events arrive once', async () => {
    const first = await connected();
    const oldSocket = service.socket;
    credentials = { ...credentials, accessToken: 'token-2' };
    const second = await connected();
    expect(service.socket).not.toBe(oldSocket);
    expect(server.handshakeTokens).toEqual(['token-1', 'token-2']);
    // The old peer is checked on the server side, which shows that the old link is really closed
    // and not merely forgotten by the service.
    await eventually(() => first.disconnected);

    const seen: unknown[] = [];
    service.onCallEnded = (payload) => seen.push(payload);
    second.emit('call:ended', { n: 1 });
    await eventually(() => seen.length === 1);
    // A listener left behind would deliver the event a second time; the pause gives that duplicate
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
  });
});

describe('emits', () => {
  // Callers pass only ids, text and the call type; the reasons "CREATOR_DECLINED" and
  // "USER_HANGUP" and the message type "TEXT" are filled in by the service. The comparison also
  // fixes the order of sending.
  it('sends the eight events with their payloads', async () => {
    await connected();
    service.requestCall('creator-1', 'PAID');
    service.acceptCall('s-1');
    service.rejectCall('s-2');
    service.endCall('s-3');
    service.sendMessage('user-9', 'Hello');
    service.joinLiveStream('live-1');
    service.leaveLiveStream('live-1');
    service.sendLiveChat('live-1', 'Hi all');
    await eventually(() => server.received.length === 8);
    expect(server.received).toEqual([
      { event: 'call:request', args: [{ creatorId: 'creator-1', callType: 'PAID' }] },
      { event: 'call:accept', args: [{ sessionId: 's-1' }] },
      { event: 'call:reject', args: [{ sessionId: 's-2', reason: 'CREATOR_DECLINED' }] },
      { event: 'call:end', args: [{ sessionId: 's-3', reason: 'USER_HANGUP' }] },
      { event: 'message:send', args: [{ receiverId: 'user-9', content: 'Hello', messageType: 'TEXT' }] },
      { event: 'live:join', args: [{ streamId: 'live-1' }] },
      { event: 'live:leave', args: [{ streamId: 'live-1' }] },
      { event: 'live:chat', args: [{ streamId: 'live-1', message: 'Hi all' }] },
    ]);
  });

  it('emits made before the connection is up are sent once it connects', async () => {
    const next = server.nextConnection();
    service.connect();
    // Nothing is awaited after connect, so the handshake is still under way and the event has to
    // be held until it completes.
    service.acceptCall('early');
    await next;
    await eventually(() => server.received.length === 1);
    expect(server.received[0]).toEqual({ event: 'call:accept', args: [{ sessionId: 'early' }] });
  });

  it('after disconnect an emit sends nothing and raises nothing', async () => {
    const peer = await connected();
    service.disconnect();
    expect(service.socket).toBeNull();
    await eventually(() => peer.disconnected);
    expect(() => service.endCall('s-1')).not.toThrow();
    expect(() => service.sendLiveChat('x', 'y')).not.toThrow();
    // Without a pause the empty list would prove little, since a stray event needs time to cross
    // the connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received).toEqual([]);
  });

  it('emits without any connection are skipped', () => {
    expect(() => service.requestCall('c', 'FREE')).not.toThrow();
    // An emit must not open a connection on its own; the socket stays null.
    expect(service.socket).toBeNull();
  });
});

describe('dispatch', () => {
  // Pairs each server event with the service property that receives it. The const assertion keeps
  // the property names literal, so service[slot] can be assigned with type checking.
  const slots = [
    ['call:incoming', 'onIncomingCall'],
    ['call:accepted', 'onCallAccepted'],
    ['call:rejected', 'onCallRejected'],
    ['call:terminated', 'onCallTerminated'],
    ['call:ended', 'onCallEnded'],
    ['call:signal', 'onCallSignal'],
    ['message:receive', 'onMessageReceived'],
    ['live:chat', 'onLiveChat'],
    ['live:gift', 'onLiveGift'],
    ['live:viewer-count', 'onViewerCount'],
    ['live:ended', 'onLiveEnded'],
  ] as const;

  it.each(slots)('"%s" with an object payload reaches %s', async (event, slot) => {
    const peer = await connected();
    const seen: unknown[] = [];
    service[slot] = (payload) => seen.push(payload);
    peer.emit(event, { sessionId: 's-1', nested: { a: 1 } });
    await eventually(() => seen.length === 1);
    expect(seen[0]).toEqual({ sessionId: 's-1', nested: { a: 1 } });
  });

  // Only a single plain object gets through. The lists are spread into emit, so "a list payload"
  // sends one array as its argument, while "two payloads" sends two objects.
  it.each<[string, unknown[]]>([
    ['a text payload', ['accepted']],
    ['a list payload', [[{ a: 1 }]]],
    ['no payload', []],
    ['two payloads', [{ a: 1 }, { b: 2 }]],
    ['a number', [3]],
    ['null', [null]],
    ['binary data', [Buffer.from([1, 2])]],
  ])('"call:accepted" with %s is dropped', async (_case, args) => {
    const peer = await connected();
    const seen: unknown[] = [];
    service.onCallAccepted = (payload) => seen.push(payload);
    peer.emit('call:accepted', ...args);
    // A well-formed event sent right after proves the bad one had its chance to arrive.
    peer.emit('call:accepted', { marker: true });
    await eventually(() => seen.length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toEqual([{ marker: true }]);
  });

  it('an empty slot drops the event; slots survive disconnect and are read on arrival', async () => {
    let peer = await connected();
    peer.emit('live:chat', { message: 'nobody listens' });
    const seen: unknown[] = [];
    peer.emit('user:presence', { userId: 'u', online: true });
    // Lets both events arrive while the slot is still empty. Without the pause the handler set
    // next could receive the first chat, and the count below would be wrong.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.onLiveChat = (payload) => seen.push(payload);
    service.disconnect();
    expect(service.onLiveChat).not.toBeNull();

    peer = await connected();
    peer.emit('live:chat', { message: 'now heard' });
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([{ message: 'now heard' }]);

    // Events on one connection arrive in order, so once live:ended has been seen, the chat sent
    // before it has been handled too. No extra pause is needed.
    service.onLiveChat = null;
    peer.emit('live:chat', { message: 'after the room closed' });
    peer.emit('live:ended', {});
    const ended: unknown[] = [];
    // Set after the emit but before any await, so the event cannot have arrived yet.
    service.onLiveEnded = (payload) => ended.push(payload);
    await eventually(() => ended.length === 1);
    expect(seen).toHaveLength(1);
  });
});

describe('coming back', () => {
  it('presents the current token on every reconnection, after a dropped link and after the server closed it', async () => {
    const first = await connected();
    // The token changes while the link is up, so the next handshake shows whether the service
    // reads it anew or repeats the one it started with.
    credentials = { ...credentials, accessToken: 'token-2' };
    let next = server.nextConnection();
    // The link drops: the client reconnects by itself.
    first.conn.close();
    const second = await next;
    expect(server.handshakeTokens).toEqual(['token-1', 'token-2']);

    // After a disconnect ordered by the server, the Socket.IO client does not reconnect by itself,
    // so this half depends on the service's own retry.
    credentials = { ...credentials, accessToken: 'token-3' };
    next = server.nextConnection();
    // The server closes it (an access token ran out): the service comes back without being asked.
    second.disconnect(true);
    await next;
    expect(server.handshakeTokens).toEqual(['token-1', 'token-2', 'token-3']);
  });

  it('after a refused handshake renews the token and reconnects with the new one', async () => {
    // Stands for a successful refresh: it replaces the credentials before resolving true, so the
    // retry finds "fresh" when it asks for the token.
    const renewAccessToken = jest.fn(() => {
      credentials = { ...credentials, accessToken: 'fresh' };
      return Promise.resolve(true);
    });
    credentials = { accessToken: 'stale', customBaseUrl: `${server.origin}/api`, renewAccessToken };
    verdict = (token) => (token === 'fresh' ? null : 'Unauthorized: a valid access token is required');
    const next = server.nextConnection();
    service.connect();
    await next;
    await eventually(() => service.socket?.connected === true);
    expect(attempts).toEqual(['stale', 'fresh']);
    expect(renewAccessToken).toHaveBeenCalledTimes(1);
  });

  it('a server close with a token already renewed elsewhere reconnects without renewing again', async () => {
    const renewAccessToken = jest.fn(() => Promise.resolve(true));
    credentials = { ...credentials, renewAccessToken };
    const peer = await connected();
    // The closed socket had presented "token-1"; finding a different token now tells the service
    // that a renewal has already happened, and a second one would be wasted.
    credentials = { ...credentials, accessToken: 'renewed-by-a-request' };
    const next = server.nextConnection();
    peer.disconnect(true);
    await next;
    expect(renewAccessToken).not.toHaveBeenCalled();
    expect(server.handshakeTokens).toEqual(['token-1', 'renewed-by-a-request']);
  });

  it('backs off between refusals instead of hammering the server', async () => {
    // Resolving false means no new token came, and the service is still expected to keep trying at
    // growing intervals.
    const renewAccessToken = jest.fn(() => Promise.resolve(false));
    credentials = { ...credentials, renewAccessToken };
    verdict = () => 'Unauthorized: a valid access token is required';
    service.connect();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // 250 ms, 500 ms, 1 s: three or four attempts in 1.2 s, each after a renewal.
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    expect(attempts.length).toBeLessThanOrEqual(4);
    // Renewal comes after the wait, right before the next attempt, so the first attempt has none.
    // With attempts near 0, 250 and 750 ms there are three attempts and two renewals.
    expect(renewAccessToken.mock.calls.length).toBe(attempts.length - 1);
  });

  // Two ways to end the retries: a "Forbidden" refusal, which a new token would not cure, and a
  // disconnect while a retry is waiting. The arrow function looks up service when it runs, because
  // the table is built before beforeEach assigns it.
  it.each([
    ['a suspended account', 'Forbidden: this account has been suspended', () => undefined],
    ['a sign-out before the retry', 'Unauthorized: a valid access token is required', () => service.disconnect()],
  ])('stays away for %s', async (_case, refusal, meanwhile) => {
    const renewAccessToken = jest.fn(() => Promise.resolve(true));
    credentials = { ...credentials, renewAccessToken };
    verdict = () => refusal;
    service.connect();
    await eventually(() => attempts.length === 1);
    meanwhile();
    // Longer than the first wait of 250 ms, so a retry that had not been cancelled would show up
    // as a second attempt.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(attempts).toHaveLength(1);
    expect(renewAccessToken).not.toHaveBeenCalled();
  });
});
