import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RedisLink } from '../realtime/redis_link.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Shared by every process of a cluster; null in the single-process shape. */
    redis: RedisLink | null;
  }
}

async function redisPlugin(app: FastifyInstance, options: { redisUrl: string | null }): Promise<void> {
  const link = options.redisUrl === null ? null : await RedisLink.connect(options.redisUrl, app.log);
  app.decorate('redis', link);
  // Last of all: the sockets, the presence leases and the limits close before it.
  app.addHook('onClose', async () => {
    await link?.close();
  });
}

export default fp(redisPlugin, { name: 'redis', fastify: '5.x' });
