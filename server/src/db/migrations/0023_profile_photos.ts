import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // The photo's id names its files; the drawn avatar it replaced is kept to come back when the photo goes.
    await db.schema.alterTable('users').addColumn('photo_id', 'varchar(36)').execute();
    await db.schema.alterTable('users').addColumn('drawn_avatar_url', 'varchar(500)').execute();
  },
};
