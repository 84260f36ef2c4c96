import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { lockAccount } from '../db/creator_money_queries.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError, invalid } from './errors.js';

export const RATE_LIMITS = { video: { min: 10, max: 300 }, message: { min: 1, max: 50 } } as const;
export const RATE_CHANGES_PER_HOUR = 5;

export interface RatesView {
  video_coins_per_minute: number;
  message_coins: number;
}

export function requireCreator(account: UserRecord, doing: string): void {
  if (account.role !== 'CREATOR') throw new DomainError('forbidden', `Only creators can ${doing}`);
}

/** The prices a creator charges for a minute of a call and for a message. */
export class CreatorRatesService {
  constructor(
    private readonly db: Db,
    private readonly directory: DirectoryVersion,
  ) {}

  async rates(account: UserRecord): Promise<RatesView> {
    requireCreator(account, 'set rates');
    const row = await this.db
      .selectFrom('creator_rates')
      .select(['video_coins_per_minute', 'message_coins'])
      .where('user_id', '=', account.id)
      .executeTakeFirst();
    return {
      video_coins_per_minute: Number(row?.video_coins_per_minute ?? 60),
      message_coins: Number(row?.message_coins ?? 5),
    };
  }

  /** Calls and messages read the rate when they start, so a change never reprices one already running. */
  async setRates(account: UserRecord, wanted: RatesView): Promise<RatesView> {
    requireCreator(account, 'set rates');
    const { video, message } = RATE_LIMITS;
    if (!Number.isInteger(wanted.video_coins_per_minute) || wanted.video_coins_per_minute < video.min || wanted.video_coins_per_minute > video.max) {
      throw invalid('video_coins_per_minute', `must be a whole number from ${video.min} to ${video.max}`);
    }
    if (!Number.isInteger(wanted.message_coins) || wanted.message_coins < message.min || wanted.message_coins > message.max) {
      throw invalid('message_coins', `must be a whole number from ${message.min} to ${message.max}`);
    }
    const now = new Date();
    const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
    await unitOfWork(this.db, async (trx) => {
      await lockAccount(trx, account.id);
      const recent = await trx
        .selectFrom('creator_rate_changes')
        .select('created_at')
        .where('user_id', '=', account.id)
        .where('created_at', '>', hourAgo)
        .orderBy('created_at')
        .execute();
      if (recent.length >= RATE_CHANGES_PER_HOUR) {
        const oldest = Date.parse(recent[0]?.created_at ?? now.toISOString());
        const minutes = Math.max(1, Math.ceil((oldest + 3600_000 - now.getTime()) / 60_000));
        throw new DomainError(
          'conflict',
          `Rates can be changed ${RATE_CHANGES_PER_HOUR} times an hour. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      const stamp = now.toISOString();
      await trx
        .insertInto('creator_rates')
        .values({ user_id: account.id, video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins, updated_at: stamp })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            video_coins_per_minute: wanted.video_coins_per_minute,
            message_coins: wanted.message_coins,
            updated_at: stamp,
          }),
        )
        .execute();
      await trx
        .insertInto('creator_rate_changes')
        .values({ id: randomUUID(), user_id: account.id, video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins, created_at: stamp })
        .execute();
    });
    this.directory.bump();
    return { video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins };
  }
}
