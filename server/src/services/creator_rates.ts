/*
 * Reads and changes the two prices of a creator, with the SQL kept in query helpers. A change is
 * checked against the contract limits, then counted and saved in one unit of work under the
 * account lock, and afterwards the directory version is bumped. Callers without the creator role
 * are refused before any query runs.
 */
import { CREATOR_RATE_LIMITS, DEFAULT_MESSAGE_COINS, DEFAULT_VIDEO_COINS_PER_MINUTE } from '@zumora/contracts';
import { unitOfWork } from '../db/unit_of_work.js';
import { lockAccount } from '../db/creator_money_queries.js';
import { rateChangesSince, saveRates, storedRates } from '../db/creator_rate_queries.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError, invalid } from './errors.js';

export const RATE_CHANGES_PER_HOUR = 5;

export interface RatesView {
  video_coins_per_minute: number;
  message_coins: number;
}

/**
 * `doing` is the verb phrase that completes the error text, as in "Only creators can set rates".
 */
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
    // The defaults apply as a pair, when nothing is stored for this creator.
    return (await storedRates(this.db, account.id)) ?? { video_coins_per_minute: DEFAULT_VIDEO_COINS_PER_MINUTE, message_coins: DEFAULT_MESSAGE_COINS };
  }

  /** Calls and messages read the rate when they start, so a change never reprices one already running. */
  async setRates(account: UserRecord, wanted: RatesView): Promise<RatesView> {
    requireCreator(account, 'set rates');
    const { video, message } = CREATOR_RATE_LIMITS;
    if (!Number.isInteger(wanted.video_coins_per_minute) || wanted.video_coins_per_minute < video.min || wanted.video_coins_per_minute > video.max) {
      throw invalid('video_coins_per_minute', `must be a whole number from ${video.min} to ${video.max}`);
    }
    if (!Number.isInteger(wanted.message_coins) || wanted.message_coins < message.min || wanted.message_coins > message.max) {
      throw invalid('message_coins', `must be a whole number from ${message.min} to ${message.max}`);
    }
    const now = new Date();
    const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
    await unitOfWork(this.db, async (trx) => {
      // Counting and saving both happen behind this lock; otherwise two parallel changes could
      // each see four earlier ones and both pass.
      await lockAccount(trx, account.id);
      const recent = await rateChangesSince(trx, account.id, hourAgo);
      if (recent.length >= RATE_CHANGES_PER_HOUR) {
        // The wait is right only if rateChangesSince lists the oldest change first. With that
        // change 42.5 minutes ago, 17.5 minutes remain and the message says 18.
        const oldest = Date.parse(recent[0] ?? now.toISOString());
        const minutes = Math.max(1, Math.ceil((oldest + 3600_000 - now.getTime()) / 60_000));
        throw new DomainError(
          'conflict',
          `Rates can be changed ${RATE_CHANGES_PER_HOUR} times an hour. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      await saveRates(trx, account.id, { video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins }, now.toISOString());
    });
    // Reached only when the save succeeded, since a refusal throws out of the unit of work first.
    this.directory.bump();
    return { video_coins_per_minute: wanted.video_coins_per_minute, message_coins: wanted.message_coins };
  }
}
