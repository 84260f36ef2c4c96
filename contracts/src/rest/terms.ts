import { Type, type Static } from 'typebox';

export const TermsSchema = Type.Object({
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
export type Terms = Static<typeof TermsSchema>;
