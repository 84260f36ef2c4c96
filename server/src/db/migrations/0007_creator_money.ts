/*
 * Creates the tables behind creator payouts, rate changes, task rewards and games. Payout accounts
 * hold saved destinations, and withdrawals hold requests to pay one out. Rate changes and game
 * sessions are kept as history rows with a time, while task claims are keyed by member, task and
 * period. The rows belong to a user and go when that user is deleted.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Destinations are stored encrypted; the digest finds a duplicate number
    // and the last four digits let lists show it masked without decrypting.
    await db.schema
      .createTable('payout_accounts')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('method', 'varchar(16)', (col) => col.notNull())
      .addColumn('details_encrypted', 'varchar(2000)', (col) => col.notNull())
      .addColumn('number_digest', 'varchar(64)', (col) => col.notNull())
      .addColumn('number_last4', 'varchar(4)', (col) => col.notNull())
      .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Uniqueness is per member and method, so two members may save the same number, and one member
    // may save it under two methods. The digest must be computed the same way each time, or a
    // duplicate would not match.
    await db.schema
      .createIndex('payout_accounts_number_unique')
      .on('payout_accounts')
      .unique()
      .columns(['user_id', 'method', 'number_digest'])
      .execute();
    await db.schema.createIndex('payout_accounts_user').on('payout_accounts').columns(['user_id', 'created_at']).execute();

    // A withdrawal has its own encrypted details and last four digits and no reference to
    // payout_accounts, so removing or changing a saved account leaves the request as it was. The
    // check only demands a positive amount; whether the creator's balance covers it has to be
    // settled by the code that inserts the row. The review columns are nullable, so a request can
    // be stored before anyone has decided on it.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('creator_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_paisa', 'bigint', (col) => col.notNull().check(sql`amount_paisa > 0`))
      .addColumn('currency', 'varchar(3)', (col) => col.notNull())
      .addColumn('payout_method', 'varchar(16)', (col) => col.notNull())
      .addColumn('details_encrypted', 'varchar(2000)', (col) => col.notNull())
      .addColumn('number_last4', 'varchar(4)', (col) => col.notNull())
      .addColumn('request_digest', 'varchar(64)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('review_reason', 'varchar(500)')
      .addColumn('reviewed_by', 'varchar(36)')
      .addColumn('reviewed_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('withdrawals_creator').on('withdrawals').columns(['creator_id', 'created_at']).execute();
    // Finds requests in one status across all creators, oldest or newest first; the index above
    // only helps when the creator is known.
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

    // Each change is a row, so the hourly allowance holds across processes and restarts.
    await db.schema
      .createTable('creator_rate_changes')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('video_coins_per_minute', 'integer', (col) => col.notNull())
      .addColumn('message_coins', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Lets the hourly allowance be checked by counting one member's rows since a given time,
    // without scanning older changes.
    await db.schema.createIndex('creator_rate_changes_user').on('creator_rate_changes').columns(['user_id', 'created_at']).execute();

    // The key makes a second claim of the same task in the same period impossible.
    await db.schema
      .createTable('task_claims')
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_key', 'varchar(40)', (col) => col.notNull())
      .addColumn('period', 'varchar(10)', (col) => col.notNull())
      .addColumn('coins', 'integer', (col) => col.notNull())
      .addColumn('journal_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('task_claims_pk', ['user_id', 'task_key', 'period'])
      .execute();

    // A session is stored with its outcome already known: outcome, win_coins and result_label are
    // required and have no default. Only choice may be null, for a game played without one. The
    // bet and the win are separate columns, so the net result is win_coins minus bet_coins.
    await db.schema
      .createTable('game_sessions')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('game_type', 'varchar(20)', (col) => col.notNull())
      .addColumn('bet_coins', 'integer', (col) => col.notNull())
      .addColumn('choice', 'varchar(8)')
      .addColumn('outcome', 'integer', (col) => col.notNull())
      .addColumn('win_coins', 'integer', (col) => col.notNull())
      .addColumn('result_label', 'varchar(200)', (col) => col.notNull())
      .addColumn('reward_day', 'varchar(10)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('game_sessions_user').on('game_sessions').columns(['user_id', 'created_at']).execute();
    // reward_day is stored beside created_at, so a member's games of one day are found by equality
    // and not by a time range.
    await db.schema.createIndex('game_sessions_user_day').on('game_sessions').columns(['user_id', 'reward_day']).execute();
  },
};
