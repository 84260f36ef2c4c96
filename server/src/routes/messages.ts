import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { Nullable, ok, requestOrigin, UserSchema } from './schemas.js';

const SendBody = Type.Object(
  {
    receiver_id: Type.String({ minLength: 1, maxLength: 64 }),
    // Checked again after trimming; the room here is for surrounding white space.
    content: Type.String({ maxLength: 8000 }),
    message_type: Type.Optional(Type.String({ maxLength: 16 })),
    client_message_id: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);

const HistoryParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

const HistoryQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer()),
    before: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);

export const MessageSchema = Type.Object({
  id: Type.String(),
  conversation_id: Type.String(),
  sender_id: Type.String(),
  receiver_id: Type.String(),
  content: Type.String(),
  message_type: Type.String(),
  delivery_status: Type.String(),
  coin_charge: Type.Integer(),
  created_at: Type.String(),
  thumbnail_url: Type.Optional(Type.String()),
  sender: Nullable(
    Type.Object({
      id: Type.String(),
      display_name: Type.String(),
      avatar_url: Nullable(Type.String()),
    }),
  ),
});

const ConversationSchema = Type.Object({
  id: Type.String(),
  other_user: UserSchema,
  last_message: MessageSchema,
  unread_count: Type.Integer(),
  message_coins: Type.Integer(),
  updated_at: Type.String(),
});

export default async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { messages } = app.services;

  app.post(
    '/send',
    { preHandler: app.authenticate, schema: { body: SendBody, response: { 200: ok(MessageSchema), 201: ok(MessageSchema) } } },
    async (request, reply) => {
      const { receiver_id, content, message_type, client_message_id } = request.body;
      const { message, replayed } = await messages.send(
        viewerAccount(request),
        { receiverId: receiver_id, content, messageType: message_type, clientMessageId: client_message_id },
        requestOrigin(request),
      );
      return reply.code(replayed ? 200 : 201).send({ success: true as const, data: message });
    },
  );

  app.get(
    '/conversations',
    { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(ConversationSchema)) } } },
    async (request) => ({ success: true as const, data: await messages.conversations(viewerAccount(request), requestOrigin(request)) }),
  );

  app.get(
    '/unread',
    { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Object({ total_unread: Type.Integer() })) } } },
    async (request) => ({ success: true as const, data: { total_unread: await messages.unreadTotal(viewerAccount(request).id) } }),
  );

  app.get(
    '/:userId',
    { preHandler: app.authenticate, schema: { params: HistoryParams, querystring: HistoryQuery, response: { 200: ok(Type.Array(MessageSchema)) } } },
    async (request) => ({
      success: true as const,
      data: await messages.history(viewerAccount(request), request.params.userId, request.query, requestOrigin(request)),
    }),
  );
}
