import { Migrator, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { migration as m0001 } from './migrations/0001_accounts.js';
import { migration as m0002 } from './migrations/0002_ledger.js';
import { migration as m0003 } from './migrations/0003_blocks.js';
import { migration as m0005 } from './migrations/0005_wallet.js';
import { migration as m0006 } from './migrations/0006_social.js';
import { migration as m0007 } from './migrations/0007_messages.js';
import { migration as m0009 } from './migrations/0009_creator_money.js';
import { migration as m0011 } from './migrations/0011_reels.js';
import { migration as m0004 } from './migrations/0004_hardening.js';
import { migration as m0008 } from './migrations/0008_calls.js';
import { migration as m0012 } from './migrations/0012_admin.js';
import { migration as m0010 } from './migrations/0010_live.js';
import { migration as m0013 } from './migrations/0013_lighter_writes.js';
import { migration as m0035 } from './migrations/0035_trust_and_safety.js';
import { migration as m0036 } from './migrations/0036_creator_reviews.js';
import { migration as m0014 } from './migrations/0014_revenue_in_order.js';
import { migration as m0015 } from './migrations/0015_lean_ledger.js';
import { migration as m0025 } from './migrations/0025_call_verification.js';
import { migration as m0026 } from './migrations/0026_request_keys.js';
import { migration as m0027 } from './migrations/0027_stored_settings.js';
import { migration as m0028 } from './migrations/0028_call_request_keys.js';
import { migration as m0040 } from './migrations/0040_creator_availability.js';
import { migration as m0055 } from './migrations/0055_profile_photos.js';

/**
 * Migrations live in code (not read from a folder at run time) so the same
 * list runs under tsx, in tests and in a bundled build. Later features append
 * their own entries; an applied entry is never edited.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_ledger': m0002,
  '0003_blocks': m0003,
  '0005_wallet': m0005,
  '0006_social': m0006,
  '0007_messages': m0007,
  '0009_creator_money': m0009,
  '0011_reels': m0011,
  '0004_hardening': m0004,
  '0008_calls': m0008,
  '0012_admin': m0012,
  '0010_live': m0010,
  '0013_lighter_writes': m0013,
  '0035_trust_and_safety': m0035,
  '0036_creator_reviews': m0036,
  '0014_revenue_in_order': m0014,
  '0015_lean_ledger': m0015,
  '0025_call_verification': m0025,
  '0026_request_keys': m0026,
  '0027_stored_settings': m0027,
  '0028_call_request_keys': m0028,
  '0040_creator_availability': m0040,
  '0055_profile_photos': m0055,
};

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
  // Domains add their migrations on branches of their own, so a number can land after a higher one
  // has already run; each migration touches only its own tables, so the late one simply runs then.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema !== null ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`Database migration failed: ${cause.message}`, { cause });
  }
}
