/*
 * Takes a payout request from the signed-in account and answers with the withdrawal and the
 * account's earnings. A new request gets 201 and a replayed one 200.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { IdempotencyHeaders, WithdrawalBody, WithdrawalRequestAnswer } from '@zumora/contracts';

/** /withdrawals: a creator asks for a payout. */
export default async function withdrawalRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorMoney } = app.services;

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
      // The key comes from the request headers, and null is passed when the client sent none.
      const { withdrawal, replayed } = await creatorMoney.requestWithdrawal(account, request.body, request.headers['idempotency-key'] ?? null);
      // Earnings are read after the request has gone through. On a resend they are read afresh
      // too, so they may differ from the first answer.
      const earnings = await creatorMoney.earnings(account);
      // A resend answers the first request again, as it was made.
      return reply.code(replayed ? 200 : 201).send({ success: true as const, data: { withdrawal, earnings } });
    },
  );
}
