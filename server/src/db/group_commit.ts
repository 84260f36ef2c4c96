import { sql } from 'kysely';
import type { Db } from './types.js';

interface Queued {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 256;

/**
 * Runs units of work that would each be their own transaction in shared
 * transactions instead, one after the other, each inside its own savepoint.
 *
 * On SQLite every commit writes the touched pages to the log and waits for
 * the disk, while the one connection does nothing else; most of the cost of
 * a small payment is that commit. Work that arrives while a batch is being
 * written waits for the next batch, so a quiet server commits each unit at
 * once and a busy one commits many with one write. A unit that fails rolls
 * back to its savepoint alone; the others still commit. A unit's promise
 * settles only once its batch has committed, so nothing is announced that
 * could still be lost.
 */
export class GroupCommit {
  private readonly queue: Queued[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        let outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }>;
        try {
          outcomes = await this.commitBatch(batch);
        } catch (error) {
          // The commit itself failed: none of the batch happened.
          for (const item of batch) item.reject(error);
          continue;
        }
        batch.forEach((item, index) => {
          const outcome = outcomes[index]!;
          if (outcome.ok) item.resolve(outcome.value);
          else item.reject(outcome.error);
        });
      }
    } finally {
      this.draining = false;
    }
  }

  private async commitBatch(batch: Queued[]): Promise<Array<{ ok: true; value: unknown } | { ok: false; error: unknown }>> {
    const trx = await this.db.startTransaction().execute();
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      for (const item of batch) {
        await sql`savepoint group_unit`.execute(trx);
        try {
          const value = await item.work(trx);
          await sql`release savepoint group_unit`.execute(trx);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await sql`rollback to savepoint group_unit`.execute(trx);
          await sql`release savepoint group_unit`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      await trx.rollback().execute().catch(() => undefined);
      throw error;
    }
    return outcomes;
  }
}
