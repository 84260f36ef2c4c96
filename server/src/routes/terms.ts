import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MIN_WITHDRAWAL_PAISA } from '../services/creator_money.js';
import { gameOdds } from '../services/games.js';
import { ok, TermsSchema } from '@zumora/contracts';

/**
 * The fees and billing rules, as the ledger applies them: every text in the
 * app that states a commission, a billing rule or a limit reads it from here
 * rather than writing its own figure.
 */
export default async function termsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/terms', { schema: { response: { 200: ok(TermsSchema) } } }, async () => {
    const config = app.appConfig;
    return {
      success: true as const,
      data: {
        commission_percent: config.commissionPercent,
        coin_value_paisa: config.coinValuePaisa,
        currency: 'PKR',
        free_call_seconds: config.calls.freeSeconds,
        free_call_window_hours: Math.max(1, Math.round(config.calls.freeWindowSeconds / 3600)),
        billing_period_seconds: config.calls.billingPeriodSeconds,
        min_withdrawal_rupees: MIN_WITHDRAWAL_PAISA / 100,
        games: gameOdds(),
      },
    };
  });
}
