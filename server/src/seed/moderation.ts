import type { AppConfig } from '../config.js';
import type { Db } from '../db/types.js';
import { FAN_USERNAME } from './creator_money.js';
import { idOfUsername } from './messages.js';

const HOUR = 3_600_000;

/**
 * Something for the administration panel to work on in an offline demo (after
 * the creator-money seed, which makes the fan): the demo fan has reported a showcase creator and written to the help desk.
 * Each row has a fixed id, so a restart or a second process adds nothing,
 * and a report the administrator has since closed stays closed.
 */
export async function seedModeration(db: Db, config: AppConfig): Promise<void> {
  if (!config.seedDemo) return;
  const fan = await idOfUsername(db, FAN_USERNAME);
  const reported = await idOfUsername(db, 'riley_laughs');
  if (fan === null || reported === null) return;
  const now = Date.now();
  const reason = 'Spam or fake profile';
  await db
    .insertInto('reports')
    .values({
      id: 'demo-report-1',
      reporter_id: fan,
      reported_user_id: reported,
      reason,
      status: 'PENDING',
      priority: 1,
      pending_key: `${fan}:${reported}:${reason}`,
      created_at: new Date(now - 5 * HOUR).toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('support_tickets')
    .values({
      id: 'demo-ticket-1',
      user_id: fan,
      message: 'I bought the 500 coin pack this morning but my balance only went up after I restarted the app. Is that expected?',
      status: 'OPEN',
      created_at: new Date(now - 2 * HOUR).toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
