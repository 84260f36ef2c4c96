import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Ends broadcasts whose host has gone. The timing lives in the database (the
 * host's last sighting), so a restart or a second process neither loses nor
 * doubles it.
 */
async function liveSweeperPlugin(app: FastifyInstance): Promise<void> {
  app.services.live.startSweeper(app.log);
  // Stopped before the sockets and the database close, so no pass runs half-way through shutdown.
  app.addHook('preClose', async () => {
    await app.services.live.stopSweeper();
  });
}

export default fp(liveSweeperPlugin, { name: 'live-sweeper', dependencies: ['services', 'realtime'], fastify: '5.x' });
