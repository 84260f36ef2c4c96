import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // When the person confirmed being 18 or older with their date of birth; accounts made before that are asked once.
    await db.schema.alterTable('users').addColumn('adult_confirmed_at', 'varchar(32)').execute();
    // A suspension for a time ends by itself: the sweeper reactivates the account once this has passed.
    await db.schema.alterTable('users').addColumn('suspended_until', 'varchar(32)').execute();
    await db.schema.alterTable('users').addColumn('suspension_reason', 'varchar(500)').execute();
    // Money leaves only for a reviewed creator; creators made through an approved application already were.
    await db.schema.alterTable('users').addColumn('creator_verified_at', 'varchar(32)').execute();
    await db.schema.createIndex('users_suspended_until').on('users').column('suspended_until').execute();
    await sql`update users set creator_verified_at = (
        select max(reviewed_at) from creator_applications a where a.user_id = users.id and a.status = 'APPROVED')
      where role = 'CREATOR'`.execute(db);

    await db.schema.alterTable('reports').addColumn('details', 'varchar(1000)').execute();
    await db.schema.alterTable('reports').addColumn('decision_reason', 'varchar(500)').execute();
    await db.schema.alterTable('reports').addColumn('decided_by', 'varchar(36)').execute();
    await db.schema.createIndex('reports_reported').on('reports').columns(['reported_user_id', 'created_at']).execute();

    await db.schema.alterTable('account_warnings').addColumn('reason', 'varchar(500)').execute();
    await db.schema.alterTable('account_warnings').addColumn('seen_at', 'varchar(32)').execute();

    await db.schema.alterTable('support_tickets').addColumn('updated_at', 'varchar(32)').execute();
    await db.schema
      .createTable('support_replies')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('ticket_id', 'varchar(36)', (col) => col.notNull().references('support_tickets.id').onDelete('cascade'))
      .addColumn('author_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('from_staff', 'integer', (col) => col.notNull())
      .addColumn('message', 'varchar(2000)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('support_replies_ticket').on('support_replies').columns(['ticket_id', 'created_at']).execute();

    // Only a digest of the secret is kept, so a copy of the database resets nobody's password.
    await db.schema
      .createTable('password_resets')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('used_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').columns(['user_id', 'created_at']).execute();
  },
};
