import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { ok } from './schemas.js';
import { WithdrawalSchema } from './payouts.js';

const WithdrawalParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const WithdrawalQuery = Type.Object(
  {
    status: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('APPROVED'), Type.Literal('REJECTED'), Type.Literal('ALL')])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);
const RejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });

/** /admin: moderation. Every route here is for administrators only. */
export default async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorMoney } = app.services;
  const adminOnly = [app.authenticate, app.requireAdmin];

  app.get(
    '/withdrawals',
    { preHandler: adminOnly, schema: { querystring: WithdrawalQuery, response: { 200: ok(Type.Array(WithdrawalSchema)) } } },
    async (request) => {
      const status = request.query.status ?? 'PENDING';
      return { success: true as const, data: await creatorMoney.withdrawals(status === 'ALL' ? null : status, request.query.limit ?? 100) };
    },
  );

  app.get(
    '/withdrawals/:id',
    { preHandler: adminOnly, schema: { params: WithdrawalParams, response: { 200: ok(WithdrawalSchema) } } },
    async (request) => ({ success: true as const, data: await creatorMoney.withdrawal(request.params.id, 'whole') }),
  );

  app.post(
    '/withdrawals/:id/approve',
    { preHandler: adminOnly, schema: { params: WithdrawalParams, response: { 200: ok(WithdrawalSchema) } } },
    async (request) => ({
      success: true as const,
      data: await creatorMoney.approveWithdrawal(viewerAccount(request).id, request.params.id),
    }),
  );

  app.post(
    '/withdrawals/:id/reject',
    { preHandler: adminOnly, schema: { params: WithdrawalParams, body: RejectBody, response: { 200: ok(WithdrawalSchema) } } },
    async (request) => ({
      success: true as const,
      data: await creatorMoney.rejectWithdrawal(viewerAccount(request).id, request.params.id, request.body.reason),
    }),
  );
}
