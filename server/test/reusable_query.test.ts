/*
 * Runs queries made by reusableQuery against a real SQLite file, to show that a query built once
 * can serve many calls with different arguments. The database is migrated and given two block rows
 * before the first test; both tests share it and only read it, so neither depends on the other
 * having run. One test runs a good query on the plain connection and in a transaction, the other
 * runs two builders that must be refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { reusableQuery } from '../src/db/reusable_query.js';
import type { Db } from '../src/db/types.js';

describe('reusable queries', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumora-reusable-'));
    db = openDatabase({ kind: 'sqlite', filename: join(dir, 'db.sqlite') }).db;
    await migrateToLatest(db, null);
    // The fixture's rows name accounts that are not there.
    await sql`pragma foreign_keys = off`.execute(db);
    const at = new Date().toISOString();
    await db
      .insertInto('blocks')
      .values([
        { blocker_id: 'a', blocked_id: 'b', created_at: at },
        { blocker_id: 'c', blocked_id: 'a', created_at: at },
      ])
      .execute();
  });
  afterAll(async () => {
    // The connection is closed before the directory holding its file is removed.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('binds each call its own values, wherever and however often the text uses them', async () => {
    const between = reusableQuery((trx, x: string, y: string) =>
      trx
        .selectFrom('blocks')
        .select(['blocker_id', 'blocked_id'])
        .where((eb) => eb.or([eb.and([eb('blocker_id', '=', x), eb('blocked_id', '=', y)]), eb.and([eb('blocker_id', '=', y), eb('blocked_id', '=', x)])])),
    );
    // The stored rows are a→b and c→a. The pair (b, a) still finds a→b through the second branch,
    // where x and y change places, and (b, c) matches neither row, giving undefined. Values bound
    // in the wrong position, or left over from an earlier call, would show up as a wrong row.
    const cases: Array<[string, string, { blocker_id: string; blocked_id: string } | undefined]> = [
      ['a', 'b', { blocker_id: 'a', blocked_id: 'b' }],
      ['b', 'a', { blocker_id: 'a', blocked_id: 'b' }],
      ['a', 'c', { blocker_id: 'c', blocked_id: 'a' }],
      ['b', 'c', undefined],
    ];
    for (const [x, y, expected] of cases) expect(await between(db, x, y)).toEqual(expected);
    // Inside a transaction too, with the text compiled outside it.
    expect(await db.transaction().execute((trx) => between(trx, 'c', 'a'))).toEqual({ blocker_id: 'c', blocked_id: 'a' });
  });

  it('refuses at its first run a value the builder fixed, and an argument it left unused', async () => {
    const fixed = reusableQuery((trx, x: string) => trx.selectFrom('blocks').selectAll().where('blocker_id', '=', x).where('blocked_id', '=', 'b'));
    // The refusal arrives as a rejected promise from the run; building the query above must not
    // throw.
    await expect(fixed(db, 'a')).rejects.toThrow(/fixed "b"/);
    const unused = reusableQuery((trx, x: string, _y: string) => trx.selectFrom('blocks').selectAll().where('blocker_id', '=', x));
    // Arguments are numbered from 0 without the leading trx, so argument 1 is `_y`.
    await expect(unused(db, 'a', 'b')).rejects.toThrow(/argument 1/);
  });
});
