import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import type { Db } from '../db/types.js';
import {
  activePackage,
  activePackages,
  insertDailyClaimOnce,
  insertPurchaseOnce,
  lastDailyClaim,
  purchaseByProviderId,
  setJournalOfDailyClaim,
  setJournalOfPurchase,
  statementLines,
  type CoinPackageRow,
  type CoinPurchaseRow,
} from '../db/wallet_queries.js';
import { DomainError } from './errors.js';
import type { CoinBalance, LedgerService } from './ledger.js';

export interface WalletSettings {
  rewardDayTimezone: string;
  purchaseSandboxEnabled: boolean;
}

export interface CoinPackage {
  id: string;
  name: string;
  coins: number;
  bonusCoins: number;
  pricePaisa: number;
  currency: string;
  badge: string | null;
}

export interface PurchaseOutcome {
  purchase: CoinPurchaseRow;
  /** True when this payment had been credited before and this is the first result again. */
  replayed: boolean;
  wallet: CoinBalance;
}

export interface DailyClaimOutcome {
  rewardDay: string;
  streakDay: number;
  coins: number;
  wallet: CoinBalance;
}

export interface StatementLine {
  id: string;
  type: string;
  coins: number;
  balanceAfter: number;
  createdAt: string;
}

/** Coins a check-in pays on each day of the seven-day streak. */
export const DAILY_REWARD_COINS_PER_STREAK_DAY = 10;
export const STREAK_LENGTH = 7;

/** Providers someone could pay through; only SANDBOX has a verifier on this server. */
const PROVIDER_LABELS: Record<string, string> = {
  SANDBOX: 'Instant Top-Up',
  EASYPAISA: 'EasyPaisa',
  JAZZCASH: 'JazzCash',
  STRIPE: 'Card',
};

/** The calendar day (YYYY-MM-DD) an instant falls on in a time zone. */
export function rewardDayOf(instant: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(instant);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The calendar day before a YYYY-MM-DD day. */
export function dayBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date - 1)).toISOString().slice(0, 10);
}

/**
 * Where today's check-in stands in the streak: the day after yesterday's
 * claim, back to 1 after day 7 or after any day without a claim.
 */
export function streakDayFor(last: { reward_day: string; streak_day: number } | undefined, today: string): number {
  if (last === undefined || last.reward_day !== dayBefore(today)) return 1;
  return (last.streak_day % STREAK_LENGTH) + 1;
}

function packageOf(row: CoinPackageRow): CoinPackage {
  return {
    id: row.id,
    name: row.name,
    coins: Number(row.coins),
    bonusCoins: Number(row.bonus_coins),
    pricePaisa: Number(row.price_paisa),
    currency: row.currency,
    badge: row.badge,
  };
}

/** The coin store, purchases and the daily check-in; every coin they move goes through the ledger. */
export class WalletService {
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
    private readonly settings: WalletSettings,
  ) {}

  get sandboxEnabled(): boolean {
    return this.settings.purchaseSandboxEnabled;
  }

  /** Every provider the store knows, and whether this server can verify a payment through it now. */
  paymentProviders(): Array<{ code: string; available: boolean }> {
    return Object.keys(PROVIDER_LABELS).map((code) => ({ code, available: code === 'SANDBOX' && this.settings.purchaseSandboxEnabled }));
  }

  balance(userId: string): Promise<CoinBalance> {
    return this.ledger.coinBalance(userId);
  }

  async packages(): Promise<CoinPackage[]> {
    return (await activePackages(this.db)).map(packageOf);
  }

  async statement(userId: string, limit: number): Promise<StatementLine[]> {
    const rows = await statementLines(this.db, userId, limit);
    return rows.map((row) => ({
      id: row.id,
      type: row.kind,
      coins: Number(row.coins),
      balanceAfter: Number(row.balance_after),
      createdAt: row.created_at,
    }));
  }

  /**
   * Credits a verified payment: the package's coins and bonus from the
   * catalogue, once per provider payment. The same payment verified again by
   * the same member for the same package answers the first result.
   */
  async verifyPurchase(userId: string, input: { provider: string; packageId: string; providerTransactionId: string }): Promise<PurchaseOutcome> {
    const provider = input.provider.trim().toUpperCase();
    const providerTransactionId = input.providerTransactionId.trim();
    const label = PROVIDER_LABELS[provider];
    if (label === undefined) throw new DomainError('invalid', 'Unknown payment provider. Choose Instant Top-Up, EasyPaisa, JazzCash or Card.');
    if (provider !== 'SANDBOX') {
      throw new DomainError('invalid', `${label} payments cannot be verified yet. Please use Instant Top-Up.`);
    }
    if (!this.settings.purchaseSandboxEnabled) throw new DomainError('invalid', 'Instant Top-Up is turned off on this server.');
    if (providerTransactionId === '') throw new DomainError('invalid', 'The payment reference is missing.');

    const { purchase, replayed } = await unitOfWork(this.db, async (trx) => {
      // A payment already credited answers its first result even if its
      // package has left the catalogue since.
      const earlier = await purchaseByProviderId(trx, provider, providerTransactionId);
      if (earlier !== undefined) return { purchase: this.sameBuyer(earlier, userId, input.packageId), replayed: true };
      const coinPackage = await activePackage(trx, input.packageId);
      if (coinPackage === undefined) throw new DomainError('not_found', 'Coin package not found');
      const row: CoinPurchaseRow = {
        id: randomUUID(),
        user_id: userId,
        package_id: coinPackage.id,
        provider,
        provider_transaction_id: providerTransactionId,
        coins: Number(coinPackage.coins),
        bonus_coins: Number(coinPackage.bonus_coins),
        price_paisa: Number(coinPackage.price_paisa),
        currency: coinPackage.currency,
        journal_id: null,
        created_at: new Date().toISOString(),
      };
      // Another request with this payment may be writing it right now; the
      // unique pair lets one of them through and the other reads its row.
      if (!(await insertPurchaseOnce(trx, row))) {
        const winner = await purchaseByProviderId(trx, provider, providerTransactionId);
        if (winner === undefined) throw new Error('wallet: purchase row vanished after a conflict');
        return { purchase: this.sameBuyer(winner, userId, coinPackage.id), replayed: true };
      }
      const credited = await this.ledger.credit(
        {
          key: `purchase:${provider.toLowerCase()}:${providerTransactionId}`,
          userId,
          coins: row.coins + row.bonus_coins,
          type: 'COIN_PURCHASE',
          reference: row.id,
          // Nobody paid for these: whatever they buy from a creator never becomes withdrawable money.
          sandboxCoins: provider === 'SANDBOX' ? row.coins + row.bonus_coins : 0,
        },
        trx,
      );
      await setJournalOfPurchase(trx, row.id, credited.journalId);
      return { purchase: { ...row, journal_id: credited.journalId }, replayed: false };
    });
    return { purchase, replayed, wallet: await this.ledger.coinBalance(userId) };
  }

  /**
   * Where the account's streak stands: the day today's check-in counts as (or
   * counted as, once claimed), whether it is claimed, and every day's coins.
   */
  async dailyRewardState(userId: string, now: Date = new Date()): Promise<{ streakDay: number; claimedToday: boolean; days: Array<{ day: number; coins: number }> }> {
    const today = rewardDayOf(now, this.settings.rewardDayTimezone);
    const last = await lastDailyClaim(this.db, userId);
    const claimedToday = last !== undefined && last.reward_day >= today;
    const streakDay = claimedToday ? last.streak_day : streakDayFor(last, today);
    const days = Array.from({ length: STREAK_LENGTH }, (_, index) => ({ day: index + 1, coins: (index + 1) * DAILY_REWARD_COINS_PER_STREAK_DAY }));
    return { streakDay, claimedToday, days };
  }

  /** Pays today's check-in: 10 coins per streak day, one claim per reward day. */
  async claimDailyReward(userId: string, now: Date = new Date()): Promise<DailyClaimOutcome> {
    const today = rewardDayOf(now, this.settings.rewardDayTimezone);
    const claimed = await unitOfWork(this.db, async (trx) => {
      const last = await lastDailyClaim(trx, userId);
      if (last !== undefined && last.reward_day >= today) throw alreadyClaimed();
      const streakDay = streakDayFor(last, today);
      const coins = streakDay * DAILY_REWARD_COINS_PER_STREAK_DAY;
      const id = randomUUID();
      const written = await insertDailyClaimOnce(trx, {
        id,
        user_id: userId,
        reward_day: today,
        streak_day: streakDay,
        coins,
        journal_id: null,
        created_at: now.toISOString(),
      });
      if (!written) throw alreadyClaimed();
      const credited = await this.ledger.credit(
        { key: `daily-reward:${userId}:${today}`, userId, coins, type: 'DAILY_REWARD', reference: id },
        trx,
      );
      await setJournalOfDailyClaim(trx, id, credited.journalId);
      return { rewardDay: today, streakDay, coins };
    });
    return { ...claimed, wallet: await this.ledger.coinBalance(userId) };
  }

  private sameBuyer(purchase: CoinPurchaseRow, userId: string, packageId: string): CoinPurchaseRow {
    if (purchase.user_id !== userId || purchase.package_id !== packageId) {
      throw new DomainError('conflict', 'This payment has already been used.');
    }
    return purchase;
  }
}

function alreadyClaimed(): DomainError {
  return new DomainError('conflict', 'You have already claimed today’s reward. Come back tomorrow.', [], null, 'ALREADY_CLAIMED');
}
