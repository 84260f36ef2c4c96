import { type ExpressionBuilder, type Insertable, type SelectQueryBuilder } from 'kysely';
import type { Database, Db, MediaUploadsTable, ReelCommentsTable, ReelsTable, Role } from './types.js';

/** A reel as one query reads it: the row, its author and what the viewer did with it. */
export interface ReelRecord {
  id: string;
  author_id: string;
  title: string;
  caption: string | null;
  video_url: string;
  thumbnail_url: string | null;
  music_name: string;
  likes_count: number | string;
  comments_count: number | string;
  views_count: number | string;
  created_at: string;
  author_display_name: string;
  author_avatar_url: string | null;
  author_role: Role;
  author_country_code: string;
  /**
   * Raw result of an exists test. Pass it through flagOf instead of testing it directly: a text
   * '0' or 'f' would count as true in JavaScript.
   */
  is_liked: number | string | boolean;
  is_following_author: number | string | boolean;
}

export interface CommentRecord {
  id: string;
  content: string;
  created_at: string;
  user_id: string;
  display_name: string;
  avatar_url: string | null;
}

type ReelsFrom = SelectQueryBuilder<Database, 'reels' | 'users', object>;

/** No block row between the viewer and the account in `column`, whichever way it was made. */
export function notBlockedWith(viewerId: string, column: 'reels.author_id' | 'reel_comments.user_id') {
  // Returns a callback for where(), with the table names left open so it fits both reels and
  // comments. The subquery refers to `column` of the outer row, so the outer query must include
  // that table.
  return (eb: ExpressionBuilder<Database, any>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks')
          .select('blocks.blocker_id')
          .where((inner) =>
            inner.or([
              inner.and([inner('blocks.blocker_id', '=', viewerId), inner('blocks.blocked_id', '=', inner.ref(column))]),
              inner.and([inner('blocks.blocked_id', '=', viewerId), inner('blocks.blocker_id', '=', inner.ref(column))]),
            ]),
          ),
      ),
    );
}

/** Reels of active authors the viewer may see, with the viewer's flags; callers add order and limits. */
export function visibleReels(db: Db, viewerId: string) {
  // Likes and follows are tested with exists below instead of being joined here, so they can
  // neither drop a reel nor repeat it.
  const base: ReelsFrom = db.selectFrom('reels').innerJoin('users', 'users.id', 'reels.author_id');
  return base
    .select((eb) => [
      'reels.id',
      'reels.author_id',
      'reels.title',
      'reels.caption',
      'reels.video_url',
      'reels.thumbnail_url',
      'reels.music_name',
      'reels.likes_count',
      'reels.comments_count',
      'reels.views_count',
      'reels.created_at',
      'users.display_name as author_display_name',
      'users.avatar_url as author_avatar_url',
      'users.role as author_role',
      'users.country_code as author_country_code',
      eb
        .exists(
          eb
            .selectFrom('reel_likes')
            .select('reel_likes.reel_id')
            .whereRef('reel_likes.reel_id', '=', 'reels.id')
            .where('reel_likes.user_id', '=', viewerId),
        )
        .as('is_liked'),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follows.follower_id')
            .whereRef('follows.followee_id', '=', 'reels.author_id')
            .where('follows.follower_id', '=', viewerId),
        )
        .as('is_following_author'),
    ])
    .where('users.status', '=', 'ACTIVE')
    .where(notBlockedWith(viewerId, 'reels.author_id'));
}

/** Where a page of the feed ended: the last reel's time and id (two reels can share a time). */
export interface FeedCursor {
  createdAt: string;
  id: string;
}

export async function feedPage(db: Db, viewerId: string, limit: number, after: FeedCursor | null = null): Promise<ReelRecord[]> {
  let query = visibleReels(db, viewerId);
  if (after !== null) {
    query = query.where((eb) =>
      eb.or([
        eb('reels.created_at', '<', after.createdAt),
        eb.and([eb('reels.created_at', '=', after.createdAt), eb('reels.id', '<', after.id)]),
      ]),
    );
  }
  return (await query.orderBy('reels.created_at', 'desc').orderBy('reels.id', 'desc').limit(limit).execute()) as ReelRecord[];
}

/** Removes a reel of this author; its likes, comments and views go with it (foreign keys). */
export async function deleteReelOf(db: Db, authorId: string, reelId: string): Promise<{ upload_id: string | null } | undefined> {
  return db.deleteFrom('reels').where('id', '=', reelId).where('author_id', '=', authorId).returning('upload_id').executeTakeFirst();
}

export async function reelsOfAuthor(db: Db, viewerId: string, authorId: string, limit: number): Promise<ReelRecord[]> {
  return (await visibleReels(db, viewerId)
    .where('reels.author_id', '=', authorId)
    .orderBy('reels.created_at', 'desc')
    .orderBy('reels.id', 'desc')
    .limit(limit)
    .execute()) as ReelRecord[];
}

/**
 * Undefined covers a reel that does not exist, one whose author is not active and one hidden by a
 * block; the caller cannot tell these apart.
 */
export async function visibleReel(db: Db, viewerId: string, reelId: string): Promise<ReelRecord | undefined> {
  return (await visibleReels(db, viewerId).where('reels.id', '=', reelId).executeTakeFirst()) as ReelRecord | undefined;
}

/**
 * The status and block conditions here apply to the commenter, not to the reel's author;
 * visibleReel is the query that tests the reel itself.
 */
export async function commentsOf(db: Db, viewerId: string, reelId: string, limit: number): Promise<CommentRecord[]> {
  return db
    .selectFrom('reel_comments')
    .innerJoin('users', 'users.id', 'reel_comments.user_id')
    .select([
      'reel_comments.id',
      'reel_comments.content',
      'reel_comments.created_at',
      'reel_comments.user_id',
      'users.display_name',
      'users.avatar_url',
    ])
    .where('reel_comments.reel_id', '=', reelId)
    .where('users.status', '=', 'ACTIVE')
    .where(notBlockedWith(viewerId, 'reel_comments.user_id'))
    .orderBy('reel_comments.created_at', 'desc')
    .orderBy('reel_comments.id', 'desc')
    .limit(limit)
    .execute();
}

/** Reads a flag that SQLite gives as 0/1 and PostgreSQL as a boolean. */
export function flagOf(value: number | string | boolean): boolean {
  // Whatever is not listed reads as false, including 0, '0', 'f' and 'false'.
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true';
}

export async function reelExists(db: Db, reelId: string): Promise<boolean> {
  return (await db.selectFrom('reels').select('id').where('id', '=', reelId).executeTakeFirst()) !== undefined;
}

export function findUpload(db: Db, uploadId: string): Promise<{ id: string; file_name: string } | undefined> {
  return db.selectFrom('media_uploads').select(['id', 'file_name']).where('id', '=', uploadId).executeTakeFirst();
}

/** True when a reel of an active author plays this video address. */
export async function playedByActiveReel(db: Db, videoUrl: string): Promise<boolean> {
  const row = await db
    .selectFrom('reels')
    .innerJoin('users', 'users.id', 'reels.author_id')
    .select('reels.id')
    .where('reels.video_url', '=', videoUrl)
    .where('users.status', '=', 'ACTIVE')
    .executeTakeFirst();
  return row !== undefined;
}

export function uploadsOf(db: Db, ownerId: string): Promise<Array<{ id: string; file_name: string }>> {
  return db.selectFrom('media_uploads').select(['id', 'file_name']).where('owner_id', '=', ownerId).execute();
}

/** The upload stored under this id and file name, with its owner. */
export function findUploadNamed(db: Db, uploadId: string, fileName: string): Promise<{ id: string; owner_id: string } | undefined> {
  return db.selectFrom('media_uploads').select(['id', 'owner_id']).where('id', '=', uploadId).where('file_name', '=', fileName).executeTakeFirst();
}

export async function uploadsSince(db: Db, ownerId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('media_uploads')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function insertUpload(db: Db, upload: Insertable<MediaUploadsTable>): Promise<void> {
  await db.insertInto('media_uploads').values(upload).execute();
}

export async function deleteUpload(db: Db, uploadId: string): Promise<void> {
  await db.deleteFrom('media_uploads').where('id', '=', uploadId).execute();
}

/** Uploads made before `cutoff` that no reel took up. */
export function unclaimedUploadsBefore(db: Db, cutoff: string, limit: number): Promise<Array<{ id: string; file_name: string }>> {
  return db
    .selectFrom('media_uploads')
    .select(['id', 'file_name'])
    .where('created_at', '<', cutoff)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('reels').select('reels.id').whereRef('reels.upload_id', '=', 'media_uploads.id'))))
    .limit(limit)
    .execute();
}

/** Deletes the upload record unless a reel uses it; true when it went. */
export async function deleteUnclaimedUpload(db: Db, uploadId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('media_uploads')
    .where('id', '=', uploadId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('reels').select('reels.id').where('reels.upload_id', '=', uploadId))))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The author's newest reel of this video and title made after `since`. */
export async function recentReelLike(db: Db, authorId: string, videoUrl: string, title: string, since: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('reels')
    .select('id')
    .where('author_id', '=', authorId)
    .where('video_url', '=', videoUrl)
    .where('title', '=', title)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return row?.id;
}

export async function insertReel(db: Db, reel: Insertable<ReelsTable>): Promise<void> {
  await db.insertInto('reels').values(reel).execute();
}

export async function reelWithDedupeKey(db: Db, dedupeKey: string): Promise<string | undefined> {
  return (await db.selectFrom('reels').select('id').where('dedupe_key', '=', dedupeKey).executeTakeFirst())?.id;
}

/** A reel whose author is active, whoever views it. */
export function reelOfActiveAuthor(db: Db, reelId: string): Promise<{ id: string; author_id: string } | undefined> {
  return db
    .selectFrom('reels')
    .innerJoin('users', 'users.id', 'reels.author_id')
    .select(['reels.id', 'reels.author_id'])
    .where('reels.id', '=', reelId)
    .where('users.status', '=', 'ACTIVE')
    .executeTakeFirst();
}

export async function reelCounts(db: Db, reelId: string): Promise<{ likes: number; comments: number; views: number }> {
  const row = await db
    .selectFrom('reels')
    .select(['likes_count', 'comments_count', 'views_count'])
    .where('id', '=', reelId)
    .executeTakeFirstOrThrow();
  return { likes: Number(row.likes_count), comments: Number(row.comments_count), views: Number(row.views_count) };
}

type ReelCount = 'likes_count' | 'comments_count' | 'views_count';

/** Moves one of a reel's counts by one, in the statement, so writers at once never lose a step. */
export async function stepReelCount(db: Db, reelId: string, count: ReelCount, step: 1 | -1): Promise<void> {
  await db
    .updateTable('reels')
    .set((eb) => ({ [count]: eb(count, step === 1 ? '+' : '-', 1) }))
    .where('id', '=', reelId)
    .execute();
}

/** Counts the view again when the last count is older than `windowStart`; true when it did. */
export async function renewView(db: Db, reelId: string, viewerId: string, at: string, windowStart: string): Promise<boolean> {
  const renewed = await db
    .updateTable('reel_views')
    .set({ counted_at: at })
    .where('reel_id', '=', reelId)
    .where('viewer_id', '=', viewerId)
    .where('counted_at', '<=', windowStart)
    .executeTakeFirst();
  return Number(renewed.numUpdatedRows) > 0;
}

/** The viewer's first view of the reel; false when one is already there. */
export async function insertView(db: Db, reelId: string, viewerId: string, at: string): Promise<boolean> {
  const inserted = await db
    .insertInto('reel_views')
    .values({ reel_id: reelId, viewer_id: viewerId, counted_at: at })
    .onConflict((oc) => oc.columns(['reel_id', 'viewer_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteLike(db: Db, reelId: string, userId: string): Promise<boolean> {
  const removed = await db.deleteFrom('reel_likes').where('reel_id', '=', reelId).where('user_id', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Adds the like; false when it was there already. */
export async function insertLike(db: Db, reelId: string, userId: string, at: string): Promise<boolean> {
  const added = await db
    .insertInto('reel_likes')
    .values({ reel_id: reelId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['reel_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function insertComment(db: Db, comment: Insertable<ReelCommentsTable>): Promise<void> {
  await db.insertInto('reel_comments').values(comment).execute();
}

/** How a commenter is shown beside their comment. */
export function commenterOf(db: Db, userId: string): Promise<{ display_name: string; avatar_url: string | null }> {
  return db.selectFrom('users').select(['display_name', 'avatar_url']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/**
 * Removes the account's reels, with what others left on them, and its own
 * likes, comments and views on other reels, taking those reels' counts down
 * with them. Run inside the purge's transaction.
 */
export async function purgeReelsOf(tx: Db, userId: string): Promise<void> {
  await tx.deleteFrom('reels').where('author_id', '=', userId).execute();
  await tx
    .updateTable('reels')
    .set((eb) => ({ likes_count: eb('likes_count', '-', 1) }))
    .where('id', 'in', tx.selectFrom('reel_likes').select('reel_id').where('user_id', '=', userId))
    .execute();
  await tx.deleteFrom('reel_likes').where('user_id', '=', userId).execute();
  await tx
    .updateTable('reels')
    .set((eb) => ({
      comments_count: eb(
        'comments_count',
        '-',
        eb
          .selectFrom('reel_comments')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('reel_comments.reel_id', '=', 'reels.id')
          .where('reel_comments.user_id', '=', userId),
      ),
    }))
    .where('id', 'in', tx.selectFrom('reel_comments').select('reel_id').where('user_id', '=', userId))
    .execute();
  await tx.deleteFrom('reel_comments').where('user_id', '=', userId).execute();
  await tx.deleteFrom('reel_views').where('viewer_id', '=', userId).execute();
}
