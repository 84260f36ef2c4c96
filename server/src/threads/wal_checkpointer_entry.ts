import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { ToCheckpointer, WalCheckpointerData } from './wal_checkpointer.js';

// The checkpoint thread: copies whatever the log holds that the database file
// does not, without waiting for readers or writers, often while writes keep
// coming and less often while they do not.
const port = parentPort;
if (port === null) throw new Error('the checkpointer runs on a worker thread');
const { filename } = workerData as WalCheckpointerData;

const BUSY_EVERY_MS = 10;
const IDLE_EVERY_MS = 250;

const database = new SqliteDatabase(filename);
const checkpoint = database.prepare<[], { busy: number; log: number; checkpointed: number }>('pragma wal_checkpoint(PASSIVE)');
let lastLog = -1;
let every = BUSY_EVERY_MS;
let timer: NodeJS.Timeout | null = null;

function pass(): void {
  const { log } = checkpoint.get() ?? { log: -1 };
  // The log grew (or started over) since the last pass: writes are coming.
  every = log !== lastLog ? BUSY_EVERY_MS : Math.min(every * 2, IDLE_EVERY_MS);
  lastLog = log;
  timer = setTimeout(pass, every);
}

pass();

port.on('message', (message: ToCheckpointer) => {
  if (message.type !== 'close') return;
  if (timer !== null) clearTimeout(timer);
  database.close();
  port.close();
});
