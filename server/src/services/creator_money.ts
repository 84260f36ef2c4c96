/*
 * Keeps a creator's prices, payout destinations and withdrawals, and reports earnings by combining
 * ledger balances with per-source totals. Amounts are held and compared in whole paisa and turned
 * into rupees when a view is built. Changes to rates or payout accounts, and new withdrawal
 * requests, run in a unit of work that takes the account lock before reading what the decision
 * rests on, so parallel requests for one account are decided one after another. A withdrawal moves
 * money from available to pending when requested, then to withdrawn on approval or back to
 * available on rejection. Payout details are stored sealed, with a digest for comparing and the
 * last four digits for masked display.
 */
import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { earningsBySource, lockAccount } from '../db/creator_money_queries.js';
import type { Db, PayoutMethod, WithdrawalStatus } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { DirectoryVersion } from './directory_version.js';
import { coded, conflict, DomainError, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import { paisaToRupees, rupeesToPaisa } from './money.js';
import { checkPayoutDetails, isPayoutMethod, lastFour, maskedNumber, PAYOUT_METHOD_CHOICE, type PayoutDetails } from './payout_rules.js';
import type { Sealer } from './sealer.js';
import { CREATOR_RATE_LIMITS, MIN_WITHDRAWAL_RUPEES } from '@zumora/contracts';

/** Records who reviewed a withdrawal, inside the review's own transaction. */
export type ReviewAudit = (trx: Db, reason: string | null) => Promise<void>;

export const CURRENCY = 'PKR';
/**
 * Balances and requests are compared in paisa, so the rupee minimum is converted once here at 100
 * paisa to the rupee.
 */
export const MIN_WITHDRAWAL_PAISA = MIN_WITHDRAWAL_RUPEES * 100;
/**
 * Counted under the account lock in addPayoutAccount, so two parallel additions cannot both take
 * the last place.
 */
export const MAX_PAYOUT_ACCOUNTS = 10;
/** An identical request within this time is a resend and answers the first one. */
export const WITHDRAWAL_RESEND_WINDOW_MS = 2 * 60 * 1000;
/**
 * Counts the changes that were saved in the past 60 minutes; a refused attempt leaves no row and
 * does not use up the allowance.
 */
export const RATE_CHANGES_PER_HOUR = 5;

/**
 * Amounts are in rupees. The wallet part is where the money stands now according to the ledger,
 * while the summary part is what was earned, by source.
 */
export interface EarningsView {
  wallet: { available_amount: number; pending_amount: number; withdrawn_amount: number; currency: string };
  summary: {
    /**
     * Gross minus commission with bonuses included; sandbox earnings are left out of this and of
     * gross_earnings.
     */
    lifetime_earnings: number;
    /**
     * The call, message and gift figures are net of commission, so together with bonus_earnings
     * they add up to lifetime_earnings.
     */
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

/**
 * Carries the unmasked account number, unlike the default form of WithdrawalView, so it should go
 * to nobody but the owner.
 */
export interface PayoutAccountView {
  id: string;
  method: PayoutMethod;
  account_title: string;
  account_number: string;
  bank_name: string | null;
  branch_code: string | null;
  is_default: boolean;
  created_at: string;
}

/**
 * account_number is masked unless the view was built with 'whole'. The three review-related values
 * start out as a PENDING status and two nulls, and change together in review.
 */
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

export interface RatesView {
  video_coins_per_minute: number;
  message_coins: number;
}

/**
 * Handed to checkPayoutDetails as the field names for an account being saved. They match the flat
 * input of addPayoutAccount, while REQUEST_FIELDS match the nested payout_details of a withdrawal
 * request.
 */
const STORED_FIELDS = { title: 'account_title', number: 'account_number', bankName: 'bank_name', branchCode: 'branch_code' };
const REQUEST_FIELDS = {
  title: 'payout_details.accountTitle',
  number: 'payout_details.accountNumber',
  bankName: 'payout_details.bankName',
  branchCode: 'payout_details.branchCode',
};

/**
 * Both fraction limits are 2, so 204050 paisa reads "PKR 2,040.50" and whole rupees still show two
 * decimals.
 */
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
    'creator_unverified',
  );

/**
 * Checks the role on the record it is given, without a database read. The `doing` text completes
 * the sentence shown to the user, so it has to start with a verb.
 */
function requireCreator(account: UserRecord, doing: string): void {
  if (account.role !== 'CREATOR') throw new DomainError('forbidden', `Only creators can ${doing}`);
}

/**
 * A creator's money: what they earned (read from the ledger), where it may be
 * paid, the payout requests and their review, and the prices they charge.
 */
export class CreatorMoneyService {
  /**
   * The ledger service owns the balances; this class asks it to move money and never writes a
   * balance itself. The sealer both encrypts payout details and makes the digests used to
   * recognise them again.
   */
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
    private readonly sealer: Sealer,
    private readonly directory: DirectoryVersion,
  ) {}

  /**
   * An account that is not a creator gets a view full of zeros instead of an error, and no balance
   * or source query runs for it.
   */
  async earnings(account: UserRecord): Promise<EarningsView> {
    const zero = account.role !== 'CREATOR';
    const balance = zero ? { availablePaisa: 0, pendingPaisa: 0, withdrawnPaisa: 0 } : await this.ledger.earningsBalance(account.id);
    const sandboxPaisa = zero ? 0 : await this.ledger.sandboxEarningsPaisa(account.id);
    const sources = zero
      ? { calls: { grossPaisa: 0, commissionPaisa: 0 }, messages: { grossPaisa: 0, commissionPaisa: 0 }, gifts: { grossPaisa: 0, commissionPaisa: 0 }, bonusPaisa: 0 }
      : await earningsBySource(this.db, account.id);
    const net = (source: { grossPaisa: number; commissionPaisa: number }): number => source.grossPaisa - source.commissionPaisa;
    // Bonuses stay out of this list because they carry no commission; they are added to gross
    // separately. With calls at 10000 gross and 2000 commission, nothing else paid and a bonus of
    // 500, gross is 10500, commission 2000 and lifetime earnings 8500 paisa.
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

  /**
   * Sets what the creator holds or has been paid against what the earnings explain, so a reviewer
   * can see any gap between them.
   */
  async funding(creatorId: string): Promise<FundingView> {
    const [balance, sources, sandboxPaisa] = await Promise.all([
      this.ledger.earningsBalance(creatorId),
      earningsBySource(this.db, creatorId),
      this.ledger.sandboxEarningsPaisa(creatorId),
    ]);
    // The addition runs left to right, so each source contributes its gross less its own
    // commission.
    const paidPaisa = [sources.calls, sources.messages, sources.gifts].reduce((sum, source) => sum + source.grossPaisa - source.commissionPaisa, 0);
    // Pending and withdrawn money count as well as available, since a withdrawal moves money
    // between these three without changing their sum.
    const heldPaisa = balance.availablePaisa + balance.pendingPaisa + balance.withdrawnPaisa;
    // With 9000 paisa held, 8000 from paid earnings and 500 from bonuses, the untraced part is
    // 500. Sandbox earnings are not subtracted, so any that reached these balances would show up
    // as untraced; a negative difference is reported as 0.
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

  // ---- rates -------------------------------------------------------------

  async rates(account: UserRecord): Promise<RatesView> {
    requireCreator(account, 'set rates');
    const row = await this.db
      .selectFrom('creator_rates')
      .select(['video_coins_per_minute', 'message_coins'])
      .where('user_id', '=', account.id)
      .executeTakeFirst();
    // A creator who has never saved rates has no row and gets 60 and 5. Number() also covers a
    // driver that returns numeric columns as strings.
    return {
      video_coins_per_minute: Number(row?.video_coins_per_minute ?? 60),
      message_coins: Number(row?.message_coins ?? 5),
    };
  }

  /** Calls and messages read the rate when they start, so a change never reprices one already running. */
  async setRates(account: UserRecord, wanted: RatesView): Promise<RatesView> {
    requireCreator(account, 'set rates');
    const { video, message } = CREATOR_RATE_LIMITS;
    // Number.isInteger rejects fractions, NaN and numeric strings before the limits are compared;
    // both limits are themselves allowed values.
    if (!Number.isInteger(wanted.video_coins_per_minute) || wanted.video_coins_per_minute < video.min || wanted.video_coins_per_minute > video.max) {
      throw invalid('video_coins_per_minute', `must be a whole number from ${video.min} to ${video.max}`);
    }
    if (!Number.isInteger(wanted.message_coins) || wanted.message_coins < message.min || wanted.message_coins > message.max) {
      throw invalid('message_coins', `must be a whole number from ${message.min} to ${message.max}`);
    }
    const now = new Date();
    // toISOString always gives UTC at a fixed width, so for present-day dates comparing the
    // strings is the same as comparing the times.
    const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
    await unitOfWork(this.db, async (trx) => {
      // The lock comes before the count. Without it, two parallel changes could both read four
      // recent rows and both be saved, making six in the hour.
      await lockAccount(trx, account.id);
      const recent = await trx
        .selectFrom('creator_rate_changes')
        .select('created_at')
        .where('user_id', '=', account.id)
        .where('created_at', '>', hourAgo)
        .orderBy('created_at')
        .execute();
      if (recent.length >= RATE_CHANGES_PER_HOUR) {
        // Rows come oldest first, and a place frees up when the oldest one turns an hour old. If
        // that change was at 10:05:00 and it is now 10:45:30, 19.5 minutes remain, which rounds up
        // to 20; the result is never below 1.
        const oldest = Date.parse(recent[0]?.created_at ?? now.toISOString());
        const minutes = Math.max(1, Math.ceil((oldest + 3600_000 - now.getTime()) / 60_000));
        throw new DomainError(
          'conflict',
          `Rates can be changed ${RATE_CHANGES_PER_HOUR} times an hour. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      const stamp = now.toISOString();
      // One row per creator holds the current rates: the first save inserts it and later ones
      // overwrite it. The conflict clause depends on user_id being unique in this table.
      await trx
        .insertInto('creator_rates')
        .values({ user_id: account.id, video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins, updated_at: stamp })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            video_coins_per_minute: wanted.video_coins_per_minute,
            message_coins: wanted.message_coins,
            updated_at: stamp,
          }),
        )
        .execute();
      // This history row is what the hourly count reads, so it must be written in the same
      // transaction as the rates. Saving unchanged values also adds a row and counts as a change.
      await trx
        .insertInto('creator_rate_changes')
        .values({ id: randomUUID(), user_id: account.id, video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins, created_at: stamp })
        .execute();
    });
    // Runs after the unit of work has finished, so the version does not move for a refused change,
    // nor before the new rates are stored.
    this.directory.bump();
    return { video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins };
  }

  // ---- payout accounts ---------------------------------------------------

  async payoutAccounts(userId: string): Promise<PayoutAccountView[]> {
    // Oldest first, with the id settling equal times. deletePayoutAccount picks the next default
    // by the same order, so the new default is the first account listed.
    const rows = await this.db
      .selectFrom('payout_accounts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((row) => {
      const details = this.sealer.open<PayoutDetails>(row.details_encrypted);
      // The owner sees the whole number: the withdrawal form copies it into the request.
      return {
        id: row.id,
        method: row.method,
        account_title: details.accountTitle,
        account_number: details.accountNumber,
        bank_name: details.bankName,
        branch_code: details.branchCode,
        is_default: Number(row.is_default) === 1,
        created_at: row.created_at,
      };
    });
  }

  async addPayoutAccount(
    userId: string,
    input: { method: string; account_title: string; account_number: string; bank_name?: string | undefined; branch_code?: string | undefined; is_default?: boolean | undefined },
  ): Promise<PayoutAccountView> {
    const method = input.method.trim().toUpperCase();
    if (!isPayoutMethod(method)) throw invalid('method', PAYOUT_METHOD_CHOICE);
    const details = checkPayoutDetails(
      method,
      { accountTitle: input.account_title, accountNumber: input.account_number, bankName: input.bank_name ?? null, branchCode: input.branch_code ?? null },
      STORED_FIELDS,
    );
    // Lets a duplicate be found by comparing digests, without opening the sealed details of the
    // saved accounts. The method is part of the text, so the same number under another method is a
    // separate account.
    const digest = this.sealer.digest(`${method}:${details.accountNumber}`);
    const id = randomUUID();
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      const existing = await trx.selectFrom('payout_accounts').select(['id', 'number_digest', 'method']).where('user_id', '=', userId).execute();
      // Tested before the limit, so adding a saved account again is reported as a duplicate even
      // when the list is full.
      if (existing.some((row) => row.method === method && row.number_digest === digest)) {
        throw conflict('account_number', 'this account is already saved');
      }
      if (existing.length >= MAX_PAYOUT_ACCOUNTS) {
        throw new DomainError('conflict', `You can save at most ${MAX_PAYOUT_ACCOUNTS} payout accounts. Remove one first.`);
      }
      // The first account becomes the default even if the caller passed false, so a non-empty list
      // starts out with a default.
      const makeDefault = existing.length === 0 || input.is_default === true;
      // Clears the old default before the insert, in the same transaction, which leaves the new
      // row as the sole default.
      if (makeDefault) await trx.updateTable('payout_accounts').set({ is_default: 0 }).where('user_id', '=', userId).execute();
      await trx
        .insertInto('payout_accounts')
        .values({
          id,
          user_id: userId,
          method,
          details_encrypted: this.sealer.seal(details),
          number_digest: digest,
          number_last4: lastFour(details.accountNumber),
          is_default: makeDefault ? 1 : 0,
          created_at: now,
        })
        .execute();
    });
    // Reads the row back after the commit so that the answer is built by the same mapping as the
    // list. The account can be absent if another request deleted it in between.
    const added = (await this.payoutAccounts(userId)).find((account) => account.id === id);
    if (added === undefined) throw new DomainError('not_found', 'Payout account not found');
    return added;
  }

  async deletePayoutAccount(userId: string, id: string): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      // Deleting and reading is_default in one statement tells whether a successor is needed; the
      // user_id condition restricts it to the owner's accounts.
      const removed = await trx
        .deleteFrom('payout_accounts')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('is_default')
        .executeTakeFirst();
      // Someone else's account answers exactly like a missing one.
      if (removed === undefined) throw new DomainError('not_found', 'Payout account not found');
      if (Number(removed.is_default) !== 1) return;
      const oldest = await trx
        .selectFrom('payout_accounts')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      // The oldest remaining account takes over as default. When the deleted account was the last
      // one, there is nothing to promote.
      if (oldest !== undefined) await trx.updateTable('payout_accounts').set({ is_default: 1 }).where('id', '=', oldest.id).execute();
    });
  }

  async setDefaultPayoutAccount(userId: string, id: string): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      // Ownership is settled here because the final update filters by id alone. Without this
      // check, an unknown id would also clear the existing default and set no other.
      const target = await trx.selectFrom('payout_accounts').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (target === undefined) throw new DomainError('not_found', 'Payout account not found');
      await trx.updateTable('payout_accounts').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', id).execute();
      await trx.updateTable('payout_accounts').set({ is_default: 1 }).where('id', '=', id).execute();
    });
  }

  // ---- withdrawals -------------------------------------------------------

  /**
   * Reserves the amount at once (available to pending) in the transaction
   * that writes the request, so what is promised as reserved is reserved,
   * and parallel requests can never together take more than was available.
   */
  async requestWithdrawal(
    account: UserRecord,
    input: { amount: unknown; payout_method: string; payout_details: { accountTitle: string; accountNumber: string; bankName?: string | undefined } },
    requestKey: string | null = null,
  ): Promise<{ withdrawal: WithdrawalView; replayed: boolean }> {
    requireCreator(account, 'request withdrawals');
    if (account.creator_verified_at === null) throw unverifiedCreator();
    // Gives null for input it cannot accept as an amount. From here on the amount is whole paisa,
    // so later comparisons involve no decimal fractions.
    const paisa = rupeesToPaisa(input.amount);
    if (paisa === null) throw invalid('amount', 'must be a number of rupees with at most 2 decimals');
    if (paisa < MIN_WITHDRAWAL_PAISA) {
      throw new DomainError('invalid', 'Minimum withdrawal amount is PKR 1,000.', [{ field: 'amount', message: 'must be at least 1000' }]);
    }
    const method = input.payout_method.trim().toUpperCase();
    if (!isPayoutMethod(method)) throw invalid('payout_method', PAYOUT_METHOD_CHOICE);
    const details = checkPayoutDetails(
      method,
      { accountTitle: input.payout_details.accountTitle, accountNumber: input.payout_details.accountNumber, bankName: input.payout_details.bankName ?? null },
      REQUEST_FIELDS,
    );
    // Covers the amount and the destination, taken after checking. Encoding them as a JSON array
    // keeps the field boundaries: "ab" with "c" and "a" with "bc" give different texts, which
    // plain joining would not.
    const digest = this.sealer.digest(JSON.stringify([paisa, method, details.accountTitle, details.accountNumber, details.bankName]));
    const now = new Date();
    const byKey = (trx: Db) =>
      trx
        .selectFrom('withdrawals')
        .select(['id', 'request_digest'])
        .where('creator_id', '=', account.id)
        .where('request_key', '=', requestKey)
        .executeTakeFirst();
    // The same key with the same content answers with the first withdrawal. The same key with
    // other content is refused, since answering with the first would suggest the new amount or
    // destination had been accepted.
    const replay = (first: { id: string; request_digest: string }) => {
      if (first.request_digest !== digest) {
        throw new DomainError('conflict', 'This withdrawal request was already sent with a different amount or destination.');
      }
      return { id: first.id, replayed: true };
    };
    const result = await unitOfWork(this.db, async (trx) => {
      // The replay lookup, balance check and insert all follow this lock, so two copies of one
      // request arriving together cannot both find nothing and create two withdrawals.
      await lockAccount(trx, account.id);
      // The client's key finds the first request at any time; without one,
      // the same request sent again within the window is taken as a resend.
      if (requestKey !== null) {
        const first = await byKey(trx);
        if (first !== undefined) return replay(first);
      }
      // A request made at 12:00:00 and repeated at 12:01:30 counts as a resend; at exactly
      // 12:02:00 it is new, because the comparison is strict.
      const since = new Date(now.getTime() - WITHDRAWAL_RESEND_WINDOW_MS).toISOString();
      // With a key this search is skipped, so equal requests under two different keys are two
      // withdrawals. Status is not considered: a request already rejected within the window still
      // answers its repeat.
      const resent =
        requestKey !== null
          ? undefined
          : await trx
              .selectFrom('withdrawals')
              .select('id')
              .where('creator_id', '=', account.id)
              .where('request_digest', '=', digest)
              .where('created_at', '>', since)
              .orderBy('created_at', 'desc')
              .limit(1)
              .executeTakeFirst();
      if (resent !== undefined) return { id: resent.id, replayed: true };

      // Read through trx, after the lock and after the replay checks. A resend of a request that
      // used up the balance must return that request, not fail for lack of funds.
      const { availablePaisa } = await this.ledger.earningsBalance(account.id, trx);
      const tooMuch = (): DomainError =>
        new DomainError('conflict', `Amount exceeds your available earnings. You can withdraw at most ${rupeesText(availablePaisa)}.`);
      if (paisa > availablePaisa) throw tooMuch();
      const id = randomUUID();
      await trx
        .insertInto('withdrawals')
        .values({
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
        })
        .execute();
      // The ledger can also refuse for lack of funds; that refusal gets the same message as the
      // check above, and other errors pass through unchanged. Throwing from here makes the unit of
      // work fail, so the inserted request does not remain without its reservation.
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
    // Reads the stored row back for new and replayed requests alike, so a replay shows the first
    // request's current status rather than the one it began with.
    return { withdrawal: await this.withdrawal(result.id, 'masked'), replayed: result.replayed };
  }

  /**
   * Oldest first, so the longest-waiting requests come at the top; null means no filter on status.
   */
  async withdrawals(status: WithdrawalStatus | null, limit: number): Promise<WithdrawalView[]> {
    // Kysely builders are immutable: where() returns a new query, which is why the result has to
    // be assigned back.
    let query = this.withdrawalRows();
    if (status !== null) query = query.where('withdrawals.status', '=', status);
    const rows = await query.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(limit).execute();
    return rows.map((row) => this.withdrawalView(row, 'masked'));
  }

  /** Every withdrawal of one creator, newest first (masked), for the review of another. */
  async withdrawalsOf(creatorId: string): Promise<WithdrawalView[]> {
    // Returns at most the 50 newest rows.
    const rows = await this.withdrawalRows()
      .where('withdrawals.creator_id', '=', creatorId)
      .orderBy('withdrawals.created_at', 'desc')
      .orderBy('withdrawals.id')
      .limit(50)
      .execute();
    return rows.map((row) => this.withdrawalView(row, 'masked'));
  }

  /**
   * Returns an unexecuted query that callers narrow, order and run. The inner join supplies the
   * creator's names and leaves out a withdrawal that has no matching user.
   */
  private withdrawalRows() {
    return this.db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.creator_id')
      .selectAll('withdrawals')
      .select(['users.display_name', 'users.username']);
  }

  /** The one place a withdrawal's whole destination is shown: the review of that withdrawal. */
  async withdrawal(id: string, show: 'masked' | 'whole'): Promise<WithdrawalView> {
    const row = await this.withdrawalRows()
      .where('withdrawals.id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new DomainError('not_found', 'Withdrawal not found');
    return this.withdrawalView(row, show);
  }

  /** `audit` writes the reviewer's record inside the transaction that moves the money, so neither stands without the other. */
  async approveWithdrawal(adminId: string, id: string, audit: ReviewAudit): Promise<WithdrawalView> {
    // The null reason is stored as review_reason and is also what the audit callback receives.
    await this.review(adminId, id, 'APPROVED', null, audit);
    return this.withdrawal(id, 'masked');
  }

  async rejectWithdrawal(adminId: string, id: string, reason: string, audit: ReviewAudit): Promise<WithdrawalView> {
    // Trimming comes first, so padding does not count: "  ok " is 2 characters and is refused. The
    // text is cut to 500 characters, and that same cut text is both stored and passed to the
    // audit.
    const text = reason.trim();
    if (text.length < 3) throw invalid('reason', 'must be at least 3 characters');
    await this.review(adminId, id, 'REJECTED', text.slice(0, 500), audit);
    return this.withdrawal(id, 'masked');
  }

  /** Only a pending request changes, and the money moves in the same transaction as its status. */
  private async review(adminId: string, id: string, outcome: 'APPROVED' | 'REJECTED', reason: string | null, audit: ReviewAudit): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      const now = new Date().toISOString();
      // The PENDING condition inside the update makes the decision and the check one step: of two
      // reviewers acting at once, the second matches no row and the money moves once. The creator
      // and amount come from the updated row, not from the caller.
      const changed = await trx
        .updateTable('withdrawals')
        .set({ status: outcome, review_reason: reason, reviewed_by: adminId, reviewed_at: now })
        .where('id', '=', id)
        .where('status', '=', 'PENDING')
        .returning(['creator_id', 'amount_paisa'])
        .executeTakeFirst();
      if (changed === undefined) {
        // Nothing was updated, so this read tells an unknown id from a withdrawal that has already
        // been decided.
        const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
        if (current === undefined) throw new DomainError('not_found', 'Withdrawal not found');
        throw new DomainError('conflict', `This withdrawal is already ${current.status.toLowerCase()}`);
      }
      // No money leaves for a suspended account; returning it to the creator's earnings (reject) stays possible.
      if (outcome === 'APPROVED') {
        const creator = await trx.selectFrom('users').select('status').where('id', '=', changed.creator_id).executeTakeFirst();
        // The status is already changed at this point, and throwing undoes that along with the
        // transaction. A missing user row is refused too, since undefined is not 'ACTIVE'.
        if (creator?.status !== 'ACTIVE') {
          throw new DomainError('conflict', 'This creator’s account is suspended, so the withdrawal cannot be paid. You can reject it instead.');
        }
      }
      // Takes from pending exactly what the request reserved. The key names the withdrawal and the
      // outcome, which keeps it distinct from the key used when the request was made.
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
      // Awaited as the last step inside the transaction, so a failing audit also undoes the status
      // change and the money movement.
      await audit(trx, reason);
    });
  }

  private withdrawalView(
    row: {
      id: string;
      creator_id: string;
      display_name: string;
      username: string | null;
      /**
       * The driver may deliver this column as a string, so it goes through Number() before
       * conversion to rupees.
       */
      amount_paisa: number | string;
      currency: string;
      payout_method: PayoutMethod;
      status: WithdrawalStatus;
      details_encrypted: string;
      number_last4: string;
      review_reason: string | null;
      reviewed_at: string | null;
      created_at: string;
    },
    show: 'masked' | 'whole',
  ): WithdrawalView {
    // Opened for the masked form too, because the title and bank name are stored nowhere else in
    // the row. The masked number is built from number_last4 instead of the opened details.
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
