import type { Db } from './types.js';

/** The creator's own Busy/Offline choice, or undefined for someone who is not a creator. */
export function chosenAvailability(db: Db, userId: string): Promise<{ availability: string } | undefined> {
  return db.selectFrom('creator_profiles').select('availability').where('user_id', '=', userId).executeTakeFirst();
}

/** False when the account has no creator profile to set it on. */
export async function saveAvailability(db: Db, userId: string, availability: string, now: string): Promise<boolean> {
  const changed = await db.updateTable('creator_profiles').set({ availability, updated_at: now }).where('user_id', '=', userId).executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

export async function isCreator(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('creator_profiles').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function creatorsAmong(db: Db, userIds: readonly string[]): Promise<string[]> {
  const rows = await db.selectFrom('creator_profiles').select('user_id').where('user_id', 'in', userIds).execute();
  return rows.map((row) => row.user_id);
}

/** Every creator whose choice is not Available: the few a listing has to mark. */
export function choicesNotAvailable(db: Db): Promise<Array<{ user_id: string; availability: string }>> {
  return db.selectFrom('creator_profiles').select(['user_id', 'availability']).where('availability', '!=', 'AVAILABLE').execute();
}
