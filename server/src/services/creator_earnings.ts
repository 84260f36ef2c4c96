import { earningsBySource } from '../db/creator_money_queries.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { LedgerService } from './ledger.js';
import { CURRENCY, paisaToRupees } from './money.js';

export interface EarningsView {
  wallet: { available_amount: number; pending_amount: number; withdrawn_amount: number; currency: string };
  summary: {
    lifetime_earnings: number;
    call_earnings: number;
    message_earnings: number;
    gift_earnings: number;
    bonus_earnings: number;
    sandbox_earnings: number;
    gross_earnings: number;
    total_commission_deducted: number;
    commission_percent: number;
  };
}

/** What a creator's money was earned with, for whoever reviews their payout. */
export interface FundingView {
  /** Net earnings paid with coins members bought. */
  paid_earnings: number;
  bonus_earnings: number;
  /** Earned with sandbox coins nobody paid for: held apart, never withdrawable. */
  sandbox_earnings: number;
  available_amount: number;
  pending_amount: number;
  withdrawn_amount: number;
  /** Withdrawable, pending or paid-out money that no paid earning or bonus accounts for. */
  untraced_amount: number;
}

/** A creator's earnings as the ledger holds them: the totals, and what they were earned with. */
export class CreatorEarningsService {
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
  ) {}

  async earnings(account: UserRecord): Promise<EarningsView> {
    const zero = account.role !== 'CREATOR';
    const balance = zero ? { availablePaisa: 0, pendingPaisa: 0, withdrawnPaisa: 0 } : await this.ledger.earningsBalance(account.id);
    const sandboxPaisa = zero ? 0 : await this.ledger.sandboxEarningsPaisa(account.id);
    const sources = zero
      ? { calls: { grossPaisa: 0, commissionPaisa: 0 }, messages: { grossPaisa: 0, commissionPaisa: 0 }, gifts: { grossPaisa: 0, commissionPaisa: 0 }, bonusPaisa: 0 }
      : await earningsBySource(this.db, account.id);
    const net = (source: { grossPaisa: number; commissionPaisa: number }): number => source.grossPaisa - source.commissionPaisa;
    const paid = [sources.calls, sources.messages, sources.gifts];
    const commission = paid.reduce((sum, source) => sum + source.commissionPaisa, 0);
    const gross = paid.reduce((sum, source) => sum + source.grossPaisa, 0) + sources.bonusPaisa;
    return {
      wallet: {
        available_amount: paisaToRupees(balance.availablePaisa),
        pending_amount: paisaToRupees(balance.pendingPaisa),
        withdrawn_amount: paisaToRupees(balance.withdrawnPaisa),
        currency: CURRENCY,
      },
      summary: {
        lifetime_earnings: paisaToRupees(gross - commission),
        call_earnings: paisaToRupees(net(sources.calls)),
        message_earnings: paisaToRupees(net(sources.messages)),
        gift_earnings: paisaToRupees(net(sources.gifts)),
        bonus_earnings: paisaToRupees(sources.bonusPaisa),
        sandbox_earnings: paisaToRupees(sandboxPaisa),
        gross_earnings: paisaToRupees(gross),
        total_commission_deducted: paisaToRupees(commission),
        commission_percent: this.ledger.commissionPercent,
      },
    };
  }

  async funding(creatorId: string): Promise<FundingView> {
    const [balance, sources, sandboxPaisa] = await Promise.all([
      this.ledger.earningsBalance(creatorId),
      earningsBySource(this.db, creatorId),
      this.ledger.sandboxEarningsPaisa(creatorId),
    ]);
    const paidPaisa = [sources.calls, sources.messages, sources.gifts].reduce((sum, source) => sum + source.grossPaisa - source.commissionPaisa, 0);
    const heldPaisa = balance.availablePaisa + balance.pendingPaisa + balance.withdrawnPaisa;
    return {
      paid_earnings: paisaToRupees(paidPaisa),
      bonus_earnings: paisaToRupees(sources.bonusPaisa),
      sandbox_earnings: paisaToRupees(sandboxPaisa),
      available_amount: paisaToRupees(balance.availablePaisa),
      pending_amount: paisaToRupees(balance.pendingPaisa),
      withdrawn_amount: paisaToRupees(balance.withdrawnPaisa),
      untraced_amount: paisaToRupees(Math.max(0, heldPaisa - paidPaisa - sources.bonusPaisa)),
    };
  }
}
