import { randomBytes } from 'node:crypto';
import type { Db } from './types.js';

export function findDeletionCheck(db: Db, userId: string) {
  return db.selectFrom('users').select(['password_hash', 'role', 'status']).where('id', '=', userId).executeTakeFirst();
}

export async function markDeleted(db: Db, userId: string, at: string): Promise<void> {
  await db.updateTable('users').set({ status: 'DELETED', deleted_at: at, updated_at: at }).where('id', '=', userId).execute();
}

/** Deleted accounts whose grace period ended by `cutoff` and are not purged yet. */
export function purgeDueAccounts(db: Db, cutoff: string, limit: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('status', '=', 'DELETED')
    .where('purged_at', 'is', null)
    .where('deleted_at', '<=', cutoff)
    .limit(limit)
    .execute();
}

/** Clears what the account said about its owner and marks it purged; false when another sweeper was first. */
export async function claimPurge(db: Db, userId: string, at: string): Promise<boolean> {
  const claimed = await db
    .updateTable('users')
    .set({
      purged_at: at,
      username: null,
      email: null,
      phone: null,
      display_name: 'Deleted account',
      search_key: '',
      avatar_url: null,
      bio: null,
      date_of_birth: null,
      password_hash: `purged:${randomBytes(16).toString('hex')}`,
      updated_at: at,
    })
    .where('id', '=', userId)
    .where('purged_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) !== 0;
}

/** The account's follows (with the counts they were in), blocks, tickets and sessions. */
export async function purgeAccountRows(db: Db, userId: string): Promise<void> {
  // Counts stay equal to the rows they count.
  await db
    .updateTable('users')
    .set((eb) => ({ followers_count: eb('followers_count', '-', 1) }))
    .where('id', 'in', db.selectFrom('follows').select('followee_id').where('follower_id', '=', userId))
    .execute();
  await db
    .updateTable('users')
    .set((eb) => ({ following_count: eb('following_count', '-', 1) }))
    .where('id', 'in', db.selectFrom('follows').select('follower_id').where('followee_id', '=', userId))
    .execute();
  await db.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute();
  await db.updateTable('users').set({ followers_count: 0, following_count: 0 }).where('id', '=', userId).execute();
  await db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
  await db.deleteFrom('support_tickets').where('user_id', '=', userId).execute();
  await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
}
