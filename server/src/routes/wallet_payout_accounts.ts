/*
 * Lets a member list, add, remove and choose a default among their saved payout accounts. All the
 * work is done by the creator money service, which is always given the signed-in member's id.
 * Adding answers with the new account alone, while removing and choosing a default answer with the
 * whole list, so a client can replace what it shows without a second request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { AddPayoutAccountBody, IdParams, ok, PayoutAccountsAnswer, PayoutAccountSchema } from '@zumora/contracts';

/** /wallet/payout-accounts: a member's saved payout destinations. */
export default async function payoutAccountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorMoney } = app.services;

  app.get('/', { preHandler: app.authenticate, schema: { response: { 200: PayoutAccountsAnswer } } }, async (request) => ({
    success: true as const,
    data: await creatorMoney.payoutAccounts(viewerAccount(request).id),
  }));

  app.post(
    '/',
    { preHandler: app.authenticate, schema: { body: AddPayoutAccountBody, response: { 201: ok(PayoutAccountSchema) } } },
    async (request, reply) => {
      const added = await creatorMoney.addPayoutAccount(viewerAccount(request).id, request.body);
      return reply.code(201).send({ success: true as const, data: added });
    },
  );

  app.delete(
    '/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: PayoutAccountsAnswer } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      // The member's id goes along with the id from the path, which the caller chooses freely. The
      // list is read only after the deletion has finished, so it reflects the change.
      await creatorMoney.deletePayoutAccount(userId, request.params.id);
      return { success: true as const, data: await creatorMoney.payoutAccounts(userId) };
    },
  );

  app.put(
    '/:id/default',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: PayoutAccountsAnswer } } },
    async (request) => {
      const userId = viewerAccount(request).id;
      // Awaited before the list is read, so the answer is built from the state after the switch.
      await creatorMoney.setDefaultPayoutAccount(userId, request.params.id);
      return { success: true as const, data: await creatorMoney.payoutAccounts(userId) };
    },
  );
}
