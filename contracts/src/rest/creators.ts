import { Type, type Static } from 'typebox';
import { Nullable } from '../common.ts';
import { CREATOR_RATE_LIMITS, EARNINGS_LEDGER_PAGE_MAX } from '../limits.ts';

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
export type Earnings = Static<typeof EarningsSchema>;

export const CreatorRatesSchema = Type.Object({ video_coins_per_minute: Type.Integer(), message_coins: Type.Integer() });
export type CreatorRates = Static<typeof CreatorRatesSchema>;

export const CreatorRatesBody = Type.Object(
  {
    video_coins_per_minute: Type.Integer({ minimum: CREATOR_RATE_LIMITS.video.min, maximum: CREATOR_RATE_LIMITS.video.max }),
    message_coins: Type.Integer({ minimum: CREATOR_RATE_LIMITS.message.min, maximum: CREATOR_RATE_LIMITS.message.max }),
  },
  { additionalProperties: false },
);

/** One call, message, gift, game reward or bonus that earned the creator something. */
export const EarningLineSchema = Type.Object({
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
export type EarningLine = Static<typeof EarningLineSchema>;

export const EarningsLedgerSchema = Type.Object({ items: Type.Array(EarningLineSchema), next_cursor: Nullable(Type.String()), currency: Type.String() });
export type EarningsLedger = Static<typeof EarningsLedgerSchema>;

export const EarningsLedgerQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: EARNINGS_LEDGER_PAGE_MAX })),
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
