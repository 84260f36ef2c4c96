import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Settings whose change would rewrite the meaning of stored rows (the day a reward was claimed on).
    await db.schema
      .createTable('stored_settings')
      .addColumn('name', 'varchar(100)', (col) => col.primaryKey())
      .addColumn('value', 'varchar(200)', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .execute();
  },
};
