import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { DomainError, invalid } from '../services/errors.js';
import type { StreamView } from '../services/live.js';
import { GIFT_QUANTITY_MAX } from '../services/live_gifts.js';
import { ok, requestOrigin } from './schemas.js';

const StreamSchema = Type.Object({
  id: Type.String(),
  host_id: Type.String(),
  title: Type.String(),
  category: Type.String(),
  status: Type.String(),
  viewer_count: Type.Integer(),
  total_gifts_coins: Type.Integer(),
  started_at: Type.String(),
  ended_at: Type.Optional(Type.String()),
  host: Type.Object({
    id: Type.String(),
    display_name: Type.String(),
    avatar_url: Type.Optional(Type.String()),
    role: Type.String(),
  }),
});

const GiftSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  emoji: Type.String(),
  coin_cost: Type.Integer(),
  animation_type: Type.String(),
});

const StartBody = Type.Object({
  title: Type.String({ maxLength: 500 }),
  category: Type.String({ maxLength: 100 }),
});

const GiftBody = Type.Object({
  gift_id: Type.String({ minLength: 1, maxLength: 40 }),
  quantity: Type.Optional(Type.Integer({ minimum: 1, maximum: GIFT_QUANTITY_MAX })),
  /** The same request key as the Idempotency-Key header, for clients that cannot set headers. */
  idempotency_key: Type.Optional(Type.String({ minLength: 1, maxLength: 120 })),
});

const StreamParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const GiftHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 120 })) });

/** Host pictures are paths on this server; the answer names the host the caller used. */
function withOrigin(stream: StreamView, origin: string): StreamView {
  const avatar = stream.host.avatar_url;
  if (avatar === undefined || !avatar.startsWith('/')) return stream;
  return { ...stream, host: { ...stream.host, avatar_url: `${origin}${avatar}` } };
}

export default async function liveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { live, liveGifts } = app.services;

  app.get('/streams', { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(StreamSchema)) } } }, async (request) => {
    const origin = requestOrigin(request);
    const streams = await live.listStreams(viewerAccount(request).id);
    return { success: true as const, data: streams.map((stream) => withOrigin(stream, origin)) };
  });

  app.post(
    '/start',
    { preHandler: app.authenticate, schema: { body: StartBody, response: { 200: ok(StreamSchema), 201: ok(StreamSchema) } } },
    async (request, reply) => {
      const account = viewerAccount(request);
      const { stream, created } = await live.start({ id: account.id, role: account.role }, request.body);
      reply.code(created ? 201 : 200);
      return { success: true as const, data: withOrigin(stream, requestOrigin(request)) };
    },
  );

  app.get(
    '/streams/:id',
    { preHandler: app.authenticate, schema: { params: StreamParams, response: { 200: ok(StreamSchema) } } },
    async (request) => {
      const stream = await live.stream(viewerAccount(request).id, request.params.id);
      return { success: true as const, data: withOrigin(stream, requestOrigin(request)) };
    },
  );

  app.post(
    '/streams/:id/end',
    { preHandler: app.authenticate, schema: { params: StreamParams, response: { 200: ok(StreamSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      const stream = await live.end({ id: account.id, role: account.role }, request.params.id);
      return { success: true as const, data: withOrigin(stream, requestOrigin(request)) };
    },
  );

  app.get('/gifts', { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(GiftSchema)) } } }, async () => {
    return { success: true as const, data: await liveGifts.catalogue() };
  });

  app.post(
    '/streams/:id/gift',
    {
      preHandler: app.authenticate,
      schema: {
        params: StreamParams,
        headers: GiftHeaders,
        body: GiftBody,
        response: {
          200: ok(
            Type.Object({
              gift_id: Type.String(),
              quantity: Type.Integer(),
              coins: Type.Integer(),
              total_gifts_coins: Type.Integer(),
              balance: Type.Integer(),
              replayed: Type.Boolean(),
            }),
          ),
        },
      },
    },
    async (request) => {
      const account = viewerAccount(request);
      const requestKey = request.headers['idempotency-key'] ?? request.body.idempotency_key ?? null;
      if (requestKey !== null && !/^[A-Za-z0-9._:-]+$/.test(requestKey)) {
        throw invalid('Idempotency-Key', 'may hold only letters, digits and . _ : -');
      }
      const result = await liveGifts.sendGift(account.id, request.params.id, {
        giftId: request.body.gift_id,
        quantity: request.body.quantity ?? 1,
        requestKey,
      });
      return { success: true as const, data: result };
    },
  );
}
