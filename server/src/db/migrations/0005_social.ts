import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // How many block rows name the account, either way: discovery asks for
    // a viewer's blocks only when there are any, as it does for follows.
    await db.schema.alterTable('users').addColumn('block_links_count', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema
      .createTable('reports')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('reporter_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reported_user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'varchar(100)', (col) => col.notNull())
      // 0 for a minor's safety, which moderators see first; 1 for the rest.
      .addColumn('priority', 'integer', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('PENDING'))
      // Set while pending, cleared on resolution: the same report cannot be pending twice.
      .addColumn('pending_key', 'varchar(200)', (col) => col.unique())
      .addColumn('action_taken', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('resolved_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'priority', 'created_at']).execute();
    await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
  },
};
