import { sql, type Selectable } from 'kysely';
import { reusableQuery, reusableRowQuery } from './reusable_query.js';
import type { Db, LedgerEntriesTable, LedgerJournalsTable } from './types.js';

/**
 * The statements behind every posting to the ledger, compiled once: a paid
 * message or a call minute runs each of them.
 */

/** A journal as first written: its balance after and statement line are set once the accounts have moved. */
export type JournalRow = Omit<LedgerJournalsTable, 'balance_after' | 'statement_coins' | 'statement_seq' | 'statement_line_id'>;

const insertJournalRow = reusableRowQuery(
  {
    id: true,
    idempotency_key: true,
    type: true,
    user_id: true,
    counterparty_id: true,
    coins: true,
    gross_paisa: true,
    commission_paisa: true,
    reference: true,
    fingerprint: true,
    created_at: true,
  },
  (db, row: JournalRow) =>
    db
      .insertInto('ledger_journals')
      .values({ ...row, balance_after: sql.lit(null), statement_coins: sql.lit(null), statement_seq: sql.lit(null), statement_line_id: sql.lit(null) })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .returning('id'),
);

/** False when the key is taken: the operation was applied before. */
export async function insertJournal(db: Db, row: JournalRow): Promise<boolean> {
  return (await insertJournalRow(db, row)) !== undefined;
}

/** Takes `amount` from a stored account if it holds that much; its balance after, or undefined when it does not. */
export const debitAccount: (db: Db, accountId: string, amount: number) => Promise<{ balance: number | string } | undefined> = reusableQuery(
  (db, accountId: string, amount: number) =>
    db
      .updateTable('ledger_accounts')
      .set((eb) => ({ balance: eb('balance', '-', amount) }))
      .where('id', '=', accountId)
      .where('balance', '>=', amount)
      .returning('balance'),
);

/**
 * The member's unspent sandbox coins, with the row locked for the rest of the
 * transaction (writing the balance to itself locks it on both engines), so two
 * payments at once cannot both spend the same ones. Undefined when there are none.
 */
export const lockHeldBalance: (db: Db, accountId: string) => Promise<{ balance: number | string } | undefined> = reusableQuery(
  (db, accountId: string) =>
    db
      .updateTable('ledger_accounts')
      .set((eb) => ({ balance: eb.ref('balance') }))
      .where('id', '=', accountId)
      .where('balance', '>', sql.lit(0))
      .returning('balance'),
);

/** Adds `amount` to a stored account, opening it on its first credit; its balance after. */
export const creditAccount: (
  db: Db,
  accountId: string,
  kind: string,
  ownerId: string,
  amount: number,
  createdAt: string,
) => Promise<{ balance: number | string } | undefined> = reusableQuery(
  (db, accountId: string, kind: string, ownerId: string, amount: number, createdAt: string) =>
    db
      .insertInto('ledger_accounts')
      .values({ id: accountId, kind, owner_id: ownerId, balance: amount, created_at: createdAt })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ balance: eb('ledger_accounts.balance', '+', amount) })))
      .returning('balance'),
);

const ENTRY_COLUMNS = 4;
const entryInserts = new Map<number, (db: Db, ...values: unknown[]) => Promise<unknown>>();

/** A journal's entries in one statement; one compiled statement per number of entries. */
export async function insertEntries(db: Db, entries: LedgerEntriesTable[]): Promise<void> {
  let insert = entryInserts.get(entries.length);
  if (insert === undefined) {
    insert = reusableQuery((trx, ...values: unknown[]) => {
      const rows: Record<string, unknown>[] = [];
      for (let at = 0; at < values.length; at += ENTRY_COLUMNS) {
        const [journalId, accountId, unit, amount] = values.slice(at, at + ENTRY_COLUMNS);
        rows.push({ journal_id: journalId, account_id: accountId, unit, amount });
      }
      return trx.insertInto('ledger_entries').values(rows as never);
    });
    entryInserts.set(entries.length, insert);
  }
  await insert(db, ...entries.flatMap((e) => [e.journal_id, e.account_id, e.unit, e.amount]));
}

/** The member's coins after the journal, and its line in their statement (null coins and number: no line). */
export const setJournalStatement: (db: Db, journalId: string, balanceAfter: number, coins: number | null, seq: number | null) => Promise<unknown> = reusableQuery(
  (db, journalId: string, balanceAfter: number, coins: number | null, seq: number | null) =>
    db.updateTable('ledger_journals').set({ balance_after: balanceAfter, statement_coins: coins, statement_seq: seq }).where('id', '=', journalId),
);

/** The member's next statement number, or undefined when they have no wallet row yet. */
export const nextStatementSeq: (db: Db, userId: string, at: string) => Promise<{ statement_seq: number } | undefined> = reusableQuery(
  (db, userId: string, at: string) =>
    db
      .updateTable('wallets')
      .set((eb) => ({ statement_seq: eb('statement_seq', '+', sql.lit(1)), updated_at: at }))
      .where('user_id', '=', userId)
      .returning('statement_seq'),
);

// Reads and rare writes: ordinary queries, built each time.

/** The stored balances among `accountIds`, by kind; an account never credited has no row. */
export function storedBalances(db: Db, accountIds: string[]): Promise<Array<{ kind: string; balance: number | string }>> {
  return db.selectFrom('ledger_accounts').select(['kind', 'balance']).where('id', 'in', accountIds).execute();
}

export function storedBalance(db: Db, accountId: string): Promise<{ balance: number | string } | undefined> {
  return db.selectFrom('ledger_accounts').select('balance').where('id', '=', accountId).executeTakeFirst();
}

/** The sum of an account's entries, for accounts that keep no stored balance. */
export async function entriesTotal(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('total'))
    // Written out, not bound: only then can SQLite see that its entries-by-account index covers the query.
    .where('account_id', '=', sql.lit(accountId))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export function journalByKey(db: Db, key: string): Promise<Selectable<LedgerJournalsTable> | undefined> {
  return db.selectFrom('ledger_journals').selectAll().where('idempotency_key', '=', key).executeTakeFirst();
}

/** What a journal's entries moved on accounts whose id starts with `prefix`, summed. */
export async function journalTotalOn(db: Db, journalId: string, prefix: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('total'))
    .where('journal_id', '=', journalId)
    .where('account_id', 'like', `${prefix}%`)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Opens the member's wallet row at statement 1, or counts on from a row another writer opened first. */
export async function openStatementSeq(db: Db, userId: string, now: string): Promise<{ statement_seq: number }> {
  return db
    .insertInto('wallets')
    .values({ user_id: userId, statement_seq: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ statement_seq: eb('wallets.statement_seq', '+', 1) })))
    .returning('statement_seq')
    .executeTakeFirstOrThrow();
}

/**
 * Members' sandbox top-ups credited from the ordinary source (no entry on
 * `mintAccountId`), with the coins they gave, per member.
 */
export function sandboxTopUpsOutsideMint(db: Db, mintAccountId: string): Promise<Array<{ user_id: string; coins: number | string }>> {
  return db
    .selectFrom('coin_purchases')
    .select(['user_id', (eb) => eb.fn.sum<number | string>(eb('coins', '+', eb.ref('bonus_coins'))).as('coins')])
    .where('provider', '=', 'SANDBOX')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('ledger_entries')
            .select('ledger_entries.journal_id')
            .whereRef('ledger_entries.journal_id', '=', 'coin_purchases.journal_id')
            .where('ledger_entries.account_id', '=', mintAccountId),
        ),
      ),
    )
    .groupBy('user_id')
    .execute();
}

// The whole-ledger check: every row read once.

export function everyStoredBalance(db: Db): Promise<Array<{ id: string; balance: number | string }>> {
  return db.selectFrom('ledger_accounts').select(['id', 'balance']).execute();
}

export function entryTotalsByAccount(db: Db): Promise<Array<{ account_id: string; total: number | string }>> {
  return db
    .selectFrom('ledger_entries')
    .select(['account_id', (eb) => eb.fn.sum<number | string>('amount').as('total')])
    .groupBy('account_id')
    .execute();
}

export function entryTotalsByJournalAndUnit(db: Db): Promise<Array<{ journal_id: string; unit: string; total: number | string }>> {
  return db
    .selectFrom('ledger_entries')
    .select(['journal_id', 'unit', (eb) => eb.fn.sum<number | string>('amount').as('total')])
    .groupBy(['journal_id', 'unit'])
    .execute();
}

export function storedBalancesOfKinds(db: Db, kinds: string[]): Promise<Array<{ kind: string; owner_id: string; balance: number | string }>> {
  return db.selectFrom('ledger_accounts').select(['kind', 'owner_id', 'balance']).where('kind', 'in', kinds).execute();
}

/** Entries on the account `accountId` or on any account whose id starts with `prefix`. */
export function entriesOnAccountOrPrefix(db: Db, accountId: string, prefix: string): Promise<Array<{ journal_id: string; amount: number | string }>> {
  return db
    .selectFrom('ledger_entries')
    .select(['journal_id', 'amount'])
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('account_id', 'like', `${prefix}%`)]))
    .execute();
}
