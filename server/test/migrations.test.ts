/*
 * Runs the schema migrations under two kinds of strain: a PostgreSQL server where other schemas
 * change at the same time, and databases that already hold rows from an earlier point in the
 * migration sequence. The upgrade tests follow one path: migrate an empty database to a named
 * migration, insert rows directly in the shape that schema has, run the remaining migrations, then
 * compare what the tables and services report. The starting point has to be reached before the
 * rows go in, because the later migrations are what convert them. Expected balances and statements
 * are worked out from the inserted numbers, so changing a row means changing the expectations that
 * follow from it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { insertNotifications } from '../src/db/notification_queries.js';
import { LedgerService } from '../src/services/ledger.js';
import { WalletService } from '../src/services/wallet.js';
import { databaseKinds, emptyDatabases, eventually } from './helpers.js';

/**
 * Read at load time, because the condition for running the PostgreSQL block is evaluated while
 * tests are collected, before any hook runs.
 */
const url = process.env['TEST_DATABASE_URL'];

describe.runIf(url !== undefined)('migrations on a PostgreSQL server shared with others', () => {
  // One session does the schema housekeeping, the churn and the look into pg_locks. Building the
  // client does not connect it; that waits for beforeAll, so collecting a skipped block opens no
  // connection.
  const admin = new pg.Client({ connectionString: url });
  // Schemas that afterAll must drop. A name is added after its create statement has succeeded.
  const made: string[] = [];
  // Six random bytes give twelve hex digits, so names are 17 characters of lower-case letters,
  // digits and an underscore. That matters because a schema name cannot be a bound parameter: it
  // is spliced into the statement, and this form needs no quoting.
  const freshSchema = async (): Promise<string> => {
    const name = `test_${randomBytes(6).toString('hex')}`;
    await admin.query(`create schema ${name}`);
    made.push(name);
    return name;
  };

  beforeAll(() => admin.connect());
  afterAll(async () => {
    // Cascade takes the migrated tables along with their schema. The drops are awaited one by one
    // and must finish before the connection ends.
    for (const name of made) await admin.query(`drop schema if exists ${name} cascade`);
    await admin.end();
  });

  it('look at their own schema only, while other schemas come and go', async () => {
    const ours = await freshSchema();
    // Somebody else's tables, made and dropped all the while, some of them named as ours are.
    let churning = true;
    // Starts at once and runs alongside the migrations below. The promise is kept so that the
    // finally block can wait for the loop to stop.
    const churn = (async () => {
      while (churning) {
        // This name is not recorded in `made`, since the same round drops the schema again. The
        // flag is tested between rounds, so a round that has begun still reaches its drop.
        const theirs = `test_${randomBytes(6).toString('hex')}`;
        // Sent as one query without parameters, the three statements run in one transaction, so
        // other sessions see the schema and its tables appear together. The `users` table shares
        // its name with one of ours but has just an `id` column.
        await admin.query(`create schema ${theirs}; create table ${theirs}.users (id serial primary key); create table ${theirs}.other (id int)`);
        await admin.query(`drop schema ${theirs} cascade`);
      }
    })();
    const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema: ours });
    try {
      // The first round has migrations to apply; the other four start on a schema that is already
      // up to date. Repeating gives the churn more chances to overlap with a run.
      for (let round = 0; round < 5; round += 1) await migrateToLatest(db, ours);
      const tables = await db.introspection.getTables();
      expect(tables.length).toBeGreaterThan(10);
      // One table from a foreign schema would add a second member to the set and fail the
      // comparison.
      expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([ours]));
      // The churned `users` tables have no `display_name`, so finding that column shows the table
      // is the migrated one.
      expect(tables.find((table) => table.name === 'users')?.columns.map((column) => column.name)).toContain('display_name');
    } finally {
      // Runs after a failed expectation too; otherwise the loop would go on for good. The churn is
      // awaited before the test returns, because it uses the shared admin connection that later
      // tests and afterAll need.
      churning = false;
      await churn;
      await db.destroy();
    }
  });

  it("wait for another migration of their own schema only, never for another schema's", async () => {
    const [ours, theirs] = [await freshSchema(), await freshSchema()];
    // Advisory locks belong to a session, and a session does not block itself. The lock therefore
    // has to be held by a connection other than the migrating one, and the admin connection stays
    // free to watch.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    // The two-key form takes two 4-byte integers; the first is spliced in as decimal 1517645167,
    // which fits. The second is derived from the schema name, which is what keeps schemas apart.
    // The migration must ask for the same pair, or the second half of this test would see nobody
    // waiting.
    const hold = (schema: string) => holder.query(`select pg_advisory_lock(${0x5a756d6f}, hashtext($1))`, [schema]);
    const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema: ours });
    try {
      // Another schema's migration in progress does not hold ours up.
      await hold(theirs);
      // If the migration waited for the other schema's lock, this await would not return and the
      // test would time out, since the release comes after it.
      await migrateToLatest(db, ours);
      await holder.query('select pg_advisory_unlock_all()');

      // Another process migrating our own schema does.
      await hold(ours);
      let done = false;
      // Deliberately not awaited: the migration is expected to block here, and `done` records the
      // moment it gets through.
      const migrating = migrateToLatest(db, ours).then(() => {
        done = true;
      });
      // Our migration waits in the queue for that very lock.
      const waiting = async () =>
        (
          await admin.query(
            `select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted and classid = ${0x5a756d6f} and objid = hashtext($1)::oid`,
            [ours],
          )
        ).rows[0].n as number;
      // `done` being false proves something only once the lock request is seen ungranted; before
      // that, the migration might simply not have got so far. In pg_locks the first key appears as
      // classid and the second as objid. The cast to oid is needed because hashtext is signed
      // while objid is not: a hash of -1 is listed as 4294967295.
      expect(await eventually(waiting, (n) => n > 0)).toBeGreaterThan(0);
      expect(done).toBe(false);
      await holder.query('select pg_advisory_unlock_all()');
      await migrating;
      expect(done).toBe(true);
    } finally {
      // Ending the session frees any lock it still holds, so after a failure halfway a blocked
      // migration can move on before its own database handle is closed.
      await holder.end();
      await db.destroy();
    }
  });
});

describe.each(databaseKinds)('upgrading a database from before the ledger on %s', (kind) => {
  const databaseAtFirstRelease = emptyDatabases(kind, 'upgrade');

  /** A member as registration wrote one then: the wallet row holds the coins, one statement line per grant. */
  async function firstReleaseMember(db: Kysely<any>, coins: number, lines: Array<[string, number, number]>): Promise<string> {
    // The start of the id also goes into the username, and the whole id into the email, so several
    // members can live in one database without clashing.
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
    // Nothing here compares `coins` with `lines`; the caller must pass a balance that agrees with
    // its last line, such as 50 coins with a line ending at 50, or 0 coins with no lines.
    await db.insertInto('wallets').values({ user_id: id, available_coins: coins, created_at: at, updated_at: at }).execute();
    // Inside the loop `kind` is the statement line's kind and hides the database kind of the
    // enclosing block.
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
    // Stopping here leaves the coins in the wallet row, which the remaining migrations have to
    // turn into ledger balances.
    await migrateTo(db, '0001_accounts', schema);
    const welcomed = await firstReleaseMember(db, 50, [['WELCOME_BONUS', 50, 50]]);
    // The case with nothing to carry over: no coins and no statement line.
    const emptied = await firstReleaseMember(db, 0, []);
    await migrateToLatest(db, schema);

    const ledger = new LedgerService(db, { commissionPercent: 20, coinValuePaisa: 100 });
    expect(await ledger.coinBalance(welcomed)).toEqual({ availableCoins: 50, reservedCoins: 0 });
    expect(await ledger.coinBalance(emptied)).toEqual({ availableCoins: 0, reservedCoins: 0 });
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });

    // Spends the whole migrated balance, 50 - 50 = 0, which shows that the coins can be used and
    // not just read.
    await ledger.debit({ key: `upgrade-test:${welcomed}`, userId: welcomed, coins: 50, type: 'GAME_ENTRY' });
    // The account with no coins is refused even one. The credit of 10 that follows shows it still
    // works as an account.
    await expect(ledger.debit({ key: `upgrade-test:${emptied}`, userId: emptied, coins: 1, type: 'GAME_ENTRY' })).rejects.toMatchObject({
      kind: 'payment_required',
    });
    await ledger.credit({ key: `upgrade-test:${emptied}:grant`, userId: emptied, coins: 10, type: 'DAILY_REWARD' });
    const wallets = new WalletService(db, ledger, { rewardDayTimezone: 'Asia/Karachi', purchaseSandboxEnabled: true });
    // Newest first: the entry of -50 leaves 0, and the older grant still shows 50 as its balance.
    expect((await wallets.statement(welcomed, 30)).map((line) => [line.type, line.coins, line.balanceAfter])).toEqual([
      ['GAME_ENTRY', -50, 0],
      ['WELCOME_BONUS', 50, 50],
    ]);
    // A single line: neither the upgrade nor the refused debit left one behind.
    expect((await wallets.statement(emptied, 30)).map((line) => [line.type, line.coins, line.balanceAfter])).toEqual([['DAILY_REWARD', 10, 10]]);
    // Journals without a statement number are filtered out. Ordering by the number puts the oldest
    // line first, the reverse of the statement above.
    const numbered = await db
      .selectFrom('ledger_journals')
      .select(['type', 'statement_seq'])
      .where('user_id', '=', welcomed)
      .where('statement_seq', 'is not', null)
      .orderBy('statement_seq')
      .execute();
    // The grant from before the upgrade holds number 1 and the new debit takes 2, so numbering
    // continues after the migrated lines. Number() lets the comparison hold whether the driver
    // returns the value as a number or as text.
    expect(numbered.map((line) => [line.type, Number(line.statement_seq)])).toEqual([
      ['WELCOME_BONUS', 1],
      ['GAME_ENTRY', 2],
    ]);
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });
  });
  it('keeps the newest of the unread "new messages" items a chat had piled up, and merges later ones into it', async () => {
    const { db, schema } = await databaseAtFirstRelease();
    await migrateTo(db, '0060_notifications', schema);
    const at = '2026-12-01T08:00:00.000Z';
    const person = async () => {
      const id = randomUUID();
      await db
        .insertInto('users')
        .values({ id, username: `n${id.slice(0, 8)}`, display_name: 'Feed Person', search_key: 'feed person', password_hash: 'x', role: 'USER', country_code: 'PK', created_at: at, updated_at: at })
        .execute();
      return id;
    };
    const [reader, sara, omar] = [await person(), await person(), await person()];
    // The items share one `created_at`, so time cannot tell which is newest. Subject and actor are
    // both the other person, which is what ties an item to a chat.
    const item = (id: string, actor: string, read: boolean) => ({
      id,
      user_id: reader,
      kind: 'NEW_MESSAGE',
      source_key: `message:${id}`,
      title: `item ${id}`,
      body: 'hi',
      subject_type: 'chat',
      subject_id: actor,
      actor_id: actor,
      created_at: at,
      read_at: read ? at : null,
      announced_at: at,
    });
    // Two writers at once used to leave two unread items for one chat.
    await db.insertInto('notifications').values([item('m1', sara, true), item('m2', sara, false), item('m4', sara, false), item('m3', sara, false), item('m5', omar, false)]).execute();
    await migrateToLatest(db, schema);

    const rows = await db.selectFrom('notifications').select(['id', 'read_at', 'merge_key']).orderBy('id').execute();
    // Of Sara's unread m2, m3 and m4, m4 survives: it has the highest id, though it was inserted
    // before m3. The read m1 stays although it belongs to the same chat, and Omar's m5 is alone in
    // his.
    expect(rows.map((row: any) => [row.id, row.read_at !== null, row.merge_key])).toEqual([
      ['m1', true, `chat:${sara}`],
      ['m4', false, `chat:${sara}`],
      ['m5', false, `chat:${omar}`],
    ]);
    // Takes the read and announced times out of the row, leaving the fields of a new item to which
    // the merge key is added.
    const { read_at: _read, announced_at: _announced, ...newer } = item('m6', sara, false);
    // The key matches the one the upgrade gave to the unread m4, so this has to land on that item
    // instead of adding a second.
    await insertNotifications(db, [{ ...newer, body: 'Newer', merge_key: `chat:${sara}` }]);
    // Two unread items remain: Sara's now carries the source key and text of m6 in place of m4,
    // and m5 is untouched. The ordering makes the exact comparison independent of row order.
    const unread = await db.selectFrom('notifications').select(['source_key', 'body']).where('read_at', 'is', null).orderBy('source_key').execute();
    expect(unread).toEqual([
      { source_key: 'message:m5', body: 'hi' },
      { source_key: 'message:m6', body: 'Newer' },
    ]);
  });

  it('asks every account made before the age gate once, keeps reviewed creators verified and queues the others for review', async () => {
    const { db, schema } = await databaseAtFirstRelease();
    await migrateTo(db, '0013_lighter_writes', schema);
    const at = '2026-06-01T08:00:00.000Z';
    // The account has a birth date in 1990, so the missing confirmation expected below shows that
    // a stored birth date is not taken as an answer to the age gate.
    const account = async (role: string) => {
      const id = randomUUID();
      await db
        .insertInto('users')
        .values({ id, username: `u${id.slice(0, 8)}`, display_name: 'Old', search_key: 'old', password_hash: 'x', role, country_code: 'PK', date_of_birth: '1990-01-01', created_at: at, updated_at: at })
        .execute();
      return id;
    };
    // The three cases: a plain user, a creator with an approved application, and a creator with no
    // application at all.
    const [member, reviewed, direct] = [await account('USER'), await account('CREATOR'), await account('CREATOR')];
    // The review falls a day after the application was made, so the two times can be told apart
    // when the verification time is checked.
    await db
      .insertInto('creator_applications')
      .values({ id: randomUUID(), user_id: reviewed, category: 'Music', status: 'APPROVED', created_at: at, reviewed_at: '2026-06-02T08:00:00.000Z' })
      .execute();
    await migrateToLatest(db, schema);

    const rows = await db.selectFrom('users').select(['id', 'adult_confirmed_at', 'creator_verified_at']).execute();
    // The query has no ordering, so rows are looked up by id instead of by position.
    const byId = new Map(rows.map((row: { id: string }) => [row.id, row]));
    for (const id of [member, reviewed, direct]) expect(byId.get(id)).toMatchObject({ adult_confirmed_at: null });
    // The verification time is that of the review, 2 June, not the application's 1 June or the
    // time of the upgrade.
    expect(byId.get(reviewed)).toMatchObject({ creator_verified_at: '2026-06-02T08:00:00.000Z' });
    expect(byId.get(direct)).toMatchObject({ creator_verified_at: null });
    // Exactly one application is pending, the one the upgrade made for the creator without a
    // review. The approved one is not reopened, and the plain user gets none.
    const queued = await db.selectFrom('creator_applications').select(['user_id', 'status']).where('status', '=', 'PENDING').execute();
    expect(queued).toEqual([{ user_id: direct, status: 'PENDING' }]);
  });
});

describe.each(databaseKinds)('upgrading a ledger with statement lines and entries per transfer on %s', (kind) => {
  // Each database is listed with the step that removes what lies beneath it, a schema or a
  // directory.
  const opened: Array<{ db: Kysely<any>; cleanup: () => Promise<void> }> = [];
  afterAll(async () => {
    for (const { db, cleanup } of opened) {
      // The handle is closed first, so that no connection or open file remains in use when the
      // schema is dropped or the directory deleted.
      await db.destroy();
      await cleanup();
    }
  });

  async function freshDatabase(): Promise<{ db: Kysely<any>; schema: string | null }> {
    if (kind === 'postgres') {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const { db } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema });
      // The comma expression drops the schema and then ends the admin connection, which stays open
      // until then. `void` discards the result to fit the declared Promise<void>.
      opened.push({ db, cleanup: async () => void (await admin.query(`drop schema if exists ${schema} cascade`), await admin.end()) });
      return { db, schema };
    }
    // A directory for each database, so removing it recursively also takes any side files SQLite
    // keeps next to the main one.
    const dir = mkdtempSync(join(tmpdir(), 'zumora-upgrade-'));
    const { db } = openDatabase({ kind: 'sqlite', filename: join(dir, 'old.sqlite') });
    opened.push({ db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) });
    return { db, schema: null };
  }

  async function person(db: Kysely<any>, role: 'USER' | 'CREATOR'): Promise<string> {
    const id = randomUUID();
    const at = '2026-03-01T08:00:00.000Z';
    await db
      .insertInto('users')
      .values({ id, username: `led${id.slice(0, 8)}`, display_name: 'Ledger Person', search_key: 'ledger person', email: `${id}@example.com`, password_hash: 'x', role, country_code: 'PK', created_at: at, updated_at: at })
      .execute();
    return id;
  }

  /** What the ledger wrote for one operation before this upgrade: a journal keeping its operation as text, an entry per side of each transfer. */
  async function oldJournal(
    db: Kysely<any>,
    journal: { key: string; type: string; userId: string; counterpartyId: string | null; coins: number; gross: number; commission: number; balanceAfter: number; at: string },
    transfers: Array<[string, string, number, string]>,
  ): Promise<string> {
    // Shared by the journal and its entries, and returned so that statement lines can point to the
    // journal.
    const id = randomUUID();
    // The fingerprint is the operation as JSON text: type, user, counterparty and the transfers
    // without their units. The replay check at the end of the test depends on it, so its order and
    // content must stay as the old form had them.
    await db
      .insertInto('ledger_journals')
      .values({
        id,
        idempotency_key: journal.key,
        type: journal.type,
        user_id: journal.userId,
        counterparty_id: journal.counterpartyId,
        coins: journal.coins,
        gross_paisa: journal.gross,
        commission_paisa: journal.commission,
        reference: journal.key,
        fingerprint: JSON.stringify([journal.type, journal.userId, journal.counterpartyId, transfers.map(([from, to, amount]) => [from, to, amount])]),
        balance_after: journal.balanceAfter,
        created_at: journal.at,
      })
      .execute();
    // Each transfer becomes two entries, -amount on the source and +amount on the target, so a
    // journal sums to zero in each unit. The message below has three transfers and so six entries,
    // two of them on WORLD_MONEY: -400 and -100.
    await db
      .insertInto('ledger_entries')
      .values(
        transfers.flatMap(([from, to, amount, unit]) => [
          { id: randomUUID(), journal_id: id, account_id: from, unit, amount: -amount, created_at: journal.at },
          { id: randomUUID(), journal_id: id, account_id: to, unit, amount, created_at: journal.at },
        ]),
      )
      .execute();
    return id;
  }

  it('answers the same statement, balances and replays after the upgrade, with the ledger check clean', async () => {
    const { db, schema } = await freshDatabase();
    await migrateTo(db, '0016_revenue_in_order', schema);
    const member = await person(db, 'USER');
    const creator = await person(db, 'CREATOR');
    // Takes a single digit: the zero before it is fixed, so 10 would give an invalid time.
    const at = (minute: number) => `2026-03-01T09:0${minute}:00.000Z`;
    // `statement_seq` is 3 because three numbered lines are inserted further down; a new line must
    // come after that number.
    await db.insertInto('wallets').values({ user_id: member, statement_seq: 3, created_at: at(0), updated_at: at(3) }).execute();
    const opening = await oldJournal(
      db,
      { key: `opening:${member}`, type: 'OPENING_BALANCE', userId: member, counterpartyId: null, coins: 20, gross: 0, commission: 0, balanceAfter: 20, at: at(0) },
      [['WORLD_COINS:platform', `USER_AVAILABLE:${member}`, 20, 'COIN']],
    );
    const purchase = await oldJournal(
      db,
      { key: 'purchase:1', type: 'COIN_PURCHASE', userId: member, counterpartyId: null, coins: 100, gross: 0, commission: 0, balanceAfter: 120, at: at(1) },
      [['WORLD_COINS:platform', `USER_AVAILABLE:${member}`, 100, 'COIN']],
    );
    // Five coins at 100 paisa are 500 gross; 20 percent is 100 commission, leaving 400 for the
    // creator. The member goes from 120 to 115 coins.
    const message = await oldJournal(
      db,
      { key: 'message:old-1', type: 'MESSAGE_CHARGE', userId: member, counterpartyId: creator, coins: 5, gross: 500, commission: 100, balanceAfter: 115, at: at(2) },
      [
        [`USER_AVAILABLE:${member}`, 'WORLD_COINS:platform', 5, 'COIN'],
        ['WORLD_MONEY:platform', `CREATOR_AVAILABLE:${creator}`, 400, 'PAISA'],
        ['WORLD_MONEY:platform', 'PLATFORM_REVENUE:platform', 100, 'PAISA'],
      ],
    );
    // These balances must equal the sums of the entries above: 20 + 100 - 5 = 115 coins, and 400
    // paisa. Platform revenue gets no stored balance here, yet 100 is expected after the upgrade.
    await db
      .insertInto('ledger_accounts')
      .values([
        { id: `USER_AVAILABLE:${member}`, kind: 'USER_AVAILABLE', owner_id: member, balance: 115, created_at: at(0) },
        { id: `CREATOR_AVAILABLE:${creator}`, kind: 'CREATOR_AVAILABLE', owner_id: creator, balance: 400, created_at: at(2) },
      ])
      .execute();
    // The welcome line is older than the ledger: no journal of its own (the opening journal carries its coins).
    const lines = [
      { id: randomUUID(), kind: 'WELCOME_BONUS', coins: 20, balance_after: 20, seq: 1, journal_id: null, at: at(0) },
      { id: randomUUID(), kind: 'COIN_PURCHASE', coins: 100, balance_after: 120, seq: 2, journal_id: purchase, at: at(1) },
      { id: randomUUID(), kind: 'MESSAGE_CHARGE', coins: -5, balance_after: 115, seq: 3, journal_id: message, at: at(2) },
    ];
    for (const line of lines) {
      await db
        .insertInto('wallet_transactions')
        .values({ id: line.id, user_id: member, kind: line.kind, coins: line.coins, balance_after: line.balance_after, reference: null, seq: line.seq, journal_id: line.journal_id, counterparty_id: null, created_at: line.at })
        .execute();
    }

    await migrateToLatest(db, schema);

    // The same rates as in the old message, so settling five coins again works out to the same 400
    // and 100 split.
    const ledger = new LedgerService(db, { commissionPercent: 20, coinValuePaisa: 100 });
    const wallets = new WalletService(db, ledger, { rewardDayTimezone: 'Asia/Karachi', purchaseSandboxEnabled: true });
    // The lines were built oldest first and the statement is newest first, hence the reversal. Ids
    // and times are compared too, so a moved line must keep both.
    expect(await wallets.statement(member, 30)).toEqual(
      [...lines].reverse().map((line) => ({ id: line.id, type: line.kind, coins: line.coins, balanceAfter: line.balance_after, createdAt: line.at })),
    );
    expect(await ledger.coinBalance(member)).toEqual({ availableCoins: 115, reservedCoins: 0 });
    expect(await ledger.earningsBalance(creator)).toEqual({ availablePaisa: 400, pendingPaisa: 0, withdrawnPaisa: 0 });
    expect(await ledger.platformRevenuePaisa()).toBe(100);
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });
    // The message's two legs out of the outside world's money are one entry now.
    const entries = await db.selectFrom('ledger_entries').select(['account_id', 'amount']).where('journal_id', '=', message).execute();
    // Both sides are sorted because the query sets no order. Six entries have become five: -400
    // and -100 merged into -500, and the sums are still zero, -5 + 5 in coins and 400 + 100 - 500
    // in paisa.
    expect(entries.map((entry) => [entry.account_id, Number(entry.amount)]).sort()).toEqual(
      [
        [`CREATOR_AVAILABLE:${creator}`, 400],
        ['PLATFORM_REVENUE:platform', 100],
        [`USER_AVAILABLE:${member}`, -5],
        ['WORLD_COINS:platform', 5],
        ['WORLD_MONEY:platform', -500],
      ].sort(),
    );
    // One transfer has nothing to merge, so its two entries remain.
    expect(await db.selectFrom('ledger_entries').select('journal_id').where('journal_id', '=', opening).execute()).toHaveLength(2);

    // A key applied before the upgrade is still recognised, and still refused for something else.
    const charge = { key: 'message:old-1', payerId: member, creatorId: creator, coins: 5, type: 'MESSAGE_CHARGE' as const, from: 'available' as const };
    // The answer names the original journal and the balance of that time. No coins move, as the
    // statement below confirms by going straight from 115 to 110.
    expect(await ledger.settle(charge)).toMatchObject({ journalId: message, replayed: true, balanceAfter: 115 });
    // Same key but six coins instead of five: a different operation, so it is refused rather than
    // answered as a replay.
    await expect(ledger.settle({ ...charge, coins: 6 })).rejects.toMatchObject({ kind: 'conflict' });
    // New lines are numbered after the moved ones.
    await ledger.settle({ ...charge, key: 'message:new-1' });
    // Four lines: the three moved ones and the new charge, 115 - 5 = 110. The replay and the
    // refused attempt added none.
    const statement = await wallets.statement(member, 30);
    expect(statement.map((line) => [line.type, line.coins, line.balanceAfter])).toEqual([
      ['MESSAGE_CHARGE', -5, 110],
      ['MESSAGE_CHARGE', -5, 115],
      ['COIN_PURCHASE', 100, 120],
      ['WELCOME_BONUS', 20, 20],
    ]);
    expect(await ledger.check()).toMatchObject({ differences: [], unbalancedJournals: [] });
  });
});
