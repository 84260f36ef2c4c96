import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { seedDatabase } from './db/seed.js';
import authentication from './plugins/authentication.js';
import database from './plugins/database.js';
import errors from './plugins/errors.js';
import liveSweeper from './plugins/live_sweeper.js';
import rateLimits from './plugins/rate_limits.js';
import realtime from './plugins/realtime.js';
import services from './plugins/services.js';
import staticFiles from './plugins/static_files.js';
import validation from './plugins/validation.js';
import authRoutes from './routes/auth.js';
import healthRoutes from './routes/health.js';
import liveRoutes from './routes/live.js';
import mediaRoutes from './routes/media.js';
import reelMediaRoutes from './routes/reel_media.js';
import reelRoutes from './routes/reels.js';
import userRoutes from './routes/users.js';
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
    await app.register(liveSweeper);

    await app.register(healthRoutes, { prefix: '/api' });
    await app.register(authRoutes, { prefix: '/api/auth' });
    await app.register(userRoutes, { prefix: '/api/users' });
    await app.register(walletRoutes, { prefix: '/api/wallet' });
    await app.register(liveRoutes, { prefix: '/api/live' });
    // Declares its own full path under /api/media.
    await app.register(mediaRoutes);
    await app.register(reelRoutes, { prefix: '/api/reels' });
    await app.register(reelMediaRoutes);
    // Declares its own full paths under /api/social and /api/users.
    await app.register(socialRoutes);

    await app.ready();
    await seedDatabase(app.db, app.services.accounts, config, app.log, app.services.reels);
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
