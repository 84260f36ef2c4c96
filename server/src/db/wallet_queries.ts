/*
 * Reads and writes coin packages, purchases, daily reward claims and statement lines, one SQL
 * statement per function. Each runs on the `db` it is given, so a caller that passes a transaction
 * makes several of them succeed or fail together. The insert-once functions let the database
 * settle a race between duplicate writes, and the journal setters update a row that must already
 * be there.
 */
import type { Selectable } from 'kysely';
import type { CoinPackagesTable, CoinPurchasesTable, DailyRewardClaimsTable, Db } from './types.js';

export type CoinPackageRow = Selectable<CoinPackagesTable>;
export type CoinPurchaseRow = Selectable<CoinPurchasesTable>;
export type DailyClaimRow = Selectable<DailyRewardClaimsTable>;

export function activePackages(db: Db): Promise<CoinPackageRow[]> {
  // `id` breaks ties between equal `sort_order` values, so the listing order stays stable.
  return db.selectFrom('coin_packages').selectAll().where('is_active', '=', 1).orderBy('sort_order').orderBy('id').execute();
}

export function activePackage(db: Db, id: string): Promise<CoinPackageRow | undefined> {
  // An inactive package answers undefined, just like an unknown id.
  return db.selectFrom('coin_packages').selectAll().where('id', '=', id).where('is_active', '=', 1).executeTakeFirst();
}

export function purchaseByProviderId(db: Db, provider: string, providerTransactionId: string): Promise<CoinPurchaseRow | undefined> {
  return db
    .selectFrom('coin_purchases')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_transaction_id', '=', providerTransactionId)
    .executeTakeFirst();
}

/** Writes the purchase unless that provider's payment is already recorded; answers whether it was written. */
export async function insertPurchaseOnce(db: Db, row: CoinPurchaseRow): Promise<boolean> {
  // On a conflict `doNothing` returns no row, so `inserted` is undefined and the answer is false.
  // Only this column pair is covered: a clash on another unique key still throws.
  const inserted = await db
    .insertInto('coin_purchases')
    .values(row)
    .onConflict((oc) => oc.columns(['provider', 'provider_transaction_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export function lastDailyClaim(db: Db, userId: string): Promise<DailyClaimRow | undefined> {
  return db
    .selectFrom('daily_reward_claims')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('reward_day', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Writes the day's claim unless one exists; answers whether it was written. */
export async function insertDailyClaimOnce(db: Db, row: DailyClaimRow): Promise<boolean> {
  // A second claim by one user for the same `reward_day` gives false; another day gives true.
  const inserted = await db
    .insertInto('daily_reward_claims')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'reward_day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export function setJournalOfDailyClaim(db: Db, id: string, journalId: string): Promise<unknown> {
  // An id that matches no row changes nothing and raises no error.
  return db.updateTable('daily_reward_claims').set({ journal_id: journalId }).where('id', '=', id).execute();
}

export function setJournalOfPurchase(db: Db, id: string, journalId: string): Promise<unknown> {
  return db.updateTable('coin_purchases').set({ journal_id: journalId }).where('id', '=', id).execute();
}

/** The member's statement, newest first: the journals that changed their coins; lines of one instant keep their order by number. */
export function statementLines(db: Db, userId: string, limit: number) {
  // Filters apply before the limit, so zero-coin journals take no places. A null `statement_coins`
  // is dropped too, since null `<> 0` is not true in SQL.
  return db
    .selectFrom('ledger_journals')
    .select((eb) => [
      eb.fn.coalesce('statement_line_id', 'id').as('id'),
      'type as kind',
      'statement_coins as coins',
      'balance_after',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .where('statement_seq', 'is not', null)
    .where('statement_coins', '<>', 0)
    .orderBy('statement_seq', 'desc')
    .limit(limit)
    .execute();
}
