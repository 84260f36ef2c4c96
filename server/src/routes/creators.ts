/*
 * Serves a creator's earnings and rates, and replaces the rates. The handlers hold no logic of
 * their own: they pass the account found by app.authenticate to creatorMoney and wrap what comes
 * back in the success envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { CreatorRatesBody, CreatorRatesSchema, EarningsSchema, ok } from '@zumora/contracts';

export default async function creatorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Taken once at registration, so app.services must already be decorated when this plugin is
  // registered.
  const { creatorMoney } = app.services;

  app.get('/earnings', { preHandler: app.authenticate, schema: { response: { 200: ok(EarningsSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorMoney.earnings(viewerAccount(request)),
  }));

  app.get('/rates', { preHandler: app.authenticate, schema: { response: { 200: ok(CreatorRatesSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorMoney.rates(viewerAccount(request)),
  }));

  // The answer is what setRates returns, in the same shape as GET /rates.
  app.put(
    '/rates',
    { preHandler: app.authenticate, schema: { body: CreatorRatesBody, response: { 200: ok(CreatorRatesSchema) } } },
    async (request) => ({ success: true as const, data: await creatorMoney.setRates(viewerAccount(request), request.body) }),
  );
}
