import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { AccountService } from './accounts.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';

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
  /** An uploaded photo the panel may take down. */
  has_photo: boolean;
}

export type ReportAction = 'DISMISSED_NO_VIOLATION' | 'USER_WARNED_OR_SUSPENDED';

export interface AdminReportRow {
  id: string;
  reason: string;
  status: string;
  action_taken: string | null;
  created_at: string;
  resolved_at: string | null;
  reported_user: { id: string; display_name: string; email: string | null; account_status: string };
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
export type SuspensionEffect = (userId: string) => Promise<void>;

export function requireAdmin(account: UserRecord): void {
  if (account.role !== 'ADMIN') throw new DomainError('forbidden', 'Admin access required');
}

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
      reported_user: { id: row.reported_id, display_name: row.reported_name, email: row.reported_email, account_status: row.reported_status },
      reporter: { id: row.reporter_id, display_name: row.reporter_name },
    }));
  }

  /**
   * Closes a pending report. Penalising records a warning against the
   * reported account; suspending it is the separate status action. The same
   * decision again is not an error; a different one on a closed report is.
   */
  async resolveReport(admin: UserRecord, reportId: string, action: ReportAction): Promise<void> {
    const now = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('reports')
        .set({ status: action === 'DISMISSED_NO_VIOLATION' ? 'DISMISSED' : 'RESOLVED', action_taken: action, pending_key: null, resolved_at: now })
        .where('id', '=', reportId)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) {
        const report = await trx.selectFrom('reports').select(['action_taken']).where('id', '=', reportId).executeTakeFirst();
        if (report === undefined) throw new DomainError('not_found', 'Report not found');
        if (report.action_taken === action) return;
        throw new DomainError('conflict', `This report was already closed with ${report.action_taken ?? 'another action'}`);
      }
      if (action === 'USER_WARNED_OR_SUSPENDED') {
        const report = await trx.selectFrom('reports').select('reported_user_id').where('id', '=', reportId).executeTakeFirstOrThrow();
        await trx
          .insertInto('account_warnings')
          .values({ id: randomUUID(), user_id: report.reported_user_id, admin_id: admin.id, report_id: reportId, created_at: now })
          .execute();
      }
      await this.record(trx, admin.id, `REPORT_${action}`, 'REPORT', reportId, null);
    });
  }

  async users(): Promise<AdminUserRow[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'username', 'email', 'phone', 'role', 'status', 'created_at', 'photo_id'])
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
    return rows.map(({ status, photo_id, ...row }) => ({ ...row, account_status: status, has_photo: photo_id !== null }));
  }

  /**
   * Suspension bites at once and everywhere: every session is revoked, every
   * socket of the account on every process is closed, whatever it was doing
   * is ended, and listings stop showing it. Balances and withdrawals stay.
   */
  async setStatus(admin: UserRecord, userId: string, status: AccountStatusChange, reason: string | null): Promise<void> {
    if (userId === admin.id) throw new DomainError('forbidden', 'You cannot change your own account status');
    const target = await this.db.selectFrom('users').select(['id', 'role', 'status']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (target === undefined) throw new DomainError('not_found', 'User not found');
    if (target.role === 'ADMIN' && status === 'SUSPENDED') throw new DomainError('forbidden', 'Administrators cannot be suspended here');
    if (status === 'ACTIVE') {
      // Reactivation restores no session: the person signs in again.
      await this.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ status, updated_at: new Date().toISOString() }).where('id', '=', userId).execute();
        await this.record(trx, admin.id, 'USER_REACTIVATED', 'USER', userId, reason);
      });
      this.directory.bump();
      return;
    }
    await this.accounts.suspend(userId);
    await this.record(this.db, admin.id, 'USER_SUSPENDED', 'USER', userId, reason);
    for (const effect of this.suspensionEffects) await effect(userId);
  }
}
