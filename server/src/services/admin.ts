import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { AccountService } from './accounts.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';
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
  total_creators: number;
  completed_calls: number;
  total_messages: number;
  pending_reports: number;
  pending_withdrawals: number;
}

/** Something else an account's suspension must stop at once (its calls, its broadcasts). */
/** What follows a suspension; `until` is null for one for good. */
export type SuspensionEffect = (userId: string, until: string | null) => Promise<void>;

export function requireAdmin(account: UserRecord): void {
  if (account.role !== 'ADMIN') throw new DomainError('forbidden', 'Admin access required');
}

/** How a closed report's outcome reads in a sentence. */
const CLOSED_AS: Record<string, string> = {
  DISMISSED_NO_VIOLATION: 'dismissed: no rule was broken',
  USER_WARNED_OR_SUSPENDED: 'closed with a warning or suspension',
};

export class AdminService {
  private readonly suspensionEffects: SuspensionEffect[] = [];

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
    private readonly directory: DirectoryVersion,
  ) {}

  /** Features that keep something running for an account register here what ending it means. */
  onSuspension(effect: SuspensionEffect): void {
    this.suspensionEffects.push(effect);
  }

  async record(tx: Db, adminId: string, action: string, targetType: string, targetId: string, reason: string | null): Promise<void> {
    await tx
      .insertInto('admin_actions')
      .values({ id: randomUUID(), admin_id: adminId, action, target_type: targetType, target_id: targetId, reason, created_at: new Date().toISOString() })
      .execute();
  }

  /** Headline figures, counted over every row (the lists are capped, these are not). */
  async figures(): Promise<PlatformFigures> {
    const count = async (query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> =>
      Number((await query.executeTakeFirst())?.n ?? 0);
    const [users, creators, calls, messages, reports, withdrawals] = await Promise.all([
      count(this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null)),
      count(
        this.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'CREATOR')
          .where('status', '=', 'ACTIVE')
          .where('deleted_at', 'is', null),
      ),
      // A completed call was answered and has ended, however it ended.
      count(
        this.db
          .selectFrom('call_sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('accepted_at', 'is not', null)
          .where('ended_at', 'is not', null),
      ),
      count(this.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))),
      count(this.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'PENDING')),
      count(this.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'PENDING')),
    ]);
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
    let query = this.db
      .selectFrom('reports')
      .innerJoin('users as reported', 'reported.id', 'reports.reported_user_id')
      .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
      .select([
        'reports.id',
        'reports.reason',
        'reports.status',
        'reports.action_taken',
        'reports.created_at',
        'reports.resolved_at',
        'reports.details',
        'reports.decision_reason',
        'reported.username as reported_username',
        'reported.avatar_url as reported_avatar',
        'reported.suspended_until as reported_until',
        (eb) =>
          eb
            .selectFrom('reports as earlier')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('earlier.reported_user_id', '=', 'reports.reported_user_id')
            .whereRef('earlier.created_at', '<', 'reports.created_at')
            .as('earlier_reports'),
        'reported.id as reported_id',
        'reported.display_name as reported_name',
        'reported.email as reported_email',
        'reported.status as reported_status',
        'reporter.id as reporter_id',
        'reporter.display_name as reporter_name',
      ])
      .orderBy((eb) => eb.case().when('reports.status', '=', 'PENDING').then(0).else(1).end())
      .orderBy('reports.priority')
      .orderBy('reports.created_at')
      .orderBy('reports.id')
      .limit(ADMIN_LIST_LIMIT);
    if (pendingOnly) query = query.where('reports.status', '=', 'PENDING');
    const rows = await query.execute();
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
      const report = await trx.selectFrom('reports').select(['reported_user_id', 'status', 'action_taken']).where('id', '=', reportId).executeTakeFirst();
      if (report === undefined) throw new DomainError('not_found', 'This report no longer exists.');
      if (report.status !== 'PENDING') {
        if (report.action_taken === actionTaken || (actionTaken === 'WARNED' && report.action_taken === 'USER_WARNED_OR_SUSPENDED')) return null;
        throw new DomainError('conflict', 'This report has already been decided by another administrator.');
      }
      if (decision.decision === 'SUSPEND') {
        const target = await trx.selectFrom('users').select('role').where('id', '=', report.reported_user_id).executeTakeFirst();
        if (target?.role === 'ADMIN') throw new DomainError('forbidden', 'Administrators cannot be suspended here.');
      }
      const changed = await trx
        .updateTable('reports')
        .set({
          status: decision.decision === 'DISMISS' ? 'DISMISSED' : 'RESOLVED',
          action_taken: actionTaken,
          decision_reason: decision.reason,
          decided_by: admin.id,
          pending_key: null,
          resolved_at: now.toISOString(),
        })
        .where('id', '=', reportId)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new DomainError('conflict', 'This report has already been decided by another administrator.');
      if (decision.decision === 'WARN') {
        await trx
          .insertInto('account_warnings')
          .values({ id: randomUUID(), user_id: report.reported_user_id, admin_id: admin.id, report_id: reportId, reason: decision.reason, created_at: now.toISOString() })
          .execute();
      }
      const detail = until === null ? decision.reason : `${decision.reason} (until ${until})`;
      await this.record(trx, admin.id, `REPORT_${actionTaken}`, 'REPORT', reportId, detail);
      return decision.decision === 'SUSPEND' ? report.reported_user_id : null;
    });
    if (suspendId !== null) await this.suspendAccount(admin, suspendId, decision.reason, until);
  }

  /** The older panel's two buttons: dismiss, or resolve with a warning. */
  async resolveReport(admin: UserRecord, reportId: string, action: ReportAction): Promise<void> {
    const decision = action === 'DISMISSED_NO_VIOLATION' ? 'DISMISS' : 'WARN';
    await this.decideReport(admin, reportId, { decision, reason: 'Decided from the report queue', suspendHours: null });
  }

  /** The newest warning the person has not yet been shown, if any. */
  async unseenWarning(userId: string): Promise<{ id: string; reason: string | null; created_at: string } | null> {
    const row = await this.db
      .selectFrom('account_warnings')
      .select(['id', 'reason', 'created_at'])
      .where('user_id', '=', userId)
      .where('seen_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  async markWarningsSeen(userId: string): Promise<void> {
    await this.db.updateTable('account_warnings').set({ seen_at: new Date().toISOString() }).where('user_id', '=', userId).where('seen_at', 'is', null).execute();
  }

  /** The audit log, newest first: what every administrator decided, on what, and why. */
  async actions(): Promise<AdminActionRow[]> {
    const rows = await this.db
      .selectFrom('admin_actions')
      .leftJoin('users', 'users.id', 'admin_actions.admin_id')
      .select([
        'admin_actions.id',
        'admin_actions.action',
        'admin_actions.target_type',
        'admin_actions.target_id',
        'admin_actions.reason',
        'admin_actions.created_at',
        'admin_actions.admin_id',
        'users.display_name',
      ])
      .orderBy('admin_actions.created_at', 'desc')
      .orderBy('admin_actions.id')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
    return rows.map(({ admin_id, display_name, ...row }) => ({ ...row, admin: { id: admin_id, display_name: display_name ?? 'Administrator' } }));
  }

  async users(filter: UserFilter = {}): Promise<AdminUserRow[]> {
    let query = this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'username', 'email', 'phone', 'role', 'status', 'created_at', 'suspended_until', 'suspension_reason', 'creator_verified_at', 'photo_id'])
      .where('deleted_at', 'is', null);
    const q = filter.q?.trim().toLowerCase() ?? '';
    if (q !== '') {
      // Wildcards typed into the box are taken out rather than escaped, as SQLite and PostgreSQL escape differently.
      const pattern = `%${q.replace(/[\\%_]/g, "")}%`;
      query = query.where((eb) =>
        eb.or([
          eb('search_key', 'like', pattern),
          eb('email', 'like', pattern),
          eb('phone', 'like', pattern),
          eb('id', '=', filter.q?.trim() ?? ''),
        ]),
      );
    }
    if (filter.role !== undefined) query = query.where('role', '=', filter.role as never);
    if (filter.status !== undefined) query = query.where('status', '=', filter.status as never);
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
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
    const target = await this.db.selectFrom('users').select(['id', 'role', 'status']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (target === undefined) throw new DomainError('not_found', 'This account no longer exists.');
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
