/*
 * Builds the complete HTTP application from one configuration object and returns it ready but not
 * yet listening. The Fastify instance gets its limits first, then the shared plugins, then the
 * routes, and after ready() the start-up data work runs through the services those plugins
 * attached. The order matters, because a Fastify child scope inherits the hooks and decorators its
 * parent holds when the scope is created. If a step fails once registration has begun, the
 * instance is closed and the original error is passed on.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { makePrivateDir, startupWarnings, type AppConfig, type TrustProxy } from './config.js';
import { seedDatabase } from './seed/seed.js';
import { seedCreatorMoney } from './seed/creator_money.js';
import { seedDemoMessages } from './seed/messages.js';
import { seedModeration } from './seed/moderation.js';
import apiDocs from './plugins/api_docs.js';
import { capConnectionsPerAddress } from './plugins/connection_limits.js';
import authentication from './plugins/authentication.js';
import bodyDeadline from './plugins/body_deadline.js';
import database from './plugins/database.js';
import errors, { answerClientError, answerFrameworkError } from './plugins/errors.js';
import edge from './plugins/edge.js';
import liveSweeper from './plugins/live_sweeper.js';
import rateLimits from './plugins/rate_limits.js';
import realtime from './plugins/realtime.js';
import redis from './plugins/redis.js';
import services from './plugins/services.js';
import staticFiles from './plugins/static_files.js';
import sweepers from './plugins/sweepers.js';
import validation from './plugins/validation.js';
import accountRoutes from './routes/account.js';
import adminRoutes from './routes/admin.js';
import authRoutes from './routes/auth.js';
import callRoutes from './routes/calls.js';
import healthRoutes from './routes/health.js';
import termsRoutes from './routes/terms.js';
import liveRoutes from './routes/live.js';
import mediaRoutes from './routes/media.js';
import messageRoutes from './routes/messages.js';
import reelMediaRoutes from './routes/reel_media.js';
import reelRoutes from './routes/reels.js';
import creatorApplicationRoutes from './routes/creator_applications.js';
import supportRoutes from './routes/support.js';
import userRoutes from './routes/users.js';
import mediaPhotoRoutes from './routes/media_photos.js';
import messagePictureRoutes from './routes/messages_pictures.js';
import userPhotoRoutes from './routes/users_photo.js';
import creatorRoutes from './routes/creators.js';
import engagementRoutes from './routes/engagement.js';
import payoutAccountRoutes from './routes/wallet_payout_accounts.js';
import withdrawalRoutes from './routes/withdrawals.js';
import walletRoutes from './routes/wallet.js';
import socialRoutes from './routes/social.js';
import userSafetyRoutes from './routes/users_safety.js';
import { addPublicUrlStep } from './routes/origin.js';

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

/** A hop count trusts exactly that many proxies nearest to us; anything further out is the client's say. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the address of the socket itself. With a count of 1 only that hop passes (0 < 1), so
  // the client address is the last entry of X-Forwarded-For, the one the nearest proxy added. A
  // count of 0 trusts nobody.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  // Comes before the plugins and seeders, which may need the directory. It also runs outside the
  // try block, so a failure here is thrown with no instance to close.
  makePrivateDir(config.dataDir);
  const { http } = config;
  // The check for overdue connections runs at a quarter of the headers timeout, kept between 25
  // and 1000 ms: a timeout of 1000 ms gives a check every 250 ms, while 60 000 ms would give 15
  // 000 and is cut to 1000. A request can therefore outlive its limit by about one interval.
  const app = Fastify({
    logger: { level: config.logLevel, redact: { paths: REDACTED, censor: '[redacted]' } },
    // Small by default: a route that takes more declares its own `bodyLimit`.
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustProxyOption(config.trustProxy),
    forceCloseConnections: 'idle',
    // The edge plugin answers the shutdown 503 in our own shape.
    return503OnClosing: false,
    requestTimeout: http.requestTimeoutMs,
    connectionTimeout: http.connectionTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      requestTimeout: http.requestTimeoutMs,
      // Node looks for overdue requests this often; its default (30 s) would double the limits.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(http.headersTimeoutMs / 4))),
    },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });
  // This is the cap for the whole process; Node drops further connections once it is reached.
  app.server.maxConnections = http.maxConnections;
  // Counted by socket address, which identifies a client only when it connects directly. Behind a
  // proxy all clients would share the proxy's address and use up one allowance together, so the
  // cap is left off there.
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, http.maxConnectionsPerAddress);
  for (const warning of startupWarnings(config)) app.log.warn(warning);

  // From here on plugins may hold open connections or timers, so a failure has to go through the
  // close in the catch block.
  try {
    // Awaiting each register call loads that plugin before the next one starts, so a later plugin
    // can use what an earlier one attached. Moving a line up can leave it without something it
    // reads.
    await app.register(errors);
    await app.register(bodyDeadline, { requestTimeoutMs: http.requestTimeoutMs });
    await app.register(edge, { config });
    await app.register(validation);
    // With an empty list the plugin is not loaded at all, and browsers on other origins get no
    // CORS permission. Credentials need named origins, because browsers refuse a wildcard together
    // with them.
    if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins, credentials: true });
    await app.register(database, { database: config.database });
    await app.register(redis, { redisUrl: config.redisUrl });
    await app.register(services, { config });
    await app.register(realtime, { config });
    await app.register(authentication);
    addPublicUrlStep(app);
    await app.register(rateLimits, { limits: config.rateLimits });
    await app.register(staticFiles, { webDistDir: config.webDistDir });
    if (config.apiDocsEnabled) await app.register(apiDocs);
    await app.register(sweepers);
    await app.register(liveSweeper);

    await app.register(healthRoutes, { prefix: '/api', production: config.production });
    await app.register(termsRoutes, { prefix: '/api' });
    await app.register(authRoutes, { prefix: '/api/auth' });
    await app.register(userRoutes, { prefix: '/api/users' });
    await app.register(callRoutes, { prefix: '/api/calls' });
    await app.register(walletRoutes, { prefix: '/api/wallet' });
    await app.register(messageRoutes, { prefix: '/api/messages' });
    await app.register(supportRoutes, { prefix: '/api/support' });
    await app.register(creatorApplicationRoutes, { prefix: '/api/creators' });
    await app.register(adminRoutes, { prefix: '/api/admin' });
    await app.register(accountRoutes, { prefix: '/api/account' });
    await app.register(liveRoutes, { prefix: '/api/live' });
    // Declares its own full path under /api/media.
    await app.register(mediaRoutes);
    await app.register(reelRoutes, { prefix: '/api/reels' });
    // Has no prefix here, so its paths are served exactly as the plugin declares them.
    await app.register(reelMediaRoutes);
    await app.register(mediaPhotoRoutes, { prefix: '/api/media' });
    // Several route plugins share a prefix, such as this one with userRoutes and userSafetyRoutes.
    // Their method and path pairs must differ, since Fastify throws on a duplicate route and
    // start-up would then fail.
    await app.register(userPhotoRoutes, { prefix: '/api/users' });
    await app.register(messagePictureRoutes, { prefix: '/api/messages' });
    await app.register(socialRoutes, { prefix: '/api/social' });
    await app.register(userSafetyRoutes, { prefix: '/api/users' });
    await app.register(creatorRoutes, { prefix: '/api/creators' });
    await app.register(payoutAccountRoutes, { prefix: '/api/wallet/payout-accounts' });
    await app.register(withdrawalRoutes, { prefix: '/api/withdrawals' });
    await app.register(engagementRoutes, { prefix: '/api/engagement' });

    // Finishes loading and runs the onReady hooks. No route or plugin can be added after this
    // point.
    await app.ready();
    // Runs before the seeders, so nothing they write during this start is there yet when it does
    // its marking.
    await app.services.ledger.markEarlierSandboxTopUps();
    // The seeders run one after another, so a later one can build on rows from an earlier one.
    // They finish before the instance is returned, so a caller that listens afterwards serves no
    // request on half-written seed data.
    await seedDatabase(app.db, app.services.accounts, config, app.log, app.services.reels);
    await seedDemoMessages(app.db, app.services, config);
    await seedCreatorMoney(app.db, app.services, config);
    await seedModeration(app.db, config);
  } catch (error) {
    // Closing runs the onClose hooks of what was already loaded. An error from the close itself is
    // dropped, so that the caller sees the reason start-up failed.
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
