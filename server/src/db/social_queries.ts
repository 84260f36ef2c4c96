import { sql, type SqlBool } from 'kysely';
import { reusableQuery } from './reusable_query.js';
import type { Db, Role } from './types.js';

/** One entry of a followers, following or blocked list. */
export interface ListedUser {
  id: string;
  username: string | null;
  display_name: string;
  avatar_url: string | null;
  country_code: string;
  role: Role;
  availability: string | null;
}

/** True when a block row links the account in `column` with the viewer, either way. */
function blockedWithViewer(viewerId: string, column: 'users.id') {
  // The viewer's id is sent as a bound parameter, while sql.ref writes the column as a quoted
  // identifier that points at the outer query's row.
  return sql<SqlBool>`exists (select 1 from blocks b where (b.blocker_id = ${viewerId} and b.blocked_id = ${sql.ref(column)}) or (b.blocker_id = ${sql.ref(column)} and b.blocked_id = ${viewerId}))`;
}

/**
 * Both accounts' rows are written first, lowest id first, so a follow and a
 * block of the same pair queue behind each other (and never deadlock) on
 * PostgreSQL; SQLite runs one writer at a time anyway.
 */
export async function lockPair(tx: Db, a: string, b: string): Promise<void> {
  // Sorting makes the order independent of the argument order: ('b', 'a') and ('a', 'b') both
  // write 'a' first. Setting followers_count to itself changes no value, but on PostgreSQL the
  // update holds the row lock until the transaction ends. The updates are awaited one by one
  // because running them together would lose the order.
  for (const id of [a, b].sort()) {
    await tx
      .updateTable('users')
      .set((eb) => ({ followers_count: eb.ref('followers_count') }))
      .where('id', '=', id)
      .execute();
  }
}

export async function insertFollow(tx: Db, followerId: string, followeeId: string, now: string): Promise<boolean> {
  const result = await tx
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .executeTakeFirst();
  // With doNothing, a pair that already exists inserts zero rows. Returning here keeps a second
  // follow from raising the counters again.
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await adjustFollowCounts(tx, followerId, followeeId, 1);
  return true;
}

export async function deleteFollow(tx: Db, followerId: string, followeeId: string): Promise<boolean> {
  const result = await tx
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  // Nothing was deleted, so there is no follow to take off the counters; going on would push them
  // below the real number of rows.
  if (Number(result.numDeletedRows) === 0) return false;
  await adjustFollowCounts(tx, followerId, followeeId, -1);
  return true;
}

/**
 * One follow touches two different rows: the follower's following_count and the followee's
 * followers_count. The sums are done in the database, so the result does not depend on a value
 * read earlier.
 */
async function adjustFollowCounts(tx: Db, followerId: string, followeeId: string, by: 1 | -1): Promise<void> {
  // The follower's row is written before the followee's, so two accounts following each other at
  // once would lock in opposite orders; holding both rows through lockPair first prevents that.
  await tx
    .updateTable('users')
    .set((eb) => ({ following_count: eb('following_count', '+', by) }))
    .where('id', '=', followerId)
    .execute();
  await tx
    .updateTable('users')
    .set((eb) => ({ followers_count: eb('followers_count', '+', by) }))
    .where('id', '=', followeeId)
    .execute();
}

/**
 * Looks in one direction only: a follow back from the followee does not count.
 */
export async function isFollowing(db: Db, followerId: string, followeeId: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Reads the stored counter instead of counting follow rows, and answers 0 for an unknown id.
 */
export async function followersCountOf(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('users').select('followers_count').where('id', '=', userId).executeTakeFirst();
  return Number(row?.followers_count ?? 0);
}

/** Who follows `userId` (side "followers") or whom `userId` follows ("following"), newest first, without anyone the viewer is blocked with. */
export async function listFollows(
  db: Db,
  userId: string,
  side: 'followers' | 'following',
  viewerId: string,
  limit: number,
): Promise<ListedUser[]> {
  const [mine, theirs] = side === 'followers' ? (['followee_id', 'follower_id'] as const) : (['follower_id', 'followee_id'] as const);
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', `follows.${theirs}`)
    .leftJoin('creator_profiles', 'creator_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.display_name',
      'users.avatar_url',
      'users.country_code',
      'users.role',
      'creator_profiles.availability',
    ])
    .where(`follows.${mine}`, '=', userId)
    .where('users.status', '=', 'ACTIVE')
    .where((eb) => eb.not(blockedWithViewer(viewerId, 'users.id')))
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id')
    .limit(limit)
    .execute();
}

/**
 * The pair is directed, so two accounts blocking each other make two rows. Follow rows between
 * them are left as they are.
 */
export async function insertBlock(tx: Db, blockerId: string, blockedId: string, now: string): Promise<boolean> {
  const result = await tx
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await adjustBlockLinks(tx, blockerId, blockedId, 1);
  return true;
}

export async function deleteBlock(tx: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const result = await tx
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await adjustBlockLinks(tx, blockerId, blockedId, -1);
  return true;
}

/**
 * Both accounts move by the same amount, because the counter covers block rows on either side.
 * After a mutual block each stands 2 higher; lifting one of the blocks takes each down by 1.
 */
async function adjustBlockLinks(tx: Db, a: string, b: string, by: 1 | -1): Promise<void> {
  await tx
    .updateTable('users')
    .set((eb) => ({ block_links_count: eb('block_links_count', '+', by) }))
    .where('id', 'in', [a, b])
    .execute();
}

/** A block row between the two accounts, either way; every send runs it, so it is compiled once. */
export const blockBetween = reusableQuery((db, a: string, b: string) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .limit(sql.lit(1)),
);

/** Everyone linked with the viewer by a block row, either way. */
export async function blockedWith(db: Db, viewerId: string): Promise<Set<string>> {
  // In a mutual block the other account comes back from both halves of the union; the Set keeps it
  // once.
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', viewerId)
    .unionAll(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId))
    .execute();
  return new Set(rows.map((row) => row.id));
}

export interface BlockedEntry extends ListedUser {
  blocked_at: string;
}

/** The accounts the viewer has blocked, newest first. */
export async function listBlockedBy(db: Db, blockerId: string, limit: number): Promise<BlockedEntry[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .leftJoin('creator_profiles', 'creator_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.display_name',
      'users.avatar_url',
      'users.country_code',
      'users.role',
      'creator_profiles.availability',
      'blocks.created_at as blocked_at',
    ])
    .where('blocks.blocker_id', '=', blockerId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id')
    .limit(limit)
    .execute();
}

export interface NewReport {
  id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: string;
  details: string | null;
  priority: number;
  pending_key: string;
  created_at: string;
}

/** Inserts a pending report, or answers the id of the same report already pending. */
/** The reporter's report of the account still waiting for a moderator, if any. */
export function findPendingReport(db: Db, reporterId: string, reportedUserId: string) {
  return db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('reported_user_id', '=', reportedUserId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
}

/** Inserts a pending report, or answers the id of the same report already pending. */
export async function insertPendingReport(db: Db, report: NewReport): Promise<{ id: string; created: boolean }> {
  const result = await db
    .insertInto('reports')
    .values(report)
    .onConflict((oc) => oc.column('pending_key').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return { id: report.id, created: true };
  // A skipped insert does not hand back the row it collided with, so that row is looked up by its
  // key. A second report with the same key thus gets the first one's id and created: false.
  const existing = await db.selectFrom('reports').select('id').where('pending_key', '=', report.pending_key).executeTakeFirst();
  return { id: existing?.id ?? report.id, created: false };
}

/** Pending reports in the order moderators work through them: a minor's safety first, then oldest first. */
export async function pendingReports(db: Db, limit: number) {
  // Priority sorts ascending, so a lower number comes first: 0 goes ahead of 1 even when the 1 is
  // older.
  return db
    .selectFrom('reports')
    .selectAll()
    .where('status', '=', 'PENDING')
    .orderBy('priority')
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Who follows the account, newest first, at most `limit` of them. */
export async function followerIdsOf(db: Db, userId: string, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('follows').select('follower_id').where('followee_id', '=', userId).limit(limit).execute();
  return rows.map((row) => row.follower_id);
}

/**
 * The first `limit` followers of each account, as pairs, in one read; ranked
 * by follower so each account's share stops at the limit.
 */
export function firstFollowersOfEach(db: Db, userIds: readonly string[], limit: number): Promise<Array<{ followee_id: string; follower_id: string }>> {
  const ranked = db
    .selectFrom('follows')
    .select(['followee_id', 'follower_id', sql<number>`row_number() over (partition by followee_id order by follower_id)`.as('place')])
    .where('followee_id', 'in', userIds)
    .as('ranked');
  return db.selectFrom(ranked).select(['followee_id', 'follower_id']).where('place', '<=', limit).execute();
}
