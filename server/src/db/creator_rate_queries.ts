import { randomUUID } from 'node:crypto';
import type { Db } from './types.js';

export interface StoredRates {
  video_coins_per_minute: number;
  message_coins: number;
}

/** The creator's saved prices, or undefined while they have never set any. */
export async function storedRates(db: Db, creatorId: string): Promise<StoredRates | undefined> {
  const row = await db.selectFrom('creator_rates').select(['video_coins_per_minute', 'message_coins']).where('user_id', '=', creatorId).executeTakeFirst();
  return row === undefined ? undefined : { video_coins_per_minute: Number(row.video_coins_per_minute), message_coins: Number(row.message_coins) };
}

/** When the creator changed their rates after `since`, oldest first. */
export async function rateChangesSince(db: Db, creatorId: string, since: string): Promise<string[]> {
  const rows = await db
    .selectFrom('creator_rate_changes')
    .select('created_at')
    .where('user_id', '=', creatorId)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => row.created_at);
}

/** Stores the new prices and a row for the change, which the hourly allowance counts. */
export async function saveRates(db: Db, creatorId: string, rates: StoredRates, stamp: string): Promise<void> {
  await db
    .insertInto('creator_rates')
    .values({ user_id: creatorId, ...rates, updated_at: stamp })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...rates, updated_at: stamp }))
    .execute();
  await db.insertInto('creator_rate_changes').values({ id: randomUUID(), user_id: creatorId, ...rates, created_at: stamp }).execute();
}
