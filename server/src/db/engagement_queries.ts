/*
 * Answers yes-or-no and counting questions about one user straight from the tables, without
 * writing anything. Each function is one independent select, so they can be called in any order.
 * The yes-or-no answers come from whether a matching row came back, and the profile check also
 * looks at what that row holds.
 */
import type { Db } from './types.js';

/** Facts the reward tasks are computed from; each reads what the feature itself stored. */
export async function profileComplete(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select(['avatar_url', 'bio']).where('id', '=', userId).executeTakeFirst();
  // A null bio becomes '' and a bio of spaces trims to '', so both leave the profile incomplete,
  // as does an unknown user id.
  return row !== undefined && row.avatar_url !== null && row.avatar_url !== '' && (row.bio ?? '').trim() !== '';
}

export async function followsACreator(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followee_id')
    .select('follows.followee_id')
    .where('follows.follower_id', '=', userId)
    .where('users.role', '=', 'CREATOR')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasJournal(db: Db, userId: string, type: string): Promise<boolean> {
  const row = await db
    .selectFrom('ledger_journals')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function playedOn(db: Db, userId: string, rewardDay: string): Promise<boolean> {
  const row = await db
    .selectFrom('game_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('reward_day', '=', rewardDay)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function playsSince(db: Db, userId: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('game_sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('plays'))
    .where('user_id', '=', userId)
    .where('created_at', '>', sinceIso)
    .executeTakeFirst();
  // Drivers may hand a count back as text, so '3' becomes 3 here.
  return Number(row?.plays ?? 0);
}
