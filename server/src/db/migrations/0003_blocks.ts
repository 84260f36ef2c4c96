/*
 * Creates the blocks table, keyed by the ordered pair, so two accounts blocking each other take
 * two rows.
 */
import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    // The primary key leads with blocker_id; this index serves lookups that start from the blocked
    // account.
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
  },
};
