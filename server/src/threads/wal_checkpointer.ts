import type { Worker } from 'node:worker_threads';
import { startWorker } from './start_worker.js';

export interface WalCheckpointerData {
  filename: string;
}

export type ToCheckpointer = { type: 'close' };

/** A thread that ran this long before it failed was well: its next start waits the least again. */
const HEALTHY_AFTER_MS = 60_000;

/**
 * Copies a SQLite database's write-ahead log back into the database file on
 * a thread of its own, a few milliseconds behind the writers. A checkpoint
 * reads and writes every page the log holds and then waits for the disk;
 * left to the connections, it runs inside a commit while every other write
 * waits. Here it costs them nothing: the writers only append to the log, and
 * when it is long (see `WAL_PAGES_BEFORE_OWN_CHECKPOINT`) the little this
 * thread has not copied yet is copied by the writer itself, which then starts
 * the log over. While the thread is down, the writers go on checkpointing
 * themselves at that length and nothing is lost.
 */
export class WalCheckpointer {
  private worker: Worker;
  private exited: Promise<void>;
  private closing = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private nextRestartMs: number;

  /**
   * A thread that fails (a full disk, an I/O error) is started again after a
   * wait that doubles with each failure in a row, up to `maxRestartMs`;
   * `onFailure` hears each failure and the wait before the next start.
   */
  constructor(
    private readonly data: WalCheckpointerData,
    private readonly onFailure: (error: Error, restartInMs: number) => void,
    private readonly restarts: { firstRestartMs: number; maxRestartMs: number } = { firstRestartMs: 1_000, maxRestartMs: 60_000 },
  ) {
    this.nextRestartMs = restarts.firstRestartMs;
    [this.worker, this.exited] = this.start();
  }

  private start(): [Worker, Promise<void>] {
    const worker = startWorker(new URL('./wal_checkpointer_entry.ts', import.meta.url), this.data);
    const startedAt = Date.now();
    let failure: Error | null = null;
    worker.on('error', (error) => {
      failure = error;
    });
    const exited = new Promise<void>((resolve) =>
      worker.once('exit', (code) => {
        resolve();
        if (this.closing) return;
        // One that ran well for a while starts the back-off over.
        if (Date.now() - startedAt > HEALTHY_AFTER_MS) this.nextRestartMs = this.restarts.firstRestartMs;
        const wait = this.nextRestartMs;
        this.nextRestartMs = Math.min(wait * 2, this.restarts.maxRestartMs);
        this.onFailure(failure ?? new Error(`the checkpoint thread exited with code ${code}`), wait);
        this.restartTimer = setTimeout(() => {
          this.restartTimer = null;
          if (!this.closing) [this.worker, this.exited] = this.start();
        }, wait);
        this.restartTimer.unref();
      }),
    );
    return [worker, exited];
  }

  /** Stops checkpointing and closes the thread's connection. */
  async close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.worker.postMessage({ type: 'close' } satisfies ToCheckpointer);
    }
    await this.exited;
  }
}
