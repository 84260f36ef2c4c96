import { sql, type Kysely, type Migration } from 'kysely';
import { addSearchTables, addTrigramIndexes, isPostgres } from './support.js';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    const postgres = isPostgres(db);
    // A rotated refresh token keeps its successor sealed with a key only the
    // rotated token itself yields, so a simultaneous second renewal can be
    // answered with the same successor and nobody else can read it.
    await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
    // Every authenticated request asks whether its session still has a live token.
    await db.schema.createIndex('refresh_tokens_family_live').on('refresh_tokens').columns(['family_id', 'revoked_at']).execute();
    // Pictures are drawn only for names handed out to accounts.
    await db.schema.createIndex('users_avatar_url').on('users').column('avatar_url').execute();
    if (postgres) {
      // Folding (NFKC) can make a name many times longer than it was typed.
      await sql`alter table users alter column search_key type text`.execute(db);
      await sql`alter table creator_profiles alter column category_key type text`.execute(db);
      await addTrigramIndexes(db);
    } else {
      await addSearchTables(db);
    }
  },
};
