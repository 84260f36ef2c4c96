import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import type { AppConfig } from '../config.js';
import { registerSocketHandlers } from '../realtime/handlers.js';
import { createPublishFirstAdapter } from '../realtime/redis_adapter.js';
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

  const redisClients: Array<ReturnType<typeof createClient>> = [];
  if (config.redisUrl !== null) {
    const pub = createClient({ url: config.redisUrl });
    const sub = pub.duplicate();
    for (const client of [pub, sub]) {
      client.on('error', (error: unknown) => app.log.error({ err: error }, 'redis connection error'));
      redisClients.push(client);
    }
    await Promise.all([pub.connect(), sub.connect()]);
    io.adapter(createPublishFirstAdapter(pub, sub));
    app.log.info('real-time channel shares rooms through Redis');
  }

  app.gateway.attach(io, config.redisUrl !== null);
  const handlers = registerSocketHandlers(io, app.services, app.log, { maxSocketsPerAccount: config.maxSocketsPerAccount, events: config.socketEvents });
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
    // The Redis clients close last: a question already put to the other
    // processes, or an answer to theirs, would otherwise be sent on a closed client.
    await app.gateway.settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled(redisClients.map((client) => client.close()));
  });
}

export default fp(realtimePlugin, { name: 'realtime', dependencies: ['services'], fastify: '5.x' });
