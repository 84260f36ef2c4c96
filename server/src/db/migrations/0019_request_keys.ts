import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // The Idempotency-Key of the tap that made the row: a resend finds it for ever, not for a window.
    for (const [table, owner] of [
      ['game_sessions', 'user_id'],
      ['withdrawals', 'creator_id'],
    ] as const) {
      await db.schema.alterTable(table).addColumn('request_key', 'varchar(100)').execute();
      await db.schema.createIndex(`${table}_request_key`).unique().on(table).columns([owner, 'request_key']).execute();
    }
  },
};
