import type { Selectable } from 'kysely';
import type { Db, PayoutAccountsTable, PayoutMethod } from './types.js';

export type PayoutAccountRow = Selectable<PayoutAccountsTable>;

/** A member's saved destinations, oldest first: the order lists show them in. */
export function payoutAccountsOf(db: Db, userId: string): Promise<PayoutAccountRow[]> {
  return db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
}

/** One of a member's accounts; someone else's is not found. */
export function payoutAccountOf(db: Db, userId: string, id: string): Promise<PayoutAccountRow | undefined> {
  return db.selectFrom('payout_accounts').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** What tells a member's accounts apart: a number saved twice for one method is the same account. */
export function payoutAccountKeys(db: Db, userId: string): Promise<{ id: string; number_digest: string; method: PayoutMethod }[]> {
  return db.selectFrom('payout_accounts').select(['id', 'number_digest', 'method']).where('user_id', '=', userId).execute();
}

export async function insertPayoutAccount(db: Db, row: PayoutAccountRow): Promise<void> {
  await db.insertInto('payout_accounts').values(row).execute();
}

export async function updatePayoutDestination(
  db: Db,
  id: string,
  destination: Pick<PayoutAccountRow, 'method' | 'details_encrypted' | 'number_digest' | 'number_last4'>,
): Promise<void> {
  await db.updateTable('payout_accounts').set(destination).where('id', '=', id).execute();
}

/** Marks one account the default and every other of the member's not; `null` clears them all. */
export async function markDefaultPayoutAccount(db: Db, userId: string, id: string | null): Promise<void> {
  let others = db.updateTable('payout_accounts').set({ is_default: 0 }).where('user_id', '=', userId);
  if (id !== null) others = others.where('id', '<>', id);
  await others.execute();
  if (id !== null) await db.updateTable('payout_accounts').set({ is_default: 1 }).where('id', '=', id).execute();
}

/** Removes one of a member's accounts; answers whether it was the default, or undefined when there was none. */
export async function deletePayoutAccount(db: Db, userId: string, id: string): Promise<{ wasDefault: boolean } | undefined> {
  const removed = await db.deleteFrom('payout_accounts').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst();
  return removed === undefined ? undefined : { wasDefault: Number(removed.is_default) === 1 };
}

export async function oldestPayoutAccountId(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('payout_accounts').select('id').where('user_id', '=', userId).orderBy('created_at').orderBy('id').limit(1).executeTakeFirst();
  return row?.id;
}
