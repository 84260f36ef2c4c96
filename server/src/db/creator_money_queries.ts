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

/** One journal that earned a creator something, as their earnings ledger lists it. */
export interface EarningLineRow {
  id: string;
  type: string;
  coins: number;
  grossPaisa: number;
  commissionPaisa: number;
  memberId: string | null;
  memberName: string | null;
  memberUsername: string | null;
  reference: string | null;
  createdAt: string;
}

/** Where a page of the earnings ledger starts: below this journal, newest first. */
export interface LedgerCursor {
  createdAt: string;
  id: string;
}

/** Paid to the creator by a member; the member is the journal's user, the creator its counterparty. */
export const PAID_EARNING_TYPES = Object.keys(SOURCE_OF);
/** Granted to the creator themselves: bonuses in money, game wins in coins. */
export const OWN_EARNING_TYPES = ['CREATOR_BONUS', 'GAME_WIN'];

/**
 * A page of a creator's earnings, newest first. The two kinds sit under
 * different indexes (by counterparty, by user), so each is read on its own
 * with the same cursor and limit, and the two pages are merged.
 */
export async function earningLines(db: Db, creatorId: string, limit: number, before: LedgerCursor | null): Promise<EarningLineRow[]> {
  const page = (side: 'counterparty_id' | 'user_id', types: string[], member: 'user_id' | 'counterparty_id') => {
    let query = db
      .selectFrom('ledger_journals as j')
      .leftJoin('users as u', 'u.id', `j.${member}`)
      .select([
        'j.id',
        'j.type',
        'j.coins',
        'j.gross_paisa',
        'j.commission_paisa',
        'j.reference',
        'j.created_at',
        'u.id as member_id',
        'u.display_name as member_name',
        'u.username as member_username',
      ])
      .where(`j.${side}`, '=', creatorId)
      .where('j.type', 'in', types);
    if (before !== null) {
      query = query.where((eb) =>
        eb.or([eb('j.created_at', '<', before.createdAt), eb.and([eb('j.created_at', '=', before.createdAt), eb('j.id', '<', before.id)])]),
      );
    }
    return query.orderBy('j.created_at', 'desc').orderBy('j.id', 'desc').limit(limit).execute();
  };
  const [paid, own] = await Promise.all([page('counterparty_id', PAID_EARNING_TYPES, 'user_id'), page('user_id', OWN_EARNING_TYPES, 'counterparty_id')]);
  return [...paid, ...own]
    .sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1))
    .slice(0, limit)
    .map((row) => ({
      id: row.id,
      type: row.type,
      coins: Number(row.coins),
      grossPaisa: Number(row.gross_paisa),
      commissionPaisa: Number(row.commission_paisa),
      // Bonuses and game wins have no member behind them.
      memberId: row.member_id ?? null,
      memberName: row.member_name ?? null,
      memberUsername: row.member_username ?? null,
      reference: row.reference,
      createdAt: row.created_at,
    }));
}

/** How long each of these calls ran, as billed (verified seconds), by call id. */
export async function callDurations(db: Db, callIds: readonly string[]): Promise<Map<string, number>> {
  if (callIds.length === 0) return new Map();
  const rows = await db.selectFrom('call_sessions').select(['id', 'verified_duration_seconds']).where('id', 'in', [...callIds]).execute();
  return new Map(rows.map((row) => [row.id, Number(row.verified_duration_seconds)]));
}

export async function hasPendingWithdrawal(db: Db, creatorId: string): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('id').where('creator_id', '=', creatorId).where('status', '=', 'PENDING').executeTakeFirst();
  return row !== undefined;
}

export async function deletePayoutAccountsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('payout_accounts').where('user_id', '=', userId).execute();
}
