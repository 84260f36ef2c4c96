/*
 * Shapes the requests and answers for saved payout accounts and for withdrawals. An account body
 * leads to a PayoutAccountSchema row; a withdrawal body leads to a WithdrawalSchema row, which is
 * answered together with the EarningsSchema from creators.ts. Field names are in snake case except
 * inside payout_details, whose camel-case keys must be kept because that object accepts no others.
 */
import { Type, type Static } from 'typebox';
import { EarningsSchema } from './creators.ts';
import { Nullable, ok } from '../common.ts';

/**
 * account_number is text so that leading zeros survive: "0012" as a number would become 12.
 * bank_name and branch_code must be present, with null for no value.
 */
export const PayoutAccountSchema = Type.Object({
  id: Type.String(),
  method: Type.String(),
  account_title: Type.String(),
  account_number: Type.String(),
  bank_name: Nullable(Type.String()),
  branch_code: Nullable(Type.String()),
  is_default: Type.Boolean(),
  created_at: Type.String(),
});
export type PayoutAccount = Static<typeof PayoutAccountSchema>;

/**
 * The destination is spelled out on the withdrawal itself, with no account id to follow, so a
 * reader can show it without loading a saved account. review_reason and reviewed_at are nullable
 * separately; the schema does not tie one to the other or to status.
 */
export const WithdrawalSchema = Type.Object({
  id: Type.String(),
  creator: Type.Object({ id: Type.String(), display_name: Type.String(), username: Nullable(Type.String()) }),
  amount: Type.Number(),
  currency: Type.String(),
  payout_method: Type.String(),
  status: Type.String(),
  account_title: Type.String(),
  account_number: Type.String(),
  bank_name: Nullable(Type.String()),
  review_reason: Nullable(Type.String()),
  reviewed_at: Nullable(Type.String()),
  created_at: Type.String(),
});
export type Withdrawal = Static<typeof WithdrawalSchema>;

/**
 * is_default can be given here but not in EditPayoutAccountBody, which has no such key. The text
 * fields have upper limits only, so empty strings pass.
 */
export const AddPayoutAccountBody = Type.Object(
  {
    method: Type.String({ maxLength: 32 }),
    account_title: Type.String({ maxLength: 200 }),
    account_number: Type.String({ maxLength: 300 }),
    bank_name: Type.Optional(Type.String({ maxLength: 200 })),
    branch_code: Type.Optional(Type.String({ maxLength: 40 })),
    is_default: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The owner's edit form sends what changed; an empty body changes nothing. */
export const EditPayoutAccountBody = Type.Object(
  {
    method: Type.Optional(Type.String({ maxLength: 32 })),
    account_title: Type.Optional(Type.String({ maxLength: 200 })),
    account_number: Type.Optional(Type.String({ maxLength: 300 })),
    bank_name: Type.Optional(Type.String({ maxLength: 200 })),
    branch_code: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);

/** Amounts are read as text by the rupee reader, so the schema only lets a number or a string through. */
export const WithdrawalBody = Type.Object(
  {
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 40 })]),
    payout_method: Type.String({ maxLength: 32 }),
    payout_details: Type.Object(
      {
        accountTitle: Type.String({ maxLength: 200 }),
        accountNumber: Type.String({ maxLength: 300 }),
        bankName: Type.Optional(Type.String({ maxLength: 200 })),
      },
      { additionalProperties: false },
    ),
    /** A saved account to pay to: its stored destination is used, since lists show its number masked. */
    payout_account_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);

/**
 * Unlike the bodies above, this object does not forbid extra keys; only limit is checked, from 1
 * to 100 when given.
 */
export const WithdrawalHistoryQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });

export const WithdrawalHistoryAnswer = ok(Type.Array(WithdrawalSchema));
export type WithdrawalHistoryAnswer = Static<typeof WithdrawalHistoryAnswer>;

/**
 * Nothing in the schema holds the list to a single is_default account, and an empty list is valid.
 */
export const PayoutAccountsAnswer = ok(Type.Array(PayoutAccountSchema));
export type PayoutAccountsAnswer = Static<typeof PayoutAccountsAnswer>;

/**
 * Both parts are required, so the client can refresh its earnings from the same answer that
 * confirms the withdrawal.
 */
export const WithdrawalRequestAnswer = ok(Type.Object({ withdrawal: WithdrawalSchema, earnings: EarningsSchema }));
export type WithdrawalRequestAnswer = Static<typeof WithdrawalRequestAnswer>;
