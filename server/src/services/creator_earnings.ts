import { EARNINGS_LEDGER_PAGE_MAX } from '@zumora/contracts';
import { callDurations, earningLines, earningsBySource, type LedgerCursor } from '../db/creator_money_queries.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { LedgerService } from './ledger.js';
import { DomainError } from './errors.js';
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

export type EarningSource = 'CALL' | 'MESSAGE' | 'GIFT' | 'GAME_REWARD' | 'BONUS';

const SOURCE_OF_TYPE: Record<string, EarningSource> = {
  CALL_CHARGE: 'CALL',
  MESSAGE_CHARGE: 'MESSAGE',
  GIFT_SENT: 'GIFT',
  GAME_WIN: 'GAME_REWARD',
  CREATOR_BONUS: 'BONUS',
};

/**
 * One line of a creator's earnings ledger. `net_amount` is what it added to
 * their earnings: the lines' net amounts sum to the summary's lifetime
 * earnings, and by source to its call, message, gift and bonus figures.
 * A game reward pays coins into the creator's own coin wallet, not money, so
 * its amounts are zero and `coins` says what it gave.
 */
export interface EarningLineView {
  id: string;
  source: EarningSource;
  coins: number;
  gross_amount: number;
  commission_amount: number;
  net_amount: number;
  /** Who paid, for calls, messages and gifts. */
  member: { id: string; display_name: string; username: string | null } | null;
  /** How long a call ran, as billed; null for every other line. */
  duration_seconds: number | null;
  reference: string | null;
  created_at: string;
}

export interface EarningsLedgerView {
  items: EarningLineView[];
  /** Pass as `before` for the next, older page; null when this page is the last. */
  next_cursor: string | null;
  currency: string;
}

export const LEDGER_PAGE_MAX = EARNINGS_LEDGER_PAGE_MAX;

function cursorText(line: { createdAt: string; id: string }): string {
  return Buffer.from(JSON.stringify([line.createdAt, line.id])).toString('base64url');
}

function readCursor(text: string): LedgerCursor {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(parsed) && parsed.length === 2 && typeof parsed[0] === 'string' && typeof parsed[1] === 'string') {
      return { createdAt: parsed[0], id: parsed[1] };
    }
  } catch {
    // Answered below, as any other cursor we did not hand out.
  }
  throw new DomainError('invalid', 'That page of your earnings could not be found. Please reload the list.', [{ field: 'before', message: 'must come from an earlier page' }]);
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

  /** The creator's earnings line by line, newest first; a member has none. */
  async ledgerPage(account: UserRecord, limit: number, before: string | null): Promise<EarningsLedgerView> {
    const cursor = before === null ? null : readCursor(before);
    if (account.role !== 'CREATOR') return { items: [], next_cursor: null, currency: CURRENCY };
    const size = Math.min(Math.max(1, limit), LEDGER_PAGE_MAX);
    // One more than asked tells whether an older page exists.
    const rows = await earningLines(this.db, account.id, size + 1, cursor);
    const page = rows.slice(0, size);
    const last = page.at(-1);
    const callOf = (row: { type: string; reference: string | null }) =>
      row.type === 'CALL_CHARGE' && row.reference?.startsWith('call:') === true ? row.reference.slice('call:'.length) : null;
    const durations = await callDurations(this.db, page.map(callOf).filter((id): id is string => id !== null));
    return {
      items: page.map((row) => ({
        id: row.id,
        source: SOURCE_OF_TYPE[row.type] ?? 'BONUS',
        coins: row.coins,
        gross_amount: paisaToRupees(row.grossPaisa),
        commission_amount: paisaToRupees(row.commissionPaisa),
        net_amount: paisaToRupees(row.grossPaisa - row.commissionPaisa),
        member: row.memberId === null ? null : { id: row.memberId, display_name: row.memberName ?? '', username: row.memberUsername },
        duration_seconds: durations.get(callOf(row) ?? '') ?? null,
        reference: row.reference,
        created_at: row.createdAt,
      })),
      next_cursor: rows.length > size && last !== undefined ? cursorText(last) : null,
      currency: CURRENCY,
    };
  }
}
