import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './support.js';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // A member's statement line is the journal that changed their coins: its
    // signed change and its number in the member's statement move onto the
    // journal, and the separate line table goes. A line moved from there
    // keeps its own id, so the statement answers exactly as before.
    await db.schema.alterTable('ledger_journals').addColumn('statement_coins', 'bigint').execute();
    await db.schema.alterTable('ledger_journals').addColumn('statement_seq', 'integer').execute();
    await db.schema.alterTable('ledger_journals').addColumn('statement_line_id', 'varchar(36)').execute();
    const line = (column: string) => sql`(select w.${sql.ref(column)} from wallet_transactions w where w.journal_id = ledger_journals.id)`;
    await db
      .updateTable('ledger_journals')
      .set({
        statement_coins: line('coins'),
        statement_seq: line('seq'),
        statement_line_id: line('id'),
        balance_after: sql`coalesce(balance_after, ${line('balance_after')})`,
      })
      .where('id', 'in', db.selectFrom('wallet_transactions').select('journal_id').where('journal_id', 'is not', null))
      .execute();
    // Lines from before the ledger have no journal: each becomes one without entries, a record of what the member was told.
    await db
      .insertInto('ledger_journals')
      .columns(['id', 'idempotency_key', 'type', 'user_id', 'counterparty_id', 'coins', 'reference', 'fingerprint', 'balance_after', 'statement_coins', 'statement_seq', 'created_at'])
      .expression(
        db
          .selectFrom('wallet_transactions as w')
          .select([
            'w.id',
            sql<string>`'statement:' || w.id`.as('idempotency_key'),
            'w.kind',
            'w.user_id',
            'w.counterparty_id',
            sql<number>`abs(w.coins)`.as('coins'),
            'w.reference',
            sql<string>`'statement:' || w.id`.as('fingerprint'),
            'w.balance_after',
            'w.coins as statement_coins',
            'w.seq',
            'w.created_at',
          ])
          .where((eb) => eb.or([eb('w.journal_id', 'is', null), eb.not(eb.exists(eb.selectFrom('ledger_journals as j').select('j.id').whereRef('j.id', '=', 'w.journal_id')))])),
      )
      .execute();
    await db.schema.dropTable('wallet_transactions').execute();
    // A member's journals in statement order, with their type: the statement
    // reads them newest first, and a look for a journal of some type (a
    // member's first purchase, a creator's bonuses) reads this index alone.
    // The time was never part of a lookup.
    await db.schema.dropIndex('ledger_journals_user').execute();
    await db.schema.createIndex('ledger_journals_user').on('ledger_journals').columns(['user_id', 'statement_seq', 'type']).execute();
    await db.schema.dropIndex('ledger_journals_counterparty').execute();
    await db.schema.createIndex('ledger_journals_counterparty').on('ledger_journals').columns(['counterparty_id', 'type']).execute();

    // One entry per account a journal moves, its net amount: a payment no
    // longer writes the outside world's money twice. An entry carries no id
    // or time of its own (its journal has them); on SQLite the entries are
    // kept in the order of their journal and account, with no row number
    // beside them. On PostgreSQL they have no key: each is written once,
    // with its journal, whose own key makes that happen only once.
    const postgres = isPostgres(db);
    let lean = db.schema
      .createTable('ledger_entries_lean')
      .addColumn('journal_id', 'varchar(36)', (col) => col.notNull().references('ledger_journals.id'))
      .addColumn('account_id', 'varchar(80)', (col) => col.notNull())
      .addColumn('unit', 'varchar(8)', (col) => col.notNull())
      .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount <> 0`));
    if (!postgres) lean = lean.addPrimaryKeyConstraint('ledger_entries_key', ['journal_id', 'account_id']).modifyEnd(sql`without rowid`);
    await lean.execute();
    await db
      .insertInto('ledger_entries_lean')
      .columns(['journal_id', 'account_id', 'unit', 'amount'])
      .expression(
        db
          .selectFrom('ledger_entries')
          .select(['journal_id', 'account_id', 'unit', (eb) => eb.fn.sum('amount').as('amount')])
          .groupBy(['journal_id', 'account_id', 'unit'])
          .having((eb) => eb.fn.sum('amount'), '<>', 0),
      )
      .execute();
    await db.schema.dropTable('ledger_entries').execute();
    await db.schema.alterTable('ledger_entries_lean').renameTo('ledger_entries').execute();
    await db.schema
      .createIndex('ledger_entries_platform_revenue')
      .on('ledger_entries')
      .columns(['journal_id', 'amount'])
      .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
      .execute();
  },
};
