import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MIN_WITHDRAWAL_PAISA } from '../services/withdrawals.js';
import { gameOdds } from '../services/games.js';
import { ok } from './schemas.js';

const TermsSchema = Type.Object({
  /** Share of every coin paid to a creator that the platform keeps. */
  commission_percent: Type.Integer(),
  /** What one coin paid to a creator is worth to them, in paisa, before commission. */
  coin_value_paisa: Type.Integer(),
  currency: Type.String(),
  /** Length of a free introductory call. */
  free_call_seconds: Type.Integer(),
  /** One free call per creator within this many hours. */
  free_call_window_hours: Type.Integer(),
  /** A paid call is billed for every started period of this length. */
  billing_period_seconds: Type.Integer(),
  min_withdrawal_rupees: Type.Integer(),
  /** Every mini-game's price, prizes with their chances, and average return. */
  games: Type.Array(
    Type.Object({
      game_type: Type.String(),
      cost_coins: Type.Integer(),
      prizes: Type.Array(Type.Object({ coins: Type.Integer(), chance_percent: Type.Number() })),
      expected_return_percent: Type.Number(),
    }),
  ),
});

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
