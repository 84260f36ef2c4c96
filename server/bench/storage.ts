/**
 * Bytes stored per paid message, on each engine: a fresh database, members
 * sending paid messages to creators through the message service (a row, its
 * charge through the ledger), and the database's size measured from the
 * outside before and after, tables and indexes together.
 *
 * BENCH_STORAGE_MESSAGES (10000) paid messages per engine; PostgreSQL is
 * measured when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { findUserRecord } from '../src/db/user_queries.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/services/passwords.js';

const PAIRS = 50;
const IN_FLIGHT = 50;
const MIB = 1024 * 1024;

function messageCount(): number {
  const raw = process.env['BENCH_STORAGE_MESSAGES'];
  const value = raw === undefined || raw.trim() === '' ? 10_000 : Number(raw);
  if (!Number.isInteger(value) || value < 100) throw new Error(`BENCH_STORAGE_MESSAGES must be a whole number of at least 100, got "${raw}"`);
  return value;
}

/** Bytes by table, each table's indexes counted with it. */
type Sizes = Map<string, number>;

async function sqliteSizes(db: Db): Promise<Sizes> {
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  const { rows } = await sql<{ name: string; tbl: string | null; bytes: number }>`
    select s.name as name, m.tbl_name as tbl, sum(s.pgsize - s.unused) as bytes
    from dbstat s left join sqlite_schema m on m.name = s.name group by s.name
  `.execute(db);
  const sizes: Sizes = new Map();
  for (const row of rows) sizes.set(row.tbl ?? row.name, (sizes.get(row.tbl ?? row.name) ?? 0) + Number(row.bytes));
  return sizes;
}

async function postgresSizes(db: Db): Promise<Sizes> {
  // Rows a transaction left behind take room until vacuumed; only what stays is counted.
  await sql`vacuum`.execute(db).catch(() => undefined);
  const { rows } = await sql<{ name: string; bytes: string }>`
    select c.relname as name, pg_total_relation_size(c.oid) as bytes
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind = 'r'
  `.execute(db);
  return new Map(rows.map((row) => [row.name, Number(row.bytes)]));
}

async function measure(kind: 'sqlite' | 'postgres', env: Record<string, string>, count: number): Promise<void> {
  const app = await buildApp(loadConfig({ SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env }));
  try {
    const { accounts, ledger, messages } = app.services;
    const tag = randomBytes(3).toString('hex');
    const base = { email: null, phone: null, passwordHash: UNUSABLE_PASSWORD_HASH, countryCode: 'PK', welcomeCoins: 0 };
    const pairs: Array<{ memberId: string; creatorId: string }> = [];
    for (let n = 0; n < PAIRS; n += 1) {
      const memberId = await accounts.createAccount({ ...base, username: `bs_${tag}_m${n}`, displayName: `Storage Member ${n}`, role: 'USER', dateOfBirth: null });
      const creatorId = await accounts.createAccount({
        ...base,
        username: `bs_${tag}_c${n}`,
        displayName: `Storage Creator ${n}`,
        role: 'CREATOR',
        dateOfBirth: '1995-01-01',
        creator: { category: 'Music', videoCoinsPerMinute: 60, messageCoins: 3 + (n % 18) },
      });
      await ledger.credit({ key: `bench-storage:${memberId}`, userId: memberId, coins: Math.ceil(count / PAIRS) * 25, type: 'COIN_PURCHASE' });
      pairs.push({ memberId, creatorId });
    }
    const members = await Promise.all(pairs.map(async ({ memberId }) => (await findUserRecord(app.db, memberId))!));
    const sizeOf = kind === 'sqlite' ? sqliteSizes : postgresSizes;
    const before = await sizeOf(app.db);
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let n = next++; n < count; n = next++) {
          const pair = n % PAIRS;
          await messages.send(
            members[pair]!,
            { receiverId: pairs[pair]!.creatorId, content: `Paid message number ${n}, a line of ordinary length.`, clientMessageId: `bs-${tag}-${n}` },
            'http://127.0.0.1',
          );
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const after = await sizeOf(app.db);
    const grown = (table: string): number => (after.get(table) ?? 0) - (before.get(table) ?? 0);
    const tables = [...new Set([...before.keys(), ...after.keys()])].filter((table) => grown(table) !== 0).sort((a, b) => grown(b) - grown(a));
    const total = tables.reduce((sum, table) => sum + grown(table), 0);
    const ledgerBytes = tables.filter((table) => table.startsWith('ledger_') || table.startsWith('wallet')).reduce((sum, table) => sum + grown(table), 0);
    const perMessage = total / count;
    console.log(
      `${kind.padEnd(8)} bytes stored per paid message: ${perMessage.toFixed(0)} B (${((perMessage * 1_000_000) / MIB).toFixed(0)} MiB per million), ` +
        `ledger ${(ledgerBytes / count).toFixed(0)} B of it; ${count} messages stored in ${seconds.toFixed(1)} s`,
    );
    console.log(`         by table: ${tables.map((table) => `${table} ${(grown(table) / count).toFixed(0)}`).join(', ')}`);
    const check = await ledger.check();
    if (check.differences.length > 0 || check.unbalancedJournals.length > 0) throw new Error('the ledger check failed after the storage run');
  } finally {
    await app.close();
  }
}

/** Prints the figure for SQLite, and for PostgreSQL when a server is named. */
export async function benchStorage(): Promise<void> {
  const count = messageCount();
  console.log(`\nstorage: ${count} paid messages on a fresh database of each engine`);
  const dir = mkdtempSync(join(tmpdir(), 'zumora-bench-storage-'));
  try {
    await measure('sqlite', { DATA_DIR: dir, DATABASE_URL: join(dir, 'storage.sqlite'), WEB_DIST_DIR: join(dir, 'no-web') }, count);
    const url = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
    if (url === undefined || url === '') {
      console.log('postgres skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to measure it');
      return;
    }
    const schema = `bench_storage_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`create schema ${schema}`);
    try {
      await measure('postgres', { DATA_DIR: dir, DATABASE_URL: url, DATABASE_SCHEMA: schema, WEB_DIST_DIR: join(dir, 'no-web') }, count);
    } finally {
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
