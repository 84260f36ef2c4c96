/*
 * Lets a signed-in member block and unblock others, list the blocked ones and report someone. Each
 * handler takes the acting member from the request, hands the work to the social service and
 * shapes its result for the contract. Blocking also notifies both sides through the gateway.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { BlockAnswer, BlockedListAnswer, IdParams, ReportAnswer, ReportBody, UnblockAnswer } from '@zumora/contracts';

/** /users blocks and reports, beside the profiles they protect. */
export default async function userSafetyRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { social } = app.services;

  app.post(
    '/block/:id',
    {
      preHandler: app.authenticate,
      schema: {
        params: IdParams,
        response: { 200: BlockAnswer },
      },
    },
    async (request) => {
      // The block is awaited before anything is emitted, so a block that throws sends no event.
      // Each side is told the other's id: when A blocks B, A receives B's id and B receives A's.
      const blocker = viewerAccount(request);
      await social.block(blocker, request.params.id);
      app.gateway.emitToUser(blocker.id, 'user:blocked', { userId: request.params.id });
      app.gateway.emitToUser(request.params.id, 'user:blocked', { userId: blocker.id });
      return { success: true as const, message: 'User blocked', data: { blocked_id: request.params.id } };
    },
  );

  app.delete(
    '/block/:id',
    {
      preHandler: app.authenticate,
      schema: { params: IdParams, response: { 200: UnblockAnswer } },
    },
    async (request) => {
      // The wording comes from the service here, while blocking answers with a fixed text. No
      // gateway event follows an unblock.
      const { message } = await social.unblock(viewerAccount(request), request.params.id);
      return { success: true as const, message };
    },
  );

  app.get(
    '/blocked',
    { preHandler: app.authenticate, schema: { response: { 200: BlockedListAnswer } } },
    async (request) => {
      const entries = await social.blocked(viewerAccount(request));
      // Every entry pairs the block with a view of the blocked member; the id and time come from
      // the block, the profile from the view.
      return {
        success: true as const,
        data: entries.map(({ entry, view }) => ({ blocked_id: entry.id, created_at: entry.blocked_at, user: view })),
      };
    },
  );

  app.post(
    '/report',
    {
      preHandler: app.authenticate,
      schema: {
        body: ReportBody,
        response: { 200: ReportAnswer },
      },
    },
    async (request) => {
      // The reporter is the signed-in account, never a field of the body. The returned id is
      // handed back as report_id.
      const { id } = await social.report(viewerAccount(request), request.body.reported_user_id, request.body.reason, request.body.details);
      return { success: true as const, message: 'Report submitted', data: { report_id: id } };
    },
  );
}
