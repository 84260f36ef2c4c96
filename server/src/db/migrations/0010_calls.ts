/*
 * Creates the call records and the locks that keep a person in one open call at a time. A lock
 * names its session but has no foreign key to it, so deleting a session does not free the two
 * people; their locks must be deleted as well.
 */
import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // rate_snapshot keeps the rate with the call, so a later change of the creator's rate does not
    // alter it. accepted_at and ended_at stay null until those steps happen, and the numeric
    // columns start at 0, so a call can be inserted with just its people, type, status and
    // creation time.
    await db.schema
      .createTable('call_sessions')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('caller_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('creator_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('call_type', 'varchar(8)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('rate_snapshot', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('reserved_periods', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('funds_exhausted', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('coin_charge', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('verified_duration_seconds', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('end_reason', 'varchar(32)')
      .addColumn('ended_by', 'varchar(36)')
      .addColumn('caller_offline_since', 'varchar(32)')
      .addColumn('creator_offline_since', 'varchar(32)')
      .addColumn('deadline_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('accepted_at', 'varchar(32)')
      .addColumn('ended_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('call_sessions_caller').on('call_sessions').columns(['caller_id', 'created_at']).execute();
    await db.schema.createIndex('call_sessions_creator').on('call_sessions').columns(['creator_id', 'created_at']).execute();
    // Finds calls whose deadline has passed without reading the whole history. Calls with no
    // deadline hold null and do not match such a comparison.
    await db.schema.createIndex('call_sessions_deadline').on('call_sessions').columns(['deadline_at']).execute();
    // One open session per person in either role, held across server processes by the primary key.
    await db.schema
      .createTable('call_locks')
      .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('session_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
  },
};
