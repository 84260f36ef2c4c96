import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { RATE_LIMITS } from '../services/creator_rates.js';
import { ok } from './schemas.js';

export const EarningsSchema = Type.Object({
  wallet: Type.Object({
    available_amount: Type.Number(),
    pending_amount: Type.Number(),
    withdrawn_amount: Type.Number(),
    currency: Type.String(),
  }),
  summary: Type.Object({
    lifetime_earnings: Type.Number(),
    call_earnings: Type.Number(),
    message_earnings: Type.Number(),
    gift_earnings: Type.Number(),
    bonus_earnings: Type.Number(),
    /** Paid with sandbox coins: shown, never withdrawable, and not part of the other figures. */
    sandbox_earnings: Type.Number(),
    gross_earnings: Type.Number(),
    total_commission_deducted: Type.Number(),
    commission_percent: Type.Integer(),
  }),
});

const RatesSchema = Type.Object({ video_coins_per_minute: Type.Integer(), message_coins: Type.Integer() });

const RatesBody = Type.Object(
  {
    video_coins_per_minute: Type.Integer({ minimum: RATE_LIMITS.video.min, maximum: RATE_LIMITS.video.max }),
    message_coins: Type.Integer({ minimum: RATE_LIMITS.message.min, maximum: RATE_LIMITS.message.max }),
  },
  { additionalProperties: false },
);

export default async function creatorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { creatorEarnings, creatorRates } = app.services;

  app.get('/earnings', { preHandler: app.authenticate, schema: { response: { 200: ok(EarningsSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorEarnings.earnings(viewerAccount(request)),
  }));

  app.get('/rates', { preHandler: app.authenticate, schema: { response: { 200: ok(RatesSchema) } } }, async (request) => ({
    success: true as const,
    data: await creatorRates.rates(viewerAccount(request)),
  }));

  app.put(
    '/rates',
    { preHandler: app.authenticate, schema: { body: RatesBody, response: { 200: ok(RatesSchema) } } },
    async (request) => ({ success: true as const, data: await creatorRates.setRates(viewerAccount(request), request.body) }),
  );
}
