import type { Insertable } from 'kysely';
import type { Db, PasswordResetsTable } from './types.js';

export function findResetAccount(db: Db, email: string) {
  return db.selectFrom('users').select(['id', 'email', 'status']).where('email', '=', email).executeTakeFirst();
}

export async function resetsAskedSince(db: Db, userId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Only the newest link works: the ones still open are marked used. */
export async function retireOpenResets(db: Db, userId: string, at: string): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: at }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

export async function insertReset(db: Db, row: Insertable<PasswordResetsTable>): Promise<void> {
  await db.insertInto('password_resets').values(row).execute();
}

/** Marks an open, unexpired link used and answers whose it was; nothing when it cannot be used. */
export function useReset(db: Db, tokenHash: string, at: string) {
  return db
    .updateTable('password_resets')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('user_id')
    .executeTakeFirst();
}

/** False when the account is no longer active. */
export async function setActivePassword(db: Db, userId: string, passwordHash: string, at: string): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: at })
    .where('id', '=', userId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) !== 0;
}
