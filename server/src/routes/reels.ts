/*
 * Handles the reel feed, an author's reels, creation, views, likes, comments and video upload,
 * each handler passing the signed-in account to one shared reels service and wrapping the result
 * in a success answer. Posting a video takes two requests: the upload stores the file and answers
 * with its video_url, and a separate create call then makes the reel. A sweep of unused uploads
 * runs once when the server is ready and then on a timer until it closes.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { followerIdsOf } from '../db/social_queries.js';
import { viewerAccount } from '../plugins/authentication.js';
import { refuseWhileWaiting } from '../plugins/rate_limits.js';
import { invalid } from '../services/errors.js';
import { MediaRefusal, tooLarge } from '../services/reels.js';
import { requestOrigin } from './origin.js';
import { refuseUpload } from './uploads.js';
import {
  AuthorReelsAnswer,
  IdParams,
  NewReelBody,
  ok,
  ReelCommentAnswer,
  ReelCommentBody,
  ReelCommentsAnswer,
  ReelFeedAnswer,
  ReelFeedQuery,
  ReelLikeAnswer,
  ReelSchema,
  ReelUploadAnswer,
  ReelViewAnswer,
} from '@zumora/contracts';

/** At most this many followers hear of a new reel directly; the rest see it on their next load. */
const REEL_FANOUT_LIMIT = 500;

const FEED_DEFAULT = 30;
const FEED_MAX = 50;
/**
 * The author route takes no limit from the caller, so this fixed number is what the service is
 * always asked for.
 */
const AUTHOR_PAGE = 60;
/** Room for the multipart boundaries and part headers around a file of the largest allowed size. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * One sentence for each wrong shape: a body that is not multipart, one that fails to parse, one
 * without a file, or a file under another part name.
 */
const NOT_MULTIPART = 'Send the video as a multipart/form-data part named "video"';

export default async function reelRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { reels } = app.services;

  // Nothing awaits a sweep, so it must catch its own failure: an unhandled rejection ends a Node
  // process by default. A failed run is logged and the next tick tries again.
  const sweep = () => {
    reels.sweepUploads().catch((error: unknown) => app.log.warn({ err: error }, 'sweeping unused reel uploads failed'));
  };
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  // Without this the pending timer alone would keep the process alive.
  sweeper.unref();
  // The hook starts the sweep without waiting for it, so a slow one does not delay readiness.
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get(
    '/',
    {
      preHandler: app.authenticate,
      schema: { querystring: ReelFeedQuery, response: { 200: ReelFeedAnswer } },
    },
    async (request) => {
      // Clamps to 1..50: no limit gives 30, and a 0 or a 200 that got past the query schema would
      // become 1 or 50.
      const limit = Math.min(FEED_MAX, Math.max(1, request.query.limit ?? FEED_DEFAULT));
      const list = await reels.feed(viewerAccount(request).id, limit);
      return { success: true as const, data: { reels: list } };
    },
  );

  app.get(
    '/user/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: AuthorReelsAnswer } } },
    async (request) => {
      const list = await reels.reelsOf(viewerAccount(request).id, request.params.id, AUTHOR_PAGE);
      return { success: true as const, data: list };
    },
  );

  app.post(
    '/',
    { preHandler: app.authenticate, schema: { body: NewReelBody, response: { 201: ok(ReelSchema) } } },
    async (request, reply) => {
      const origin = requestOrigin(request);
      // The upload answer named the origin we answer with, which is not always the host the caller sent (PUBLIC_URL, a LAN address).
      const author = viewerAccount(request);
      // Taking `.host` of the parsed origin drops the scheme but keeps a non-default port, the
      // same form as `request.host`, so the service can compare both entries alike.
      const reel = await reels.create(author, request.body, [request.host, new URL(origin).host]);
      // Followers' feeds take the new reel in without a reload.
      for (const followerId of await followerIdsOf(app.db, author.id, REEL_FANOUT_LIMIT)) {
        // Sent only once the reel exists, and with ids alone, so the event carries none of the
        // reel's content.
        app.gateway.emitToUser(followerId, 'reel:new', { reelId: reel.id, authorId: author.id });
      }
      return reply.code(201).send({ success: true as const, data: reel });
    },
  );

  app.post(
    '/:id/view',
    {
      preHandler: app.authenticate,
      schema: { params: IdParams, response: { 200: ReelViewAnswer } },
    },
    async (request) => ({ success: true as const, data: await reels.countView(viewerAccount(request).id, request.params.id) }),
  );

  app.post(
    '/:id/like',
    {
      preHandler: app.authenticate,
      schema: { params: IdParams, response: { 200: ReelLikeAnswer } },
    },
    async (request) => ({ success: true as const, data: await reels.toggleLike(viewerAccount(request).id, request.params.id) }),
  );

  app.get(
    '/:id/comments',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: ReelCommentsAnswer } } },
    async (request) => {
      const list = await reels.comments(viewerAccount(request).id, request.params.id);
      return { success: true as const, data: list };
    },
  );

  app.post(
    '/:id/comments',
    {
      preHandler: app.authenticate,
      schema: {
        params: IdParams,
        body: ReelCommentBody,
        response: { 201: ReelCommentAnswer },
      },
    },
    async (request, reply) => {
      const author = viewerAccount(request);
      // The return value is not used, so this can stop a comment only by throwing; it has to come
      // before addComment, or a refused comment would already be stored.
      refuseWhileWaiting(await app.rateLimits.commentsByAccount.take(author.id));
      const { comment, comments_count } = await reels.addComment(author, request.params.id, request.body.content);
      return reply.code(201).send({ success: true as const, data: { comment, comments_count } });
    },
  );

  // Multipart is understood by this one route only; every other route takes JSON.
  await app.register(async (scope) => {
    // Registered on the inner scope, so its content-type parser stays out of the routes above. The
    // 11 parts are the 10 fields plus the one file.
    await scope.register(multipart, {
      limits: { fileSize: reels.maxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024, headerPairs: 50 },
      throwFileSizeLimit: true,
    });

    scope.post(
      '/upload',
      {
        // Runs in onRequest, before authentication and before any of the body is parsed, so an
        // oversized upload is turned away at the least cost.
        onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
          const declared = Number(request.headers['content-length'] ?? NaN);
          // A missing or unreadable length becomes NaN and passes; the plugin's fileSize limit
          // still applies while the body is read. A declared length of exactly maxBytes + 16,384
          // passes, one byte more is refused.
          if (Number.isFinite(declared) && declared > reels.maxBytes + MULTIPART_OVERHEAD_BYTES) {
            return refuseUpload(reply, tooLarge(reels.maxBytes));
          }
        },
        preHandler: app.authenticate,
        schema: { response: { 201: ReelUploadAnswer } },
      },
      async (request, reply) => {
        const account = viewerAccount(request);
        // Asked before the file part is read, so an account that may not upload has nothing
        // stored.
        await reels.assertMayUpload(account.id);
        if (!request.isMultipart()) throw invalid('video', NOT_MULTIPART);
        let part;
        try {
          part = await request.file();
        } catch (error) {
          // The plugin's own code for a file past fileSize gets the same refusal as a length
          // declared too large; any other parsing failure is answered as a wrong shape.
          if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') return refuseUpload(reply, tooLarge(reels.maxBytes));
          throw invalid('video', NOT_MULTIPART);
        }
        if (part === undefined || part.fieldname !== 'video') {
          // An unwanted file stream has to be drained, because the multipart parser waits for its
          // reader and would otherwise stall.
          part?.file.resume();
          throw invalid('video', NOT_MULTIPART);
        }
        // The part is handed on as a stream, so the video is not gathered in memory here. A
        // MediaRefusal brings its own status and message; anything else goes on to the general
        // error handling.
        try {
          // The name the client sent is never used: the file is stored under a fresh id.
          const stored = await reels.storeUpload(account.id, part.file);
          return await reply.code(201).send({
            success: true as const,
            data: { video_url: stored.path, duration_ms: stored.durationMs },
          });
        } catch (error) {
          if (error instanceof MediaRefusal) return refuseUpload(reply, error);
          throw error;
        }
      },
    );
  });
}
