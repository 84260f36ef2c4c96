import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Platform revenue's entries were ordered by amount, so the entries of
    // one commit landed on as many index pages as it had different
    // commissions. Ordered by their id, which grows with time, each lands
    // next to the one before it. The amount stays in the index, so the sum
    // still reads nothing else.
    await db.schema.dropIndex('ledger_entries_platform_revenue').execute();
    await db.schema
      .createIndex('ledger_entries_platform_revenue')
      .on('ledger_entries')
      .columns(['account_id', 'id', 'amount'])
      .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
      .execute();
  },
};
