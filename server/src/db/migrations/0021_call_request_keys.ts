import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Placing a paid call reserves its first minute: a resent tap finds the call it placed.
    await db.schema.alterTable('call_sessions').addColumn('request_key', 'varchar(100)').execute();
    await db.schema.createIndex('call_sessions_request_key').unique().on('call_sessions').columns(['caller_id', 'request_key']).execute();
  },
};
