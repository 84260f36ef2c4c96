import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isStoreUnavailable, openDatabase } from '../src/db/connection.js';

describe('failures of the store itself', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: 'SQLITE_IOERR' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [{ code: 'ECONNREFUSED', syscall: 'connect' }, true],
    [{ code: 'ENOENT', syscall: 'connect' }, true],
    [{ code: 'ECONNRESET' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: '23505' }, false],
    [{ code: '40001' }, false],
    [{ code: 'ENOENT', syscall: 'open' }, false],
    [{ message: 'something else broke' }, false],
    [null, false],
  ])('%j is one: %s', (error, unavailable) => {
    expect(isStoreUnavailable(error)).toBe(unavailable);
  });

  it('a transaction that fills the database fails with SQLITE_FULL, not with the rollback SQLite already did', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumora-full-'));
    const { db } = openDatabase({ kind: 'sqlite', filename: join(dir, 'small.sqlite') });
    try {
      await sql`create table notes (body text not null)`.execute(db);
      // A database that may not grow past a few pages: as full as a full disk.
      await sql`pragma max_page_count = 8`.execute(db);
      const failure = await db
        .transaction()
        .execute(async (trx) => {
          for (let n = 0; n < 50; n += 1) await sql`insert into notes (body) values (${'x'.repeat(4000)})`.execute(trx);
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toMatchObject({ code: 'SQLITE_FULL' });
      expect(isStoreUnavailable(failure)).toBe(true);
      // The connection is whole and usable after it.
      expect((await sql<{ n: number }>`select count(*) as n from notes`.execute(db)).rows[0]?.n).toBe(0);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
