/*
 * Checks that ending a session takes effect on whatever was issued for it: access token, refresh
 * token, a socket already open and a socket opened afterwards. In the first group an account holds
 * two sessions, one from registering and one from signing in; endSession ends the second, and the
 * tests look at either the ended or the kept one. The second group runs on a server with a very
 * short token lifetime and a small socket cap, and covers expiry, reconnecting and the cap. Both
 * groups record the sockets they open so that afterEach can disconnect them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { connectOutcome, databaseKinds, eventually, openSocket, register, useServer, type Registered, type TestServer } from './helpers.js';

type SessionEvent = 'sign-out' | 'password change' | 'suspension';
type Credential = 'access token' | 'refresh token' | 'open socket' | 'new socket';

interface Session {
  accessToken: string;
  refreshToken: string;
}

/**
 * Opens a further session for an account that already has one from registering. The status is
 * checked here so that a failed login shows up at once and not later as missing tokens.
 */
async function signIn(server: TestServer, account: Registered): Promise<Session> {
  const answer = await server.request('POST', '/api/auth/login', { body: { email_or_phone: account.email, password: account.password } });
  expect(answer.status).toBe(200);
  return answer.body.data.tokens as Session;
}

/**
 * Each event ends one session of the account (`ended`): signing out ends
 * the device's own, a password change every other one, a suspension all.
 */
async function endSession(server: TestServer, event: SessionEvent, account: Registered, ended: Session, kept: Session): Promise<void> {
  switch (event) {
    case 'sign-out': {
      // No access token is sent; the refresh token in the body tells the server which session to
      // end.
      const answer = await server.request('POST', '/api/auth/logout', { body: { refreshToken: ended.refreshToken } });
      expect(answer.status).toBe(200);
      return;
    }
    case 'password change': {
      // The request carries the kept session's token, because a password change spares the session
      // that makes it. Sending the ended session's token would swap the two roles.
      const answer = await server.request('POST', '/api/auth/change-password', {
        token: kept.accessToken,
        body: { current_password: account.password, new_password: 'a-brand-new-password' },
      });
      expect(answer.status).toBe(200);
      return;
    }
    case 'suspension':
      // Suspension is called on the service directly, so there is no HTTP status to check, and it
      // needs neither session's tokens.
      await server.app.services.accounts.suspend(account.id);
      return;
  }
}

const events: SessionEvent[] = ['sign-out', 'password change', 'suspension'];
const credentials: Credential[] = ['access token', 'refresh token', 'open socket', 'new socket'];

describe.each(databaseKinds)('sessions end when they end, on %s', (kind) => {
  // Many accounts are registered and signed in from one address, so both per-address limits are
  // raised well beyond what the tests use.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', LOGIN_RATE_LIMIT_PER_ADDRESS: '1000' });
  const opened: Socket[] = [];
  const open = (token: string): Socket => {
    const socket = openSocket(server.current, { token });
    opened.push(socket);
    return socket;
  };
  afterEach(() => {
    // splice(0) hands over the sockets and empties the list in one step, so the next test starts
    // with none recorded.
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  // Three events times four credentials give twelve cases, each with a fresh account.
  it.each(events.flatMap((event) => credentials.map((credential) => [event, credential] as const)))(
    'after a %s, the ended session\'s %s no longer works',
    async (event, credential) => {
      const account = await register(server.current);
      const ended = await signIn(server.current, account);
      const kept = { accessToken: account.accessToken, refreshToken: account.refreshToken };
      const socket = open(ended.accessToken);
      // The socket has to be connected before the session ends; otherwise its later disconnect
      // would prove nothing.
      expect(await connectOutcome(socket)).toEqual({ connected: true });
      // The listener is attached before the event because the server may close the socket while
      // endSession is still waiting for its answer. The promise keeps the reason until the 'open
      // socket' case asks for it.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));

      await endSession(server.current, event, account, ended, kept);

      // A suspended account is known but barred, hence 403; after the other two events the
      // credential itself is no longer accepted, hence 401. The socket messages below follow the
      // same split.
      const refusal = event === 'suspension' ? 403 : 401;
      switch (credential) {
        case 'access token': {
          const me = await server.current.request('GET', '/api/auth/me', { token: ended.accessToken });
          expect(me.status).toBe(refusal);
          break;
        }
        case 'refresh token': {
          const refresh = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: ended.refreshToken } });
          expect(refresh.status).toBe(refusal);
          break;
        }
        case 'open socket':
          // Socket.IO gives this reason when the server disconnects the client on purpose; a
          // dropped connection would report a different one.
          expect(await closed).toBe('io server disconnect');
          break;
        case 'new socket': {
          const outcome = await connectOutcome(open(ended.accessToken));
          expect(outcome.connected).toBe(false);
          // The condition is there for the type checker, which allows `message` just on a refused
          // outcome. The line above has already failed the test if the socket connected.
          if (!outcome.connected) expect(outcome.message).toMatch(event === 'suspension' ? /^Forbidden/ : /^Unauthorized/);
          break;
        }
      }
    },
  );

  // Suspension is left out because it ends the account's other session as well.
  it.each(['sign-out', 'password change'] as const)('a %s leaves the other session, its socket included, alone', async (event) => {
    const account = await register(server.current);
    const ended = await signIn(server.current, account);
    const kept = { accessToken: account.accessToken, refreshToken: account.refreshToken };
    const keptSocket = open(kept.accessToken);
    const endedSocket = open(ended.accessToken);
    expect(await connectOutcome(keptSocket)).toEqual({ connected: true });
    expect(await connectOutcome(endedSocket)).toEqual({ connected: true });
    const endedClosed = new Promise((resolve) => endedSocket.once('disconnect', resolve));

    await endSession(server.current, event, account, ended, kept);
    // Waiting for the ended socket to close gives the check on the kept one its meaning: tested
    // earlier, it might merely not have been closed yet.
    await endedClosed;

    expect((await server.current.request('GET', '/api/auth/me', { token: kept.accessToken })).status).toBe(200);
    expect(keptSocket.connected).toBe(true);
    expect((await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: kept.refreshToken } })).status).toBe(200);
  });

  it('an access token renewed from a live session keeps working; the session check is per session, not per token', async () => {
    const account = await register(server.current);
    const renewed = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    // The older token is tried after the refresh, so both tokens of the session have to work side
    // by side.
    expect((await server.current.request('GET', '/api/auth/me', { token: account.accessToken })).status).toBe(200);
    expect((await server.current.request('GET', '/api/auth/me', { token: renewed.body.data.accessToken })).status).toBe(200);
  });
});

describe('sockets follow their access token', () => {
  // Two seconds is short enough for a test to wait for a real expiry, and a cap of three is
  // reached with few sockets.
  const server = useServer('sqlite', { ACCESS_TOKEN_TTL_SECONDS: '2', MAX_SOCKETS_PER_ACCOUNT: '3' });
  const opened: Socket[] = [];
  const open = (token: string): Socket => {
    const socket = openSocket(server.current, { token });
    opened.push(socket);
    return socket;
  };
  afterEach(() => {
    for (const socket of opened.splice(0)) socket.disconnect();
  });

  it('closes a socket when its access token runs out, and admits it again with the renewed one', async () => {
    const account = await register(server.current);
    const socket = open(account.accessToken);
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    // Nothing in the test ends the session; the promise resolves when the server closes the socket
    // because the token ran out.
    const reason = await new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect(reason).toBe('io server disconnect');

    // What the app does: renew over REST, then reconnect the same socket with the new token.
    const renewed = await server.current.request('POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(renewed.status).toBe(200);
    // The client sends `auth` when it connects, so the new token must be set before connect(). The
    // explicit call is needed because Socket.IO does not reconnect by itself after the server has
    // disconnected a client.
    socket.auth = { token: renewed.body.data.accessToken };
    // Listening starts before connect(), so the outcome cannot be missed.
    const back = connectOutcome(socket);
    socket.connect();
    expect(await back).toEqual({ connected: true });
  });

  it('caps the sockets one account holds open', async () => {
    const account = await register(server.current);
    const first = open(account.accessToken);
    // The array opens three sockets, exactly the cap, and the loop then waits for each of them.
    // The fourth, below, must be refused.
    for (const socket of [first, open(account.accessToken), open(account.accessToken)]) {
      expect(await connectOutcome(socket)).toEqual({ connected: true });
    }
    expect(await connectOutcome(open(account.accessToken))).toEqual({ connected: false, message: 'Too many connections for this account' });
    // Another account is not affected.
    const other = await register(server.current);
    expect(await connectOutcome(open(other.accessToken))).toEqual({ connected: true });

    first.disconnect();
    // The server notices a disconnect a little later than the client does. Opening the next socket
    // before the count has dropped from 3 to 2 could meet the cap again.
    await eventually(
      async () => server.current.app.services.presence.connectionCount(account.id),
      (count) => count === 2,
    );
    expect(await connectOutcome(open(account.accessToken))).toEqual({ connected: true });
  });
});
