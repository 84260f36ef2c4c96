/*
 * Shapes a creator's earnings and rates. Money is Number and may hold fractions, while coin rates
 * and commission_percent must be whole.
 */
import { Type, type Static } from 'typebox';
import { CREATOR_RATE_LIMITS } from '../limits.ts';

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

/**
 * Both rates are required, so changing one means sending the other as well. Video takes 10 to 300
 * and messages 1 to 50. CreatorRatesSchema has no such bounds, so narrowing the limits does not
 * make existing rates fail an answer's check.
 */
export const CreatorRatesBody = Type.Object(
  {
    video_coins_per_minute: Type.Integer({ minimum: CREATOR_RATE_LIMITS.video.min, maximum: CREATOR_RATE_LIMITS.video.max }),
    message_coins: Type.Integer({ minimum: CREATOR_RATE_LIMITS.message.min, maximum: CREATOR_RATE_LIMITS.message.max }),
  },
  { additionalProperties: false },
);
