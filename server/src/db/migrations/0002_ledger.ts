/*
 * Builds a double-entry ledger and moves the existing wallet balances into it. The tables come
 * first: a journal describes one money event, entries hold the signed amounts it moves, and
 * accounts hold running balances. Next wallet_transactions and wallets gain the columns for a
 * numbered statement. A loop over the wallets then numbers old statement rows and writes an
 * opening journal, an account and a pair of entries for each positive balance. The old
 * available_coins column is dropped last, because the loop reads it.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Balances kept in place for the accounts that can never go below zero; the
    // outside world and platform revenue are summed from their entries instead,
    // since every payment touches them and one hot row would queue them all.
    await db.schema
      .createTable('ledger_accounts')
      .addColumn('id', 'varchar(80)', (col) => col.primaryKey())
      .addColumn('kind', 'varchar(32)', (col) => col.notNull())
      .addColumn('owner_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`balance >= 0`))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ledger_accounts_owner').on('ledger_accounts').columns(['owner_id', 'kind']).execute();

    // The unique idempotency_key lets a given event be journaled once; a second insert with the
    // same key fails. The coin and paisa columns default to 0, so a journal that moves only coins,
    // like the opening ones below, can leave the money columns out.
    await db.schema
      .createTable('ledger_journals')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('idempotency_key', 'varchar(200)', (col) => col.notNull().unique())
      .addColumn('type', 'varchar(32)', (col) => col.notNull())
      .addColumn('user_id', 'varchar(36)')
      .addColumn('counterparty_id', 'varchar(36)')
      .addColumn('coins', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('gross_paisa', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('commission_paisa', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('reference', 'varchar(200)')
      .addColumn('fingerprint', 'varchar(600)', (col) => col.notNull())
      .addColumn('balance_after', 'bigint')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ledger_journals_user').on('ledger_journals').columns(['user_id', 'type', 'created_at']).execute();
    await db.schema
      .createIndex('ledger_journals_counterparty')
      .on('ledger_journals')
      .columns(['counterparty_id', 'type', 'created_at'])
      .execute();

    // Amounts are signed and a zero is refused, so an entry always moves something. journal_id is
    // a foreign key, which forces the journal to be inserted before its entries. account_id has
    // none, because entries may name an account with no ledger_accounts row, as
    // WORLD_COINS:platform does below.
    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('journal_id', 'varchar(36)', (col) => col.notNull().references('ledger_journals.id'))
      .addColumn('account_id', 'varchar(80)', (col) => col.notNull())
      .addColumn('unit', 'varchar(8)', (col) => col.notNull())
      .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount <> 0`))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ledger_entries_account').on('ledger_entries').column('account_id').execute();
    await db.schema.createIndex('ledger_entries_journal').on('ledger_entries').column('journal_id').execute();

    // The statement a member reads: one row per journal that changed their coins.
    await db.schema.alterTable('wallet_transactions').addColumn('seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // Nullable, since the statement rows that already exist were written without a journal.
    await db.schema.alterTable('wallet_transactions').addColumn('journal_id', 'varchar(36)').execute();
    await db.schema.alterTable('wallet_transactions').addColumn('counterparty_id', 'varchar(36)').execute();
    await db.schema.alterTable('wallets').addColumn('statement_seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.dropIndex('wallet_transactions_user').execute();
    // Not unique: at this point the existing rows all hold the default seq 0, and the numbering
    // happens in the loop below.
    await db.schema.createIndex('wallet_transactions_user_seq').on('wallet_transactions').columns(['user_id', 'seq']).execute();

    // Coins handed out before the ledger existed become opening journals, so
    // every stored balance is the sum of its entries from the start.
    const now = new Date().toISOString();
    const wallets = await db.selectFrom('wallets').select(['user_id', 'available_coins']).execute();
    for (const wallet of wallets as Array<{ user_id: string; available_coins: number | string }>) {
      // A driver may return a big integer as a string, so the value is converted before it is
      // compared and negated.
      const coins = Number(wallet.available_coins);
      // Rows with the same created_at are ordered by id, so the numbering does not depend on the
      // order the database happens to return.
      const rows = (await db
        .selectFrom('wallet_transactions')
        .select(['id'])
        .where('user_id', '=', wallet.user_id)
        .orderBy('created_at')
        .orderBy('id')
        .execute()) as Array<{ id: string }>;
      for (const [index, row] of rows.entries()) {
        await db.updateTable('wallet_transactions').set({ seq: index + 1 }).where('id', '=', row.id).execute();
      }
      // Three old rows get seq 1, 2 and 3, and statement_seq becomes 3, the last number used. This
      // stands before the skip below so that a wallet with no coins still has its statement
      // numbered; one with no rows gets 0.
      await db.updateTable('wallets').set({ statement_seq: rows.length }).where('user_id', '=', wallet.user_id).execute();
      // A zero balance has nothing to open, and the check on amount would reject its entries. Such
      // a wallet leaves the loop without an account row.
      if (coins <= 0) continue;
      const journalId = randomUUID();
      await db
        .insertInto('ledger_journals')
        .values({
          id: journalId,
          idempotency_key: `opening:${wallet.user_id}`,
          type: 'OPENING_BALANCE',
          user_id: wallet.user_id,
          coins,
          fingerprint: `opening:${wallet.user_id}:${coins}`,
          balance_after: coins,
          created_at: now,
        })
        .execute();
      const account = `USER_AVAILABLE:${wallet.user_id}`;
      await db
        .insertInto('ledger_accounts')
        .values({ id: account, kind: 'USER_AVAILABLE', owner_id: wallet.user_id, balance: coins, created_at: now })
        .execute();
      // The two entries cancel out: a wallet with 250 coins gives -250 on WORLD_COINS:platform and
      // +250 on the member's account. The second equals the stored balance, and the pair sums to
      // zero within the journal.
      await db
        .insertInto('ledger_entries')
        .values([
          { id: randomUUID(), journal_id: journalId, account_id: 'WORLD_COINS:platform', unit: 'COIN', amount: -coins, created_at: now },
          { id: randomUUID(), journal_id: journalId, account_id: account, unit: 'COIN', amount: coins, created_at: now },
        ])
        .execute();
    }
    // The ledger account is now the one place the balance lives.
    await db.schema.alterTable('wallets').dropColumn('available_coins').execute();
  },
};
