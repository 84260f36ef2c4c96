import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import { CreatorRatesBody, CreatorRatesSchema, EarningsLedgerQuery, EarningsLedgerSchema, EarningsSchema, ok } from '@zumora/contracts';

export default async function creatorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorEarnings, creatorRates } = app.services;

  app.get('/earnings', { preHandler: app.authenticate, schema: { response: { 200: ok(EarningsSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorEarnings.earnings(viewerAccount(request)),
  }));

  app.get(
    '/earnings/ledger',
    { preHandler: app.authenticate, schema: { querystring: EarningsLedgerQuery, response: { 200: ok(EarningsLedgerSchema) } } },
    async (request) => ({
      success: true as const,
      data: await creatorEarnings.ledgerPage(viewerAccount(request), request.query.limit ?? 30, request.query.before ?? null),
    }),
  );

  app.get('/rates', { preHandler: app.authenticate, schema: { response: { 200: ok(CreatorRatesSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorRates.rates(viewerAccount(request)),
  }));

  app.put(
    '/rates',
    { preHandler: app.authenticate, schema: { body: CreatorRatesBody, response: { 200: ok(CreatorRatesSchema) } } },
    async (request) => ({ success: true as const, data: await creatorRates.setRates(viewerAccount(request), request.body) }),
  );
}
