/*
 * Lets a signed-in member ask to become a creator and read back their newest application.
 * app.authenticate runs as a preHandler, so viewerAccount(request) is read only after it, and the
 * account comes from there, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { CreatorApplicationAnswer, CreatorApplyAnswer, CreatorApplyBody } from '@zumora/contracts';

export default async function creatorApplicationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorApplications } = app.services;

  app.get(
    '/application',
    {
      preHandler: app.authenticate,
      schema: {
        response: {
          200: CreatorApplicationAnswer,
        },
      },
    },
    async (request) => ({ success: true as const, data: await creatorApplications.latestOf(viewerAccount(request).id) }),
  );

  app.post(
    '/apply',
    {
      preHandler: app.authenticate,
      schema: {
        body: CreatorApplyBody,
        response: { 201: CreatorApplyAnswer },
      },
    },
    async (request, reply) => {
      const application = await creatorApplications.apply(viewerAccount(request), request.body.category);
      // The schema describes an answer for 201 only; left at the default 200, the reply would have
      // no schema to be serialised by.
      reply.code(201);
      return { success: true as const, data: application };
    },
  );
}
