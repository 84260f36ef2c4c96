/*
 * Builds the first database tables: accounts, creator details, sign-in tokens, follows and coin
 * wallets. The `users` table comes first because the other tables reference `users.id`, and each
 * statement is awaited so that a table exists before its indexes and the tables pointing at it.
 * Those references cascade, so deleting an account row also removes its dependent rows. Times are
 * stored as text and the demo flag as an integer, column types that PostgreSQL and SQLite both
 * accept.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Username, email and phone may each be null, while `password_hash`, `role` and `country_code`
    // have no default and must come with every insert. A row inserted without a status becomes
    // 'ACTIVE', the value `listLiveStreams` requires of a host.
    await db.schema
      .createTable('users')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('username', 'varchar(30)')
      .addColumn('display_name', 'varchar(60)', (col) => col.notNull())
      .addColumn('search_key', 'varchar(200)', (col) => col.notNull())
      .addColumn('email', 'varchar(254)')
      .addColumn('phone', 'varchar(20)')
      .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
      .addColumn('role', 'varchar(16)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('ACTIVE'))
      .addColumn('country_code', 'varchar(2)', (col) => col.notNull())
      .addColumn('preferred_language', 'varchar(16)', (col) => col.notNull().defaultTo('en'))
      .addColumn('avatar_url', 'varchar(500)')
      .addColumn('bio', 'varchar(500)')
      .addColumn('date_of_birth', 'varchar(10)')
      .addColumn('followers_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('following_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Usernames keep the case the person typed but are unique regardless of it.
    await db.schema.createIndex('users_username_unique').on('users').unique().expression(sql`lower(username)`).execute();
    // Nulls do not collide in a unique index, so any number of accounts can lack an email; the
    // phone index works the same way.
    await db.schema.createIndex('users_email_unique').on('users').unique().column('email').execute();
    await db.schema.createIndex('users_phone_unique').on('users').unique().column('phone').execute();
    // With `role` fixed, the index already holds rows in follower order, and `id` settles ties, so
    // a sorted page needs no separate sort.
    await db.schema.createIndex('users_discovery').on('users').columns(['role', 'followers_count', 'id']).execute();

    // `user_id` is both primary key and foreign key, which limits an account to one profile.
    await db.schema
      .createTable('creator_profiles')
      .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('category', 'varchar(60)')
      .addColumn('category_key', 'varchar(60)')
      .addColumn('rating', 'double precision', (col) => col.notNull().defaultTo(5))
      .addColumn('total_calls_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('demo_online', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('creator_profiles_demo_online').on('creator_profiles').columns(['demo_online', 'user_id']).execute();

    // Neither price has a default, so a rates row cannot be stored with only one of them.
    await db.schema
      .createTable('creator_rates')
      .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('video_coins_per_minute', 'integer', (col) => col.notNull())
      .addColumn('message_coins', 'integer', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .execute();

    // `replaced_by` is not a foreign key, so the database does not check that the id it holds
    // exists.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('family_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .addColumn('replaced_by', 'varchar(36)')
      .execute();
    await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
    // Neither database indexes a foreign key column by itself; without this, the cascade from
    // `users` would scan the whole table.
    await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

    // The pair is the key: a second (A, B) row is refused, while (B, A) is a separate follow.
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followee_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    // The primary key only helps searches that start from the follower; this reversed copy serves
    // those that start from the followee.
    await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

    await db.schema
      .createTable('wallets')
      .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('available_coins', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('wallet_transactions')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (col) => col.notNull())
      .addColumn('coins', 'integer', (col) => col.notNull())
      .addColumn('balance_after', 'integer', (col) => col.notNull())
      .addColumn('reference', 'varchar(100)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Text times sort chronologically only while every writer uses the same fixed-width format and
    // time zone.
    await db.schema
      .createIndex('wallet_transactions_user')
      .on('wallet_transactions')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};
