import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('call_sessions').addColumn('verified_until', 'varchar(32)').execute();
    await db.schema
      .alterTable('call_sessions')
      .addColumn('unverified_seconds', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Calls open while this upgrade runs count as seen together when they were answered.
    await db.updateTable('call_sessions').set({ verified_until: sql.ref('accepted_at') }).where('status', '=', 'ACTIVE').execute();
  },
};
