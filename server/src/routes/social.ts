import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import type { ListedView } from '../services/social.js';
import { requestOrigin } from './schemas.js';
import { BlockAnswer, BlockedListAnswer, FollowAnswer, FollowListAnswer, IdParams, OptionalFollowBody, ReportAnswer, ReportBody, UnblockAnswer } from '@zumora/contracts';

function absolute(view: ListedView, origin: string): ListedView {
  return view.avatar_url !== null && view.avatar_url.startsWith('/') ? { ...view, avatar_url: `${origin}${view.avatar_url}` } : view;
}

/** Follows under /api/social; blocks and reports under /api/users, beside the profiles they protect. */
export default async function socialRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { social } = app.services;

  app.post(
    '/api/social/follow/:id',
    {
      preHandler: app.authenticate,
      schema: {
        params: IdParams,
        body: OptionalFollowBody,
        response: { 200: FollowAnswer },
      },
    },
    async (request) => {
      const follower = viewerAccount(request);
      // Follows and unfollows count together: toggling would otherwise notify and recount without end.
      refuseWhileWaiting(await app.rateLimits.followChangesByAccount.take(follower.id));
      const data = await social.follow(follower, request.params.id, request.body?.follow);
      // A follow between blocked accounts is refused above, so this never crosses a block.
      const count = { userId: request.params.id, followers_count: data.followers_count };
      app.gateway.emitToUser(request.params.id, 'user:followers', count);
      app.gateway.emitToUser(follower.id, 'user:followers', count);
      return { success: true as const, data };
    },
  );

  for (const side of ['followers', 'following'] as const) {
    app.get(
      `/api/social/${side}/:id`,
      { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: FollowListAnswer } } },
      async (request) => {
        const viewer = viewerAccount(request);
        const list = side === 'followers' ? await social.followers(viewer, request.params.id) : await social.following(viewer, request.params.id);
        const origin = requestOrigin(request);
        return { success: true as const, data: list.map((view) => absolute(view, origin)) };
      },
    );
  }

  app.post(
    '/api/users/block/:id',
    {
      preHandler: app.authenticate,
      schema: {
        params: IdParams,
        response: { 200: BlockAnswer },
      },
    },
    async (request) => {
      const blocker = viewerAccount(request);
      await social.block(blocker, request.params.id);
      app.gateway.emitToUser(blocker.id, 'user:blocked', { userId: request.params.id });
      app.gateway.emitToUser(request.params.id, 'user:blocked', { userId: blocker.id });
      return { success: true as const, message: 'User blocked', data: { blocked_id: request.params.id } };
    },
  );

  app.delete(
    '/api/users/block/:id',
    {
      preHandler: app.authenticate,
      schema: { params: IdParams, response: { 200: UnblockAnswer } },
    },
    async (request) => {
      const { message } = await social.unblock(viewerAccount(request), request.params.id);
      return { success: true as const, message };
    },
  );

  app.get(
    '/api/users/blocked',
    { preHandler: app.authenticate, schema: { response: { 200: BlockedListAnswer } } },
    async (request) => {
      const origin = requestOrigin(request);
      const entries = await social.blocked(viewerAccount(request));
      return {
        success: true as const,
        data: entries.map(({ entry, view }) => ({ blocked_id: entry.id, created_at: entry.blocked_at, user: absolute(view, origin) })),
      };
    },
  );

  app.post(
    '/api/users/report',
    {
      preHandler: app.authenticate,
      schema: {
        body: ReportBody,
        response: { 200: ReportAnswer },
      },
    },
    async (request) => {
      const { id } = await social.report(viewerAccount(request), request.body.reported_user_id, request.body.reason, request.body.details);
      return { success: true as const, message: 'Report submitted', data: { report_id: id } };
    },
  );
}
