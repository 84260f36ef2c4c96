import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Database, Db, NotificationFanoutsTable, NotificationsTable } from './types.js';

export type NotificationRow = Selectable<NotificationsTable>;
export type NewNotificationRow = Omit<NotificationRow, 'read_at' | 'announced_at'>;

/**
 * Writes the items whose kind their account has not turned off; an item already written for the same source
 * is left as it is. An item with a merge key takes the place of the unread item with that key, in the same
 * statement, unless that one came from a later source (the two were written out of order).
 */
export async function insertNotifications(tx: Db, rows: NewNotificationRow[]): Promise<void> {
  if (rows.length === 0) return;
  const muted = await tx
    .selectFrom('notification_mutes')
    .select(['user_id', 'kind'])
    .where('user_id', 'in', [...new Set(rows.map((row) => row.user_id))])
    .execute();
  const off = new Set(muted.map((mute) => `${mute.user_id} ${mute.kind}`));
  const wanted = rows.filter((row) => !off.has(`${row.user_id} ${row.kind}`)).map((row) => ({ ...row, read_at: null, announced_at: null }));
  const single = wanted.filter((row) => row.merge_key === null);
  if (single.length > 0) {
    await tx
      .insertInto('notifications')
      .values(single)
      .onConflict((oc) => oc.columns(['user_id', 'source_key']).doNothing())
      .execute();
  }
  for (const row of wanted.filter((candidate) => candidate.merge_key !== null)) {
    await tx
      .insertInto('notifications')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'merge_key'])
          .where('read_at', 'is', null)
          .doUpdateSet((eb) => ({
            // A new id moves the item to the top of the feed, as a new item would be; unannounced, it is told again.
            id: eb.ref('excluded.id'),
            source_key: eb.ref('excluded.source_key'),
            title: eb.ref('excluded.title'),
            body: eb.ref('excluded.body'),
            subject_type: eb.ref('excluded.subject_type'),
            subject_id: eb.ref('excluded.subject_id'),
            actor_id: eb.ref('excluded.actor_id'),
            created_at: eb.ref('excluded.created_at'),
            announced_at: null,
          }))
          .whereRef('notifications.source_key', '<', 'excluded.source_key'),
      )
      .execute();
  }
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

/** Followers of the host who share no block with them, a page at a time in id order after `afterId`. */
export async function followerIdsOf(db: Db, hostId: string, afterId: string | null, limit: number): Promise<string[]> {
  let query = db
    .selectFrom('follows as f')
    .select('f.follower_id')
    .where('f.followee_id', '=', hostId)
    .where(
      sql<boolean>`not exists (select 1 from blocks b where (b.blocker_id = f.follower_id and b.blocked_id = ${hostId}) or (b.blocker_id = ${hostId} and b.blocked_id = f.follower_id))`,
    );
  if (afterId !== null) query = query.where('f.follower_id', '>', afterId);
  const rows = await query.orderBy('f.follower_id').limit(limit).execute();
  return rows.map((row) => row.follower_id);
}

export type FanoutRow = Selectable<NotificationFanoutsTable>;

/** A broadcast's followers are to be told; a second request for the same broadcast changes nothing. */
export async function enqueueFanout(db: Db, job: { streamId: string; hostId: string; now: string }): Promise<void> {
  await db
    .insertInto('notification_fanouts')
    .values({ stream_id: job.streamId, host_id: job.hostId, after_user_id: null, claim_token: null, claimed_until: null, created_at: job.now, finished_at: null })
    .onConflict((oc) => oc.column('stream_id').doNothing())
    .execute();
}

/** A live broadcast without a job (its process stopped between going live and storing the job) gets one. */
export async function enqueueMissingFanouts(db: Db): Promise<void> {
  await db
    .insertInto('notification_fanouts')
    .columns(['stream_id', 'host_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('live_streams as s')
        .select(['s.id', 's.host_id', 's.started_at'])
        .where('s.status', '=', 'LIVE')
        .where((inner) => inner.not(inner.exists(inner.selectFrom('notification_fanouts as f').select('f.stream_id').whereRef('f.stream_id', '=', 's.id')))),
    )
    .onConflict((oc) => oc.column('stream_id').doNothing())
    .execute();
}

/** Jobs of broadcasts that are over go, finished or not: nobody is to hear of those any more. */
export async function deleteFanoutsOfEndedStreams(db: Db): Promise<void> {
  await db
    .deleteFrom('notification_fanouts')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('live_streams as s')
            .select('s.id')
            .whereRef('s.id', '=', 'notification_fanouts.stream_id')
            .where('s.status', '=', 'LIVE'),
        ),
      ),
    )
    .execute();
}

/**
 * Takes the oldest job nobody holds (never claimed, or its claim ran out) until `until`. The conditional
 * update is the claim: of two processes asking at once, one gets it.
 */
export async function claimFanout(db: Db, now: string, until: string, token: string): Promise<FanoutRow | undefined> {
  const free = (eb: ExpressionBuilder<Database, 'notification_fanouts'>) =>
    eb.and([eb('finished_at', 'is', null), eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)])]);
  return db
    .updateTable('notification_fanouts')
    .set({ claim_token: token, claimed_until: until })
    .where(free)
    .where('stream_id', 'in', (eb) => eb.selectFrom('notification_fanouts').select('stream_id').where(free).orderBy('created_at').limit(1))
    .returningAll()
    .executeTakeFirst();
}

/** Records how far the job got and extends the claim; false when the claim is no longer `token`'s. */
export async function advanceFanout(tx: Db, streamId: string, token: string, afterUserId: string, until: string): Promise<boolean> {
  const result = await tx
    .updateTable('notification_fanouts')
    .set({ after_user_id: afterUserId, claimed_until: until })
    .where('stream_id', '=', streamId)
    .where('claim_token', '=', token)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function finishFanout(db: Db, streamId: string, token: string, now: string): Promise<void> {
  await db.updateTable('notification_fanouts').set({ finished_at: now }).where('stream_id', '=', streamId).where('claim_token', '=', token).execute();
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
