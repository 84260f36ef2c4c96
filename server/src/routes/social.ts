/*
 * Lets a signed-in account follow or unfollow another, and lists an account's followers or those
 * it follows. A change passes the rate limit first, then the social service, and only after that
 * goes out as a live event, so a refused change announces nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import { FollowAnswer, FollowListAnswer, IdParams, OptionalFollowBody } from '@zumora/contracts';

/** /social: who follows whom. */
export default async function socialRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { social } = app.services;

  app.post(
    '/follow/:id',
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
      // The body is optional: without one, `follow` arrives as undefined and the service decides
      // what that means.
      const data = await social.follow(follower, request.params.id, request.body?.follow);
      // A follow between blocked accounts is refused above, so this never crosses a block.
      const count = { userId: request.params.id, followers_count: data.followers_count };
      // Both parties get the followed account's new count, not the follower's own; `userId` says
      // whose number it is.
      app.gateway.emitToUser(request.params.id, 'user:followers', count);
      app.gateway.emitToUser(follower.id, 'user:followers', count);
      return { success: true as const, data };
    },
  );

  // Registers two routes with the same guard and answer shape; each handler keeps the `side` of
  // its own pass through the loop.
  for (const side of ['followers', 'following'] as const) {
    app.get(
      `/${side}/:id`,
      { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: FollowListAnswer } } },
      async (request) => {
        const viewer = viewerAccount(request);
        const list = side === 'followers' ? await social.followers(viewer, request.params.id) : await social.following(viewer, request.params.id);
        return { success: true as const, data: list };
      },
    );
  }
}
