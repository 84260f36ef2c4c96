import type { Worker } from 'node:worker_threads';
import { startWorker } from './start_worker.js';

export interface WalCheckpointerData {
  filename: string;
}

export type ToCheckpointer = { type: 'close' };

/**
 * Copies a SQLite database's write-ahead log back into the database file on
 * a thread of its own, a few milliseconds behind the writers. A checkpoint
 * reads and writes every page the log holds and then waits for the disk;
 * left to the connections, it runs inside a commit while every other write
 * waits. Here it costs them nothing: the writers only append to the log, and
 * when it is long (see `WAL_PAGES_BEFORE_OWN_CHECKPOINT`) the little this
 * thread has not copied yet is copied by the writer itself, which then starts
 * the log over. If the thread dies, the writers go on checkpointing
 * themselves at that length and nothing is lost.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private closing = false;

  constructor(data: WalCheckpointerData, onFailure: (error: Error) => void) {
    this.worker = startWorker(new URL('./wal_checkpointer_entry.ts', import.meta.url), data);
    this.worker.on('error', (error) => {
      if (!this.closing) onFailure(error);
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Stops checkpointing and closes the thread's connection. */
  async close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.worker.postMessage({ type: 'close' } satisfies ToCheckpointer);
    }
    await this.exited;
  }
}
