import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const PURGE_INTERVAL_MS = 10 * 60_000;

/**
 * Timed work whose state lives in the database, so any process may do it, a
 * restart loses nothing and two processes never do it twice.
 */
async function sweepersPlugin(app: FastifyInstance): Promise<void> {
  const purge = setInterval(() => {
    app.services.accountDeletion.purgeDue().catch((error: unknown) => app.log.error({ err: error }, 'account purge failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));
}

export default fp(sweepersPlugin, { name: 'sweepers', dependencies: ['services'], fastify: '5.x' });
