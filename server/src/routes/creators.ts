import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { LEDGER_PAGE_MAX } from '../services/creator_earnings.js';
import { RATE_LIMITS } from '../services/creator_rates.js';
import { Nullable, ok } from './schemas.js';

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

const EarningLineSchema = Type.Object({
  id: Type.String(),
  source: Type.Union([Type.Literal('CALL'), Type.Literal('MESSAGE'), Type.Literal('GIFT'), Type.Literal('GAME_REWARD'), Type.Literal('BONUS')]),
  coins: Type.Integer(),
  gross_amount: Type.Number(),
  commission_amount: Type.Number(),
  net_amount: Type.Number(),
  member: Nullable(Type.Object({ id: Type.String(), display_name: Type.String(), username: Nullable(Type.String()) })),
  duration_seconds: Nullable(Type.Integer()),
  reference: Nullable(Type.String()),
  created_at: Type.String(),
});

const EarningsLedgerSchema = Type.Object({ items: Type.Array(EarningLineSchema), next_cursor: Nullable(Type.String()), currency: Type.String() });

const LedgerQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LEDGER_PAGE_MAX })),
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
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

  app.get(
    '/earnings/ledger',
    { preHandler: app.authenticate, schema: { querystring: LedgerQuery, response: { 200: ok(EarningsLedgerSchema) } } },
    async (request) => ({
      success: true as const,
      data: await creatorEarnings.ledgerPage(viewerAccount(request), request.query.limit ?? 30, request.query.before ?? null),
    }),
  );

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
