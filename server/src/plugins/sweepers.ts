import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const PURGE_INTERVAL_MS = 10 * 60_000;
/** Items another process wrote but did not get to announce (it stopped) go out within this long. */
const NOTIFICATION_SWEEP_MS = 5_000;
/** A suspension for a time ends within this long after its hour. */
const SUSPENSION_SWEEP_MS = 30_000;

/**
 * Timed work whose state lives in the database, so any process may do it, a
 * restart loses nothing and two processes never do it twice.
 */
async function sweepersPlugin(app: FastifyInstance): Promise<void> {
  const purge = setInterval(() => {
    app.services.accountDeletion.purgeDue().catch((error: unknown) => app.log.error({ err: error }, 'account purge failed'));
    app.services.notifications.purgeRead().catch((error: unknown) => app.log.error({ err: error }, 'notification purge failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  const suspensions = setInterval(() => {
    app.services.accounts.endExpiredSuspensions().catch((error: unknown) => app.log.error({ err: error }, 'suspension sweep failed'));
  }, SUSPENSION_SWEEP_MS);
  suspensions.unref();
  const notifications = setInterval(() => app.services.notifications.announce(), NOTIFICATION_SWEEP_MS);
  notifications.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    clearInterval(suspensions);
    clearInterval(notifications);
    await app.services.notifications.settled();
  });
}

export default fp(sweepersPlugin, { name: 'sweepers', dependencies: ['services'], fastify: '5.x' });
