import { CompiledQuery, SqliteAdapter, type ControlledTransaction } from 'kysely';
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

/**
 * Runs `work` as one all-or-nothing unit (only `trx` may be used inside):
 * the one way anything here writes more than a single statement.
 *
 * On SQLite the database has one connection, which is its only writer, and
 * every unit joins that connection's group commit, so the units of every
 * service share its commits and no two transactions ever wait on each other
 * for the write lock. On PostgreSQL each unit is its own transaction on the
 * pool. Inside a transaction already (`db` is one), the unit is part of it.
 */
export function unitOfWork<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  let commits = shared.get(db);
  if (commits === undefined) {
    commits = new GroupCommit(db);
    shared.set(db, commits);
  }
  return commits.run(work);
}

/** Resolves once every unit handed to the database's group commit so far has settled: shutting down waits for it. */
export function unitsSettled(db: Db): Promise<void> {
  return shared.get(db)?.settled() ?? Promise.resolve();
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
class GroupCommit {
  private readonly queue: Queued[] = [];
  private draining: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  async settled(): Promise<void> {
    while (this.draining !== null) await this.draining;
  }

  private async drain(): Promise<void> {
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
      this.draining = null;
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
