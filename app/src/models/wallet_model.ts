import type { Package, Transaction, Wallet } from '@zumora/contracts';

import {
  integerOr,
  optionalInteger,
  isJsonObject,
  isTrue,
  nestedObject,
  optionalText,
  parseDecimal,
  textOr,
  type JsonObject,
  type Loose,
} from './json_reading';

function requireObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/** The instant of an ISO 8601 text, or `fallback` when it is absent or not a date. */
function dateOr(json: JsonObject, key: string, fallback: Date): Date {
  const text = optionalText(json, key);
  return (text === null ? null : parseIsoDateTime(text))?.instant ?? fallback;
}

/** A real from the value's text form (499, 499.5, "499.00"); 0 when absent or not a number. */
function amountOf(json: JsonObject, key: string): number {
  return parseDecimal(json[key]) ?? 0;
}

/** The coin balance as the backend last reported it. Immutable. */
export class CoinWalletModel {
  readonly availableCoins: number;
  readonly reservedCoins: number;

  private constructor(json: Loose<Wallet>) {
    this.availableCoins = integerOr(json, 'available_coins', 0);
    this.reservedCoins = integerOr(json, 'reserved_coins', 0);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoinWalletModel {
    return new CoinWalletModel(requireObject(json, 'A balance'));
  }
}

/** One package of the coin store. Immutable. */
export class CoinPackageModel {
  readonly id: string;
  readonly name: string;
  readonly coins: number;
  readonly bonusCoins: number;
  readonly price: number;
  readonly currency: string;
  /** A short marketing label such as "Popular". */
  readonly badge: string | null;

  private constructor(json: Loose<Package>) {
    this.id = textOr(json, 'id', '');
    this.name = textOr(json, 'name', '');
    this.coins = integerOr(json, 'coins', 0);
    this.bonusCoins = integerOr(json, 'bonus_coins', 0);
    this.price = amountOf(json, 'price');
    this.currency = textOr(json, 'currency', 'PKR');
    this.badge = optionalText(json, 'badge');
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoinPackageModel {
    return new CoinPackageModel(requireObject(json, 'A coin package'));
  }
}

/** A point in time and whether it was written with a zone (then its calendar is UTC's). */
export type ParsedDateTime = { instant: Date; isUtc: boolean };

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 text to a point in time. A time written with a zone designator is
 * kept in UTC; one without is local time, as written. Null when it does not parse.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    // Milliseconds; finer digits are dropped.
    fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  ] as const;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return Number.isNaN(local.getTime()) ? null : { instant: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(fields[0], fields[1], fields[2]);
  utc.setUTCHours(fields[3], fields[4] - offsetMinutes, fields[5], fields[6]);
  return Number.isNaN(utc.getTime()) ? null : { instant: utc, isUtc: true };
}

/** One row of the wallet statement. Immutable. */
export class TransactionModel {
  /** A backend type code such as COIN_PURCHASE or CALL_CHARGE. */
  readonly transactionType: string;
  /** Signed: positive coins came in, negative went out. */
  readonly coinAmount: number;
  readonly status: string;
  readonly createdAt: Date;
  /** Whether `createdAt` was written with a zone, so its calendar day is read in UTC. */
  readonly createdAtIsUtc: boolean;

  private constructor(json: Loose<Transaction>, now: Date) {
    this.transactionType = textOr(json, 'transaction_type', '');
    this.coinAmount = integerOr(json, 'coin_amount', 0);
    this.status = textOr(json, 'status', 'COMPLETED');
    const createdText = optionalText(json, 'created_at');
    const parsed = createdText === null ? null : parseIsoDateTime(createdText);
    this.createdAt = parsed?.instant ?? now;
    this.createdAtIsUtc = parsed?.isUtc ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown, now: Date = new Date()): TransactionModel {
    return new TransactionModel(requireObject(json, 'A transaction'), now);
  }

  /** Month (1-12) and day of `createdAt` in the calendar it was written in. */
  get createdMonthDay(): { month: number; day: number } {
    const at = this.createdAt;
    return this.createdAtIsUtc
      ? { month: at.getUTCMonth() + 1, day: at.getUTCDate() }
      : { month: at.getMonth() + 1, day: at.getDate() };
  }
}

/** A creator's earnings summary. Amounts are in `currency`. Immutable. */
export class CreatorEarningsModel {
  readonly availableAmount: number;
  readonly withdrawnAmount: number;
  readonly lifetimeEarnings: number;
  readonly callEarnings: number;
  readonly messageEarnings: number;
  readonly totalCommissionDeducted: number;
  /** Earned with sandbox top-ups: not part of the other figures, and never withdrawable. */
  readonly sandboxEarnings: number;
  /** Live gifts, net of commission: with calls, messages and bonuses they make up the lifetime earnings. */
  readonly giftEarnings: number;
  readonly bonusEarnings: number;
  /** Asked for in withdrawals that are still under review. */
  readonly pendingAmount: number;
  readonly currency: string;

  private constructor(json: JsonObject) {
    const wallet = nestedObject(json, 'wallet');
    const summary = nestedObject(json, 'summary');
    this.availableAmount = amountOf(wallet, 'available_amount');
    this.withdrawnAmount = amountOf(wallet, 'withdrawn_amount');
    this.lifetimeEarnings = amountOf(summary, 'lifetime_earnings');
    this.callEarnings = amountOf(summary, 'call_earnings');
    this.messageEarnings = amountOf(summary, 'message_earnings');
    this.totalCommissionDeducted = amountOf(summary, 'total_commission_deducted');
    this.sandboxEarnings = amountOf(summary, 'sandbox_earnings');
    this.giftEarnings = amountOf(summary, 'gift_earnings');
    this.bonusEarnings = amountOf(summary, 'bonus_earnings');
    this.pendingAmount = amountOf(wallet, 'pending_amount');
    this.currency = textOr(wallet, 'currency', 'PKR');
    Object.freeze(this);
  }

  /** Reads the `data` object of the earnings answer, which holds `wallet` and `summary`. */
  static fromJson(json: unknown): CreatorEarningsModel {
    return new CreatorEarningsModel(requireObject(json, 'An earnings summary'));
  }
}

/** Payout method codes, shared by payout accounts and withdrawals. */
export const payoutMethodCodes = ['EASYPAISA', 'JAZZCASH', 'BANK_TRANSFER', 'PAYPAL', 'STRIPE'] as const;

/** Payment provider codes for buying coins. */
export const purchaseProviderCodes = ['SANDBOX', 'EASYPAISA', 'JAZZCASH', 'STRIPE'] as const;

/** One saved payout destination of a creator. Immutable. */
export class PayoutAccountModel {
  readonly id: string;
  /** A payout method code; not checked. */
  readonly method: string;
  /** Name of the account holder. */
  readonly accountTitle: string;
  /** Wallet phone number, IBAN or account identifier. */
  readonly accountNumber: string;
  readonly bankName: string | null;
  readonly branchCode: string | null;
  readonly isDefault: boolean;

  private constructor(json: JsonObject) {
    this.id = textOr(json, 'id', '');
    this.method = textOr(json, 'method', 'EASYPAISA');
    this.accountTitle = textOr(json, 'account_title', '');
    this.accountNumber = textOr(json, 'account_number', '');
    this.bankName = optionalText(json, 'bank_name');
    this.branchCode = optionalText(json, 'branch_code');
    this.isDefault = isTrue(json, 'is_default');
    Object.freeze(this);
  }

  static fromJson(json: unknown): PayoutAccountModel {
    return new PayoutAccountModel(requireObject(json, 'A payout account'));
  }
}

/** What one line of the earnings ledger was earned with. */
export type EarningSource = 'CALL' | 'MESSAGE' | 'GIFT' | 'GAME_REWARD' | 'BONUS';

const earningSources: readonly EarningSource[] = ['CALL', 'MESSAGE', 'GIFT', 'GAME_REWARD', 'BONUS'];

/**
 * One line of a creator's earnings ledger. `netAmount` is what it added to
 * the earnings; a game reward adds coins to the creator's own coin wallet
 * instead, so its amounts are 0 and `coins` says what it gave. Immutable.
 */
export class EarningLineModel {
  readonly id: string;
  readonly source: EarningSource;
  readonly coins: number;
  readonly grossAmount: number;
  readonly commissionAmount: number;
  readonly netAmount: number;
  /** Who paid, for calls, messages and gifts. */
  readonly memberName: string | null;
  /** How long a call ran, as billed; null for other lines. */
  readonly durationSeconds: number | null;
  readonly createdAt: Date;

  private constructor(json: JsonObject, now: Date) {
    this.id = textOr(json, 'id', '');
    const source = textOr(json, 'source', 'BONUS');
    this.source = (earningSources as readonly string[]).includes(source) ? (source as EarningSource) : 'BONUS';
    this.coins = integerOr(json, 'coins', 0);
    this.grossAmount = amountOf(json, 'gross_amount');
    this.commissionAmount = amountOf(json, 'commission_amount');
    this.netAmount = amountOf(json, 'net_amount');
    const member = json.member;
    this.memberName = isJsonObject(member) ? textOr(member, 'display_name', '') : null;
    this.durationSeconds = optionalInteger(json, 'duration_seconds');
    this.createdAt = dateOr(json, 'created_at', now);
    Object.freeze(this);
  }

  static fromJson(json: unknown, now: Date = new Date()): EarningLineModel {
    return new EarningLineModel(requireObject(json, 'An earnings line'), now);
  }

  /** Paid entirely with sandbox coins: the member spent coins, the creator earned nothing withdrawable. */
  get isSandbox(): boolean {
    return this.source !== 'GAME_REWARD' && this.source !== 'BONUS' && this.coins > 0 && this.grossAmount === 0;
  }
}

/** One of the creator's own withdrawal requests, its destination masked. Immutable. */
export class WithdrawalModel {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  readonly payoutMethod: string;
  /** "PENDING", "APPROVED" or "REJECTED". */
  readonly status: string;
  readonly accountNumber: string;
  /** Why a reviewer refused it. */
  readonly reviewReason: string | null;
  readonly reviewedAt: Date | null;
  readonly createdAt: Date;

  private constructor(json: JsonObject, now: Date) {
    this.id = textOr(json, 'id', '');
    this.amount = amountOf(json, 'amount');
    this.currency = textOr(json, 'currency', 'PKR');
    this.payoutMethod = textOr(json, 'payout_method', '');
    this.status = textOr(json, 'status', 'PENDING');
    this.accountNumber = textOr(json, 'account_number', '');
    this.reviewReason = optionalText(json, 'review_reason');
    this.reviewedAt = optionalText(json, 'reviewed_at') === null ? null : dateOr(json, 'reviewed_at', now);
    this.createdAt = dateOr(json, 'created_at', now);
    Object.freeze(this);
  }

  static fromJson(json: unknown, now: Date = new Date()): WithdrawalModel {
    return new WithdrawalModel(requireObject(json, 'A withdrawal'), now);
  }
}
