import { deletePayoutAccountsOf, hasPendingWithdrawal } from '../db/creator_money_queries.js';
import type { Db, PayoutMethod } from '../db/types.js';
import type { DeletionGuard, PurgeStep } from './account_deletion.js';
import { DomainError, invalid } from './errors.js';

export const PAYOUT_METHODS: readonly PayoutMethod[] = ['EASYPAISA', 'JAZZCASH', 'BANK_TRANSFER', 'PAYPAL', 'STRIPE'];

/** The refusal's words for an unknown method: people know them by these names, not their codes. */
export const PAYOUT_METHOD_CHOICE = 'must be EasyPaisa, JazzCash, bank transfer, PayPal or Stripe';

/** What a payout destination holds, once checked and put in its stored form. */
export interface PayoutDetails {
  accountTitle: string;
  accountNumber: string;
  bankName: string | null;
  branchCode: string | null;
}

export function isPayoutMethod(value: string): value is PayoutMethod {
  return (PAYOUT_METHODS as readonly string[]).includes(value);
}

/**
 * A Pakistani mobile number in any of the ways people write it (03…, 3…,
 * +923…, 00923…, with blanks or dashes), as the 03… form mobile wallets use;
 * null when it is not one.
 */
export function pakistaniMobile(text: string): string | null {
  const compact = text.replace(/[\s\-()]/g, '');
  const match = /^(?:\+92|0092|92|0)?(3\d{9})$/.exec(compact);
  return match === null ? null : `0${match[1]}`;
}

/** ISO 13616 check: move the first four characters to the end, letters become 10–35, the number mod 97 is 1. */
export function ibanChecksumValid(iban: string): boolean {
  const moved = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const char of moved) {
    const code = char.charCodeAt(0);
    const digits = code >= 65 && code <= 90 ? String(code - 55) : char;
    for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return remainder === 1;
}

/** A Pakistani IBAN (PK, 2 check digits, 4-letter bank code, 16 digits) with a valid checksum, or a plain 8–20 digit account number. */
export function bankAccountNumber(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^\d{8,20}$/.test(compact)) return compact;
  if (/^PK\d{2}[A-Z]{4}\d{16}$/.test(compact) && ibanChecksumValid(compact)) return compact;
  return null;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

function cleanOptional(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Checks one destination for its method and answers it in stored form.
 * `prefix` names the fields as the caller sent them.
 */
export function checkPayoutDetails(
  method: PayoutMethod,
  input: { accountTitle: string; accountNumber: string; bankName?: string | null; branchCode?: string | null },
  fields: { title: string; number: string; bankName: string; branchCode: string },
): PayoutDetails {
  const title = input.accountTitle.trim().replace(/\s+/g, ' ');
  if (title.length < 2 || title.length > 100 || !/\p{L}/u.test(title)) {
    throw invalid(fields.title, 'must be 2 to 100 characters with at least one letter');
  }
  const raw = input.accountNumber.trim();
  let number: string | null;
  switch (method) {
    case 'EASYPAISA':
    case 'JAZZCASH':
      number = pakistaniMobile(raw);
      if (number === null) throw invalid(fields.number, 'must be a Pakistani mobile number such as 03001234567');
      break;
    case 'BANK_TRANSFER':
      number = bankAccountNumber(raw);
      if (number === null) throw invalid(fields.number, 'must be a valid PK IBAN or an account number of 8 to 20 digits');
      break;
    case 'PAYPAL':
      number = EMAIL.test(raw) && raw.length <= 254 ? raw.toLowerCase() : null;
      if (number === null) throw invalid(fields.number, 'must be the e-mail address of the PayPal account');
      break;
    case 'STRIPE':
      number = /^acct_[A-Za-z0-9]{6,64}$/.test(raw) ? raw : null;
      if (number === null) throw invalid(fields.number, 'must be a Stripe account id such as acct_1A2b3C4d5E');
      break;
  }
  const bankName = cleanOptional(input.bankName);
  if (bankName !== null && bankName.length > 100) throw invalid(fields.bankName, 'must be at most 100 characters');
  const branchCode = cleanOptional(input.branchCode);
  if (branchCode !== null && !/^[A-Za-z0-9]{1,12}$/.test(branchCode)) throw invalid(fields.branchCode, 'must be 1 to 12 letters or digits');
  return {
    accountTitle: title,
    accountNumber: number,
    // A bank and branch only mean something for a bank transfer.
    bankName: method === 'BANK_TRANSFER' ? bankName : null,
    branchCode: method === 'BANK_TRANSFER' ? branchCode : null,
  };
}

/** What lists and logs show of a number: its last four characters. */
export function maskedNumber(last4: string): string {
  return `****${last4}`;
}

export function lastFour(number: string): string {
  return number.slice(-4);
}

/** Money still on its way out to the account holds its deletion. */
export function refuseWhileWithdrawalPending(db: Db): DeletionGuard {
  return async (userId) => {
    if (await hasPendingWithdrawal(db, userId)) throw new DomainError('conflict', 'Your account cannot be deleted while a withdrawal is pending');
  };
}

/** Payout destinations are personal data: they go when the account is purged. */
export const purgePayoutAccounts: PurgeStep = (tx, userId) => deletePayoutAccountsOf(tx, userId);
