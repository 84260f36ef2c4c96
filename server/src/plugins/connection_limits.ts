import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the connections one client address holds at once, so that one client
 * cannot take every place under the server's overall cap. Behind a proxy every
 * connection comes from the proxy's address: the proxy limits per client there
 * (HAProxy's maxconn and stick tables), so this is only installed without one.
 */
// The host itself: a proxy, a load tool or a health probe on the same machine, which may well hold many.
const THIS_HOST = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function capConnectionsPerAddress(server: Server, maxPerAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (THIS_HOST.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
