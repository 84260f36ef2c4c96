import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { AddPayoutAccountBody, EditPayoutAccountBody, IdParams, ok, PayoutAccountsAnswer, PayoutAccountSchema } from '@zumora/contracts';

/** /wallet/payout-accounts: a member's saved payout destinations. */
export default async function payoutAccountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { payoutAccounts } = app.services;

  app.get('/', { preHandler: app.authenticate, schema: { response: { 200: PayoutAccountsAnswer } } }, async (request) => ({
    success: true as const,
    data: await payoutAccounts.payoutAccounts(viewerAccount(request).id),
  }));

  app.post(
    '/',
    { preHandler: app.authenticate, schema: { body: AddPayoutAccountBody, response: { 201: ok(PayoutAccountSchema) } } },
    async (request, reply) => {
      const added = await payoutAccounts.addPayoutAccount(viewerAccount(request).id, request.body);
      return reply.code(201).send({ success: true as const, data: added });
    },
  );

  // The one answer with the whole number: the owner's edit form.
  app.get(
    '/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: ok(PayoutAccountSchema) } } },
    async (request) => ({ success: true as const, data: await payoutAccounts.payoutAccount(viewerAccount(request).id, request.params.id) }),
  );

  app.put(
    '/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, body: EditPayoutAccountBody, response: { 200: ok(PayoutAccountSchema) } } },
    async (request) => ({
      success: true as const,
      data: await payoutAccounts.updatePayoutAccount(viewerAccount(request).id, request.params.id, request.body),
    }),
  );

  app.delete(
    '/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: PayoutAccountsAnswer } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      await payoutAccounts.deletePayoutAccount(userId, request.params.id);
      return { success: true as const, data: await payoutAccounts.payoutAccounts(userId) };
    },
  );

  app.put(
    '/:id/default',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: PayoutAccountsAnswer } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      await payoutAccounts.setDefaultPayoutAccount(userId, request.params.id);
      return { success: true as const, data: await payoutAccounts.payoutAccounts(userId) };
    },
  );
}
