import { randomUUID } from 'node:crypto';
import { accountStanding } from '../db/account_queries.js';
import {
  accountsMatching,
  auditLog,
  closePendingReport,
  insertAdminAction,
  insertWarning,
  markWarningsSeenOf,
  moderationQueue,
  newestUnseenWarning,
  platformCounts,
  reportState,
} from '../db/admin_queries.js';
import { unitOfWork } from '../db/unit_of_work.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { AccountService } from './accounts.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';
import type { NotificationService } from './notifications.js';
import { MAX_SUSPEND_HOURS } from '@zumora/contracts';

/** The panel has no paging, so every list it reads is cut here. */
export const ADMIN_LIST_LIMIT = 200;

export type AccountStatusChange = 'ACTIVE' | 'SUSPENDED';

export interface AdminUserRow {
  id: string;
  display_name: string;
  username: string | null;
  email: string | null;
  phone: string | null;
  role: string;
  account_status: string;
  created_at: string;
  suspended_until: string | null;
  suspension_reason: string | null;
  /** Creators only: whether an administrator has reviewed them, so money may leave. */
  creator_verified: boolean;
  /** An uploaded photo the panel may take down. */
  has_photo: boolean;
}

/**
 * These strings are stored as they are in action_taken and compared with it when a decision is
 * repeated, so renaming one would make a repeat on an already closed report look like a conflict.
 */
export type ReportAction = 'DISMISSED_NO_VIOLATION' | 'USER_WARNED_OR_SUSPENDED';

/** What an administrator decides on a report. `suspendHours` null with SUSPEND is for good. */
export interface ReportDecision {
  decision: 'DISMISS' | 'WARN' | 'SUSPEND';
  reason: string;
  suspendHours: number | null;
}


export interface AdminActionRow {
  id: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: string | null;
  created_at: string;
  admin: { id: string; display_name: string };
}

export interface UserFilter {
  q?: string | undefined;
  role?: string | undefined;
  status?: string | undefined;
}

export interface AdminReportRow {
  id: string;
  reason: string;
  status: string;
  action_taken: string | null;
  created_at: string;
  resolved_at: string | null;
  details: string | null;
  decision_reason: string | null;
  /** Reports on the same account filed before this one, whatever became of them. */
  earlier_reports: number;
  reported_user: {
    id: string;
    display_name: string;
    username: string | null;
    avatar_url: string | null;
    email: string | null;
    account_status: string;
    suspended_until: string | null;
  };
  reporter: { id: string; display_name: string };
}

export interface PlatformFigures {
  total_users: number;
  /**
   * Narrower than total_users: a suspended creator still counts as a user but not here.
   */
  total_creators: number;
  completed_calls: number;
  total_messages: number;
  pending_reports: number;
  pending_withdrawals: number;
}

/** Something else an account's suspension must stop at once (its calls, its broadcasts). */
/** What follows a suspension; `until` is null for one for good. */
export type SuspensionEffect = (userId: string, until: string | null) => Promise<void>;

/**
 * Throws instead of returning a flag, so a caller needs no branch: code after the call runs only
 * for an administrator.
 */
export function requireAdmin(account: UserRecord): void {
  if (account.role !== 'ADMIN') throw new DomainError('forbidden', 'Admin access required');
}

export class AdminService {
  /**
   * Kept in registration order, which is also the order they run in; there is no way to
   * unregister.
   */
  private readonly suspensionEffects: SuspensionEffect[] = [];

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
    private readonly directory: DirectoryVersion,
    private readonly notices: NotificationService,
  ) {}

  /** Features that keep something running for an account register here what ending it means. */
  onSuspension(effect: SuspensionEffect): void {
    this.suspensionEffects.push(effect);
  }

  async record(tx: Db, adminId: string, action: string, targetType: string, targetId: string, reason: string | null): Promise<void> {
    await insertAdminAction(tx, { id: randomUUID(), admin_id: adminId, action, target_type: targetType, target_id: targetId, reason, created_at: new Date().toISOString() });
  }

  /** Headline figures, counted over every row (the lists are capped, these are not). */
  async figures(): Promise<PlatformFigures> {
    const { users, creators, calls, messages, reports, withdrawals } = await platformCounts(this.db);
    return {
      total_users: users,
      total_creators: creators,
      completed_calls: calls,
      total_messages: messages,
      pending_reports: reports,
      pending_withdrawals: withdrawals,
    };
  }

  /** The moderation queue: pending first, a minor's safety first among them, then oldest first; closed ones only when asked for. */
  async reports(pendingOnly: boolean): Promise<AdminReportRow[]> {
    const rows = await moderationQueue(this.db, pendingOnly, ADMIN_LIST_LIMIT);
    return rows.map((row) => ({
      id: row.id,
      reason: row.reason,
      status: row.status,
      action_taken: row.action_taken,
      created_at: row.created_at,
      resolved_at: row.resolved_at,
      details: row.details,
      decision_reason: row.decision_reason,
      earlier_reports: Number(row.earlier_reports ?? 0),
      reported_user: {
        id: row.reported_id,
        display_name: row.reported_name,
        username: row.reported_username,
        avatar_url: row.reported_avatar,
        email: row.reported_email,
        account_status: row.reported_status,
        suspended_until: row.reported_until,
      },
      reporter: { id: row.reporter_id, display_name: row.reporter_name },
    }));
  }

  /**
   * Closes a pending report with a decision: dismiss, warn (the person is told
   * why at their next sign-in) or suspend for a time or for good. The decision,
   * its reason and who took it are kept on the report and in the audit log.
   * The same decision again is not an error; a different one on a closed report is.
   */
  async decideReport(admin: UserRecord, reportId: string, decision: ReportDecision): Promise<void> {
    const now = new Date();
    const actionTaken = decision.decision === 'DISMISS' ? 'DISMISSED_NO_VIOLATION' : decision.decision === 'WARN' ? 'WARNED' : 'SUSPENDED';
    const until = decision.decision === 'SUSPEND' && decision.suspendHours !== null ? new Date(now.getTime() + decision.suspendHours * 3600_000).toISOString() : null;
    const suspendId = await unitOfWork(this.db, async (trx) => {
      const report = await reportState(trx, reportId);
      if (report === undefined) throw new DomainError('not_found', 'This report no longer exists.');
      if (report.status !== 'PENDING') {
        if (report.action_taken === actionTaken || (actionTaken === 'WARNED' && report.action_taken === 'USER_WARNED_OR_SUSPENDED')) return null;
        throw new DomainError('conflict', 'This report has already been decided by another administrator.');
      }
      if (decision.decision === 'SUSPEND') {
        const target = await accountStanding(trx, report.reported_user_id);
        if (target?.role === 'ADMIN') throw new DomainError('forbidden', 'Administrators cannot be suspended here.');
      }
      const closed = await closePendingReport(trx, reportId, {
        status: decision.decision === 'DISMISS' ? 'DISMISSED' : 'RESOLVED',
        action_taken: actionTaken,
        decision_reason: decision.reason,
        decided_by: admin.id,
        pending_key: null,
        resolved_at: now.toISOString(),
      });
      if (!closed) throw new DomainError('conflict', 'This report has already been decided by another administrator.');
      if (decision.decision === 'WARN') {
        await insertWarning(trx, { id: randomUUID(), user_id: report.reported_user_id, admin_id: admin.id, report_id: reportId, reason: decision.reason, created_at: now.toISOString() });
      }
      const detail = until === null ? decision.reason : `${decision.reason} (until ${until})`;
      await this.record(trx, admin.id, `REPORT_${actionTaken}`, 'REPORT', reportId, detail);
      await this.notices.reportDecided(trx, report, decision.decision, decision.reason);
      return decision.decision === 'SUSPEND' ? report.reported_user_id : null;
    });
    this.notices.announce();
    if (suspendId !== null) await this.suspendAccount(admin, suspendId, decision.reason, until);
  }

  /** The older panel's two buttons: dismiss, or resolve with a warning. */
  async resolveReport(admin: UserRecord, reportId: string, action: ReportAction): Promise<void> {
    const decision = action === 'DISMISSED_NO_VIOLATION' ? 'DISMISS' : 'WARN';
    await this.decideReport(admin, reportId, { decision, reason: 'Decided from the report queue', suspendHours: null });
  }

  /** The newest warning the person has not yet been shown, if any. */
  async unseenWarning(userId: string): Promise<{ id: string; reason: string | null; created_at: string } | null> {
    const row = await newestUnseenWarning(this.db, userId);
    return row ?? null;
  }

  async markWarningsSeen(userId: string): Promise<void> {
    await markWarningsSeenOf(this.db, userId, new Date().toISOString());
  }

  /** The audit log, newest first: what every administrator decided, on what, and why. */
  async actions(): Promise<AdminActionRow[]> {
    const rows = await auditLog(this.db, ADMIN_LIST_LIMIT);
    return rows.map(({ admin_id, display_name, ...row }) => ({ ...row, admin: { id: admin_id, display_name: display_name ?? 'Administrator' } }));
  }

  async users(filter: UserFilter = {}): Promise<AdminUserRow[]> {
    const rows = await accountsMatching(this.db, filter, ADMIN_LIST_LIMIT);
    return rows.map(({ status, creator_verified_at, photo_id, ...row }) => ({
      ...row,
      account_status: status,
      creator_verified: creator_verified_at !== null,
      has_photo: photo_id !== null,
    }));
  }

  /**
   * Suspension bites at once and everywhere: every session is revoked, every
   * socket of the account on every process is closed, whatever it was doing
   * is ended, and listings stop showing it. Balances and withdrawals stay.
   */
  async setStatus(admin: UserRecord, userId: string, status: AccountStatusChange, reason: string | null, suspendHours: number | null = null): Promise<void> {
    if (userId === admin.id) throw new DomainError('forbidden', 'You cannot change your own account status.');
    const target = await accountStanding(this.db, userId);
    if (target === undefined || target.deleted_at !== null) throw new DomainError('not_found', 'This account no longer exists.');
    if (target.role === 'ADMIN' && status === 'SUSPENDED') throw new DomainError('forbidden', 'Administrators cannot be suspended here.');
    if (status === 'ACTIVE') {
      await unitOfWork(this.db, async (trx) => {
        await this.accounts.reactivate(userId, trx);
        await this.record(trx, admin.id, 'USER_REACTIVATED', 'USER', userId, reason);
      });
      return;
    }
    const until = suspendHours === null ? null : new Date(Date.now() + suspendHours * 3600_000).toISOString();
    await this.suspendAccount(admin, userId, reason, until);
  }

  private async suspendAccount(admin: UserRecord, userId: string, reason: string | null, until: string | null): Promise<void> {
    await this.accounts.suspend(userId, reason, until);
    await this.record(this.db, admin.id, until === null ? 'USER_SUSPENDED' : 'USER_SUSPENDED_UNTIL', 'USER', userId, until === null ? reason : `${reason ?? ''} (until ${until})`.trim());
    for (const effect of this.suspensionEffects) await effect(userId, until);
  }
}
