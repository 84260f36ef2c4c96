import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { sendFailure } from '../plugins/errors.js';
import { ok } from './schemas.js';

export default async function healthRoutes(fastify: FastifyInstance, options: { production: boolean }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { production } = options;
  app.get(
    '/health',
    {
      schema: {
        // In production it says no more than that it is up: the engine behind it is nobody else's business.
        response: { 200: ok(Type.Object({ status: Type.Literal('ok'), database: Type.Optional(Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')])) })) },
      },
    },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(app.db);
      } catch (error) {
        request.log.error({ err: error }, 'health check: database unreachable');
        return sendFailure(reply, 503, 'Database unavailable');
      }
      return { success: true as const, data: { status: 'ok' as const, ...(production ? {} : { database: app.dbKind }) } };
    },
  );
}
