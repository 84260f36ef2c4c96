/*
 * Runs two app instances against one database and one Redis and checks that what happens on one is
 * felt on the other: presence, socket closure, token refusal and login attempt counts. Each test
 * body goes through withTwoProcesses, which starts the first server for the given database kind,
 * builds the second from the first one's settings and closes both when the body ends. Accounts are
 * registered through the first and then used through the second, so a pass needs state to cross
 * between them. Without TEST_REDIS_URL the whole suite is skipped.
 */
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connectOutcome, databaseKinds, drained, eventually, follow, openSocket, register, startServer, type Registered, type TestServer } from './helpers.js';

const redisUrl = process.env['TEST_REDIS_URL'];

/** Two server processes (two app instances here) on one database and one Redis. */
describe.runIf(redisUrl !== undefined).each(databaseKinds)('presence across processes on %s', (kind) => {
  async function withTwoProcesses(run: (first: TestServer, second: TestServer) => Promise<void>): Promise<void> {
    // Attempt limits live in Redis, which outlasts one run: the address limits must not add up across runs.
    const env = {
      REDIS_URL: redisUrl ?? '',
      JWT_SECRET: 'cluster-key-cluster-key-cluster-key-0123',
      REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000',
      LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    };
    // Started outside the try, since a failure here leaves nothing to close.
    const first: TestServer = await startServer(kind, env);
    // Stays null until buildApp succeeds, so the finally block can tell whether there is a second
    // app to close.
    let second: FastifyInstance | null = null;
    try {
      // Built from the first server's own settings: both must share one database, one Redis and
      // one signing key, or a token issued by one would mean nothing to the other.
      second = await buildApp(loadConfig({ ...first.env }));
      // Port 0 lets the system pick a free port, so the real one has to be read back from
      // address() afterwards.
      await second.listen({ port: 0, host: '127.0.0.1' });
      const address = second.server.address();
      // address() gives null when the server is not listening and a string for a pipe; ruling both
      // out lets the port be read below.
      if (address === null || typeof address === 'string') throw new Error('no address');
      // Only app and origin are replaced; everything else in the second TestServer is the first
      // one's value.
      await run(first, { ...first, app: second, origin: `http://127.0.0.1:${address.port}` });
    } finally {
      // Runs when the test fails too. The second app goes first, because it runs on what the first
      // server was started with.
      await second?.close();
      await first.close();
    }
  }

  it('shows a user online on one process while their socket is open on the other', async () => {
    await withTwoProcesses(async (first, second) => {
      const account = await register(first);
      const viewer = await register(first);
      // Asks through the first process, as another user. It is a function so that eventually can
      // call it again until the answer changes.
      const online = async () =>
        (await first.request('GET', `/api/users/profile/${account.id}`, { token: viewer.accessToken })).body.data.is_online as boolean;
      // The baseline: without it, a value stuck at true would pass the check after the socket
      // opens.
      expect(await online()).toBe(false);

      const socket = openSocket(second, { token: account.accessToken });
      expect(await connectOutcome(socket)).toEqual({ connected: true });
      // Polled, because the client learns it is connected before the server has finished counting
      // the connection.
      expect(await eventually(online, (value) => value)).toBe(true);

      // An event sent by the first process reaches the socket held by the second.
      const heard = new Promise((resolve) => socket.once('user:presence', resolve));
      // The listener above is attached before this emit, or the event could pass unheard. The
      // made-up id 'probe' tells this event from a real presence change.
      first.app.gateway.emitToUser(account.id, 'user:presence', { userId: 'probe', is_online: true });
      expect(await heard).toEqual({ userId: 'probe', is_online: true });

      socket.disconnect();
      expect(await eventually(online, (value) => !value)).toBe(false);
    });
  });

  // The creator's connections go 0, 1 (second process), 2 (one on each), 1 (first process), 0. The
  // fan should hear only the steps 0 to 1 and 1 to 0, so exactly two events.
  it('lists a creator connected elsewhere as online and tells followers only when their last connection anywhere closes', async () => {
    await withTwoProcesses(async (first, second) => {
      const creator = await register(first, { role: 'CREATOR', date_of_birth: '1994-03-03' });
      const fan = await register(first);
      await follow(first, fan.id, creator.id);
      const opened: Socket[] = [];
      // Sockets connect as soon as they are made, so each is made at the moment it should connect.
      const open = (server: TestServer, token: string): Socket => {
        const socket = openSocket(server, { token });
        // Remembered so that the finally block can close each socket, even when an expectation
        // fails halfway.
        opened.push(socket);
        return socket;
      };
      try {
        const fanSocket = open(first, fan.accessToken);
        expect(await connectOutcome(fanSocket)).toEqual({ connected: true });
        const events: unknown[] = [];
        // Attached before the creator connects, and it keeps each payload, so a surplus event
        // shows up in the exact comparisons below.
        fanSocket.on('user:presence', (payload: unknown) => events.push(payload));
        const onlineIds = async () =>
          ((await first.request('GET', '/api/users/discovery?online=true', { token: fan.accessToken })).body.data.users as Array<{ id: string }>).map(
            (user) => user.id,
          );
        expect(await onlineIds()).not.toContain(creator.id);

        const creatorOnSecond = open(second, creator.accessToken);
        expect(await connectOutcome(creatorOnSecond)).toEqual({ connected: true });
        expect(await eventually(onlineIds, (ids) => ids.includes(creator.id))).toContain(creator.id);
        // Only waits for the first event; its content is compared further down, once a surplus one
        // has had time to show.
        await eventually(async () => events.length, (count) => count >= 1);

        // A second connection, on the other process, is not news; closing the first one is not either.
        const creatorOnFirst = open(first, creator.accessToken);
        expect(await connectOutcome(creatorOnFirst)).toEqual({ connected: true });
        // The server counts connections after accepting one; let it finish before the other one goes.
        expect(await eventually(() => first.app.gateway.connectionCount(creator.id), (count) => count === 2)).toBe(2);
        creatorOnSecond.disconnect();
        expect(await eventually(() => first.app.gateway.connectionCount(creator.id), (count) => count === 1)).toBe(1);
        // The next check proves that something did not happen, which means little until events
        // already on their way have reached the fan.
        await drained(fanSocket);
        expect(events).toEqual([{ userId: creator.id, is_online: true }]);

        creatorOnFirst.disconnect();
        await eventually(async () => events.length, (count) => count >= 2);
        expect(events).toEqual([
          { userId: creator.id, is_online: true },
          { userId: creator.id, is_online: false },
        ]);
      } finally {
        for (const socket of opened) socket.disconnect();
      }
    });
  });

  it('closes a socket held by the other process when its session signs out', async () => {
    await withTwoProcesses(async (first, second) => {
      const account = await register(first);
      const socket = openSocket(second, { token: account.accessToken });
      expect(await connectOutcome(socket)).toEqual({ connected: true });
      // Attached before the logout request, since the disconnect may arrive before that request's
      // own answer.
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      await first.request('POST', '/api/auth/logout', { body: { refreshToken: account.refreshToken } });
      // Socket.IO gives this reason when the server ends the connection on purpose; a dropped link
      // would be reported differently.
      expect(await closed).toBe('io server disconnect');
      // The logout sent only the refresh token, yet the access token is refused as well: both hang
      // on the same session.
      expect((await second.request('GET', '/api/auth/me', { token: account.accessToken })).status).toBe(401);
    });
  });

  // Each row pairs the end of the test's title with a function that revokes the account's access
  // through the first process.
  it.each([
    ['signs out', async (first: TestServer, account: Registered) => {
      await first.request('POST', '/api/auth/logout', { body: { refreshToken: account.refreshToken } });
    }],
    ['changes the password on another device', async (first: TestServer, account: Registered) => {
      // Signing in again opens another session, and the password is changed with that one's token.
      // The token tested later belongs to the older session.
      const other = await first.request('POST', '/api/auth/login', { body: { email_or_phone: account.email, password: account.password } });
      const answer = await first.request('POST', '/api/auth/change-password', {
        token: other.body.data.tokens.accessToken,
        body: { current_password: account.password, new_password: 'another-secret-pass' },
      });
      expect(answer.status).toBe(200);
    }],
    ['is suspended', async (first: TestServer, account: Registered) => {
      await first.app.services.accounts.suspend(account.id);
    }],
    ['deletes the account', async (first: TestServer, account: Registered) => {
      const answer = await first.request('POST', '/api/account/delete', { token: account.accessToken, body: { password: account.password } });
      expect(answer.status).toBe(200);
    }],
  ])('refuses the token on the other process at once when its owner %s there, though that process had just trusted it', async (_case, revoke) => {
    await withTwoProcesses(async (first, second) => {
      const account = await register(first);
      // The second process has just checked this session and keeps it for a moment.
      expect((await second.request('GET', '/api/auth/me', { token: account.accessToken })).status).toBe(200);
      expect((await second.request('GET', '/api/auth/me', { token: account.accessToken })).status).toBe(200);
      await revoke(first, account);
      // Asked once, with no polling: a refusal that came only after a delay would fail here.
      const after = await second.request('GET', '/api/auth/me', { token: account.accessToken });
      // Not each kind of revocation need give the same status, so either refusal counts.
      expect([401, 403]).toContain(after.status);
    });
  });

  it('shares attempt limits between processes, so landing on another one escapes nothing', async () => {
    await withTwoProcesses(async (first, second) => {
      const account = await register(first);
      const statuses: number[] = [];
      // LOGIN_RATE_LIMIT_PER_IDENTIFIER defaults to 10 free failures per account.
      for (let attempt = 0; attempt < 11; attempt += 1) {
        const server = attempt % 2 === 0 ? first : second;
        const answer = await server.request('POST', '/api/auth/login', { body: { email_or_phone: account.email, password: 'wrong-password' } });
        statuses.push(answer.status);
      }
      // Indexes 0 to 9 are the ten free failures, answered as plain wrong passwords; index 10 is
      // the first one held back.
      expect(statuses.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 401));
      expect(statuses[10]).toBe(429);
    });
  });
});
