import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { seedDatabase } from './db/seed.js';
import { seedCreatorMoney } from './db/seed_creator_money.js';
import { seedDemoMessages } from './db/seed_messages.js';
import authentication from './plugins/authentication.js';
import database from './plugins/database.js';
import errors from './plugins/errors.js';
import rateLimits from './plugins/rate_limits.js';
import realtime from './plugins/realtime.js';
import services from './plugins/services.js';
import staticFiles from './plugins/static_files.js';
import validation from './plugins/validation.js';
import authRoutes from './routes/auth.js';
import healthRoutes from './routes/health.js';
import mediaRoutes from './routes/media.js';
import messageRoutes from './routes/messages.js';
import reelMediaRoutes from './routes/reel_media.js';
import reelRoutes from './routes/reels.js';
import userRoutes from './routes/users.js';
import adminRoutes from './routes/admin.js';
import creatorRoutes from './routes/creators.js';
import engagementRoutes from './routes/engagement.js';
import { payoutAccountRoutes, withdrawalRoutes } from './routes/payouts.js';
import walletRoutes from './routes/wallet.js';
import socialRoutes from './routes/social.js';

/** Anything that could let a credential reach the log is cut out before it is written. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'current_password',
  'new_password',
  'refreshToken',
  'accessToken',
  'token',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.refreshToken',
  '*.accessToken',
  '*.token',
  // Payout destinations are sealed at rest and never written to a log whole.
  'account_number',
  'payout_details',
  '*.account_number',
  '*.payout_details',
];

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: { paths: REDACTED, censor: '[redacted]' } },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  try {
    await app.register(errors);
    await app.register(validation);
    if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins, credentials: true });
    await app.register(database, { database: config.database });
    await app.register(services, { config });
    await app.register(realtime, { config });
    await app.register(authentication);
    await app.register(rateLimits, { limits: config.rateLimits });
    await app.register(staticFiles, { webDistDir: config.webDistDir });

    await app.register(healthRoutes, { prefix: '/api' });
    await app.register(authRoutes, { prefix: '/api/auth' });
    await app.register(userRoutes, { prefix: '/api/users' });
    await app.register(walletRoutes, { prefix: '/api/wallet' });
    await app.register(messageRoutes, { prefix: '/api/messages' });
    // Declares its own full path under /api/media.
    await app.register(mediaRoutes);
    await app.register(reelRoutes, { prefix: '/api/reels' });
    await app.register(reelMediaRoutes);
    // Declares its own full paths under /api/social and /api/users.
    await app.register(socialRoutes);
    await app.register(creatorRoutes, { prefix: '/api/creators' });
    await app.register(payoutAccountRoutes, { prefix: '/api/wallet/payout-accounts' });
    await app.register(withdrawalRoutes, { prefix: '/api/withdrawals' });
    await app.register(adminRoutes, { prefix: '/api/admin' });
    await app.register(engagementRoutes, { prefix: '/api/engagement' });

    await app.ready();
    await seedDatabase(app.db, app.services.accounts, config, app.log, app.services.reels);
    await seedDemoMessages(app.db, app.services, config);
    await seedCreatorMoney(app.db, app.services, config);
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
