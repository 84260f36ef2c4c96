import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { sendFailure } from '../plugins/errors.js';
import { ok } from './schemas.js';

export default async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: ok(
            Type.Object({
              status: Type.Literal('ok'),
              database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
              // Broadcast video: "off" without a Janus, "unavailable" while it does not answer (broadcasts go on without video).
              live_video: Type.Union([Type.Literal('ok'), Type.Literal('off'), Type.Literal('unavailable')]),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(app.db);
      } catch (error) {
        request.log.error({ err: error }, 'health check: database unreachable');
        return sendFailure(reply, 503, 'Database unavailable');
      }
      const video = await app.services.broadcastMedia.health();
      const liveVideo = !video.enabled ? ('off' as const) : video.ok ? ('ok' as const) : ('unavailable' as const);
      return { success: true as const, data: { status: 'ok' as const, database: app.dbKind, live_video: liveVideo } };
    },
  );
}
