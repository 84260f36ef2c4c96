import { sql } from 'kysely';
import { reusableQuery } from './reusable_query.js';
import type { Db, LedgerEntriesTable, LedgerJournalsTable, WalletTransactionsTable } from './types.js';

/**
 * The statements behind every posting to the ledger, compiled once: a paid
 * message or a call minute runs each of them.
 */

/** A journal as first written: its balance after is set once the accounts have moved. */
export type JournalRow = Omit<LedgerJournalsTable, 'balance_after'>;

const insertJournalRow = reusableQuery(
  (
    db,
    id: string,
    key: string,
    type: string,
    userId: string | null,
    counterpartyId: string | null,
    coins: number | string,
    grossPaisa: number | string,
    commissionPaisa: number | string,
    reference: string | null,
    fingerprint: string,
    createdAt: string,
  ) =>
    db
      .insertInto('ledger_journals')
      .values({
        id,
        idempotency_key: key,
        type,
        user_id: userId,
        counterparty_id: counterpartyId,
        coins,
        gross_paisa: grossPaisa,
        commission_paisa: commissionPaisa,
        reference,
        fingerprint,
        balance_after: sql.lit(null),
        created_at: createdAt,
      })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .returning('id'),
);

/** False when the key is taken: the operation was applied before. */
export async function insertJournal(db: Db, row: JournalRow): Promise<boolean> {
  const r = row;
  const inserted = await insertJournalRow(
    db,
    r.id,
    r.idempotency_key,
    r.type,
    r.user_id,
    r.counterparty_id,
    r.coins,
    r.gross_paisa,
    r.commission_paisa,
    r.reference,
    r.fingerprint,
    r.created_at,
  );
  return inserted !== undefined;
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

const ENTRY_COLUMNS = 6;
const entryInserts = new Map<number, (db: Db, ...values: unknown[]) => Promise<unknown>>();

/** A journal's entries in one statement; one compiled statement per number of entries. */
export async function insertEntries(db: Db, entries: LedgerEntriesTable[]): Promise<void> {
  let insert = entryInserts.get(entries.length);
  if (insert === undefined) {
    insert = reusableQuery((trx, ...values: unknown[]) => {
      const rows: Record<string, unknown>[] = [];
      for (let at = 0; at < values.length; at += ENTRY_COLUMNS) {
        const [id, journalId, accountId, unit, amount, createdAt] = values.slice(at, at + ENTRY_COLUMNS);
        rows.push({ id, journal_id: journalId, account_id: accountId, unit, amount, created_at: createdAt });
      }
      return trx.insertInto('ledger_entries').values(rows as never);
    });
    entryInserts.set(entries.length, insert);
  }
  await insert(db, ...entries.flatMap((e) => [e.id, e.journal_id, e.account_id, e.unit, e.amount, e.created_at]));
}

export const setJournalBalanceAfter: (db: Db, journalId: string, balanceAfter: number) => Promise<unknown> = reusableQuery(
  (db, journalId: string, balanceAfter: number) => db.updateTable('ledger_journals').set({ balance_after: balanceAfter }).where('id', '=', journalId),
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

export type StatementLineRow = WalletTransactionsTable;

const insertStatementLineRow = reusableQuery(
  (
    db,
    id: string,
    userId: string,
    kind: string,
    coins: number,
    balanceAfter: number,
    reference: string | null,
    seq: number,
    journalId: string | null,
    counterpartyId: string | null,
    createdAt: string,
  ) =>
    db.insertInto('wallet_transactions').values({
      id,
      user_id: userId,
      kind,
      coins,
      balance_after: balanceAfter,
      reference,
      seq,
      journal_id: journalId,
      counterparty_id: counterpartyId,
      created_at: createdAt,
    }),
);

export async function insertStatementLine(db: Db, row: StatementLineRow): Promise<void> {
  const r = row;
  await insertStatementLineRow(db, r.id, r.user_id, r.kind, r.coins, r.balance_after, r.reference, r.seq, r.journal_id, r.counterparty_id, r.created_at);
}
