import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimitConfig } from '../config.js';
import { DomainError } from '../services/errors.js';
import { SlidingWindowLimiter } from '../services/rate_limiter.js';

export interface RateLimits {
  loginByAddress: SlidingWindowLimiter;
  loginFailuresByIdentifier: SlidingWindowLimiter;
  registerByAddress: SlidingWindowLimiter;
  registerByIdentifier: SlidingWindowLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

export function tooManyAttempts(retryAfterSeconds: number): DomainError {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return new DomainError(
    'rate_limited',
    `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    [],
    retryAfterSeconds,
  );
}

async function rateLimitsPlugin(app: FastifyInstance, options: { limits: RateLimitConfig }): Promise<void> {
  const { limits } = options;
  const windowMs = limits.windowSeconds * 1000;
  const rateLimits: RateLimits = {
    loginByAddress: new SlidingWindowLimiter(limits.loginPerAddress, windowMs),
    loginFailuresByIdentifier: new SlidingWindowLimiter(limits.loginFailuresPerIdentifier, windowMs),
    registerByAddress: new SlidingWindowLimiter(limits.registerPerAddress, windowMs),
    registerByIdentifier: new SlidingWindowLimiter(limits.registerPerIdentifier, windowMs),
  };
  const sweeper = setInterval(() => {
    for (const limiter of Object.values(rateLimits)) limiter.sweep();
  }, 60_000);
  sweeper.unref();
  app.decorate('rateLimits', rateLimits);
  app.addHook('onClose', async () => clearInterval(sweeper));
}

export default fp(rateLimitsPlugin, { name: 'rate-limits', fastify: '5.x' });
