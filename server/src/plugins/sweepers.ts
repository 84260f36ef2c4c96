import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { LIVE_SWEEP_INTERVAL_MS } from '../services/live.js';
import { REEL_UPLOAD_SWEEP_MS } from '../services/reels.js';

const PURGE_INTERVAL_MS = 10 * 60_000;
/** Items another process wrote but did not get to announce (it stopped) go out within this long. */
const NOTIFICATION_SWEEP_MS = 5_000;
/** A suspension for a time ends within this long after its hour. */
const SUSPENSION_SWEEP_MS = 30_000;

/**
 * The services' timed work. Its state lives in the database, so any process
 * may do a pass, a restart loses nothing and two processes never do it twice
 * (each pass claims its rows with conditional updates).
 */
async function sweepersPlugin(app: FastifyInstance, options: { config: AppConfig }): Promise<void> {
  const { services, scheduler } = app;
  scheduler.every({ name: 'call sweep', everyMs: options.config.calls.sweepIntervalMs, run: () => services.calls.sweep() });
  // Ends broadcasts whose host has gone (the host's last sighting is stored).
  scheduler.every({ name: 'live sweep', everyMs: LIVE_SWEEP_INTERVAL_MS, run: () => services.live.sweep() });
  scheduler.every({ name: 'account purge', everyMs: PURGE_INTERVAL_MS, run: () => services.accountDeletion.purgeDue() });
  scheduler.every({ name: 'read notification purge', everyMs: PURGE_INTERVAL_MS, run: () => services.notifications.purgeRead() });
  scheduler.every({ name: 'notification announce', everyMs: NOTIFICATION_SWEEP_MS, run: async () => services.notifications.announce() });
  // Followers of a broadcast that a stopped process had not finished telling.
  scheduler.every({ name: 'live follower fan-out', everyMs: NOTIFICATION_SWEEP_MS, run: () => services.notifications.fanOut() });
  app.addHook('onClose', () => services.notifications.settled());
  scheduler.every({ name: 'suspension sweep', everyMs: SUSPENSION_SWEEP_MS, run: () => services.accounts.endExpiredSuspensions() });
  scheduler.every({ name: 'unused reel upload sweep', everyMs: REEL_UPLOAD_SWEEP_MS, run: () => services.reels.sweepUploads(), atStart: true });
}

export default fp(sweepersPlugin, { name: 'sweepers', dependencies: ['services', 'scheduler'], fastify: '5.x' });
