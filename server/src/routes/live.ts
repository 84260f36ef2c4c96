/*
 * Runs live streams over HTTP: listing, starting, reading and ending them, and sending gifts.
 * Every route runs app.authenticate first, and the handlers turn the request into plain arguments
 * for the live service, which decides the outcome. Starting and ending pass the caller's role
 * along with the id, while the reads and gifts that need an account pass the id alone.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { DomainError, invalid } from '../services/errors.js';
import {
  GiftCatalogueAnswer,
  IdParams,
  LiveGiftAnswer,
  LiveGiftBody,
  LiveGiftHeaders,
  LiveStartBody,
  LiveStreamsAnswer,
  LiveStreamSchema,
  ok,
} from '@zumora/contracts';

export default async function liveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { live } = app.services;

  app.get('/streams', { preHandler: app.authenticate, schema: { response: { 200: LiveStreamsAnswer } } }, async (request) => {
    const streams = await live.listStreams(viewerAccount(request).id);
    return { success: true as const, data: streams };
  });

  app.post(
    '/start',
    { preHandler: app.authenticate, schema: { body: LiveStartBody, response: { 200: ok(LiveStreamSchema), 201: ok(LiveStreamSchema) } } },
    async (request, reply) => {
      const account = viewerAccount(request);
      const { stream, created } = await live.start({ id: account.id, role: account.role }, request.body);
      // The service reports whether a stream was made: 201 when it was, 200 when start answered
      // without creating one. Both codes carry the same schema.
      reply.code(created ? 201 : 200);
      return { success: true as const, data: stream };
    },
  );

  app.get(
    '/streams/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: ok(LiveStreamSchema) } } },
    async (request) => {
      const stream = await live.stream(viewerAccount(request).id, request.params.id);
      return { success: true as const, data: stream };
    },
  );

  app.post(
    '/streams/:id/end',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: ok(LiveStreamSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      const stream = await live.end({ id: account.id, role: account.role }, request.params.id);
      return { success: true as const, data: stream };
    },
  );

  app.get('/gifts', { preHandler: app.authenticate, schema: { response: { 200: GiftCatalogueAnswer } } }, async () => {
    return { success: true as const, data: await live.catalogue() };
  });

  app.post(
    '/streams/:id/gift',
    {
      preHandler: app.authenticate,
      schema: {
        params: IdParams,
        headers: LiveGiftHeaders,
        body: LiveGiftBody,
        response: {
          200: LiveGiftAnswer,
        },
      },
    },
    async (request) => {
      const account = viewerAccount(request);
      // The header wins over the body field, and null means no key was sent. With no header and
      // "gift-17" in the body, the key is "gift-17".
      const requestKey = request.headers['idempotency-key'] ?? request.body.idempotency_key ?? null;
      // Checked after the two sources are merged, so one rule covers both. The pattern needs at
      // least one character: "a b" and an empty key are refused, "a:b" passes.
      if (requestKey !== null && !/^[A-Za-z0-9._:-]+$/.test(requestKey)) {
        throw invalid('Idempotency-Key', 'may hold only letters, digits and . _ : -');
      }
      // A gift sent without a quantity counts as one.
      const result = await live.sendGift(account.id, request.params.id, {
        giftId: request.body.gift_id,
        quantity: request.body.quantity ?? 1,
        requestKey,
      });
      return { success: true as const, data: result };
    },
  );
}
