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
              // Degraded: serving, but without Redis this process reaches only its own connections.
              status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
              database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
              redis: Type.Union([Type.Literal('connected'), Type.Literal('unreachable'), Type.Literal('not used')]),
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
      const redis = app.redis === null ? ('not used' as const) : app.redis.up ? ('connected' as const) : ('unreachable' as const);
      return { success: true as const, data: { status: redis === 'unreachable' ? ('degraded' as const) : ('ok' as const), database: app.dbKind, redis } };
    },
  );
}
