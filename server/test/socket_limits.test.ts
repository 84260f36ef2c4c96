/*
 * Checks the event limiter at three depths: the token bucket with hand-fed times, the cap on
 * unanswered events through a fake socket, and running servers on each database kind with real
 * client sockets. In the server tests, open waits for the connection and lists the socket for
 * cleanup, ask turns an acknowledgement into a promise, and afterEach undoes spies and closes
 * sockets. Spies go on after connecting, so that they watch the events under test.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SOCKET_EVENT_LIMITS, TokenBucket, TOO_MANY_EVENTS, AccountEventBuckets, limitClientEvents } from '../src/realtime/event_limiter.js';
import { connectOutcome, databaseKinds, eventually, openSocket, register, useServer, type Registered } from './helpers.js';

describe('token bucket', () => {
  it.each([
    ['a burst up to its size', [[0, 50]], 50],
    ['no more than its size at once', [[0, 60]], 50],
    ['the rate after it is empty', [[0, 50], [100, 5]], 52],
    ['never more than its size after a long rest', [[0, 10], [60_000, 80]], 60],
  ])('lets through %s', (_name, rounds, allowed) => {
    // Refills 20 tokens a second, holds at most 50, and starts at time 0 in milliseconds. In the
    // third case the 50 tries at 0 empty it and 100 ms bring back 2, so 2 of the next 5 pass: 52.
    // In the fourth, 40 are left after 10 tries, the minute's rest fills it no higher than 50, and
    // 50 of 80 pass: 60.
    const bucket = new TokenBucket(20, 50, 0);
    let passed = 0;
    for (const [at, tries] of rounds as Array<[number, number]>) for (let n = 0; n < tries; n += 1) if (bucket.take(at)) passed += 1;
    expect(passed).toBe(allowed);
  });
});

describe('answers owed to one socket', () => {
  it('refuses events at once past the cap of unanswered ones, and takes them again once answers go out', () => {
    let middleware: ((packet: unknown[], next: () => void) => void) | undefined;
    const fake = {
      data: { userId: 'u1' },
      connected: true,
      // Keeps the function the limiter installs, so the test can push packets through it by hand
      // with no network.
      use: (fn: typeof middleware) => (middleware = fn),
      emit: vi.fn(),
      disconnect: vi.fn(),
    };
    const limits = { ...DEFAULT_SOCKET_EVENT_LIMITS, maxPendingAcks: 3 };
    const accounts = new AccountEventBuckets(limits);
    limitClientEvents(fake as never, accounts, limits);
    const handled: Array<(answer: unknown) => void> = [];
    const refusals: unknown[] = [];
    const send = (): void => {
      const packet: unknown[] = ['live:chat', {}, (answer: unknown) => refusals.push(answer)];
      // packet[2] is read inside next, after the limiter has run, because the limiter puts its own
      // callback there. Calling the original would record an answer without the limiter learning
      // that the event was answered.
      middleware!(packet, () => handled.push(packet[2] as (answer: unknown) => void));
    };
    for (let n = 0; n < 5; n += 1) send();
    expect(handled).toHaveLength(3);
    expect(refusals).toEqual([
      { success: false, ok: false, error: TOO_MANY_EVENTS },
      { success: false, ok: false, error: TOO_MANY_EVENTS },
    ]);
    // Five sends with a cap of 3 gave three handled and two refused. One answer frees one place,
    // so the sixth send becomes the fourth handled.
    handled[0]!({ success: true });
    send();
    expect(handled).toHaveLength(4);
  });
});

describe.each(databaseKinds)('socket event limits on %s', (kind) => {
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', SOCKET_REFUSALS_BEFORE_DISCONNECT: '20' });
  const opened: Socket[] = [];
  const open = async (account: Registered): Promise<Socket> => {
    const socket = openSocket(server.current, { token: account.accessToken });
    opened.push(socket);
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    return socket;
  };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const socket of opened.splice(0)) socket.disconnect();
  });
  const ask = (socket: Socket, event: string, payload: unknown) =>
    new Promise<any>((resolve) => {
      socket.emit(event, payload, resolve);
    });

  it('answers a live:join for a room the socket is already in without looking anything up', async () => {
    const host = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    const started = await server.current.request('POST', '/api/live/start', { token: host.accessToken, body: { title: 'Evening chat', category: 'Chat & Chill' } });
    const streamId = started.body.data.id as string;
    const viewer = await open(await register(server.current));
    const join = vi.spyOn(server.current.app.services.liveRooms, 'join');
    expect(await ask(viewer, 'live:join', { streamId })).toEqual({ success: true });
    for (let n = 0; n < 5; n += 1) expect(await ask(viewer, 'live:join', { streamId })).toEqual({ success: true });
    expect(join).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['call:request', { creatorId: randomUUID(), callType: 'PAID' }],
    ['call:accept', { sessionId: randomUUID() }],
    ['call:reject', { sessionId: randomUUID(), reason: 'busy' }],
    ['call:end', { sessionId: randomUUID(), reason: 'hangup' }],
    ['message:send', { receiverId: randomUUID(), content: 'hi', messageType: 'TEXT' }],
  ])('acknowledges %s at once without touching the database', async (event, payload) => {
    const socket = await open(await register(server.current));
    const { blocks, calls } = server.current.app.services;
    const looked = [vi.spyOn(blocks, 'areBlocked'), vi.spyOn(calls, 'relaySignal')];
    // The connection's own start-up reads in the background too: only reads started by an event handler count.
    const db = server.current.app.db;
    // Bound before the spy replaces it, so the mock can still reach the real method; calling
    // db.selectFrom from inside the mock would call the mock again.
    const selectFrom = db.selectFrom.bind(db);
    const fromHandlers: string[] = [];
    vi.spyOn(db, 'selectFrom').mockImplementation(((...args: Parameters<typeof selectFrom>) => {
      // The call stack tells who asked for the read: a frame in a realtime handlers file counts,
      // unless one of the connect-time functions named below is also on it.
      const stack = new Error().stack ?? '';
      const atConnect = /ringingFor|partyConnected|roomsToRestore|userConnected/.test(stack);
      if (/realtime\/\w+handlers\.ts/.test(stack) && !atConnect) fromHandlers.push(String(args[0]));
      return selectFrom(...args);
    }) as typeof selectFrom);
    const answer = await ask(socket, event, payload);
    expect(answer.ok ?? answer.success).toBe(true);
    for (const spy of looked) expect(spy).not.toHaveBeenCalled();
    expect(fromHandlers).toEqual([]);
  });

  it('refuses events past the allowance and cuts off a socket that keeps on, saying why', async () => {
    const socket = await open(await register(server.current));
    const told: unknown[] = [];
    socket.on("connection:limited" as never, (payload: unknown) => {
      told.push(payload);
    });
    const gone = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    const answers: any[] = [];
    // Sent one at a time, and 50 to 54 of the 60 may pass, the spare few leaving room for
    // allowance that returns meanwhile. That makes 6 to 10 refusals, still under the 20 that end
    // the connection, so all 60 get an answer.
    for (let n = 0; n < 60; n += 1) answers.push(await ask(socket, 'call:end', { sessionId: randomUUID(), reason: 'x' }));
    const accepted = answers.filter((answer) => answer.ok === true).length;
    expect(accepted).toBeGreaterThanOrEqual(50);
    expect(accepted).toBeLessThan(55);
    expect(answers.slice(accepted).every((answer) => answer.error === TOO_MANY_EVENTS)).toBe(true);
    // No callback here: the socket is cut during this burst, and an acknowledgement awaited then
    // might never arrive. Together with the earlier refusals, these 30 carry the count past 20.
    for (let n = 0; n < 30; n += 1) socket.emit('call:end', { sessionId: randomUUID(), reason: 'x' });
    expect(await gone).toBe('io server disconnect');
    expect(told).toEqual([{ reason: expect.stringMatching(/too many events/) }]);
  });

  it('keeps another account quick while one account floods on 20 sockets, and cuts the flooders off', async () => {
    const flooder = await register(server.current);
    const quiet = await register(server.current);
    const sockets = await Promise.all(Array.from({ length: 20 }, () => open(flooder)));
    const timed = async (): Promise<number> => {
      const start = performance.now();
      const answer = await server.current.request('GET', '/api/auth/me', { token: quiet.accessToken });
      expect(answer.status).toBe(200);
      return performance.now() - start;
    };
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const sample = async (): Promise<number> => {
      const figures: number[] = [];
      for (let n = 0; n < 15; n += 1) figures.push(await timed());
      return median(figures);
    };
    // This first round is thrown away; it warms up the server so the figure kept next is not
    // raised by first-use costs.
    await sample();
    const quietFigure = await sample();

    // Listeners go on before the flood, since a disconnect that had already happened would not be
    // seen and the wait below would hang.
    const disconnected = sockets.map((socket) => new Promise<void>((resolve) => socket.on('disconnect', () => resolve())));
    let flooding = true;
    // Each socket sends 500 live:join for streams nobody knows, in slices so the test's own loop keeps turning.
    const floods = sockets.map(async (socket) => {
      for (let sent = 0; sent < 500 && flooding; sent += 25) {
        for (let n = 0; n < 25; n += 1) socket.emit('live:join', { streamId: randomUUID() }, () => undefined);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const floodFigure = await sample();
    await Promise.all(disconnected);
    flooding = false;
    await Promise.all(floods);
    // The larger of two bounds: at a quiet 2 ms the limit is 27 ms, since five times 2 would leave
    // little room for timer noise; at 10 ms it is 50 ms.
    expect(floodFigure).toBeLessThan(Math.max(quietFigure * 5, quietFigure + 25));
    expect(sockets.every((socket) => !socket.connected)).toBe(true);
    // The quiet account's own socket still works.
    const own = await open(quiet);
    expect(await ask(own, 'live:join', { streamId: randomUUID() })).toMatchObject({ success: false });
    await eventually(async () => (await server.current.request('GET', '/api/health')).status, (status) => status === 200);
  });
});
