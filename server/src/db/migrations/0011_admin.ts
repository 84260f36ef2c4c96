/*
 * Adds the tables behind administration: support tickets, a log of administrative actions, creator
 * applications and account warnings, plus two deletion times on users. The statements run one
 * after another, since an index can only be made once its table exists. Tickets, applications and
 * warnings go with their users row through the cascade, while admin_actions has no foreign key and
 * so outlives the accounts it names. Times are text, so the indexes follow time only while writers
 * use one format that sorts as a string.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('support_tickets')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('message', 'text', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('OPEN'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // The id settles ties: two tickets with the same created_at still have a fixed order.
    await db.schema.createIndex('support_tickets_created').on('support_tickets').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('support_tickets_user').on('support_tickets').columns(['user_id', 'created_at']).execute();

    // Who did what to whom and why: every administrative action leaves one row.
    await db.schema
      .createTable('admin_actions')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('admin_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('action', 'varchar(48)', (col) => col.notNull())
      .addColumn('target_type', 'varchar(24)', (col) => col.notNull())
      .addColumn('target_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('reason', 'text')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Leads with target_id, so it finds the history of one target in time order; a search by
    // admin_id alone gets no help from it.
    await db.schema.createIndex('admin_actions_target').on('admin_actions').columns(['target_id', 'created_at']).execute();

    // The three review columns are nullable because a pending application has no decision yet. The
    // unique index below covers PENDING rows alone: an account with two decided applications can
    // file a third, but a fourth fails while that one is pending.
    await db.schema
      .createTable('creator_applications')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'varchar(60)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('reviewed_by', 'varchar(36)')
      .addColumn('review_reason', 'text')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('reviewed_at', 'varchar(32)')
      .execute();
    // One pending application per account, whichever process takes it.
    await db.schema
      .createIndex('creator_applications_one_pending')
      .on('creator_applications')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 'PENDING')
      .execute();

    // report_id is nullable, so a warning can be stored without a report.
    await db.schema
      .createTable('account_warnings')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('admin_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('report_id', 'varchar(36)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('account_warnings_user').on('account_warnings').column('user_id').execute();

    // Deleted accounts are hidden at once and purged later; the ledger keeps its rows.
    await db.schema.alterTable('users').addColumn('deleted_at', 'varchar(32)').execute();
    await db.schema.alterTable('users').addColumn('purged_at', 'varchar(32)').execute();
    // Both columns are null for existing accounts. With the two in one index, accounts deleted
    // before some time and not yet purged can be picked out from it.
    await db.schema.createIndex('users_deleted').on('users').columns(['deleted_at', 'purged_at']).execute();
  },
};
