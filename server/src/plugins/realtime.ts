import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAdapter } from '@socket.io/redis-adapter';
import { Server } from 'socket.io';
import type { AppConfig } from '../config.js';
import { registerSocketHandlers } from '../realtime/handlers.js';
import { PresenceLeases } from '../realtime/presence_leases.js';
import { PublishGuard } from '../realtime/publish_guard.js';
import type { ZumoraSocketServer } from '../realtime/socket_gateway.js';

declare module 'fastify' {
  interface FastifyInstance {
    io: ZumoraSocketServer;
  }
}

async function realtimePlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  const { config } = options;
  const io: ZumoraSocketServer = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    maxHttpBufferSize: 100_000,
    // Short, so a frozen client leaves its call within seconds (see CallSettings).
    pingInterval: config.calls.pingIntervalMs,
    pingTimeout: config.calls.pingTimeoutMs,
    cors: config.corsOrigins.length > 0 ? { origin: config.corsOrigins, credentials: true } : { origin: false },
  });

  const link = app.redis;
  let leases: PresenceLeases | null = null;
  if (link !== null) {
    // Many failures in a row during an outage: one line per second is enough to see it.
    let lastWarning = 0;
    const publisher = new PublishGuard(link.client, (error) => {
      if (Date.now() - lastWarning < 1000) return;
      lastWarning = Date.now();
      app.log.warn({ err: error, failed: publisher.failedPublishes }, 'an event for other processes was not published (Redis away)');
    });
    io.adapter(createAdapter(publisher, link.subscriber, { key: 'socket.io' }));
    leases = new PresenceLeases(link, () => app.gateway.localCounts());
    app.log.info('real-time channel shares rooms through Redis');
  }

  app.gateway.attach(io, link === null || leases === null ? null : { link, leases });
  if (leases !== null) {
    leases.start();
    app.scheduler.every(leases.renewal);
  }
  const handlers = registerSocketHandlers(io, app.services, app.log, { maxSocketsPerAccount: config.maxSocketsPerAccount, events: config.socketEvents });
  app.scheduler.every({ name: 'socket event allowance sweep', everyMs: 60_000, run: () => handlers.sweepEventBuckets() });
  app.decorate('io', io);

  // Sockets go first so their disconnect work still finds the database open.
  app.addHook('preClose', async () => {
    // `local`: in a cluster, the other processes keep their own connections.
    io.local.disconnectSockets(true);
    // Marked offline in batches while the other processes can still be asked who is connected.
    await handlers.settled();
    io.engine.close();
    await io.of('/').adapter.close();
    app.gateway.detach();
    await leases?.close();
    // A question already put to the other processes, or an answer to theirs,
    // would otherwise be sent on a closed client.
    await app.gateway.settle();
  });
}

export default fp(realtimePlugin, { name: 'realtime', dependencies: ['services', 'redis', 'scheduler'], fastify: '5.x' });
