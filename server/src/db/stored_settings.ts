import type { Db } from './types.js';

const REWARD_DAY_ZONE = 'reward_day_timezone';

/**
 * Daily rewards, tasks and plays are recorded by the day they fall on in the
 * reward zone. Another zone turns today into a different date for rows
 * already written, so a claim made "tomorrow" in the old zone could be made
 * again "today" in the new one. The zone is kept with the data, and a start
 * with another one is refused unless REWARD_DAY_TIMEZONE_CHANGE names the
 * new zone: the operator's explicit word that the move is meant.
 */
export async function holdRewardDayZone(db: Db, zone: string, changeTo: string | null, now = new Date()): Promise<void> {
  const stored = await db.selectFrom('stored_settings').select('value').where('name', '=', REWARD_DAY_ZONE).executeTakeFirst();
  if (stored?.value === zone) return;
  if (stored === undefined) {
    await db
      .insertInto('stored_settings')
      .values({ name: REWARD_DAY_ZONE, value: zone, updated_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // A second process starting at once may have stored its zone first.
    return holdRewardDayZone(db, zone, changeTo, now);
  }
  if (changeTo !== zone) {
    throw new Error(
      `REWARD_DAY_TIMEZONE is ${zone}, but this data was kept in ${stored.value}. ` +
        `Start with REWARD_DAY_TIMEZONE=${stored.value}, or set REWARD_DAY_TIMEZONE_CHANGE=${zone} to move the reward day to ${zone} ` +
        'for good (claims made on the day of the move may count for two different dates).',
    );
  }
  await db.updateTable('stored_settings').set({ value: zone, updated_at: now.toISOString() }).where('name', '=', REWARD_DAY_ZONE).execute();
}
