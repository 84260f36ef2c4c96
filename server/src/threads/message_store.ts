import type { Worker } from 'node:worker_threads';
import type { DatabaseConfig } from '../config.js';
import { DomainError, type FailureKind, type FieldProblem } from '../services/errors.js';
import type { LedgerSettings } from '../services/ledger.js';
import { AlreadyStored, type MessageStore, type StoreOutcome, type StoreRequest } from '../services/message_store.js';
import { startWorker } from './start_worker.js';

/** What the thread opens: the same database as the server, and the ledger's terms. */
export interface MessageStoreThreadData {
  database: DatabaseConfig;
  ledger: LedgerSettings;
  /** Commit concurrent sends together (SQLite, where every commit waits for the disk). */
  groupCommits: boolean;
}

export type ToStoreThread = { type: 'store'; id: number; request: StoreRequest } | { type: 'close' };
export type FromStoreThread = { id: number; ok: true; outcome: StoreOutcome } | { id: number; ok: false; error: ThreadError };

/** An error as it crosses between threads, where only plain data survives. */
export type ThreadError =
  | { kind: 'domain'; failure: FailureKind; message: string; details: FieldProblem[]; retryAfterSeconds: number | null }
  | { kind: 'resend' }
  | { kind: 'fault'; message: string; code: string | null; stack: string | null };

export function describeError(error: unknown): ThreadError {
  if (error instanceof DomainError) {
    return { kind: 'domain', failure: error.kind, message: error.message, details: error.details, retryAfterSeconds: error.retryAfterSeconds };
  }
  if (error instanceof AlreadyStored) return { kind: 'resend' };
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return {
    kind: 'fault',
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' ? code : null,
    stack: error instanceof Error && error.stack !== undefined ? error.stack : null,
  };
}

export function rebuildError(error: ThreadError): Error {
  if (error.kind === 'domain') return new DomainError(error.failure, error.message, error.details, error.retryAfterSeconds);
  if (error.kind === 'resend') return new AlreadyStored();
  const fault = new Error(`message store: ${error.message}`) as Error & { code?: string };
  if (error.code !== null) fault.code = error.code;
  if (error.stack !== null) fault.stack = `${fault.name}: ${fault.message}\n    in the message store thread:\n${error.stack}`;
  return fault;
}

interface Waiting {
  resolve: (outcome: StoreOutcome) => void;
  reject: (error: Error) => void;
}

/**
 * Stores sends on a thread of their own, with its own connection to the
 * database. A send's reads, its rows and its charge are most of what it
 * costs the server; run here they would hold up every other request and
 * socket on the event loop, while the thread works through them and
 * commits them together. Started at the first send; a thread that dies
 * fails the sends it held (their senders resend them, and a client message
 * id is never charged twice) and the next send starts another.
 */
export class MessageStoreThread implements MessageStore {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closing: Promise<void> | null = null;

  constructor(private readonly data: MessageStoreThreadData) {}

  store(request: StoreRequest): Promise<StoreOutcome> {
    if (this.closing !== null) return Promise.reject(new Error('message store: the server is shutting down'));
    const worker = this.worker ?? this.start();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<StoreOutcome>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ type: 'store', id, request } satisfies ToStoreThread);
    });
  }

  busyMs(): number {
    return this.worker?.performance.eventLoopUtilization().active ?? 0;
  }

  /** Lets the sends already handed over finish, then closes the thread's connection and ends it. */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private start(): Worker {
    const worker = startWorker(new URL('./message_store_entry.ts', import.meta.url), this.data);
    worker.on('message', (message: FromStoreThread) => {
      const waiting = this.waiting.get(message.id);
      if (waiting === undefined) return;
      this.waiting.delete(message.id);
      if (message.ok) waiting.resolve(message.outcome);
      else waiting.reject(rebuildError(message.error));
    });
    let failure: Error | null = null;
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      // Whatever it still held may or may not have committed; the sender's resend finds out.
      const reason = failure ?? new Error(`message store: the thread stopped (exit code ${code})`);
      for (const waiting of this.waiting.values()) waiting.reject(reason);
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ type: 'close' } satisfies ToStoreThread);
    await exited;
  }
}
