import jwt from 'jsonwebtoken';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { connectOutcome, databaseKinds, eventually, follow, openSocket, register, useServer } from './helpers.js';

/**
 * Handed to the server as its signing key, so the tests can sign a token whose signature it
 * accepts.
 */
const JWT_SECRET = 'socket-test-key-socket-test-key-0123456789';

describe.each(databaseKinds)('real-time channel on %s', (kind) => {
  // The tests register many accounts from one address, hence the raised limit.
  const server = useServer(kind, { JWT_SECRET, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });
  const opened: Socket[] = [];
  // Sockets opened here are disconnected after the test, even when an expectation fails halfway.
  const open = (auth: Record<string, unknown> | undefined): Socket => {
    const socket = openSocket(server.current, auth);
    opened.push(socket);
    return socket;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none.
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  // The payloads are functions so that tokens are made when the case runs. The forged one has
  // plausible claims but another key; the expired one has the right key and an expiry five seconds
  // in the past.
  it.each([
    ['no auth payload', () => undefined],
    ['an empty token', () => ({ token: '' })],
    ['a token of the wrong kind', () => ({ token: 12345 })],
    ['a garbage token', () => ({ token: 'abc.def.ghi' })],
    ['a forged token', () => ({ token: jwt.sign({ sub: 'x', sid: 'y', role: 'USER', typ: 'access' }, 'x'.repeat(40), { issuer: 'zumora' }) })],
    [
      'an expired token',
      () => ({ token: jwt.sign({ sub: 'x', sid: 'y', role: 'USER', typ: 'access', exp: Math.floor(Date.now() / 1000) - 5 }, JWT_SECRET, { issuer: 'zumora' }) }),
    ],
  ])('refuses a handshake with %s', async (_case, auth) => {
    const outcome = await connectOutcome(open(auth()));
    expect(outcome.connected).toBe(false);
    // The line above has already failed if the socket connected; this condition only narrows the
    // type so that `message` can be read.
    if (!outcome.connected) expect(outcome.message).toMatch(/Unauthorized/);
  });

  it('refuses a suspended account', async () => {
    const account = await register(server.current);
    // The token was issued before the suspension and is still correctly signed, so the refusal has
    // to come from the stored status.
    await server.current.app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('id', '=', account.id).execute();
    const outcome = await connectOutcome(open({ token: account.accessToken }));
    expect(outcome).toEqual({ connected: false, message: 'Forbidden: this account has been suspended' });
  });

  it('accepts a valid token, joins the user room and shows the user online while any connection is open', async () => {
    const account = await register(server.current);
    const watcher = await register(server.current);
    const profileOnline = async () =>
      (await server.current.request('GET', `/api/users/profile/${account.id}`, { token: watcher.accessToken })).body.data.is_online as boolean;
    expect(await profileOnline()).toBe(false);

    const first = open({ token: account.accessToken });
    const second = open({ token: account.accessToken });
    expect(await connectOutcome(first)).toEqual({ connected: true });
    expect(await connectOutcome(second)).toEqual({ connected: true });
    expect(await profileOnline()).toBe(true);
    const me = await server.current.request('GET', '/api/auth/me', { token: account.accessToken });
    expect(me.body.data.is_online).toBe(true);

    const received = new Promise((resolve) => first.once('user:presence', resolve));
    server.current.app.gateway.emitToUser(account.id, 'user:presence', { userId: 'someone', is_online: true });
    expect(await received).toEqual({ userId: 'someone', is_online: true });

    first.disconnect();
    await eventually(() => server.current.app.gateway.connectionCount(account.id), (count) => count === 1);
    expect(await profileOnline()).toBe(true);
    second.disconnect();
    expect(await eventually(profileOnline, (online) => online === false)).toBe(false);
  });

  it('tells followers when someone comes online and goes offline', async () => {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1994-03-03' });
    const fan = await register(server.current);
    // The follow and the fan's own connection both come before the creator connects, so that the
    // online event has someone to reach.
    await follow(server.current, fan.id, creator.id);
    const fanSocket = open({ token: fan.accessToken });
    expect(await connectOutcome(fanSocket)).toEqual({ connected: true });
    const events: unknown[] = [];
    fanSocket.on('user:presence', (payload: unknown) => events.push(payload));

    const creatorSocket = open({ token: creator.accessToken });
    await connectOutcome(creatorSocket);
    // Waits for the online event before disconnecting, so the two changes are seen separately and
    // in order.
    await eventually(async () => events.length, (count) => count >= 1);
    creatorSocket.disconnect();
    await eventually(async () => events.length, (count) => count >= 2);
    // Compares the whole list, so a repeated event or one about another user would fail as well.
    expect(events).toEqual([
      { userId: creator.id, is_online: true },
      { userId: creator.id, is_online: false },
    ]);
  });

  it('lists a connected creator among the online ones in discovery', async () => {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1994-03-03' });
    const viewer = await register(server.current);
    const onlineIds = async () =>
      ((await server.current.request('GET', '/api/users/discovery?online=true', { token: viewer.accessToken })).body.data.users as Array<{ id: string }>).map(
        (user) => user.id,
      );
    // Checked before connecting, so that the later listing can be put down to the open socket.
    expect(await onlineIds()).not.toContain(creator.id);
    const socket = open({ token: creator.accessToken });
    await connectOutcome(socket);
    // Read without polling: the online status must already be in place when the client learns that
    // it is connected.
    expect(await onlineIds()).toContain(creator.id);
  });
});

describe('a handshake during a database fault', () => {
  const server = useServer('sqlite');

  it('is refused as a server fault, not as a bad token the client should sign out over', async () => {
    const account = await register(server.current);
    // Makes a query of the handshake fail while the account and its token stay valid. The table is
    // gone for good, which is why this suite has a server of its own.
    await server.current.app.db.schema.dropTable('creator_rates').execute();
    const socket = openSocket(server.current, { token: account.accessToken });
    try {
      expect(await connectOutcome(socket)).toEqual({ connected: false, message: 'Internal server error' });
    } finally {
      socket.disconnect();
    }
  });
});

describe.each(databaseKinds)('many sockets closing at once on %s', (kind) => {
  const server = useServer(kind, { JWT_SECRET, REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', MAX_SOCKETS_PER_ACCOUNT: '50' });

  it('are marked offline together: one batch for all their accounts, not a round per socket', async () => {
    const accounts = await Promise.all(Array.from({ length: 30 }, () => register(server.current)));
    const sockets = accounts.flatMap((account) => Array.from({ length: 10 }, () => openSocket(server.current, { token: account.accessToken })));
    try {
      await Promise.all(sockets.map((socket) => connectOutcome(socket)));
      expect(sockets.every((socket) => socket.connected)).toBe(true);
      const { services } = server.current.app;
      const marked = vi.spyOn(services.calls, 'partiesDisconnected');
      try {
        server.current.app.io.local.disconnectSockets(true);
        await eventually(
          async () => marked.mock.calls.flatMap(([heard]) => [...heard.keys()]).length,
          (count) => count >= accounts.length,
        );
        expect(marked).toHaveBeenCalledTimes(1);
        expect([...marked.mock.calls[0]![0].keys()].sort()).toEqual(accounts.map((account) => account.id).sort());
        expect(await services.presence.isOnline(accounts[0]!.id)).toBe(false);
      } finally {
        marked.mockRestore();
      }
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  });
});
