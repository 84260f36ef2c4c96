import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Name search is "contains", which no B-tree serves; trigram indexes do.
 * The extension is made in "public" so that dropping one schema (a test's)
 * never drops it for the others; where it cannot be made (no right to), search scans.
 */
export async function addTrigramIndexes(db: Kysely<any>): Promise<void> {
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
export async function addSearchTables(db: Kysely<any>): Promise<void> {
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

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
