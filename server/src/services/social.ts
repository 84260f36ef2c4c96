import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import type { Db } from '../db/types.js';
import { findUserRecord, type UserRecord } from '../db/user_queries.js';
import {
  deleteBlock,
  deleteFollow,
  findPendingReport,
  followersCountOf,
  insertBlock,
  insertFollow,
  insertPendingReport,
  isFollowing,
  listBlockedBy,
  listFollows,
  lockPair,
  type BlockedEntry,
  type ListedUser,
} from '../db/social_queries.js';
import { areBlocked } from './blocks.js';
import type { DirectoryVersion } from './directory_version.js';
import { coded, DomainError, invalid } from './errors.js';
import { availabilityIn, type Availability, type AvailabilitySnapshot, type AvailabilityService } from './availability.js';
import { MemoryHitStore, SlidingWindowLimiter, type HitStore } from './rate_limiter.js';
import { REPORT_REASONS, type ListedUser as ListedUserAnswer } from '@zumora/contracts';

const MINOR_SAFETY: (typeof REPORT_REASONS)[number] = 'Minor safety concern (Under 18)';

/** Lists stop here; nobody scrolls through more people than this on a phone. */
export const LIST_LIMIT = 500;

/** An account in a list of people (followers, following, blocked). */
export type ListedView = ListedUserAnswer;

export interface SocialSettings {
  reportsPerHour: number;
  /** Where report times are counted; this process's memory when not given. */
  hits?: HitStore;
}

type BlockListener = (blockerId: string, blockedId: string) => void | Promise<void>;

const notFound = () => new DomainError('not_found', 'User not found');
const blockedRefusal = () => new DomainError('forbidden', 'You cannot interact with this user');

export class SocialService {
  private readonly reportLimiter: SlidingWindowLimiter;
  private readonly blockListeners: BlockListener[] = [];

  constructor(
    private readonly db: Db,
    private readonly availability: AvailabilityService,
    private readonly directory: DirectoryVersion,
    settings: SocialSettings,
  ) {
    // Shared by every process when there are several; while that store is away, reports still go through.
    this.reportLimiter = new SlidingWindowLimiter(settings.hits ?? new MemoryHitStore(), 'reports', settings.reportsPerHour, 60 * 60 * 1000, 'allow');
  }

  /**
   * Called after a block is stored, so what the two had open together (a
   * call, a live room) can be ended by the service that owns it.
   */
  onBlock(listener: BlockListener): void {
    this.blockListeners.push(listener);
  }

  /** Follows (`wanted` true), unfollows (false) or flips (absent); answers the state afterwards. */
  async follow(viewer: UserRecord, targetId: string, wanted: boolean | undefined): Promise<{ is_following: boolean; followers_count: number }> {
    if (targetId === viewer.id) throw invalid('id', 'you cannot follow yourself');
    const target = await this.activeAccount(targetId);
    const now = new Date().toISOString();
    const outcome = await unitOfWork(this.db, async (tx) => {
      await lockPair(tx, viewer.id, target.id);
      // Asked inside the lock, so a block that commits first always wins.
      if (await areBlocked(tx, viewer.id, target.id)) throw blockedRefusal();
      const follows = wanted ?? !(await isFollowing(tx, viewer.id, target.id));
      const changed = follows ? await insertFollow(tx, viewer.id, target.id, now) : await deleteFollow(tx, viewer.id, target.id);
      return { follows, changed, count: await followersCountOf(tx, target.id) };
    });
    if (outcome.changed) this.directory.bump();
    return { is_following: outcome.follows, followers_count: outcome.count };
  }

  async followers(viewer: UserRecord, userId: string): Promise<ListedView[]> {
    return this.list(viewer, userId, 'followers');
  }

  async following(viewer: UserRecord, userId: string): Promise<ListedView[]> {
    return this.list(viewer, userId, 'following');
  }

  /** Blocks someone: both ways hidden and refused from now on, and their follows of each other gone. */
  async block(viewer: UserRecord, targetId: string): Promise<void> {
    if (targetId === viewer.id) throw invalid('id', 'you cannot block yourself');
    const target = await findUserRecord(this.db, targetId);
    if (target === undefined) throw notFound();
    const now = new Date().toISOString();
    const stored = await unitOfWork(this.db, async (tx) => {
      await lockPair(tx, viewer.id, target.id);
      const inserted = await insertBlock(tx, viewer.id, target.id, now);
      await deleteFollow(tx, viewer.id, target.id);
      await deleteFollow(tx, target.id, viewer.id);
      return inserted;
    });
    this.directory.bump();
    if (!stored) return;
    for (const listener of this.blockListeners) {
      try {
        await listener(viewer.id, target.id);
      } catch {
        // The block stands whatever a listener does; the listener logs its own failures.
      }
    }
  }

  /** Lifts the viewer's own block; lifting one that is not there changes nothing and is not an error. */
  async unblock(viewer: UserRecord, targetId: string): Promise<{ message: string }> {
    const target = targetId === viewer.id ? undefined : await findUserRecord(this.db, targetId);
    if (target !== undefined) {
      const removed = await unitOfWork(this.db, (tx) => deleteBlock(tx, viewer.id, target.id));
      if (removed) this.directory.bump();
    }
    return { message: `${target?.display_name ?? 'User'} has been unblocked` };
  }

  async blocked(viewer: UserRecord): Promise<Array<{ entry: BlockedEntry; view: ListedView }>> {
    const rows = await listBlockedBy(this.db, viewer.id, LIST_LIMIT);
    const online = await this.availability.snapshot();
    return rows.map((entry) => ({ entry, view: this.listed(entry, online) }));
  }

  /**
   * Files a report for the moderators. While the same reporter's report on
   * that account is still open, another one is refused (409): the first is
   * what the team will look at.
   */
  async report(viewer: UserRecord, reportedUserId: string, reason: string, detailsText?: string): Promise<{ id: string; created: boolean }> {
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
      throw new DomainError('invalid', 'Please choose one of the reasons offered.', [{ field: 'reason', message: 'Please choose one of the reasons offered.' }]);
    }
    if (reportedUserId === viewer.id) throw new DomainError('invalid', 'You cannot report yourself.', [{ field: 'reported_user_id', message: 'You cannot report yourself.' }]);
    const details = detailsText?.trim() ?? '';
    const target = await findUserRecord(this.db, reportedUserId);
    if (target === undefined) throw notFound();
    const alreadyOpen = (): DomainError =>
      coded(new DomainError('conflict', `You have already reported ${target.display_name}. Our moderation team is reviewing it.`), 'REPORT_ALREADY_OPEN');
    const existing = await findPendingReport(this.db, viewer.id, target.id);
    if (existing !== undefined) throw alreadyOpen();
    // A 409, not a 429: the app resends 429 answers, and this one would only be refused again.
    if ((await this.reportLimiter.retryAfter(viewer.id)) !== null) {
      throw new DomainError('conflict', 'You have sent many reports in a short time. Please try again later.');
    }
    const stored = await insertPendingReport(this.db, {
      id: randomUUID(),
      reporter_id: viewer.id,
      reported_user_id: target.id,
      reason,
      details: details === '' ? null : details,
      priority: reason === MINOR_SAFETY ? 0 : 1,
      // One open report per reporter and account, held by the unique key, so two at once cannot both pass.
      pending_key: `${viewer.id}:${target.id}`,
      created_at: new Date().toISOString(),
    });
    if (!stored.created) throw alreadyOpen();
    await this.reportLimiter.record(viewer.id);
    return stored;
  }

  private async list(viewer: UserRecord, userId: string, side: 'followers' | 'following'): Promise<ListedView[]> {
    // Someone the viewer is blocked with has no lists to look at, just as they have no profile.
    if (userId !== viewer.id) {
      const owner = await this.activeAccount(userId);
      if (await areBlocked(this.db, viewer.id, owner.id)) throw notFound();
    }
    const [rows, online] = await Promise.all([listFollows(this.db, userId, side, viewer.id, LIST_LIMIT), this.availability.snapshot()]);
    return rows.map((row) => this.listed(row, online));
  }

  private listed(row: ListedUser, online: AvailabilitySnapshot): ListedView {
    const availability = availabilityIn(online, row.id);
    return {
      id: row.id,
      username: row.username,
      display_name: row.display_name,
      avatar_url: row.avatar_url,
      country_code: row.country_code,
      role: row.role,
      is_online: availability === 'ONLINE',
      availability,
    };
  }

  private async activeAccount(id: string): Promise<UserRecord> {
    const record = await findUserRecord(this.db, id);
    if (record === undefined || record.status !== 'ACTIVE') throw notFound();
    return record;
  }
}
