import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { IdempotencyHeaders, WithdrawalBody, WithdrawalHistoryAnswer, WithdrawalHistoryQuery, WithdrawalRequestAnswer } from '@zumora/contracts';

/** /withdrawals: a creator asks for a payout and follows it. */
export default async function withdrawalRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { withdrawals, creatorEarnings } = app.services;

  // The creator's own requests, newest first, with their status and the reviewer's reason.
  app.get(
    '/',
    { preHandler: app.authenticate, schema: { querystring: WithdrawalHistoryQuery, response: { 200: WithdrawalHistoryAnswer } } },
    async (request) => ({ success: true as const, data: await withdrawals.withdrawalsOf(viewerAccount(request).id, request.query.limit ?? 50) }),
  );

  app.post(
    '/request',
    {
      preHandler: app.authenticate,
      schema: {
        headers: IdempotencyHeaders,
        body: WithdrawalBody,
        response: {
          200: WithdrawalRequestAnswer,
          201: WithdrawalRequestAnswer,
        },
      },
    },
    async (request, reply) => {
      const account = viewerAccount(request);
      const { withdrawal, replayed } = await withdrawals.requestWithdrawal(account, request.body, request.headers['idempotency-key'] ?? null);
      const earnings = await creatorEarnings.earnings(account);
      // A resend answers the first request again, as it was made.
      return reply.code(replayed ? 200 : 201).send({ success: true as const, data: { withdrawal, earnings } });
    },
  );
}
