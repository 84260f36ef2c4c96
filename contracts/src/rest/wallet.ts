/*
 * Describes the coin wallet, the packages on sale, purchases, the transaction list and the daily
 * reward. Coin amounts are integers, while prices are plain numbers with a currency beside them.
 * WalletSchema is reused in the purchase answer, so a change to it alters that answer as well.
 */
import { Type, type Static } from 'typebox';
import { Nullable, ok } from '../common.ts';

export const WalletSchema = Type.Object({
  available_coins: Type.Integer(),
  reserved_coins: Type.Integer(),
});
export type Wallet = Static<typeof WalletSchema>;

/**
 * total_coins is sent ready-made beside coins and bonus_coins. The schema does not check the sum,
 * so whoever fills it must keep the three in step: 100 and 20 go with 120.
 */
export const PackageSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  coins: Type.Integer(),
  bonus_coins: Type.Integer(),
  total_coins: Type.Integer(),
  price: Type.Number(),
  currency: Type.String(),
  badge: Nullable(Type.String()),
});
export type Package = Static<typeof PackageSchema>;

/**
 * coin_amount has no minimum, so negative amounts are valid and readers must not assume a positive
 * number.
 */
export const TransactionSchema = Type.Object({
  id: Type.String(),
  transaction_type: Type.String(),
  coin_amount: Type.Integer(),
  balance_after: Type.Integer(),
  status: Type.String(),
  created_at: Type.String(),
});
export type Transaction = Static<typeof TransactionSchema>;

/**
 * limit is checked only for being an integer; its range is left open.
 */
export const TransactionsQuery = Type.Object({ limit: Type.Optional(Type.Integer()) }, { additionalProperties: false });

export const PurchaseBody = Type.Object({
  provider: Type.String({ minLength: 1, maxLength: 32 }),
  package_id: Type.String({ minLength: 1, maxLength: 36 }),
  provider_transaction_id: Type.String({ minLength: 1, maxLength: 200 }),
});

/**
 * Written out instead of using ok because payment_providers sits beside data, not inside it.
 */
export const PackagesAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Array(PackageSchema),
  payment_providers: Type.Array(Type.Object({ code: Type.String(), available: Type.Boolean() })),
});
export type PackagesAnswer = Static<typeof PackagesAnswer>;

/**
 * wallet is also outside data: read answer.wallet, not answer.data.wallet. The fields in data are
 * required whether replayed is true or false.
 */
export const PurchaseAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({
    purchase_id: Type.String(),
    package_id: Type.String(),
    provider: Type.String(),
    provider_transaction_id: Type.String(),
    coins: Type.Integer(),
    bonus_coins: Type.Integer(),
    coins_credited: Type.Integer(),
    price: Type.Number(),
    currency: Type.String(),
    replayed: Type.Boolean(),
    created_at: Type.String(),
  }),
  // The client takes the new balance from here and spares itself a second request.
  wallet: WalletSchema,
});
export type PurchaseAnswer = Static<typeof PurchaseAnswer>;

/**
 * coinsAwarded is the one camel-case key here, and clients must read it in that spelling.
 * streak_day is a number but reward_day is text.
 */
export const DailyClaimAnswer = ok(
  Type.Object({
    coinsAwarded: Type.Integer(),
    streak_day: Type.Integer(),
    reward_day: Type.String(),
    available_coins: Type.Integer(),
  }),
);
export type DailyClaimAnswer = Static<typeof DailyClaimAnswer>;

export const TransactionsAnswer = ok(Type.Object({ transactions: Type.Array(TransactionSchema) }));
export type TransactionsAnswer = Static<typeof TransactionsAnswer>;

/**
 * The schema does not fix the length of days or tie week_total_coins to its sum.
 */
export const DailyRewardAnswer = ok(
  Type.Object({
    streak_day: Type.Integer(),
    claimed_today: Type.Boolean(),
    days: Type.Array(Type.Object({ day: Type.Integer(), coins: Type.Integer() })),
    week_total_coins: Type.Integer(),
  }),
);
export type DailyRewardAnswer = Static<typeof DailyRewardAnswer>;
