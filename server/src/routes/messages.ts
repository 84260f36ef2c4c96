/*
 * Sends chat messages and reads them back as conversations, an unread total or the history with
 * one user. All routes run app.authenticate first. Sending and the two listing routes hand the
 * service the whole account, while the unread total needs only its id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { requestOrigin } from './origin.js';
import {
  ConversationsAnswer,
  MessageHistoryAnswer,
  MessageHistoryParams,
  MessageHistoryQuery,
  MessageSchema,
  MessageSendBody,
  ok,
  UnreadTotalAnswer,
} from '@zumora/contracts';

export default async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { messages } = app.services;

  app.post(
    '/send',
    { preHandler: app.authenticate, schema: { body: MessageSendBody, response: { 200: ok(MessageSchema), 201: ok(MessageSchema) } } },
    async (request, reply) => {
      const { receiver_id, content, message_type, client_message_id } = request.body;
      // The client's message id goes along so that the service can tell a resend from a new
      // message. The request's origin goes too, since the service has no request of its own to
      // work it out from.
      const { message, replayed } = await messages.send(
        viewerAccount(request),
        { receiverId: receiver_id, content, messageType: message_type, clientMessageId: client_message_id },
        requestOrigin(request),
      );
      // A replayed message is answered with 200 and a new one with 201, in the same shape.
      return reply.code(replayed ? 200 : 201).send({ success: true as const, data: message });
    },
  );

  app.get(
    '/conversations',
    { preHandler: app.authenticate, schema: { response: { 200: ConversationsAnswer } } },
    async (request) => ({ success: true as const, data: await messages.conversations(viewerAccount(request)) }),
  );

  app.get(
    '/unread',
    { preHandler: app.authenticate, schema: { response: { 200: UnreadTotalAnswer } } },
    async (request) => ({ success: true as const, data: { total_unread: await messages.unreadTotal(viewerAccount(request).id) } }),
  );

  // The router prefers fixed paths to parameters, so /conversations and /unread never land here,
  // whatever the order of registration. A new fixed GET path beside them would likewise hide a
  // user id of the same text.
  app.get(
    '/:userId',
    { preHandler: app.authenticate, schema: { params: MessageHistoryParams, querystring: MessageHistoryQuery, response: { 200: MessageHistoryAnswer } } },
    async (request) => ({
      success: true as const,
      data: await messages.history(viewerAccount(request), request.params.userId, request.query),
    }),
  );
}
