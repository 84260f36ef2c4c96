/**
 * How a load thread talks to the server under test: kept-alive HTTP with at
 * most one connection per simulated phone, as that many phones would hold,
 * and websocket-only sockets.
 */
import { Agent, request } from 'node:http';
import { io as connectSocket, type Socket } from 'socket.io-client';

export interface LoadClient {
  post(path: string, token: string, body: string): Promise<{ status: number; body: string }>;
  connect(token: string): Promise<Socket>;
  close(): void;
}

export function loadClient(origin: string, phones: number): LoadClient {
  // With 500 phones, a 501st request in flight waits in the agent for a free connection, and that
  // wait counts in the latency the caller measures.
  const agent = new Agent({ keepAlive: true, maxSockets: phones });
  const target = new URL(origin);
  return {
    // Resolves whatever the HTTP status, so the caller has to check it; only a transport error
    // rejects.
    post: (path, token, body) =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            path,
            method: 'POST',
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
          },
          (res) => {
            // Chunks are joined before decoding, so a character split across two of them survives.
            // Reading to the end also frees the connection for reuse.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
    connect: (token) =>
      new Promise((resolve, reject) => {
        const socket = connectSocket(origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      }),
    // Destroys the HTTP connections only; sockets from connect belong to the caller, who
    // disconnects them.
    close: () => agent.destroy(),
  };
}
