/*
 * Creates the storage for short videos: uploads, the reels that show them, and the likes, comments
 * and counted views on each reel. Uploads come first because a reel may refer to one. Deleting a
 * reel takes its likes, comments and views with it, and deleting a user does the same for what
 * they own. The totals on a reel are plain columns that nothing here keeps in step, so code that
 * adds or removes a like or comment must adjust the count too.
 */
import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // One row per stored upload; a reel that uses it points back here, and
    // whatever no reel points at after a day is swept with its file.
    await db.schema
      .createTable('media_uploads')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('owner_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_name', 'varchar(60)', (col) => col.notNull())
      .addColumn('content_type', 'varchar(40)', (col) => col.notNull())
      .addColumn('size_bytes', 'bigint', (col) => col.notNull())
      .addColumn('duration_ms', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('media_uploads_owner').on('media_uploads').columns(['owner_id', 'created_at']).execute();
    // The sweep looks for old uploads whoever owns them, which the index above cannot serve
    // because it leads with owner_id.
    await db.schema.createIndex('media_uploads_created').on('media_uploads').column('created_at').execute();

    // Deleting an upload sets upload_id to null and keeps the reel, whose video_url stays
    // unchanged. The column is nullable for that reason, and also allows a reel with no upload
    // row.
    await db.schema
      .createTable('reels')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('author_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(100)', (col) => col.notNull())
      .addColumn('caption', 'varchar(2200)')
      .addColumn('video_url', 'varchar(1000)', (col) => col.notNull())
      .addColumn('thumbnail_url', 'varchar(1000)')
      .addColumn('music_name', 'varchar(100)', (col) => col.notNull())
      .addColumn('upload_id', 'varchar(36)', (col) => col.references('media_uploads.id').onDelete('set null'))
      // Author, address, title and minute: a resend after a reset lands on the same row.
      .addColumn('dedupe_key', 'varchar(128)', (col) => col.notNull().unique())
      .addColumn('likes_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('comments_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('views_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // The id settles the order of reels created at the same moment, so a page that continues after
    // a given created_at and id neither repeats nor skips one.
    await db.schema.createIndex('reels_feed').on('reels').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('reels_author').on('reels').columns(['author_id', 'created_at']).execute();
    // Answers whether any reel still uses an upload, and spares a full scan of reels when a
    // deleted upload has its references set to null.
    await db.schema.createIndex('reels_upload').on('reels').column('upload_id').execute();

    // The primary key allows one like per member and reel, so a repeated like fails or can be
    // ignored on conflict. The count on the reel should rise only when a row was really inserted.
    await db.schema
      .createTable('reel_likes')
      .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('reel_likes_pk', ['reel_id', 'user_id'])
      .execute();
    // The primary key starts with the reel; this one starts with the member, for finding which
    // reels they liked.
    await db.schema.createIndex('reel_likes_user').on('reel_likes').columns(['user_id', 'reel_id']).execute();

    await db.schema
      .createTable('reel_comments')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'varchar(500)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('reel_comments_reel').on('reel_comments').columns(['reel_id', 'created_at']).execute();

    // The last view of a reel that counted, per viewer: one count per hour.
    await db.schema
      .createTable('reel_views')
      .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
      .addColumn('viewer_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('counted_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('reel_views_pk', ['reel_id', 'viewer_id'])
      .execute();
  },
};
