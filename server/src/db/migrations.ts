import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { isPostgres } from './migrations/support.js';
import { migration as m0001 } from './migrations/0001_accounts.js';
import { migration as m0002 } from './migrations/0002_ledger.js';
import { migration as m0003 } from './migrations/0003_blocks.js';
import { migration as m0004 } from './migrations/0004_wallet.js';
import { migration as m0005 } from './migrations/0005_social.js';
import { migration as m0006 } from './migrations/0006_messages.js';
import { migration as m0007 } from './migrations/0007_creator_money.js';
import { migration as m0008 } from './migrations/0008_reels.js';
import { migration as m0009 } from './migrations/0009_hardening.js';
import { migration as m0010 } from './migrations/0010_calls.js';
import { migration as m0011 } from './migrations/0011_admin.js';
import { migration as m0012 } from './migrations/0012_live.js';
import { migration as m0013 } from './migrations/0013_lighter_writes.js';
import { migration as m0014 } from './migrations/0014_trust_and_safety.js';
import { migration as m0015 } from './migrations/0015_creator_reviews.js';
import { migration as m0016 } from './migrations/0016_revenue_in_order.js';
import { migration as m0017 } from './migrations/0017_lean_ledger.js';
import { migration as m0018 } from './migrations/0018_call_verification.js';
import { migration as m0019 } from './migrations/0019_request_keys.js';
import { migration as m0020 } from './migrations/0020_stored_settings.js';
import { migration as m0021 } from './migrations/0021_call_request_keys.js';
import { migration as m0022 } from './migrations/0022_creator_availability.js';
import { migration as m0023 } from './migrations/0023_profile_photos.js';
import { migration as m0060 } from './migrations/0060_notifications.js';
import { migration as m0061 } from './migrations/0061_notification_merge_key.js';
import { migration as m0062 } from './migrations/0062_notification_fanouts.js';

/**
 * Migrations live in code (not read from a folder at run time) so the same
 * list runs under tsx, in tests and in a bundled build: one file each under
 * `migrations/`, run in the order of their names. A new one takes the next
 * free number and goes at the end; an applied one is never edited.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_ledger': m0002,
  '0003_blocks': m0003,
  '0004_wallet': m0004,
  '0005_social': m0005,
  '0006_messages': m0006,
  '0007_creator_money': m0007,
  '0008_reels': m0008,
  '0009_hardening': m0009,
  '0010_calls': m0010,
  '0011_admin': m0011,
  '0012_live': m0012,
  '0013_lighter_writes': m0013,
  '0014_trust_and_safety': m0014,
  '0015_creator_reviews': m0015,
  '0016_revenue_in_order': m0016,
  '0017_lean_ledger': m0017,
  '0018_call_verification': m0018,
  '0019_request_keys': m0019,
  '0020_stored_settings': m0020,
  '0021_call_request_keys': m0021,
  '0022_creator_availability': m0022,
  '0023_profile_photos': m0023,
  '0060_notifications': m0060,
  '0061_notification_merge_key': m0061,
  '0062_notification_fanouts': m0062,
};

/**
 * Until these were numbered in the order they landed, their numbers said which
 * domain branch had claimed them; stored databases still carry the old names.
 */
export const formerMigrationNames: ReadonlyMap<string, string> = new Map([
  ['0005_wallet', '0004_wallet'],
  ['0006_social', '0005_social'],
  ['0007_messages', '0006_messages'],
  ['0009_creator_money', '0007_creator_money'],
  ['0011_reels', '0008_reels'],
  ['0004_hardening', '0009_hardening'],
  ['0008_calls', '0010_calls'],
  ['0012_admin', '0011_admin'],
  ['0010_live', '0012_live'],
  ['0035_trust_and_safety', '0014_trust_and_safety'],
  ['0036_creator_reviews', '0015_creator_reviews'],
  ['0014_revenue_in_order', '0016_revenue_in_order'],
  ['0015_lean_ledger', '0017_lean_ledger'],
  ['0025_call_verification', '0018_call_verification'],
  ['0026_request_keys', '0019_request_keys'],
  ['0027_stored_settings', '0020_stored_settings'],
  ['0028_call_request_keys', '0021_call_request_keys'],
  ['0040_creator_availability', '0022_creator_availability'],
  ['0055_profile_photos', '0023_profile_photos'],
]);

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * `schema` names the PostgreSQL schema on the search path when it is not the
 * default one: the migrator must be told where its own bookkeeping tables belong.
 */
export async function migrateToLatest(db: Kysely<any>, schema: string | null = null): Promise<void> {
  await runMigrator(db, schema, (migrator) => migrator.migrateToLatest());
}

/**
 * Runs the migrations up to and including `name` and no further, to build a
 * database as an older release left it (tests of a later migration's upgrade).
 */
export async function migrateTo(db: Kysely<any>, name: string, schema: string | null = null): Promise<void> {
  await runMigrator(db, schema, (migrator) => migrator.migrateTo(name));
}

async function runMigrator(
  db: Kysely<any>,
  schema: string | null,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  await adoptFormerNames(db, schema);
  const migrator = new Migrator({
    db,
    provider,
    ...(schema !== null ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`Database migration failed: ${cause.message}`, { cause });
  }
}

const MIGRATION_TABLE = 'kysely_migration';

/**
 * Renames a stored database's applied migrations to today's names before the
 * migrator reads them. The migrator lists what ran by time, then by name, and
 * wants that list to be the first names in order; under the old names they
 * ran in another order, so every known one is given one shared time and the
 * names alone order them. Later migrations keep their (later) times. Runs under
 * the migrator's own lock, so a second process starting at the same moment
 * finds the work done.
 */
async function adoptFormerNames(db: Kysely<any>, schema: string | null): Promise<void> {
  if (!(await hasMigrationTable(db, schema))) return;
  const adapter = db.getExecutor().adapter;
  const lock = { lockTable: 'kysely_migration_lock', lockRowId: 'migration_lock', lockTableSchema: schema ?? undefined };
  await db.transaction().execute(async (trx) => {
    await adapter.acquireMigrationLock(trx, lock);
    try {
      const table = schema !== null ? trx.withSchema(schema) : trx;
      const former = [...formerMigrationNames.keys()];
      const stored = await table.selectFrom(MIGRATION_TABLE).select('name').where('name', 'in', former).execute();
      if (stored.length === 0) return;
      const known = await table
        .selectFrom(MIGRATION_TABLE)
        .select((eb) => eb.fn.max<string>('timestamp').as('latest'))
        .where('name', 'in', [...former, ...Object.keys(migrations)])
        .executeTakeFirstOrThrow();
      for (const { name } of stored) {
        await table.updateTable(MIGRATION_TABLE).set({ name: formerMigrationNames.get(name) }).where('name', '=', name).execute();
      }
      await table.updateTable(MIGRATION_TABLE).set({ timestamp: known.latest }).where('name', 'in', Object.keys(migrations)).execute();
    } finally {
      await adapter.releaseMigrationLock(trx, lock);
    }
  });
}

async function hasMigrationTable(db: Kysely<any>, schema: string | null): Promise<boolean> {
  if (isPostgres(db)) {
    const found = await sql<{ found: string | null }>`
      select to_regclass(${`${schema !== null ? `"${schema.replace(/"/g, '""')}".` : ''}${MIGRATION_TABLE}`}) as found
    `.execute(db);
    return found.rows[0]?.found != null;
  }
  const found = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`.execute(db);
  return found.rows.length > 0;
}
