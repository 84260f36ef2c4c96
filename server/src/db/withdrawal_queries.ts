import type { Selectable } from 'kysely';
import type { Db, WithdrawalStatus, WithdrawalsTable } from './types.js';

export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** A withdrawal with the name of the creator who asked for it, as lists and reviews show it. */
export type NamedWithdrawalRow = WithdrawalRow & { display_name: string; username: string | null };

function namedWithdrawals(db: Db) {
  return db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.creator_id').selectAll('withdrawals').select(['users.display_name', 'users.username']);
}

/** The queue: oldest first, of one status or all. */
export function withdrawalsByStatus(db: Db, status: WithdrawalStatus | null, limit: number): Promise<NamedWithdrawalRow[]> {
  let query = namedWithdrawals(db);
  if (status !== null) query = query.where('withdrawals.status', '=', status);
  return query.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(limit).execute();
}

/** One creator's requests, newest first. */
export function withdrawalsOfCreator(db: Db, creatorId: string, limit: number): Promise<NamedWithdrawalRow[]> {
  return namedWithdrawals(db).where('withdrawals.creator_id', '=', creatorId).orderBy('withdrawals.created_at', 'desc').orderBy('withdrawals.id').limit(limit).execute();
}

export function namedWithdrawal(db: Db, id: string): Promise<NamedWithdrawalRow | undefined> {
  return namedWithdrawals(db).where('withdrawals.id', '=', id).executeTakeFirst();
}

/** The request a creator sent under this Idempotency-Key, at any time. */
export function withdrawalByRequestKey(db: Db, creatorId: string, requestKey: string): Promise<{ id: string; request_digest: string } | undefined> {
  return db.selectFrom('withdrawals').select(['id', 'request_digest']).where('creator_id', '=', creatorId).where('request_key', '=', requestKey).executeTakeFirst();
}

/** The latest identical request (same digest) made after `since`. */
export async function recentIdenticalWithdrawal(db: Db, creatorId: string, digest: string, since: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('creator_id', '=', creatorId)
    .where('request_digest', '=', digest)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

export async function insertWithdrawal(db: Db, row: WithdrawalRow): Promise<void> {
  await db.insertInto('withdrawals').values(row).execute();
}

/** Decides a pending request; undefined when it is not pending (or not there). */
export function decidePendingWithdrawal(
  db: Db,
  id: string,
  decision: { status: 'APPROVED' | 'REJECTED'; review_reason: string | null; reviewed_by: string; reviewed_at: string },
): Promise<{ id: string; creator_id: string; amount_paisa: WithdrawalRow['amount_paisa'] } | undefined> {
  return db.updateTable('withdrawals').set(decision).where('id', '=', id).where('status', '=', 'PENDING').returning(['id', 'creator_id', 'amount_paisa']).executeTakeFirst();
}

export async function withdrawalStatus(db: Db, id: string): Promise<WithdrawalStatus | undefined> {
  const row = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}

/** Read inside the review's transaction, so a suspension that lands first is seen. */
export async function creatorAccountStatus(db: Db, creatorId: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('status').where('id', '=', creatorId).executeTakeFirst();
  return row?.status;
}
