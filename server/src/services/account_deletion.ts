import { randomBytes } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import type { Db } from '../db/types.js';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { DirectoryVersion } from './directory_version.js';
import { DomainError, invalid } from './errors.js';
import { verifyPassword } from './passwords.js';
import type { TokenService } from './tokens.js';

/** Something that must be true before an account may go (no money still on its way out). */
export type DeletionGuard = (userId: string) => Promise<void>;
/** Personal data a feature keeps about an account, removed when the account is purged. */
export type PurgeStep = (tx: Db, userId: string) => Promise<void>;

const PURGE_BATCH = 50;

/**
 * Deleting an account hides it and ends its sessions at once; its personal
 * data goes after the grace period, by a sweep any server process may run.
 * Ledger rows stay, pointing at an account that no longer says who it was.
 */
export class AccountDeletionService {
  private readonly guards: DeletionGuard[] = [];
  private readonly purgeSteps: PurgeStep[] = [];
  private readonly deletedEffects: Array<(userId: string) => Promise<void>> = [];

  constructor(
    private readonly db: Db,
    private readonly tokens: TokenService,
    private readonly gateway: RealtimeGateway,
    private readonly directory: DirectoryVersion,
    private readonly purgeAfterDays: number,
  ) {}

  addGuard(guard: DeletionGuard): void {
    this.guards.push(guard);
  }

  addPurgeStep(step: PurgeStep): void {
    this.purgeSteps.push(step);
  }

  /** Something the account had running that must stop the moment it is deleted (a call). */
  onDeleted(effect: (userId: string) => Promise<void>): void {
    this.deletedEffects.push(effect);
  }

  async delete(userId: string, password: string): Promise<void> {
    const row = await this.db.selectFrom('users').select(['password_hash', 'role', 'status']).where('id', '=', userId).executeTakeFirst();
    if (row === undefined || row.status === 'DELETED') throw new DomainError('not_found', 'User not found');
    if (!(await verifyPassword(password, row.password_hash))) throw invalid('password', 'is incorrect');
    if (row.role === 'ADMIN') throw new DomainError('forbidden', 'An administrator account cannot be deleted from the app');
    for (const guard of this.guards) await guard(userId);
    const now = new Date().toISOString();
    await this.db.updateTable('users').set({ status: 'DELETED', deleted_at: now, updated_at: now }).where('id', '=', userId).execute();
    this.directory.bump();
    await this.tokens.revokeOtherSessions(userId, null);
    this.gateway.disconnectUser(userId);
    for (const effect of this.deletedEffects) await effect(userId);
  }

  /** Purges the accounts whose grace period is over; safe to run from several processes at once. */
  async purgeDue(now = new Date()): Promise<number> {
    const cutoff = new Date(now.getTime() - this.purgeAfterDays * 24 * 3600_000).toISOString();
    const due = await this.db
      .selectFrom('users')
      .select('id')
      .where('status', '=', 'DELETED')
      .where('purged_at', 'is', null)
      .where('deleted_at', '<=', cutoff)
      .limit(PURGE_BATCH)
      .execute();
    let purged = 0;
    for (const { id } of due) {
      const done = await unitOfWork(this.db, async (trx) => {
        // Whoever marks the row first purges it; a second sweeper finds nothing left to do.
        const claimed = await trx
          .updateTable('users')
          .set({
            purged_at: now.toISOString(),
            username: null,
            email: null,
            phone: null,
            display_name: 'Deleted account',
            search_key: '',
            avatar_url: null,
            bio: null,
            date_of_birth: null,
            password_hash: `purged:${randomBytes(16).toString('hex')}`,
            updated_at: now.toISOString(),
          })
          .where('id', '=', id)
          .where('purged_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) return false;
        // Counts stay equal to the rows they count.
        await trx
          .updateTable('users')
          .set((eb) => ({ followers_count: eb('followers_count', '-', 1) }))
          .where('id', 'in', trx.selectFrom('follows').select('followee_id').where('follower_id', '=', id))
          .execute();
        await trx
          .updateTable('users')
          .set((eb) => ({ following_count: eb('following_count', '-', 1) }))
          .where('id', 'in', trx.selectFrom('follows').select('follower_id').where('followee_id', '=', id))
          .execute();
        await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', id), eb('followee_id', '=', id)])).execute();
        await trx.updateTable('users').set({ followers_count: 0, following_count: 0 }).where('id', '=', id).execute();
        await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute();
        await trx.deleteFrom('support_tickets').where('user_id', '=', id).execute();
        await trx.deleteFrom('refresh_tokens').where('user_id', '=', id).execute();
        for (const step of this.purgeSteps) await step(trx, id);
        return true;
      });
      if (done) purged += 1;
    }
    return purged;
  }
}
