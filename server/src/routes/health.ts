/*
 * Answers whether this server can take traffic. The database is probed first and the free disk
 * space second, and either one failing ends the check with a 503. Video and Redis are looked at
 * only after that, and they change the body of the 200 rather than its status code.
 */
import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { probeDatabase } from '../db/health_queries.js';
import { sendFailure, STORE_RETRY_AFTER_SECONDS } from '../plugins/errors.js';
import { HealthAnswer, ok } from '@zumora/contracts';

export default async function healthRoutes(fastify: FastifyInstance, options: { production: boolean }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { production } = options;
  app.get(
    '/health',
    {
      schema: {
        // In production it says no more than that it is up: the engine and the disk behind it are nobody else's business.
        response: {
          200: HealthAnswer,
        },
      },
    },
    async (request, reply) => {
      // Not ready: a balancer sends the traffic elsewhere and comes back after Retry-After.
      reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
      // A failed probe is caught here so that it becomes a logged 503 instead of reaching the
      // general error handler.
      try {
        await probeDatabase(app.db);
      } catch (error) {
        request.log.error({ err: error }, 'health check: database unreachable');
        return sendFailure(reply, 503, 'Database unavailable');
      }
      const { dataDir, minFreeDiskBytes } = app.appConfig;
      const disk = await statfs(dataDir);
      // Free blocks times block size gives bytes: 1,000,000 blocks of 4,096 bytes are
      // 4,096,000,000. bavail counts the blocks an unprivileged process may use. Exactly
      // minFreeDiskBytes still passes.
      const free = Number(disk.bavail) * Number(disk.bsize);
      if (free < minFreeDiskBytes) {
        request.log.error({ dataDir, free }, 'health check: the data disk is nearly full');
        return sendFailure(reply, 503, 'The data disk is nearly full');
      }
      // The header was set up front for both 503 answers, so a healthy answer has to take it off
      // again.
      reply.removeHeader('retry-after');
      const video = await app.services.broadcastMedia.health();
      const liveVideo = !video.enabled ? ('off' as const) : video.ok ? ('ok' as const) : ('unavailable' as const);
      const redis = app.redis === null ? ('not used' as const) : app.redis.up ? ('connected' as const) : ('unreachable' as const);
      // Only an unreachable Redis turns the status to degraded; unavailable video shows in
      // live_video alone.
      return {
        success: true as const,
        data: { status: redis === 'unreachable' ? ('degraded' as const) : ('ok' as const), redis, live_video: liveVideo, ...(production ? {} : { database: app.dbKind, free_disk_bytes: free }) },
      };
    },
  );
}
