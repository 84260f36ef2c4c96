import type { Insertable } from 'kysely';
import type { Db, RefreshTokensTable } from './types.js';

/** A refresh token by its hash, with what its account's state says about renewing it. */
export function findForRotation(db: Db, tokenHash: string) {
  return db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select([
      'refresh_tokens.id',
      'refresh_tokens.user_id',
      'refresh_tokens.family_id',
      'refresh_tokens.expires_at',
      'refresh_tokens.revoked_at',
      'refresh_tokens.successor_sealed',
      'users.role',
      'users.status',
      'users.suspension_reason',
      'users.suspended_until',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Retires the token for its successor; false when another trade retired it first. */
export async function retireToken(db: Db, id: string, change: { at: string; replacedBy: string; successorSealed: string }): Promise<boolean> {
  const retired = await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: change.at, replaced_by: change.replacedBy, successor_sealed: change.successorSealed })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return retired.numUpdatedRows === 1n;
}

/** Whether the session (the token family) still has a token in use. */
export async function hasLiveToken(db: Db, familyId: string): Promise<boolean> {
  const row = await db.selectFrom('refresh_tokens').select('id').where('family_id', '=', familyId).where('revoked_at', 'is', null).limit(1).executeTakeFirst();
  return row !== undefined;
}

export function findFamilyOfToken(db: Db, tokenHash: string) {
  return db.selectFrom('refresh_tokens').select(['family_id', 'user_id']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function revokeFamily(db: Db, familyId: string, at: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked_at: at }).where('family_id', '=', familyId).where('revoked_at', 'is', null).execute();
}

/** Every session of the user, but the one named. */
export async function revokeSessionsOf(db: Db, userId: string, keepFamilyId: string | null, at: string): Promise<void> {
  let query = db.updateTable('refresh_tokens').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keepFamilyId !== null) query = query.where('family_id', '!=', keepFamilyId);
  await query.execute();
}

export async function insertRefreshToken(db: Db, row: Insertable<RefreshTokensTable>): Promise<void> {
  await db.insertInto('refresh_tokens').values(row).execute();
}
