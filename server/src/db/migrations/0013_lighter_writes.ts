import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Every message moves its conversation's last_message_at, and with it an
    // entry in each index holding that column: two index pages more per
    // message. Listing a member's conversations merges two ranges and sorts
    // them either way, so it only needs to find the rows by each side; the
    // pair's own unique index already finds them by user_low.
    await db.schema.dropIndex('conversations_low_recent').execute();
    await db.schema.dropIndex('conversations_high_recent').execute();
    await db.schema.createIndex('conversations_high').on('conversations').column('user_high').execute();

    // Every entry of every payment went into two more indexes, one by
    // account (the member's and the creator's each a page of its own) and
    // one by journal. Nothing looks entries up by journal, and only platform
    // revenue is summed from its entries; the other accounts keep their
    // balance in ledger_accounts, and the ledger check reads every entry.
    await db.schema.dropIndex('ledger_entries_account').execute();
    await db.schema.dropIndex('ledger_entries_journal').execute();
    await db.schema
      .createIndex('ledger_entries_platform_revenue')
      .on('ledger_entries')
      .columns(['account_id', 'amount'])
      // The ledger's platform revenue account, as its ids are written.
      .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
      .execute();
  },
};
