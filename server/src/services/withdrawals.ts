import { MIN_WITHDRAWAL_RUPEES } from '@zumora/contracts';
import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { lockAccount } from '../db/creator_money_queries.js';
import {
  creatorAccountStatus,
  decidePendingWithdrawal,
  insertWithdrawal,
  namedWithdrawal,
  recentIdenticalWithdrawal,
  withdrawalByRequestKey,
  withdrawalsByStatus,
  withdrawalsOfCreator,
  withdrawalStatus,
  type NamedWithdrawalRow,
} from '../db/withdrawal_queries.js';
import type { Db, PayoutMethod, WithdrawalStatus } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import { requireCreator } from './creator_rates.js';
import { coded, DomainError, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import type { NotificationService } from './notifications.js';
import { CURRENCY, paisaToRupees, rupeesToPaisa } from './money.js';
import { checkPayoutDetails, isPayoutMethod, lastFour, maskedNumber, PAYOUT_METHOD_CHOICE, type PayoutDetails } from './payout_rules.js';
import type { PayoutAccountService } from './payout_accounts.js';
import type { Sealer } from './sealer.js';

/** Records who reviewed a withdrawal, inside the review's own transaction. */
export type ReviewAudit = (trx: Db, reason: string | null) => Promise<void>;

export const MIN_WITHDRAWAL_PAISA = MIN_WITHDRAWAL_RUPEES * 100;
/** An identical request within this time is a resend and answers the first one. */
export const WITHDRAWAL_RESEND_WINDOW_MS = 2 * 60 * 1000;

export interface WithdrawalView {
  id: string;
  creator: { id: string; display_name: string; username: string | null };
  amount: number;
  currency: string;
  payout_method: PayoutMethod;
  status: WithdrawalStatus;
  account_title: string;
  account_number: string;
  bank_name: string | null;
  review_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
}

const REQUEST_FIELDS = {
  title: 'payout_details.accountTitle',
  number: 'payout_details.accountNumber',
  bankName: 'payout_details.bankName',
  branchCode: 'payout_details.branchCode',
};

function rupeesText(paisa: number): string {
  // Grouped as people write amounts: PKR 2,040.00.
  return `PKR ${paisaToRupees(paisa).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Money leaves only for a creator our team has reviewed; earning goes on meanwhile. */
export const unverifiedCreator = (): DomainError =>
  coded(
    new DomainError(
      'conflict',
      'Withdrawals open once our team has verified your creator account. You can keep going live, taking calls and earning meanwhile.',
    ),
    'CREATOR_UNVERIFIED',
  );

function typedDestination(method: PayoutMethod, typed: { accountTitle: string; accountNumber: string; bankName?: string | undefined }): PayoutDetails {
  return checkPayoutDetails(method, { accountTitle: typed.accountTitle, accountNumber: typed.accountNumber, bankName: typed.bankName ?? null }, REQUEST_FIELDS);
}

/** Payout requests: the reservation when asked, and the review that pays or returns it. */
export class WithdrawalService {
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
    private readonly sealer: Sealer,
    private readonly payoutAccounts: PayoutAccountService,
    private readonly notices: NotificationService,
  ) {}

  /**
   * A saved account pays to what is stored for it: lists show its number
   * masked, so the request names the account instead of repeating the number.
   */
  private async savedDestination(creatorId: string, method: PayoutMethod, accountId: string): Promise<PayoutDetails> {
    const saved = await this.payoutAccounts.destination(creatorId, accountId);
    if (saved.row.method !== method) throw invalid('payout_method', 'must be the method of the chosen payout account');
    return saved.details;
  }

  /**
   * Reserves the amount at once (available to pending) in the transaction
   * that writes the request, so what is promised as reserved is reserved,
   * and parallel requests can never together take more than was available.
   */
  async requestWithdrawal(
    account: UserRecord,
    input: {
      amount: unknown;
      payout_method: string;
      payout_details: { accountTitle: string; accountNumber: string; bankName?: string | undefined };
      payout_account_id?: string | undefined;
    },
    requestKey: string | null = null,
  ): Promise<{ withdrawal: WithdrawalView; replayed: boolean }> {
    requireCreator(account, 'request withdrawals');
    if (account.creator_verified_at === null) throw unverifiedCreator();
    const paisa = rupeesToPaisa(input.amount);
    if (paisa === null) throw invalid('amount', 'must be a number of rupees with at most 2 decimals');
    if (paisa < MIN_WITHDRAWAL_PAISA) {
      throw new DomainError('invalid', 'Minimum withdrawal amount is PKR 1,000.', [{ field: 'amount', message: 'must be at least 1000' }]);
    }
    const method = input.payout_method.trim().toUpperCase();
    if (!isPayoutMethod(method)) throw invalid('payout_method', PAYOUT_METHOD_CHOICE);
    const details = input.payout_account_id === undefined ? typedDestination(method, input.payout_details) : await this.savedDestination(account.id, method, input.payout_account_id);
    const digest = this.sealer.digest(JSON.stringify([paisa, method, details.accountTitle, details.accountNumber, details.bankName]));
    const now = new Date();
    const replay = (first: { id: string; request_digest: string }) => {
      if (first.request_digest !== digest) {
        throw new DomainError('conflict', 'This withdrawal request was already sent with a different amount or destination.');
      }
      return { id: first.id, replayed: true };
    };
    const result = await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, account.id);
      // The client's key finds the first request at any time; without one,
      // the same request sent again within the window is taken as a resend.
      if (requestKey !== null) {
        const first = await withdrawalByRequestKey(trx, account.id, requestKey);
        if (first !== undefined) return replay(first);
      }
      const since = new Date(now.getTime() - WITHDRAWAL_RESEND_WINDOW_MS).toISOString();
      const resent = requestKey !== null ? undefined : await recentIdenticalWithdrawal(trx, account.id, digest, since);
      if (resent !== undefined) return { id: resent, replayed: true };

      const { availablePaisa } = await this.ledger.earningsBalance(account.id, trx);
      const tooMuch = (): DomainError =>
        new DomainError('conflict', `Amount exceeds your available earnings. You can withdraw at most ${rupeesText(availablePaisa)}.`);
      if (paisa > availablePaisa) throw tooMuch();
      const id = randomUUID();
      await insertWithdrawal(trx, {
        id,
        creator_id: account.id,
        amount_paisa: paisa,
        currency: CURRENCY,
        payout_method: method,
        details_encrypted: this.sealer.seal(details),
        number_last4: lastFour(details.accountNumber),
        request_digest: digest,
        request_key: requestKey,
        status: 'PENDING',
        review_reason: null,
        reviewed_by: null,
        reviewed_at: null,
        created_at: now.toISOString(),
      });
      try {
        await this.ledger.moveEarnings(
          { key: `withdrawal:${id}:request`, creatorId: account.id, paisa, type: 'WITHDRAWAL_REQUEST', from: 'available', to: 'pending', reference: id },
          trx,
        );
      } catch (error) {
        if (error instanceof DomainError && error.kind === 'payment_required') throw tooMuch();
        throw error;
      }
      return { id, replayed: false };
    });
    return { withdrawal: await this.withdrawal(result.id, 'masked'), replayed: result.replayed };
  }

  async withdrawals(status: WithdrawalStatus | null, limit: number): Promise<WithdrawalView[]> {
    const rows = await withdrawalsByStatus(this.db, status, limit);
    return rows.map((row) => this.withdrawalView(row, 'masked'));
  }

  /** One creator's withdrawals, newest first (masked): their own history, and the review of another. */
  async withdrawalsOf(creatorId: string, limit = 50): Promise<WithdrawalView[]> {
    const rows = await withdrawalsOfCreator(this.db, creatorId, limit);
    return rows.map((row) => this.withdrawalView(row, 'masked'));
  }

  /** The one place a withdrawal's whole destination is shown: the review of that withdrawal. */
  async withdrawal(id: string, show: 'masked' | 'whole'): Promise<WithdrawalView> {
    const row = await namedWithdrawal(this.db, id);
    if (row === undefined) throw new DomainError('not_found', 'Withdrawal not found');
    return this.withdrawalView(row, show);
  }

  /** `audit` writes the reviewer's record inside the transaction that moves the money, so neither stands without the other. */
  async approveWithdrawal(adminId: string, id: string, audit: ReviewAudit): Promise<WithdrawalView> {
    await this.review(adminId, id, 'APPROVED', null, audit);
    return this.withdrawal(id, 'masked');
  }

  async rejectWithdrawal(adminId: string, id: string, reason: string, audit: ReviewAudit): Promise<WithdrawalView> {
    const text = reason.trim();
    if (text.length < 3) throw invalid('reason', 'must be at least 3 characters');
    await this.review(adminId, id, 'REJECTED', text.slice(0, 500), audit);
    return this.withdrawal(id, 'masked');
  }

  /** Only a pending request changes, and the money moves in the same transaction as its status. */
  private async review(adminId: string, id: string, outcome: 'APPROVED' | 'REJECTED', reason: string | null, audit: ReviewAudit): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      const now = new Date().toISOString();
      const changed = await decidePendingWithdrawal(trx, id, { status: outcome, review_reason: reason, reviewed_by: adminId, reviewed_at: now });
      if (changed === undefined) {
        const current = await withdrawalStatus(trx, id);
        if (current === undefined) throw new DomainError('not_found', 'Withdrawal not found');
        throw new DomainError('conflict', `This withdrawal is already ${current.toLowerCase()}`);
      }
      // No money leaves for a suspended account; returning it to the creator's earnings (reject) stays possible.
      if (outcome === 'APPROVED') {
        if ((await creatorAccountStatus(trx, changed.creator_id)) !== 'ACTIVE') {
          throw new DomainError('conflict', 'This creator’s account is suspended, so the withdrawal cannot be paid. You can reject it instead.');
        }
      }
      await this.ledger.moveEarnings(
        {
          key: `withdrawal:${id}:${outcome === 'APPROVED' ? 'approve' : 'reject'}`,
          creatorId: changed.creator_id,
          paisa: Number(changed.amount_paisa),
          type: outcome === 'APPROVED' ? 'WITHDRAWAL_APPROVED' : 'WITHDRAWAL_REJECTED',
          from: 'pending',
          to: outcome === 'APPROVED' ? 'withdrawn' : 'available',
          reference: id,
        },
        trx,
      );
      await audit(trx, reason);
      await this.notices.withdrawalDecided(trx, { ...changed, amount_paisa: Number(changed.amount_paisa) }, outcome, reason);
    });
    this.notices.announce();
  }

  private withdrawalView(row: NamedWithdrawalRow, show: 'masked' | 'whole'): WithdrawalView {
    const details = this.sealer.open<PayoutDetails>(row.details_encrypted);
    return {
      id: row.id,
      creator: { id: row.creator_id, display_name: row.display_name, username: row.username },
      amount: paisaToRupees(Number(row.amount_paisa)),
      currency: row.currency,
      payout_method: row.payout_method,
      status: row.status,
      account_title: details.accountTitle,
      account_number: show === 'whole' ? details.accountNumber : maskedNumber(row.number_last4),
      bank_name: details.bankName,
      review_reason: row.review_reason,
      reviewed_at: row.reviewed_at,
      created_at: row.created_at,
    };
  }
}
