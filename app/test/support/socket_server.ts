import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';

import { startLoopbackServer, type LoopbackHandler, type LoopbackServer } from './loopback_http_server';

export type ReceivedEvent = { event: string; args: unknown[] };

export type LoopbackSocketServer = {
  /** http://127.0.0.1:PORT */
  origin: string;
  io: Server;
  /** Token of every handshake, in order. */
  handshakeTokens: unknown[];
  /** Every event clients emitted, in order. */
  received: ReceivedEvent[];
  /** Resolves with the next client connection. */
  nextConnection(): Promise<Socket>;
  close(): Promise<void>;
};

/** A real Socket.IO server on 127.0.0.1 that records handshakes and events. */
export async function startSocketServer(httpServer: http.Server = http.createServer()): Promise<LoopbackSocketServer> {
  const io = new Server(httpServer);
  const handshakeTokens: unknown[] = [];
  const received: ReceivedEvent[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  io.on('connection', (socket) => {
    handshakeTokens.push((socket.handshake.auth as { token?: unknown }).token);
    socket.onAny((event: string, ...args: unknown[]) => received.push({ event, args }));
    waiting.shift()?.(socket);
  });
  if (!httpServer.listening) await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    io,
    handshakeTokens,
    received,
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One HTTP server answering `METHOD /path` (query left out) from the routes
 * `routes()` gives at the time, with a Socket.IO server on the same port, for
 * the whole test file.
 */
export function routedServersForFile(routes: () => Record<string, LoopbackHandler>): { readonly http: LoopbackServer; readonly io: LoopbackSocketServer } {
  const servers = {} as { http: LoopbackServer; io: LoopbackSocketServer };
  beforeAll(async () => {
    servers.http = await startLoopbackServer((request) => {
      const route = routes()[`${request.method} ${request.path.split('?')[0]}`];
      return route ? route(request) : { status: 404, body: { success: false, error: `no route ${request.path}` } };
    });
    servers.io = await startSocketServer(servers.http.server);
  });
  afterAll(async () => {
    await servers.io.close();
    await servers.http.close();
  });
  return servers;
}
