import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * Migrations live in code (not read from a folder at run time) so the same
 * list runs under tsx, in tests and in a bundled build. Later features append
 * their own entries; an applied entry is never edited.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('username', 'varchar(30)')
        .addColumn('display_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('search_key', 'varchar(200)', (col) => col.notNull())
        .addColumn('email', 'varchar(254)')
        .addColumn('phone', 'varchar(20)')
        .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
        .addColumn('role', 'varchar(16)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('ACTIVE'))
        .addColumn('country_code', 'varchar(2)', (col) => col.notNull())
        .addColumn('preferred_language', 'varchar(16)', (col) => col.notNull().defaultTo('en'))
        .addColumn('avatar_url', 'varchar(500)')
        .addColumn('bio', 'varchar(500)')
        .addColumn('date_of_birth', 'varchar(10)')
        .addColumn('followers_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('following_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      // Usernames keep the case the person typed but are unique regardless of it.
      await db.schema.createIndex('users_username_unique').on('users').unique().expression(sql`lower(username)`).execute();
      await db.schema.createIndex('users_email_unique').on('users').unique().column('email').execute();
      await db.schema.createIndex('users_phone_unique').on('users').unique().column('phone').execute();
      await db.schema.createIndex('users_discovery').on('users').columns(['role', 'followers_count', 'id']).execute();

      await db.schema
        .createTable('creator_profiles')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('category', 'varchar(60)')
        .addColumn('category_key', 'varchar(60)')
        .addColumn('rating', 'double precision', (col) => col.notNull().defaultTo(5))
        .addColumn('total_calls_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('demo_online', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('creator_profiles_demo_online').on('creator_profiles').columns(['demo_online', 'user_id']).execute();

      await db.schema
        .createTable('creator_rates')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('video_coins_per_minute', 'integer', (col) => col.notNull())
        .addColumn('message_coins', 'integer', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('revoked_at', 'varchar(32)')
        .addColumn('replaced_by', 'varchar(36)')
        .execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
      await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

      await db.schema
        .createTable('wallets')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('available_coins', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('wallet_transactions')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(32)', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull())
        .addColumn('balance_after', 'integer', (col) => col.notNull())
        .addColumn('reference', 'varchar(100)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('wallet_transactions_user')
        .on('wallet_transactions')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  '0004_hardening': {
    async up(db: Kysely<any>): Promise<void> {
      const postgres = isPostgres(db);
      // A rotated refresh token keeps its successor sealed with a key only the
      // rotated token itself yields, so a simultaneous second renewal can be
      // answered with the same successor and nobody else can read it.
      await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
      // Every authenticated request asks whether its session still has a live token.
      await db.schema.createIndex('refresh_tokens_family_live').on('refresh_tokens').columns(['family_id', 'revoked_at']).execute();
      // Pictures are drawn only for names handed out to accounts.
      await db.schema.createIndex('users_avatar_url').on('users').column('avatar_url').execute();
      if (postgres) {
        // Folding (NFKC) can make a name many times longer than it was typed.
        await sql`alter table users alter column search_key type text`.execute(db);
        await sql`alter table creator_profiles alter column category_key type text`.execute(db);
        await addTrigramIndexes(db);
      } else {
        await addSearchTables(db);
      }
    },
  },
};

/**
 * Name search is "contains", which no B-tree serves; trigram indexes do.
 * The extension is made in "public" so that dropping one schema (a test's)
 * never drops it for the others; where it cannot be made (no right to), search scans.
 */
async function addTrigramIndexes(db: Kysely<any>): Promise<void> {
  await sql`savepoint trigram_extension`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trigram_extension`.execute(db);
  } catch {
    // Another schema made it at the same moment, or this role may not: look for it all the same.
    await sql`rollback to savepoint trigram_extension`.execute(db);
  }
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'
  `.execute(db);
  const schema = found.rows[0]?.schema;
  if (schema === undefined) return;
  const opclass = sql.raw(`"${schema.replace(/"/g, '""')}".gin_trgm_ops`);
  await sql`create index users_search_key_trigram on users using gin (search_key ${opclass})`.execute(db);
  await sql`create index creator_profiles_category_key_trigram on creator_profiles using gin (category_key ${opclass})`.execute(db);
}

/**
 * SQLite's trigram full-text tables serve "contains" searches of three
 * characters or more. They index the rows of users and creator_profiles by
 * rowid, kept in step by triggers whoever writes. VACUUM may renumber the
 * rowids of these tables: after one, rebuild both search tables with
 * `insert into users_search(users_search) values('rebuild')` (and the same for creator_categories_search).
 */
async function addSearchTables(db: Kysely<any>): Promise<void> {
  const searchOf = async (table: string, column: string, search: string): Promise<void> => {
    const [t, c, s] = [sql.raw(table), sql.raw(column), sql.raw(search)];
    await sql`create virtual table ${s} using fts5(${c}, content='${t}', content_rowid='rowid', tokenize='trigram')`.execute(db);
    await sql`insert into ${s}(${s}) values('rebuild')`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_insert`)} after insert on ${t} begin
      insert into ${s}(rowid, ${c}) values (new.rowid, new.${c});
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_delete`)} after delete on ${t} begin
      insert into ${s}(${s}, rowid, ${c}) values ('delete', old.rowid, old.${c});
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_update`)} after update of ${c} on ${t} begin
      insert into ${s}(${s}, rowid, ${c}) values ('delete', old.rowid, old.${c});
      insert into ${s}(rowid, ${c}) values (new.rowid, new.${c});
    end`.execute(db);
  };
  await searchOf('users', 'search_key', 'users_search');
  await searchOf('creator_profiles', 'category_key', 'creator_categories_search');
}

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function isVanishedSchema(error: unknown, ownSchema: string | null): boolean {
  if (error === null || typeof error !== 'object' || (error as { code?: unknown }).code !== '3F000') return false;
  const message = String((error as { message?: unknown }).message ?? '');
  return ownSchema === null || !message.includes(`"${ownSchema}"`);
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * `schema` names the PostgreSQL schema on the search path when it is not the
 * default one: the migrator looks for its own bookkeeping tables across every
 * schema it can see, and must be told where they belong.
 */
export async function migrateToLatest(db: Kysely<any>, schema: string | null = null): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema !== null ? { migrationTableSchema: schema } : {}) });
  let outcome = await migrator.migrateToLatest();
  // The migrator's first look walks every schema of the database; one dropped by someone else at
  // that moment (another app on the same database, a parallel test) fails the look, not our schema.
  for (let attempt = 1; attempt < 5 && isVanishedSchema(outcome.error, schema); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    outcome = await migrator.migrateToLatest();
  }
  const { error, results } = outcome;
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`Database migration failed: ${cause.message}`, { cause });
  }
}
