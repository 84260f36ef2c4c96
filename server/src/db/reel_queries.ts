import { type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database, Db, Role } from './types.js';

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

export async function visibleReel(db: Db, viewerId: string, reelId: string): Promise<ReelRecord | undefined> {
  return (await visibleReels(db, viewerId).where('reels.id', '=', reelId).executeTakeFirst()) as ReelRecord | undefined;
}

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
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true';
}

export async function reelExists(db: Db, reelId: string): Promise<boolean> {
  return (await db.selectFrom('reels').select('id').where('id', '=', reelId).executeTakeFirst()) !== undefined;
}

export function findUpload(db: Db, uploadId: string): Promise<{ id: string; file_name: string } | undefined> {
  return db.selectFrom('media_uploads').select(['id', 'file_name']).where('id', '=', uploadId).executeTakeFirst();
}
