import { sql, type Selectable } from 'kysely';
import type { Db, NotificationsTable } from './types.js';

export type NotificationRow = Selectable<NotificationsTable>;
export type NewNotificationRow = Omit<NotificationRow, 'read_at' | 'announced_at'>;

/** Writes the items whose kind their account has not turned off; an item already written for the same source is left as it is. */
export async function insertNotifications(tx: Db, rows: NewNotificationRow[]): Promise<void> {
  if (rows.length === 0) return;
  const muted = await tx
    .selectFrom('notification_mutes')
    .select(['user_id', 'kind'])
    .where('user_id', 'in', [...new Set(rows.map((row) => row.user_id))])
    .execute();
  const off = new Set(muted.map((mute) => `${mute.user_id} ${mute.kind}`));
  const wanted = rows.filter((row) => !off.has(`${row.user_id} ${row.kind}`));
  if (wanted.length === 0) return;
  await tx
    .insertInto('notifications')
    .values(wanted.map((row) => ({ ...row, read_at: null, announced_at: null })))
    .onConflict((oc) => oc.columns(['user_id', 'source_key']).doNothing())
    .execute();
}

/**
 * Marks up to `limit` items written before `before` as announced and returns them.
 * The one conditional update is the claim: two processes never both announce an item.
 */
export async function claimUnannounced(db: Db, now: string, limit: number): Promise<NotificationRow[]> {
  return db
    .updateTable('notifications')
    .set({ announced_at: now })
    .where('announced_at', 'is', null)
    .where('id', 'in', (eb) => eb.selectFrom('notifications').select('id').where('announced_at', 'is', null).orderBy('created_at').limit(limit))
    .returningAll()
    .execute();
}

export async function feedOf(db: Db, userId: string, limit: number, before: string | null): Promise<NotificationRow[]> {
  let query = db.selectFrom('notifications').selectAll().where('user_id', '=', userId);
  if (before !== null) query = query.where('id', '<', before);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

export async function unreadCountOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Clears the way for an item that takes the place of the account's unread
 * items of one kind about one other account. False when an unread item of a
 * later source already stands (the two were written out of order): then the
 * later one stays and nothing should be written.
 */
export async function replaceUnreadAbout(tx: Db, userId: string, kind: string, actorId: string, sourceKey: string): Promise<boolean> {
  const about = tx.selectFrom('notifications').where('user_id', '=', userId).where('kind', '=', kind).where('actor_id', '=', actorId).where('read_at', 'is', null);
  const later = await about.select('id').where('source_key', '>', sourceKey).executeTakeFirst();
  if (later !== undefined) return false;
  await tx.deleteFrom('notifications').where('user_id', '=', userId).where('kind', '=', kind).where('actor_id', '=', actorId).where('read_at', 'is', null).execute();
  return true;
}

/** Unread counts of many accounts in one query; an account with none is left out. */
export async function unreadCountsOf(db: Db, userIds: string[]): Promise<Map<string, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('notifications')
    .select((eb) => ['user_id', eb.fn.countAll<number | string>().as('n')])
    .where('user_id', 'in', userIds)
    .where('read_at', 'is', null)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, Number(row.n)]));
}

/** `ids` null: everything unread. Answers how many changed. */
export async function markRead(db: Db, userId: string, ids: string[] | null, now: string): Promise<number> {
  let query = db.updateTable('notifications').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (ids !== null) {
    if (ids.length === 0) return 0;
    query = query.where('id', 'in', ids);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function mutedKindsOf(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('notification_mutes').select('kind').where('user_id', '=', userId).execute();
  return new Set(rows.map((row) => row.kind));
}

export async function setMuted(db: Db, userId: string, kind: string, muted: boolean, now: string): Promise<void> {
  if (muted) {
    await db
      .insertInto('notification_mutes')
      .values({ user_id: userId, kind, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('notification_mutes').where('user_id', '=', userId).where('kind', '=', kind).execute();
  }
}

/** Followers of the host who share no block with them. */
export async function followerIdsOf(db: Db, hostId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('follows as f')
    .select('f.follower_id')
    .where('f.followee_id', '=', hostId)
    .where(
      sql<boolean>`not exists (select 1 from blocks b where (b.blocker_id = f.follower_id and b.blocked_id = ${hostId}) or (b.blocker_id = ${hostId} and b.blocked_id = f.follower_id))`,
    )
    .execute();
  return rows.map((row) => row.follower_id);
}

export async function displayNameOf(db: Db, userId: string): Promise<string | null> {
  const row = await db.selectFrom('users').select('display_name').where('id', '=', userId).executeTakeFirst();
  return row?.display_name ?? null;
}

/** Items either account holds about the other; answers whose feeds changed. */
export async function deleteBetween(tx: Db, a: string, b: string): Promise<string[]> {
  const rows = await tx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('actor_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('actor_id', '=', a)])]))
    .returning('user_id')
    .execute();
  return [...new Set(rows.map((row) => row.user_id))];
}

/** Read items older than the cut-off go; unread ones stay until read. */
export async function deleteReadBefore(db: Db, cutoff: string): Promise<number> {
  const result = await db.deleteFrom('notifications').where('read_at', 'is not', null).where('created_at', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** An erased account's own feed, and the items that name it to others. */
export async function deleteNotificationsOf(tx: Db, userId: string): Promise<void> {
  await tx.deleteFrom('notifications').where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)])).execute();
  await tx.deleteFrom('notification_mutes').where('user_id', '=', userId).execute();
}
