import type { Db } from './types.js';

/** Where a creator's earnings came from, summed from the journals that paid them. */
export interface EarningsBySource {
  calls: { grossPaisa: number; commissionPaisa: number };
  messages: { grossPaisa: number; commissionPaisa: number };
  gifts: { grossPaisa: number; commissionPaisa: number };
  /** Money granted without a member paying (bonuses, corrections); no commission on it. */
  bonusPaisa: number;
}

const SOURCE_OF = { CALL_CHARGE: 'calls', MESSAGE_CHARGE: 'messages', GIFT_SENT: 'gifts' } as const;

export async function earningsBySource(db: Db, creatorId: string): Promise<EarningsBySource> {
  const paid = await db
    .selectFrom('ledger_journals')
    .select([
      'type',
      (eb) => eb.fn.coalesce(eb.fn.sum<number | string>('gross_paisa'), eb.lit(0)).as('gross'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number | string>('commission_paisa'), eb.lit(0)).as('commission'),
    ])
    .where('counterparty_id', '=', creatorId)
    .where('type', 'in', Object.keys(SOURCE_OF))
    .groupBy('type')
    .execute();
  const bonus = await db
    .selectFrom('ledger_journals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('gross_paisa'), eb.lit(0)).as('gross'))
    .where('user_id', '=', creatorId)
    .where('type', '=', 'CREATOR_BONUS')
    .executeTakeFirst();
  const result: EarningsBySource = {
    calls: { grossPaisa: 0, commissionPaisa: 0 },
    messages: { grossPaisa: 0, commissionPaisa: 0 },
    gifts: { grossPaisa: 0, commissionPaisa: 0 },
    bonusPaisa: Number(bonus?.gross ?? 0),
  };
  for (const row of paid) {
    const source = SOURCE_OF[row.type as keyof typeof SOURCE_OF];
    result[source] = { grossPaisa: Number(row.gross), commissionPaisa: Number(row.commission) };
  }
  return result;
}

/**
 * Takes the account's row lock for the rest of the transaction, so that one
 * account's payout changes run one after another on PostgreSQL (SQLite runs
 * every transaction alone anyway). Writing a column to itself locks the row
 * on both engines without changing it.
 */
export async function lockAccount(trx: Db, userId: string): Promise<boolean> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasPendingWithdrawal(db: Db, creatorId: string): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('id').where('creator_id', '=', creatorId).where('status', '=', 'PENDING').executeTakeFirst();
  return row !== undefined;
}

export async function deletePayoutAccountsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('payout_accounts').where('user_id', '=', userId).execute();
}
