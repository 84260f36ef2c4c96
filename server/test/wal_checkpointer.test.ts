import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { WalCheckpointer } from '../src/threads/wal_checkpointer.js';
import { eventually } from './helpers.js';

/** The rows the database file holds by itself, without its log: what a checkpoint has copied back. */
function rowsInFileAlone(dir: string, filename: string): number | null {
  const copy = join(dir, `alone-${Date.now()}.sqlite`);
  copyFileSync(filename, copy);
  const alone = new SqliteDatabase(copy, { readonly: true });
  try {
    return (alone.prepare('select count(*) as n from notes').get() as { n: number }).n;
  } catch {
    // Copied while a checkpoint was writing it: look again.
    return null;
  } finally {
    alone.close();
  }
}

/** What the file alone holds once `rows` are in it, or what it held when the wait ran out (3 s). */
async function rowsCopiedBack(dir: string, filename: string, rows: number): Promise<number | null> {
  return eventually(async () => rowsInFileAlone(dir, filename), (copied) => copied === rows, 3000);
}

/** A page of log per row, in transactions of four: more than SQLite's own default checkpoint length, far less than ours. */
const ROWS = 1200;

async function writeRows(handle: DatabaseHandle, count: number): Promise<void> {
  for (let n = 0; n < count; n += 4) {
    await handle.db.transaction().execute(async (trx) => {
      for (let row = 0; row < 4; row += 1) await sql`insert into notes (body) values (${'x'.repeat(3000)})`.execute(trx);
    });
  }
}

describe('the checkpoint thread', () => {
  let dir: string;
  let filename: string;
  let handle: DatabaseHandle;
  let checkpointer: WalCheckpointer | null;
  const failures: Error[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumora-wal-'));
    filename = join(dir, 'db.sqlite');
    handle = openDatabase({ kind: 'sqlite', filename });
    await sql`create table notes (id integer primary key, body text not null)`.execute(handle.db);
    // The empty table in the file itself, so that the file alone can be counted from the start.
    await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
    checkpointer = null;
  });

  afterEach(async () => {
    await handle.db.destroy();
    await checkpointer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies what writers commit back into the database file while the log is far shorter than a writer\'s own checkpoint length', async () => {
    checkpointer = new WalCheckpointer({ filename }, (error) => failures.push(error));
    await writeRows(handle, ROWS);
    expect(await rowsCopiedBack(dir, filename, ROWS)).toBe(ROWS);
    expect(failures).toEqual([]);
  });

  it('starts again after failing, waiting longer after each failure, and then copies as before', async () => {
    // Its database is not there yet: each start fails until it is.
    const later = join(dir, 'later');
    const laterFile = join(later, 'db.sqlite');
    const waits: number[] = [];
    checkpointer = new WalCheckpointer({ filename: laterFile }, (error, wait) => (failures.push(error), waits.push(wait)), {
      firstRestartMs: 20,
      maxRestartMs: 80,
    });
    await eventually(async () => waits.length, (count) => count >= 4, 2500);
    expect(waits.slice(0, 4)).toEqual([20, 40, 80, 80]);
    mkdirSync(later);
    const laterHandle = openDatabase({ kind: 'sqlite', filename: laterFile });
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(laterHandle.db);
      await sql`pragma wal_checkpoint(truncate)`.execute(laterHandle.db);
      await writeRows(laterHandle, ROWS);
      expect(await rowsCopiedBack(later, laterFile, ROWS)).toBe(ROWS);
    } finally {
      await checkpointer.close();
      checkpointer = null;
      await laterHandle.db.destroy();
    }
    failures.length = 0;
  });

  it('leaves the log to the writers while it is not running', async () => {
    // Nothing runs in the background to copy them: what SQLite itself would copy back, it copies at the commit.
    await writeRows(handle, ROWS);
    expect(rowsInFileAlone(dir, filename)).toBe(0);
  });

  it('stops when closed, and the database stays whole', async () => {
    checkpointer = new WalCheckpointer({ filename }, (error) => failures.push(error));
    await sql`insert into notes (body) values ('before close')`.execute(handle.db);
    await checkpointer.close();
    await checkpointer.close();
    await sql`insert into notes (body) values ('after close')`.execute(handle.db);
    const { rows } = await sql<{ body: string }>`select body from notes order by id`.execute(handle.db);
    expect(rows.map((row) => row.body)).toEqual(['before close', 'after close']);
    expect(failures).toEqual([]);
  });
});
