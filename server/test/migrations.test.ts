import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { LedgerService } from '../src/services/ledger.js';
import { WalletService } from '../src/services/wallet.js';
import { databaseKinds } from './helpers.js';

const url = process.env['TEST_DATABASE_URL'];

describe.runIf(url !== undefined)('migrations on a PostgreSQL server shared with others', () => {
  const admin = new pg.Client({ connectionString: url });
  const made: string[] = [];
  const freshSchema = async (): Promise<string> => {
    const name = `test_${randomBytes(6).toString('hex')}`;
    await admin.query(`create schema ${name}`);
    made.push(name);
    return name;
  };

  beforeAll(() => admin.connect());
  afterAll(async () => {
    for (const name of made) await admin.query(`drop schema if exists ${name} cascade`);
    await admin.end();
  });

  it('look at their own schema only, while other schemas come and go', async () => {
    const ours = await freshSchema();
    // Somebody else's tables, made and dropped all the while, some of them named as ours are.
    let churning = true;
    const churn = (async () => {
      while (churning) {
        const theirs = `test_${randomBytes(6).toString('hex')}`;
        await admin.query(`create schema ${theirs}; create table ${theirs}.users (id serial primary key); create table ${theirs}.other (id int)`);
        await admin.query(`drop schema ${theirs} cascade`);
      }
    })();
    const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema: ours });
    try {
      for (let round = 0; round < 5; round += 1) await migrateToLatest(db, ours);
      const tables = await db.introspection.getTables();
      expect(tables.length).toBeGreaterThan(10);
      expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([ours]));
      expect(tables.find((table) => table.name === 'users')?.columns.map((column) => column.name)).toContain('display_name');
    } finally {
      churning = false;
      await churn;
      await db.destroy();
    }
  });

  it("wait for another migration of their own schema only, never for another schema's", async () => {
    const [ours, theirs] = [await freshSchema(), await freshSchema()];
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    const hold = (schema: string) => holder.query(`select pg_advisory_lock(${0x5a756d6f}, hashtext($1))`, [schema]);
    const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema: ours });
    try {
      // Another schema's migration in progress does not hold ours up.
      await hold(theirs);
      await migrateToLatest(db, ours);
      await holder.query('select pg_advisory_unlock_all()');

      // Another process migrating our own schema does.
      await hold(ours);
      let done = false;
      const migrating = migrateToLatest(db, ours).then(() => {
        done = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(done).toBe(false);
      await holder.query('select pg_advisory_unlock_all()');
      await migrating;
      expect(done).toBe(true);
    } finally {
      await holder.end();
      await db.destroy();
    }
  });
});

describe.each(databaseKinds)('upgrading a database from before the ledger on %s', (kind) => {
  const opened: Array<{ db: Kysely<any>; cleanup: () => Promise<void> }> = [];

  async function databaseAtFirstRelease(): Promise<{ db: Kysely<any>; schema: string | null }> {
    if (kind === 'postgres') {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema });
      opened.push({
        db,
        cleanup: async () => {
          await admin.query(`drop schema if exists ${schema} cascade`);
          await admin.end();
        },
      });
      return { db, schema };
    }
    const dir = mkdtempSync(join(tmpdir(), 'zumora-upgrade-'));
    const { db } = openDatabase({ kind: 'sqlite', filename: join(dir, 'old.sqlite') });
    opened.push({ db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) });
    return { db, schema: null };
  }

  afterAll(async () => {
    for (const { db, cleanup } of opened) {
      await db.destroy();
      await cleanup();
    }
  });

  /** A member as registration wrote one then: the wallet row holds the coins, one statement line per grant. */
  async function firstReleaseMember(db: Kysely<any>, coins: number, lines: Array<[string, number, number]>): Promise<string> {
    const id = randomUUID();
    const at = '2026-01-10T08:00:00.000Z';
    await db
      .insertInto('users')
      .values({
        id,
        username: `old${id.slice(0, 8)}`,
        display_name: 'Early Member',
        search_key: 'early member',
        email: `${id}@example.com`,
        password_hash: 'not-a-real-hash',
        role: 'USER',
        country_code: 'PK',
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db.insertInto('wallets').values({ user_id: id, available_coins: coins, created_at: at, updated_at: at }).execute();
    for (const [kind, amount, balanceAfter] of lines) {
      await db
        .insertInto('wallet_transactions')
        .values({ id: randomUUID(), user_id: id, kind, coins: amount, balance_after: balanceAfter, reference: null, created_at: at })
        .execute();
    }
    return id;
  }

  it('keeps each welcome grant as the balance the ledger holds, with its statement line, and numbers new lines after it', async () => {
    const { db, schema } = await databaseAtFirstRelease();
    await migrateTo(db, '0001_accounts', schema);
    const welcomed = await firstReleaseMember(db, 50, [['WELCOME_BONUS', 50, 50]]);
    const emptied = await firstReleaseMember(db, 0, []);
    await migrateToLatest(db, schema);

    const ledger = new LedgerService(db, { commissionPercent: 20, coinValuePaisa: 100 });
    expect(await ledger.coinBalance(welcomed)).toEqual({ availableCoins: 50, reservedCoins: 0 });
    expect(await ledger.coinBalance(emptied)).toEqual({ availableCoins: 0, reservedCoins: 0 });
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });

    await ledger.debit({ key: `upgrade-test:${welcomed}`, userId: welcomed, coins: 50, type: 'GAME_ENTRY' });
    await expect(ledger.debit({ key: `upgrade-test:${emptied}`, userId: emptied, coins: 1, type: 'GAME_ENTRY' })).rejects.toMatchObject({
      kind: 'payment_required',
    });
    await ledger.credit({ key: `upgrade-test:${emptied}:grant`, userId: emptied, coins: 10, type: 'DAILY_REWARD' });
    const wallets = new WalletService(db, ledger, { rewardDayTimezone: 'Asia/Karachi', purchaseSandboxEnabled: true });
    expect((await wallets.statement(welcomed, 30)).map((line) => [line.type, line.coins, line.balanceAfter])).toEqual([
      ['GAME_ENTRY', -50, 0],
      ['WELCOME_BONUS', 50, 50],
    ]);
    expect((await wallets.statement(emptied, 30)).map((line) => [line.type, line.coins, line.balanceAfter])).toEqual([['DAILY_REWARD', 10, 10]]);
    const numbered = await db.selectFrom('wallet_transactions').select(['kind', 'seq']).where('user_id', '=', welcomed).orderBy('seq').execute();
    expect(numbered.map((line) => [line.kind, Number(line.seq)])).toEqual([
      ['WELCOME_BONUS', 1],
      ['GAME_ENTRY', 2],
    ]);
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });
  });
  it('asks every account made before the age gate once, keeps reviewed creators verified and queues the others for review', async () => {
    const { db, schema } = await databaseAtFirstRelease();
    await migrateTo(db, '0014_revenue_in_order', schema);
    const at = '2026-06-01T08:00:00.000Z';
    const account = async (role: string) => {
      const id = randomUUID();
      await db
        .insertInto('users')
        .values({ id, username: `u${id.slice(0, 8)}`, display_name: 'Old', search_key: 'old', password_hash: 'x', role, country_code: 'PK', date_of_birth: '1990-01-01', created_at: at, updated_at: at })
        .execute();
      return id;
    };
    const [member, reviewed, direct] = [await account('USER'), await account('CREATOR'), await account('CREATOR')];
    await db
      .insertInto('creator_applications')
      .values({ id: randomUUID(), user_id: reviewed, category: 'Music', status: 'APPROVED', created_at: at, reviewed_at: '2026-06-02T08:00:00.000Z' })
      .execute();
    await migrateToLatest(db, schema);

    const rows = await db.selectFrom('users').select(['id', 'adult_confirmed_at', 'creator_verified_at']).execute();
    const byId = new Map(rows.map((row: { id: string }) => [row.id, row]));
    for (const id of [member, reviewed, direct]) expect(byId.get(id)).toMatchObject({ adult_confirmed_at: null });
    expect(byId.get(reviewed)).toMatchObject({ creator_verified_at: '2026-06-02T08:00:00.000Z' });
    expect(byId.get(direct)).toMatchObject({ creator_verified_at: null });
    const queued = await db.selectFrom('creator_applications').select(['user_id', 'status']).where('status', '=', 'PENDING').execute();
    expect(queued).toEqual([{ user_id: direct, status: 'PENDING' }]);
  });
});
