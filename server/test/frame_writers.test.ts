/*
 * Checks that broadcasts handed to writer threads reach each socket whole and in order, also when
 * other traffic or a closing connection meets them halfway. One server and twelve real clients are
 * set up once, and the threshold for using threads is lowered so that a room this small goes
 * through them. Clients log what they hear, the tests emit from the server side, wait for delivery
 * and compare the logs, which are emptied after each test. The tests depend on their order: some
 * close a socket for good, and the last one counts how many remain.
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { frameWriters } from '../src/realtime/frame_writers.js';
import { connectOutcome, eventually, openSocket, register, useServer } from './helpers.js';

const ROOM = 'frame-writers-test';
const CLIENTS = 12;
/** How long a delivery may take on a machine busy with every other suite; waits end as soon as it arrives. */
const LOADED_MACHINE_MS = 15_000;

/**
 * The event name and its number, in order of arrival.
 */
type Heard = Array<[string, number]>;

/** Big rooms are written from threads; here every room of two or more is big. */
describe('broadcasts written from writer threads', () => {
  const server = useServer('sqlite', { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000' });
  const clients: Socket[] = [];
  const heard = new Map<Socket, Heard>();
  const writers = frameWriters();
  // Kept so that afterAll can put the threshold back.
  const usualThreshold = writers.threadsFrom;

  beforeAll(async () => {
    writers.threadsFrom = 2;
    for (let n = 0; n < CLIENTS; n += 1) {
      const account = await register(server.current);
      const client = openSocket(server.current, { token: account.accessToken });
      expect(await connectOutcome(client)).toEqual({ connected: true });
      // The listeners are attached before the socket joins the room, so the first broadcast cannot
      // slip past them.
      const log: Heard = [];
      client.on('line', (line: { k: number }) => log.push(['line', line.k]));
      client.on('direct', (direct: { k: number }) => log.push(['direct', direct.k]));
      heard.set(client, log);
      clients.push(client);
    }
    // Joins the sockets connected at this moment, so it has to follow the loop.
    ioOf().socketsJoin(ROOM);
  });
  afterEach(() => {
    // Emptied in place, because the listeners hold on to these same arrays; new arrays in the map
    // would never be filled.
    for (const log of heard.values()) log.splice(0);
    vi.restoreAllMocks();
  });
  afterAll(() => {
    writers.threadsFrom = usualThreshold;
    for (const client of clients) client.disconnect();
  });

  // Untyped: the test sends events of its own.
  const ioOf = () => server.current.app.io as unknown as Server;
  const serverSockets = async () => [...ioOf().of('/').sockets.values()];
  // Looks at connected clients only, since a client that left in an earlier test would never reach
  // the count. Running out of time doesn't throw here; it shows in the expectations that follow.
  const allHeard = (count: number) =>
    eventually(
      async () => clients.filter((client) => client.connected).map((client) => heard.get(client)!),
      (logs) => logs.every((log) => log.length >= count),
      LOADED_MACHINE_MS,
    );

  it('reach every socket in order, and frames sent to one socket meanwhile stay behind the line they followed', async () => {
    // The spy still calls the real method. It proves that threads were used, because the order
    // would also hold if the main thread had written everything.
    const handedOut = vi.spyOn(Worker.prototype, 'postMessage');
    const [first] = await serverSockets();
    const io = ioOf();
    for (let k = 0; k < 30; k += 1) {
      io.to(ROOM).emit('line', { k, text: `line ${k}` });
      // A socket's own id names a room with just that socket in it. One is below the threshold of
      // two, so these frames don't count as a big room and have to queue behind lines that threads
      // are still writing.
      io.to(first!.id).emit('direct', { k });
    }
    const count = (log: Heard, event: string) => log.filter(([heardEvent]) => heardEvent === event).length;
    // Every line everywhere, and every direct frame at the one socket they went to.
    const logs = await eventually(
      async () => clients.map((client) => heard.get(client)!),
      (all) => all.every((log) => count(log, 'line') === 30) && all.some((log) => count(log, 'direct') === 30),
      LOADED_MACHINE_MS,
    );
    expect(handedOut).toHaveBeenCalled();
    const lines = Array.from({ length: 30 }, (_, k): [string, number] => ['line', k]);
    const withDirects = lines.flatMap((line, k): Array<[string, number]> => [line, ['direct', k]]);
    // The server's first socket need not belong to the first client in the list, so its log is
    // found by what it contains.
    const directLog = logs.find((log) => log.some(([event]) => event === 'direct'));
    expect(directLog).toEqual(withDirects);
    for (const log of logs) if (log !== directLog) expect(log).toEqual(lines);
  });

  it('send a frame bigger than a socket takes at once whole, the rest through the socket itself, before the next line', async () => {
    const big = 'x'.repeat(16 * 1024 * 1024);
    const received = new Map<Socket, string[]>();
    for (const client of clients) {
      const log: string[] = [];
      received.set(client, log);
      // Only the hash is kept, which spares comparing and printing 16 MiB strings when a test
      // fails.
      client.on('big', (payload: { text: string }) => log.push(createHash('sha256').update(payload.text).digest('hex')));
    }
    // Clients that do not read for a while leave no room in their connections: the threads write only part.
    const raw = clients.map((client) => (client.io.engine.transport as unknown as { ws: { _socket: { pause(): void; resume(): void } } }).ws._socket);
    for (const socket of raw) socket.pause();
    const io = ioOf();
    io.to(ROOM).emit('big', { text: big });
    io.to(ROOM).emit('line', { k: 1 });
    // Gives the threads time to fill the paused connections and be left with a remainder.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const socket of raw) socket.resume();
    // Waits for the line alone. If the line overtook the big frame, the hash would still be
    // missing when it is checked below.
    await allHeard(1);
    const whole = createHash('sha256').update(big).digest('hex');
    for (const client of clients) {
      expect(received.get(client)).toEqual([whole]);
      expect(heard.get(client)).toEqual([['line', 1]]);
      client.off('big');
    }
  });

  it('let a socket disconnected right after a line hear the line before its close', async () => {
    const sockets = await serverSockets();
    const leaving = sockets[0]!;
    const client = clients.find((candidate) => candidate.id === leaving.id)!;
    // Listens before the disconnect is triggered, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => client.once('disconnect', () => resolve()));
    const io = ioOf();
    io.to(ROOM).emit('line', { k: 3 });
    // With true the underlying connection is closed too, not just the namespace left.
    leaving.disconnect(true);
    await closed;
    expect(heard.get(client)).toEqual([['line', 3]]);
    // The other clients may still be receiving. Without this wait their line could arrive after
    // afterEach has emptied the logs and turn up in the next test.
    await allHeard(1);
  });

  it('keep a websocket control frame sent during the write behind the line', async () => {
    const [first] = await serverSockets();
    const client = clients.find((candidate) => candidate.id === first!.id)!;
    const order: string[] = [];
    client.once('line', () => order.push('line'));
    const clientWs = (client.io.engine.transport as unknown as { ws: { once(event: 'ping', listener: () => void): void } }).ws;
    clientWs.once('ping', () => order.push('ping'));
    // Reaches the websocket below Socket.IO, so the ping doesn't pass through the emit path that
    // carries the line.
    const serverWs = (first!.conn as unknown as { transport: { socket: { ping(): void } } }).transport.socket;
    ioOf().to(ROOM).emit('line', { k: 5 });
    serverWs.ping();
    await eventually(async () => order, (seen) => seen.length === 2, LOADED_MACHINE_MS);
    expect(order).toEqual(['line', 'ping']);
    await allHeard(1);
  });

  it('hold a socket closed during the write open until its thread is done, while the others still get the line', async () => {
    const sockets = await serverSockets();
    const victim = sockets[sockets.length - 1]!;
    // _handle is Node's internal object for the open connection. destroy() normally sets it to
    // null at once, so a handle still present right after the call shows that the close is being
    // held back.
    const raw = (victim.conn as unknown as { transport: { socket: { _socket: { _handle: unknown; destroy(): void; destroyed: boolean } } } }).transport.socket._socket;
    const io = ioOf();
    io.to(ROOM).emit('line', { k: 7 });
    raw.destroy();
    // The descriptor is not given back while a thread may still write to it.
    expect(raw._handle).not.toBeNull();
    await eventually(async () => raw._handle, (handle) => handle === null, LOADED_MACHINE_MS);
    expect(raw._handle).toBeNull();
    const others = clients.filter((client) => client.connected);
    // Two are gone: the one disconnected in the earlier test and the one destroyed here.
    expect(others).toHaveLength(CLIENTS - 2);
    await eventually(async () => others.map((client) => heard.get(client)!), (logs) => logs.every((log) => log.length === 1), LOADED_MACHINE_MS);
    for (const client of others) expect(heard.get(client)).toEqual([['line', 7]]);
  });
});
