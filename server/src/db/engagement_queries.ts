/*
 * Answers the yes/no and counting questions behind reward tasks, and stores the task claims and
 * game plays themselves. The checks read live rows from users, follows, journals and game
 * sessions, so an answer can change when those rows do. Claims and plays are plain inserts, so a
 * constraint they break rejects the caller's promise.
 */
import type { Insertable } from 'kysely';
import type { Db, GameSessionsTable, TaskClaimsTable } from './types.js';

/** Facts the reward tasks are computed from; each reads what the feature itself stored. */
export async function profileComplete(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select(['avatar_url', 'bio']).where('id', '=', userId).executeTakeFirst();
  // A bio of only spaces counts as empty, while the avatar is tested for null and the empty string
  // without trimming.
  return row !== undefined && row.avatar_url !== null && row.avatar_url !== '' && (row.bio ?? '').trim() !== '';
}

export async function followsACreator(db: Db, userId: string): Promise<boolean> {
  // The role is read as it is now, so following someone who becomes a creator later counts from
  // then on.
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
  // Matches the journal's `user_id` only; being its counterparty does not count.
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
  // Compares the stored `reward_day`, not `created_at`, so the caller must pass the day in the
  // form it was saved.
  const row = await db
    .selectFrom('game_sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('reward_day', '=', rewardDay)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The bound is exclusive: a play stamped exactly `sinceIso` is not counted.
 */
export async function playsSince(db: Db, userId: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('game_sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('plays'))
    .where('user_id', '=', userId)
    .where('created_at', '>', sinceIso)
    .executeTakeFirst();
  return Number(row?.plays ?? 0);
}

export function taskClaimsOf(db: Db, userId: string) {
  return db.selectFrom('task_claims').select(['task_key', 'period']).where('user_id', '=', userId).execute();
}

export async function insertTaskClaim(db: Db, claim: Insertable<TaskClaimsTable>): Promise<void> {
  await db.insertInto('task_claims').values(claim).execute();
}

export async function insertGameSession(db: Db, play: Insertable<GameSessionsTable>): Promise<void> {
  await db.insertInto('game_sessions').values(play).execute();
}

export function findPlayByKey(db: Db, userId: string, requestKey: string) {
  // The key is looked up per user, so another user's play with the same key is not returned.
  return db.selectFrom('game_sessions').selectAll().where('user_id', '=', userId).where('request_key', '=', requestKey).executeTakeFirst();
}

export function recentPlays(db: Db, userId: string, limit: number) {
  // The id breaks ties between plays with equal timestamps, which keeps the order stable between
  // calls.
  return db.selectFrom('game_sessions').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
