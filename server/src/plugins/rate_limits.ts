import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimitConfig } from '../config.js';
import { DomainError } from '../services/errors.js';
import { MemoryHitStore, ProgressiveDelayLimiter, SlidingWindowLimiter, type HitStore, type WhenStoreAway } from '../services/rate_limiter.js';
import { RedisHitStore } from '../services/redis_hit_store.js';

export interface RateLimits {
  loginByAddress: SlidingWindowLimiter;
  /** Failed sign-ins per account (per identifier text when it names nobody). */
  loginFailuresByAccount: ProgressiveDelayLimiter;
  registerByAddress: SlidingWindowLimiter;
  registerByIdentifier: SlidingWindowLimiter;
  /** Wrong current passwords per account: each one costs a password hash. */
  passwordChangeFailuresByAccount: SlidingWindowLimiter;
  /** Name searches per account. */
  searchesByAccount: SlidingWindowLimiter;
  /** Username and phone changes per account, so taken identifiers cannot be probed in bulk. */
  identifierChangesByAccount: SlidingWindowLimiter;
  /** Purchase verifications per account: each one is a database transaction. */
  purchaseVerificationsByAccount: SlidingWindowLimiter;
  commentsByAccount: SlidingWindowLimiter;
  followChangesByAccount: SlidingWindowLimiter;
  /** "Forgot password?" per e-mail address typed, counted whether or not it has an account. */
  passwordResetsByAddress: SlidingWindowLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

export function tooManyAttempts(retryAfterSeconds: number): DomainError {
  // Rounded up so the text never promises too short a wait: 60 seconds reads "1 minute", 61 reads
  // "2 minutes". The error still carries the exact seconds.
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return new DomainError(
    'rate_limited',
    `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    [],
    retryAfterSeconds,
  );
}

/** Throws the 429 when the wait is not over. */
export function refuseWhileWaiting(retryAfterSeconds: number | null): void {
  // Only null lets the caller go on; a wait of 0 would still throw.
  if (retryAfterSeconds !== null) throw tooManyAttempts(retryAfterSeconds);
}

async function rateLimitsPlugin(app: FastifyInstance, options: { limits: RateLimitConfig }): Promise<void> {
  const { limits } = options;
  const windowMs = limits.windowSeconds * 1000;
  const store: HitStore = app.redis === null ? new MemoryHitStore() : new RedisHitStore(app.redis);
  // While Redis is away, limits that guard passwords and accounts refuse; the one that only spares the server lets reads through.
  const window = (name: string, limit: number, whenAway: WhenStoreAway = 'refuse'): SlidingWindowLimiter =>
    new SlidingWindowLimiter(store, name, limit, windowMs, whenAway);
  const rateLimits: RateLimits = {
    loginByAddress: window('login-address', limits.loginPerAddress),
    loginFailuresByAccount: new ProgressiveDelayLimiter(
      store,
      'login-failures',
      limits.loginFailuresPerIdentifier,
      windowMs,
      limits.loginFailureMaxDelaySeconds * 1000,
    ),
    registerByAddress: window('register-address', limits.registerPerAddress),
    registerByIdentifier: window('register-identifier', limits.registerPerIdentifier),
    passwordChangeFailuresByAccount: window('password-change', limits.passwordChangeFailuresPerAccount),
    searchesByAccount: window('search', limits.searchesPerAccount, 'allow'),
    identifierChangesByAccount: window('identifier-change', limits.identifierChangesPerAccount),
    purchaseVerificationsByAccount: window('purchase-verify', limits.purchaseVerificationsPerAccount),
    commentsByAccount: window('comment', limits.commentsPerAccount),
    followChangesByAccount: window('follow-change', limits.followChangesPerAccount),
    passwordResetsByAddress: window('password-reset', limits.passwordResetPerAddress),
  };
  // Windows kept in this process's memory (no Redis) are forgotten once they are over.
  app.scheduler.every({ name: 'rate-limit window sweep', everyMs: 60_000, run: () => store.sweep(Date.now()) });
  app.decorate('rateLimits', rateLimits);
  app.addHook('onClose', async () => {
    await store.close();
  });
}

export default fp(rateLimitsPlugin, { name: 'rate-limits', dependencies: ['redis', 'scheduler'], fastify: '5.x' });
