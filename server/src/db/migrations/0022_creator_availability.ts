import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // A creator chooses Busy or Offline while connected; showcase creators
    // stop claiming a presence they never had.
    await db.schema
      .alterTable('creator_profiles')
      .addColumn('availability', 'text', (col) => col.notNull().defaultTo('AVAILABLE'))
      .execute();
    await db.updateTable('creator_profiles').set({ demo_online: 0 }).where('demo_online', '!=', 0).execute();
  },
};
