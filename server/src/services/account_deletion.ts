import { claimPurge, findDeletionCheck, markDeleted, purgeAccountRows, purgeDueAccounts } from '../db/account_deletion_queries.js';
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
    const row = await findDeletionCheck(this.db, userId);
    if (row === undefined || row.status === 'DELETED') throw new DomainError('not_found', 'User not found');
    if (!(await verifyPassword(password, row.password_hash))) throw invalid('password', 'is incorrect');
    if (row.role === 'ADMIN') throw new DomainError('forbidden', 'An administrator account cannot be deleted from the app');
    for (const guard of this.guards) await guard(userId);
    const now = new Date().toISOString();
    await markDeleted(this.db, userId, now);
    this.directory.bump();
    await this.tokens.revokeOtherSessions(userId, null);
    this.gateway.disconnectUser(userId);
    for (const effect of this.deletedEffects) await effect(userId);
  }

  /** Purges the accounts whose grace period is over; safe to run from several processes at once. */
  async purgeDue(now = new Date()): Promise<number> {
    const cutoff = new Date(now.getTime() - this.purgeAfterDays * 24 * 3600_000).toISOString();
    const due = await purgeDueAccounts(this.db, cutoff, PURGE_BATCH);
    let purged = 0;
    for (const { id } of due) {
      const done = await unitOfWork(this.db, async (trx) => {
        // Whoever marks the row first purges it; a second sweeper finds nothing left to do.
        if (!(await claimPurge(trx, id, now.toISOString()))) return false;
        await purgeAccountRows(trx, id);
        for (const step of this.purgeSteps) await step(trx, id);
        return true;
      });
      if (done) purged += 1;
    }
    return purged;
  }
}
