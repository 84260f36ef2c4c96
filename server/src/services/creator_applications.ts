/*
 * Carries a member's request to become a creator from submission to an administrator's decision.
 * An application starts as PENDING, and approve or reject moves it on through a shared check that
 * treats a repeat of the same decision as already done and an opposite one as a conflict. Approval
 * also changes the account, its creator profile and its rates, while rejection leaves those alone.
 * Each decision does its writes through one unit of work, and announcements follow only once that
 * has resolved.
 */
import { randomUUID } from 'node:crypto';
import { accountStanding, insertCreatorProfile, insertCreatorRates, updateUser } from '../db/account_queries.js';
import { applicationQueue, applicationState, decidePendingApplication, insertCreatorApplication, latestApplicationOf } from '../db/creator_application_queries.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { isUniqueViolation } from '../db/connection.js';
import type { ApplicationStatus, Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import { DEFAULT_MESSAGE_COINS, DEFAULT_VIDEO_COINS_PER_MINUTE } from '@zumora/contracts';
import { ageOn, CREATOR_MIN_AGE, dateOfBirth, searchFold } from './account_rules.js';
import { ADMIN_LIST_LIMIT, type AdminService } from './admin.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError, invalid } from './errors.js';
import type { NotificationService } from './notifications.js';

/** The categories the application sheet offers, in its order. */
export const CREATOR_CATEGORIES = ['General', 'Gaming', 'Lifestyle', 'Music', 'Education', 'Entertainment', 'Language Exchange'] as const;

export interface ApplicationRow {
  id: string;
  user_id: string;
  category: string;
  status: ApplicationStatus;
  created_at: string;
  reviewed_at: string | null;
  /**
   * Only reject supplies a reason; approve sets reviewed_at without one, so a reviewed row can
   * have null here.
   */
  review_reason: string | null;
  display_name: string | null;
  email: string | null;
  date_of_birth: string | null;
  /** CREATOR: registered as a creator and waiting to be verified; USER: a member asking to become one. */
  role: string | null;
}

/**
 * Builds the conflict without throwing it. It serves both the status read in pending() and the
 * later update that finds nothing left to decide.
 */
const stillPending = (): DomainError => new DomainError('conflict', 'This application has already been reviewed');

/** Members ask to become creators; administrators decide. */
export class CreatorApplicationService {
  constructor(
    private readonly db: Db,
    private readonly admin: AdminService,
    private readonly directory: DirectoryVersion,
    private readonly notices: NotificationService,
  ) {}

  async apply(account: UserRecord, categoryText: string): Promise<{ id: string; status: ApplicationStatus; category: string; created_at: string }> {
    if (account.role !== 'USER') throw new DomainError('conflict', 'Only members can apply for creator status');
    // Matching ignores case and outer spaces, but the listed spelling is what gets stored: "
    // gaming " becomes "Gaming".
    const category = CREATOR_CATEGORIES.find((known) => known.toLowerCase() === categoryText.trim().toLowerCase());
    if (category === undefined) throw invalid('category', `must be one of ${CREATOR_CATEGORIES.join(', ')}`);
    const row = { id: randomUUID(), user_id: account.id, category, status: 'PENDING' as const, created_at: new Date().toISOString() };
    try {
      // No lookup comes first: the insert itself detects a duplicate, so two simultaneous requests
      // cannot both slip past an earlier check. Errors other than a unique violation pass through
      // unchanged.
      await insertCreatorApplication(this.db, row);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DomainError('conflict', 'You already have a pending creator application');
      throw error;
    }
    return { id: row.id, status: row.status, category, created_at: row.created_at };
  }

  /** The applicant's newest application, so the app can show it pending or decided. */
  async latestOf(userId: string): Promise<{ id: string; status: ApplicationStatus; category: string; created_at: string; reviewed_at: string | null; review_reason: string | null } | null> {
    const row = await latestApplicationOf(this.db, userId);
    return row ?? null;
  }

  async list(): Promise<ApplicationRow[]> {
    return applicationQueue(this.db, ADMIN_LIST_LIMIT);
  }

  /**
   * Only an adult becomes a creator: the date of birth on the account, or one
   * the administrator has checked and records now, must be 18 years back.
   */
  async approve(admin: UserRecord, applicationId: string, checkedDateOfBirth: string | undefined): Promise<void> {
    // Undefined or blank text becomes null, which means "use the date on the account" further
    // down.
    const checked = checkedDateOfBirth === undefined || checkedDateOfBirth.trim() === '' ? null : dateOfBirth(checkedDateOfBirth);
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      const application = await this.pending(trx, applicationId, 'APPROVED');
      // Ends the callback before any write, so a repeated approval adds no second record or
      // notice. The announce and bump after the unit of work still run.
      if (application === null) return;
      const user = await accountStanding(trx, application.user_id);
      if (user === undefined || user.status !== 'ACTIVE') throw new DomainError('conflict', 'Only an active account can become a creator');
      // A date checked by the administrator wins over the stored one and replaces it in the
      // account update below.
      const born = checked ?? user.date_of_birth;
      if (born === null) throw invalid('date_of_birth', 'is required: record the applicant’s checked date of birth');
      // The minimum itself passes: with a limit of 18, an age of 17 is refused and 18 is accepted.
      if (ageOn(born) < CREATOR_MIN_AGE) throw invalid('date_of_birth', `the applicant must be at least ${CREATOR_MIN_AGE}`);
      // The status read in pending() may be out of date by now, so this result has the final say.
      // It comes before the account, profile and rate writes, which a lost race must not reach.
      if (!(await decidePendingApplication(trx, applicationId, { status: 'APPROVED', reviewed_by: admin.id, reviewed_at: now }))) throw stillPending();
      // A creator who registered as one keeps their role and rates; either way the review makes them verified.
      await updateUser(trx, user.id, { role: 'CREATOR', date_of_birth: born, creator_verified_at: now, updated_at: now });
      await insertCreatorProfile(
        trx,
        { user_id: user.id, category: application.category, category_key: searchFold(application.category), created_at: now, updated_at: now },
        'keep',
      );
      await insertCreatorRates(
        trx,
        { user_id: user.id, video_coins_per_minute: DEFAULT_VIDEO_COINS_PER_MINUTE, message_coins: DEFAULT_MESSAGE_COINS, updated_at: now },
        'keep',
      );
      await this.admin.record(trx, admin.id, 'CREATOR_APPROVED', 'CREATOR_APPLICATION', applicationId, null);
      await this.notices.applicationDecided(trx, { id: applicationId, user_id: user.id }, 'APPROVED', null);
    });
    // Reached only if the unit of work did not throw, so a refused approval announces nothing and
    // leaves the directory version as it was.
    this.notices.announce();
    this.directory.bump();
  }

  /** Rejecting an application already rejected answers as the first time did. */
  async reject(admin: UserRecord, applicationId: string, reason: string): Promise<void> {
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      const application = await this.pending(trx, applicationId, 'REJECTED');
      // A repeated rejection stops here, so the first reason stays and the new one is dropped.
      if (application === null) return;
      // The same reason goes to the application, the administrator's record and the applicant's
      // notice.
      if (!(await decidePendingApplication(trx, applicationId, { status: 'REJECTED', reviewed_by: admin.id, reviewed_at: now, review_reason: reason }))) {
        throw stillPending();
      }
      await this.admin.record(trx, admin.id, 'CREATOR_REJECTED', 'CREATOR_APPLICATION', applicationId, reason);
      await this.notices.applicationDecided(trx, { id: applicationId, user_id: application.user_id }, 'REJECTED', reason);
    });
    // There is no directory bump here, since a rejection changes neither the account nor a creator
    // profile.
    this.notices.announce();
  }

  /** The application while still pending; null when it was already decided this same way, which is not an error. */
  private async pending(trx: Db, applicationId: string, decision: ApplicationStatus): Promise<{ user_id: string; category: string } | null> {
    const application = await applicationState(trx, applicationId);
    if (application === undefined) throw new DomainError('not_found', 'Application not found');
    // This has to come before the PENDING check, or a repeated decision would end in a conflict.
    // When approving, APPROVED gives null, REJECTED throws and PENDING returns the application.
    if (application.status === decision) return null;
    if (application.status !== 'PENDING') throw stillPending();
    return application;
  }
}
