/*
 * Keeps each user's saved payout destinations: the details are stored sealed, next to a digest and
 * the last four characters of the number. Adding and editing both pass their input through
 * `checked`, which yields the normalised method, the details and the digest that duplicates are
 * found by, so no other row has to be opened for that. Each change runs in one unit of work that
 * calls `lockAccount` before it reads, decides and writes. Reads open the sealed details and go
 * through `view`, which decides whether the number leaves masked or whole.
 */
import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { lockAccount } from '../db/creator_money_queries.js';
import {
  deletePayoutAccount,
  insertPayoutAccount,
  markDefaultPayoutAccount,
  oldestPayoutAccountId,
  payoutAccountKeys,
  payoutAccountOf,
  payoutAccountsOf,
  updatePayoutDestination,
  type PayoutAccountRow,
} from '../db/payout_account_queries.js';
import type { Db, PayoutMethod } from '../db/types.js';
import { conflict, DomainError, invalid } from './errors.js';
import { checkPayoutDetails, isPayoutMethod, lastFour, maskedNumber, PAYOUT_METHOD_CHOICE, type PayoutDetails } from './payout_rules.js';
import type { Sealer } from './sealer.js';

/**
 * Checked only when adding: with 10 saved, 10 >= 10 refuses the eleventh. Editing never changes
 * the number of rows.
 */
export const MAX_PAYOUT_ACCOUNTS = 10;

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

export interface DestinationInput {
  method: string;
  account_title: string;
  account_number: string;
  bank_name?: string | undefined;
  branch_code?: string | undefined;
}

const STORED_FIELDS = { title: 'account_title', number: 'account_number', bankName: 'bank_name', branchCode: 'branch_code' };

/** Where a member's money may be paid: their saved destinations, sealed at rest. */
export class PayoutAccountService {
  constructor(
    private readonly db: Db,
    private readonly sealer: Sealer,
  ) {}

  /**
   * The saved destinations as lists show them: numbers masked to their last
   * four characters. Only the owner's edit form asks for one whole
   * (`payoutAccount`); a withdrawal names a saved account by its id.
   */
  async payoutAccounts(userId: string): Promise<PayoutAccountView[]> {
    const rows = await payoutAccountsOf(this.db, userId);
    // Details are opened even for the masked list, because the title, bank and branch exist only
    // inside them.
    return rows.map((row) => this.view(row, this.sealer.open<PayoutDetails>(row.details_encrypted), 'masked'));
  }

  /** One of the owner's accounts with its whole number, for their edit form; someone else's answers as missing. */
  async payoutAccount(userId: string, id: string): Promise<PayoutAccountView> {
    const { row, details } = await this.destination(userId, id);
    return this.view(row, details, 'whole');
  }

  /** What a saved account pays to, for a withdrawal that names it. */
  async destination(userId: string, id: string, db: Db = this.db): Promise<{ row: PayoutAccountRow; details: PayoutDetails }> {
    // `updatePayoutAccount` passes its transaction as `db`, so the row it merges with is read
    // after the lock; the other callers use the service's own connection.
    const row = await payoutAccountOf(db, userId, id);
    if (row === undefined) throw new DomainError('not_found', 'Payout account not found');
    return { row, details: this.sealer.open<PayoutDetails>(row.details_encrypted) };
  }

  /**
   * The masked form is built from `number_last4`, not from the opened details, so that column must
   * be written together with `details_encrypted`, as add and update do.
   */
  private view(row: PayoutAccountRow, details: PayoutDetails, show: 'masked' | 'whole'): PayoutAccountView {
    return {
      id: row.id,
      method: row.method,
      account_title: details.accountTitle,
      account_number: show === 'whole' ? details.accountNumber : maskedNumber(row.number_last4),
      bank_name: details.bankName,
      branch_code: details.branchCode,
      is_default: Number(row.is_default) === 1,
      created_at: row.created_at,
    };
  }

  /**
   * The digest covers the method and the number as `checkPayoutDetails` returned it. The same
   * number under another method is therefore a different account, while a new title or bank name
   * alone does not make one.
   */
  private checked(input: DestinationInput): { method: PayoutMethod; details: PayoutDetails; digest: string } {
    const method = input.method.trim().toUpperCase();
    if (!isPayoutMethod(method)) throw invalid('method', PAYOUT_METHOD_CHOICE);
    const details = checkPayoutDetails(
      method,
      { accountTitle: input.account_title, accountNumber: input.account_number, bankName: input.bank_name ?? null, branchCode: input.branch_code ?? null },
      STORED_FIELDS,
    );
    return { method, details, digest: this.sealer.digest(`${method}:${details.accountNumber}`) };
  }

  async addPayoutAccount(userId: string, input: DestinationInput & { is_default?: boolean | undefined }): Promise<PayoutAccountView> {
    const { method, details, digest } = this.checked(input);
    const id = randomUUID();
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      // Must come before the keys are read: the duplicate check, the limit and the default choice
      // all rest on that list. Two adds that each saw nine rows would otherwise both insert,
      // leaving eleven.
      await lockAccount(trx, userId);
      const existing = await payoutAccountKeys(trx, userId);
      if (existing.some((row) => row.method === method && row.number_digest === digest)) {
        throw conflict('account_number', 'this account is already saved');
      }
      if (existing.length >= MAX_PAYOUT_ACCOUNTS) {
        throw new DomainError('conflict', `You can save at most ${MAX_PAYOUT_ACCOUNTS} payout accounts. Remove one first.`);
      }
      // The first account becomes the default even when the input says `is_default: false`.
      const makeDefault = existing.length === 0 || input.is_default === true;
      // Null because the new row does not exist yet; it brings its own mark in `is_default` below.
      if (makeDefault) await markDefaultPayoutAccount(trx, userId, null);
      await insertPayoutAccount(trx, {
        id,
        user_id: userId,
        method,
        details_encrypted: this.sealer.seal(details),
        number_digest: digest,
        number_last4: lastFour(details.accountNumber),
        is_default: makeDefault ? 1 : 0,
        created_at: now,
      });
    });
    // Read back through the list, so the caller gets the number masked.
    const added = (await this.payoutAccounts(userId)).find((account) => account.id === id);
    if (added === undefined) throw new DomainError('not_found', 'Payout account not found');
    return added;
  }

  /**
   * The owner's edit form: the fields sent replace the stored ones (a number
   * only when it is sent whole, since lists show it masked); the default
   * marking stays as it is.
   */
  async updatePayoutAccount(userId: string, id: string, patch: Partial<DestinationInput>): Promise<PayoutAccountView> {
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      const { row, details: stored } = await this.destination(userId, id, trx);
      // The merged whole is checked again, not just the patch: changing only the method tests the
      // stored number against the new method and gives a new digest. An empty string is not
      // nullish, so it replaces the stored value and goes to the checks.
      const { method, details, digest } = this.checked({
        method: patch.method ?? row.method,
        account_title: patch.account_title ?? stored.accountTitle,
        account_number: patch.account_number ?? stored.accountNumber,
        bank_name: patch.bank_name ?? stored.bankName ?? undefined,
        branch_code: patch.branch_code ?? stored.branchCode ?? undefined,
      });
      // Without leaving out its own row, an edit that keeps the number would collide with itself.
      const others = (await payoutAccountKeys(trx, userId)).filter((other) => other.id !== id);
      if (others.some((other) => other.method === method && other.number_digest === digest)) {
        throw conflict('account_number', 'this account is already saved');
      }
      await updatePayoutDestination(trx, id, {
        method,
        details_encrypted: this.sealer.seal(details),
        number_digest: digest,
        number_last4: lastFour(details.accountNumber),
      });
    });
    return this.payoutAccount(userId, id);
  }

  async deletePayoutAccount(userId: string, id: string): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      const removed = await deletePayoutAccount(trx, userId, id);
      // Someone else's account answers exactly like a missing one.
      if (removed === undefined) throw new DomainError('not_found', 'Payout account not found');
      // Only losing the default calls for a successor: the oldest remaining account. When none
      // remains, the next one added becomes the default.
      if (!removed.wasDefault) return;
      const oldest = await oldestPayoutAccountId(trx, userId);
      if (oldest !== undefined) await markDefaultPayoutAccount(trx, userId, oldest);
    });
  }

  async setDefaultPayoutAccount(userId: string, id: string): Promise<void> {
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, userId);
      // Looked up under this user first, so an unknown id throws before the present default is
      // touched.
      if ((await payoutAccountOf(trx, userId, id)) === undefined) throw new DomainError('not_found', 'Payout account not found');
      await markDefaultPayoutAccount(trx, userId, id);
    });
  }
}
