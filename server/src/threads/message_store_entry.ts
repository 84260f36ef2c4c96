/*
 * Answers each store request with a message that carries the same id and holds either the outcome
 * or the error as plain data. Requests may overlap; a close message waits for those still running
 * before the connection goes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection.js';
import { BlockService } from '../services/blocks.js';
import { LedgerService } from '../services/ledger.js';
import { LocalMessageStore } from '../services/message_store.js';
import { describeError, type FromStoreThread, type MessageStoreThreadData, type ToStoreThread } from './message_store.js';

// The message store thread: each send handed over is one unit of work on this
// thread's own connection, answered once its commit is done.
const port = parentPort;
if (port === null) throw new Error('the message store runs on a worker thread');
const data = workerData as MessageStoreThreadData;
const { db } = openDatabase(data.database);
const store = new LocalMessageStore(db, new LedgerService(db, data.ledger), new BlockService(db), data.groupCommits);
const running = new Set<Promise<void>>();

port.on('message', (message: ToStoreThread) => {
  if (message.type === 'close') {
    void close();
    return;
  }
  const { id, request } = message;
  // Both outcomes turn into an answer, so a failed send does not reject the job.
  const job = store.store(request).then(
    (outcome) => port.postMessage({ id, ok: true, outcome } satisfies FromStoreThread),
    (error: unknown) => port.postMessage({ id, ok: false, error: describeError(error) } satisfies FromStoreThread),
  );
  running.add(job);
  void job.finally(() => running.delete(job));
});

async function close(): Promise<void> {
  await Promise.allSettled([...running]);
  await db.destroy();
  // An open port with a listener keeps the thread alive, and `stop` on the other side waits for
  // its exit.
  port?.close();
}
