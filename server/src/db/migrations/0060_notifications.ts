import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // One row per thing an account should hear about. `source_key` names the event it came from,
    // so a retried request, a resend or a second process writes it once.
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(40)', (col) => col.notNull())
      .addColumn('source_key', 'varchar(200)', (col) => col.notNull())
      .addColumn('title', 'varchar(200)', (col) => col.notNull())
      .addColumn('body', 'varchar(500)', (col) => col.notNull())
      .addColumn('subject_type', 'varchar(40)')
      .addColumn('subject_id', 'varchar(36)')
      .addColumn('actor_id', 'varchar(36)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('read_at', 'varchar(32)')
      // Set once the item has been handed to the live channel (and to push, where there is one).
      .addColumn('announced_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('notifications_source').unique().on('notifications').columns(['user_id', 'source_key']).execute();
    await db.schema.createIndex('notifications_feed').on('notifications').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'read_at']).execute();
    await db.schema.createIndex('notifications_actor').on('notifications').column('actor_id').execute();
    await db.schema
      .createIndex('notifications_unannounced')
      .on('notifications')
      .column('created_at')
      .where(sql.ref('announced_at'), 'is', null)
      .execute();

    // Only the kinds an account turned off are stored: a new kind is on for everybody.
    await db.schema
      .createTable('notification_mutes')
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(40)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('notification_mutes_pk', ['user_id', 'kind'])
      .execute();
  },
};
