/*
 * Sends an incomplete HTTP request over a raw TCP socket and checks that the server answers 408
 * and closes the connection in time. It runs once directly and once after another connection has
 * gone through a keep-alive exchange and been closed by the server. Raw sockets are used because
 * an ordinary HTTP client would not leave a declared body unfinished.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServerProcess, type ServerProcess } from './harness.js';

const REQUEST_TIMEOUT_MS = 2_000;

describe('a request body that never fully arrives', () => {
  let server: ServerProcess;
  let port: number;

  beforeAll(async () => {
    server = await startServerProcess({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'zumora-fault-slow-')),
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      HEADERS_TIMEOUT_MS: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    });
    port = Number(new URL(server.origin).port);
  });

  afterAll(async () => {
    await server?.kill('SIGKILL');
  });

  // The error listener stays on after connecting, so a later reset is absorbed by the settled
  // promise and not thrown as an unhandled event.
  const open = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });

  /** Everything the server sent until it closed the connection, and when it closed. */
  const untilClosed = (socket: Socket, limitMs: number): Promise<{ text: string; closedAfterMs: number | null }> =>
    new Promise((resolve) => {
      const started = Date.now();
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // A null time means the server had not closed the connection when the limit ran out.
      const limit = setTimeout(() => resolve({ text, closedAfterMs: null }), limitMs);
      socket.once('close', () => {
        clearTimeout(limit);
        resolve({ text, closedAfterMs: Date.now() - started });
      });
    });

  it.each([
    ['on a fresh server connection', false],
    ['after a keep-alive exchange that the server closed', true],
  ])('is answered 408 and closed within the request timeout %s', async (_name, keepAliveFirst) => {
    if (keepAliveFirst) {
      const idle = await open();
      // Listening starts before the request is written, so no early bytes are missed and the clock
      // covers the whole exchange.
      const closed = untilClosed(idle, 10_000);
      idle.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
      const exchange = await closed;
      expect(exchange.text).toMatch(/^HTTP\/1.1 200/);
      // The server ended the idle connection itself, after its keep-alive timeout.
      expect(exchange.closedAfterMs).not.toBeNull();
    }
    const slow = await open();
    const outcome = untilClosed(slow, REQUEST_TIMEOUT_MS * 5);
    // The headers are complete and promise 100 bytes, but only 5 follow, so it is the body that
    // the server waits for.
    slow.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
    const { text, closedAfterMs } = await outcome;
    expect(closedAfterMs, 'the connection is still open').not.toBeNull();
    // The limit is 2000 + 1500 = 3500 ms, which leaves room for the server's periodic check for
    // overdue requests.
    expect(closedAfterMs ?? Infinity).toBeLessThan(REQUEST_TIMEOUT_MS + 1_500);
    expect(text).toMatch(/^HTTP\/1.1 408/);
    // The process lives and answers the next request.
    expect((await call(server.origin, 'GET', '/api/health')).status).toBe(200);
    expect(server.alive()).toBe(true);
  });
});
