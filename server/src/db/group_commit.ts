import { CompiledQuery, type ControlledTransaction } from 'kysely';
import type { Database, Db } from './types.js';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Queued {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 256;

// Run for every unit: compiled once.
const SAVEPOINT = CompiledQuery.raw('savepoint group_unit');
const RELEASE = CompiledQuery.raw('release savepoint group_unit');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint group_unit');

const shared = new WeakMap<Db, GroupCommit>();

/** One all-or-nothing unit of work; only `trx` may be used inside. */
export type UnitOfWork = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/**
 * How a service runs its units: in the database's one group commit when
 * `grouped` (SQLite, where every commit waits for the disk), so that every
 * service's units share its commits; else each in its own transaction.
 */
export function unitsOfWork(db: Db, grouped: boolean): UnitOfWork {
  if (!grouped) return (work) => db.transaction().execute(work);
  let commits = shared.get(db);
  if (commits === undefined) {
    commits = new GroupCommit(db);
    shared.set(db, commits);
  }
  const group = commits;
  return (work) => group.run(work);
}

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
        // One turn of the event loop first, so requests whose reads are done
        // can queue their work, then the connection, then the batch: whatever
        // queued up meanwhile joins this commit.
        await new Promise<void>((resolve) => setImmediate(resolve));
        let trx: ControlledTransaction<Database>;
        try {
          trx = await this.db.startTransaction().execute();
        } catch (error) {
          for (const item of this.queue.splice(0)) item.reject(error);
          return;
        }
        const batch = this.queue.splice(0, MAX_BATCH);
        let outcomes: Outcome[];
        try {
          outcomes = await this.commitBatch(trx, batch);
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

  private async commitBatch(trx: ControlledTransaction<Database>, batch: Queued[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    try {
      for (const item of batch) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await item.work(trx);
          await trx.executeQuery(RELEASE);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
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
