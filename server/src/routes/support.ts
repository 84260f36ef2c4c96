import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { SUPPORT_MESSAGE_MAX } from '../services/support.js';
import { ok } from './schemas.js';

const TicketBody = Type.Object({ message: Type.String({ maxLength: SUPPORT_MESSAGE_MAX * 2 }) }, { additionalProperties: false });

export const TicketSchema = Type.Object({ id: Type.String(), status: Type.String(), created_at: Type.String() });

const MyTicket = Type.Object({
  id: Type.String(),
  message: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  replies: Type.Array(Type.Object({ id: Type.String(), message: Type.String(), from_staff: Type.Boolean(), created_at: Type.String() })),
});

export default async function supportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { support } = app.services;

  app.get('/tickets', { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(MyTicket)) } } }, async (request) => ({
    success: true as const,
    data: await support.mine(viewerAccount(request).id),
  }));

  app.post(
    '/tickets',
    { preHandler: app.authenticate, schema: { body: TicketBody, response: { 201: ok(TicketSchema) } } },
    async (request, reply) => {
      const ticket = await support.open(viewerAccount(request).id, request.body.message);
      reply.code(201);
      return { success: true as const, data: ticket };
    },
  );
}
