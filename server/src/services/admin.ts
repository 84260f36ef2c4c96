import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import type { UserRecord } from '../db/user_queries.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError } from './errors.js';
import type { TokenService } from './tokens.js';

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
    private readonly tokens: TokenService,
    private readonly gateway: RealtimeGateway,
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

  async figures(): Promise<PlatformFigures> {
    const count = async (query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> =>
      Number((await query.executeTakeFirst())?.n ?? 0);
    const [users, creators] = await Promise.all([
      count(this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null)),
      count(
        this.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'CREATOR')
          .where('status', '=', 'ACTIVE')
          .where('deleted_at', 'is', null),
      ),
    ]);
    return { total_users: users, total_creators: creators, completed_calls: 0, total_messages: 0, pending_reports: 0, pending_withdrawals: 0 };
  }

  async users(): Promise<AdminUserRow[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'username', 'email', 'phone', 'role', 'status', 'created_at'])
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
    return rows.map(({ status, ...row }) => ({ ...row, account_status: status }));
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
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ status, updated_at: new Date().toISOString() }).where('id', '=', userId).execute();
      await this.record(trx, admin.id, status === 'SUSPENDED' ? 'USER_SUSPENDED' : 'USER_REACTIVATED', 'USER', userId, reason);
    });
    this.directory.bump();
    if (status !== 'SUSPENDED') return;
    await this.tokens.revokeOtherSessions(userId, null);
    this.gateway.disconnectUser(userId);
    for (const effect of this.suspensionEffects) await effect(userId);
  }
}
