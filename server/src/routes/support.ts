/*
 * Lets a signed-in account open support tickets and list its own. Both handlers take the account
 * id from viewerAccount and not from the request's input, so a caller cannot name another account.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { MyTicketsAnswer, ok, OpenedTicketSchema, TicketBody } from '@zumora/contracts';

export default async function supportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { support } = app.services;

  app.get('/tickets', { preHandler: app.authenticate, schema: { response: { 200: MyTicketsAnswer } } }, async (request) => ({
    success: true as const,
    data: await support.mine(viewerAccount(request).id),
  }));

  app.post(
    '/tickets',
    { preHandler: app.authenticate, schema: { body: TicketBody, response: { 201: ok(OpenedTicketSchema) } } },
    async (request, reply) => {
      const ticket = await support.open(viewerAccount(request).id, request.body.message);
      // Set before returning, since Fastify sends a returned value with the status already on the
      // reply, which would otherwise be 200.
      reply.code(201);
      return { success: true as const, data: ticket };
    },
  );
}
