import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { formerMigrationNames, migrateTo, migrateToLatest, migrations } from '../src/db/migrations.js';
import { databaseKinds, emptyDatabases } from './helpers.js';

const url = process.env['TEST_DATABASE_URL'];
const names = Object.keys(migrations);
const formerName = (name: string): string => [...formerMigrationNames].find(([, now]) => now === name)?.[0] ?? name;

/** The record as it stood before the renumbering: former names, in the order they landed. */
const formerRecord: Array<[string, Migration]> = names.map((name) => [formerName(name), migrations[name] as Migration]);

it('keeps the record in the order its names run, below the numbers later features take', () => {
  expect(names).toEqual([...names].sort());
  expect([...formerMigrationNames.values()].every((name) => name < '0060')).toBe(true);
  expect(new Set(formerMigrationNames.values()).size).toBe(formerMigrationNames.size);
  for (const now of formerMigrationNames.values()) expect(names).toContain(now);
});

describe.each(databaseKinds)('stored databases on %s', (kind) => {
  const emptyDatabase = emptyDatabases(kind, 'names');

  /** Runs the former record as the old code did: out-of-order names allowed, pending ones by name. */
  async function runFormer(db: Kysely<any>, schema: string | null, record: Array<[string, Migration]>): Promise<void> {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => Object.fromEntries(record) },
      allowUnorderedMigrations: true,
      ...(schema !== null ? { migrationTableSchema: schema } : {}),
    });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined) throw error;
  }

  const builds: Array<[string, (db: Kysely<any>, schema: string | null, upTo: number) => Promise<void>]> = [
    // A database made in one go by yesterday's release: the pending migrations ran by their former names.
    ['made in one go', (db, schema, upTo) => runFormer(db, schema, formerRecord.slice(0, upTo))],
    // A database that took each migration the day it landed.
    [
      'grown as each landed',
      async (db, schema, upTo) => {
        for (let landed = 1; landed <= upTo; landed += 1) await runFormer(db, schema, formerRecord.slice(0, landed));
      },
    ],
  ];

  async function appliedNames(db: Kysely<any>, schema: string | null): Promise<string[]> {
    const table = schema !== null ? db.withSchema(schema) : db;
    const rows = await table.selectFrom('kysely_migration').select(['name', 'timestamp']).execute();
    // The migrator's own reading: by time, then by name.
    return rows.sort((a, b) => a.timestamp.localeCompare(b.timestamp) || a.name.localeCompare(b.name)).map((row) => row.name);
  }

  /** Tables, columns, indexes, constraints and triggers, each described without the order it was made in. */
  async function schemaOf(db: Kysely<any>): Promise<string[]> {
    if (kind === 'postgres') {
      const columns = await sql<{ line: string }>`
        select table_name || '.' || column_name || ' ' || data_type || ' ' || coalesce(character_maximum_length::text, '')
          || ' ' || is_nullable || ' ' || coalesce(column_default, '') as line
        from information_schema.columns where table_schema = current_schema()
      `.execute(db);
      const indexes = await sql<{ line: string }>`
        select replace(indexdef, current_schema() || '.', '') as line from pg_indexes where schemaname = current_schema()
      `.execute(db);
      const constraints = await sql<{ line: string }>`
        select c.conrelid::regclass::text || ' ' || c.conname || ' ' || pg_get_constraintdef(c.oid) as line
        from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = current_schema()
      `.execute(db);
      const triggers = await sql<{ line: string }>`
        select event_object_table || ' ' || trigger_name || ' ' || action_statement as line
        from information_schema.triggers where trigger_schema = current_schema()
      `.execute(db);
      return [...columns.rows, ...indexes.rows, ...constraints.rows, ...triggers.rows].map((row) => row.line).sort();
    }
    const objects = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master where name not like 'sqlite_%'
    `.execute(db);
    const lines: string[] = [];
    for (const object of objects.rows) {
      if (object.type !== 'table') {
        lines.push(`${object.type} ${object.name} ${object.sql ?? ''}`);
        continue;
      }
      // A table's text lists its columns in the order they were added: compare the columns themselves.
      const columns = await sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
        select name, type, "notnull", dflt_value, pk from pragma_table_info(${object.name})
      `.execute(db);
      for (const column of columns.rows) {
        lines.push(`${object.name}.${column.name} ${column.type} ${column.notnull} ${column.dflt_value ?? ''} ${column.pk}`);
      }
      const keys = await sql<{ table: string; from: string; to: string; on_delete: string }>`
        select "table", "from", "to", on_delete from pragma_foreign_key_list(${object.name})
      `.execute(db);
      for (const key of keys.rows) lines.push(`${object.name}.${key.from} -> ${key.table}.${key.to} ${key.on_delete}`);
      const checks = (object.sql ?? '').match(/check\s*\([^)]*\)/gi) ?? [];
      for (const check of checks) lines.push(`${object.name} ${check.toLowerCase()}`);
    }
    return lines.sort();
  }

  it.each(builds)('%s under the former names upgrades to the same schema a fresh database gets', async (_how, build) => {
    const stored = await emptyDatabase();
    await build(stored.db, stored.schema, formerRecord.length);
    expect(await appliedNames(stored.db, stored.schema)).toContain('0004_hardening');

    await migrateToLatest(stored.db, stored.schema);
    expect(await appliedNames(stored.db, stored.schema)).toEqual(names);
    // Nothing ran twice: a second start finds the names it wants and nothing to do.
    await migrateToLatest(stored.db, stored.schema);
    expect(await appliedNames(stored.db, stored.schema)).toEqual(names);

    const fresh = await emptyDatabase();
    await migrateToLatest(fresh.db, fresh.schema);
    expect(await appliedNames(fresh.db, fresh.schema)).toEqual(names);
    const freshSchema = await schemaOf(fresh.db);
    // Every table, column, index and constraint: a list this long, not an empty one on both sides.
    expect(freshSchema.length).toBeGreaterThan(150);
    expect(await schemaOf(stored.db)).toEqual(freshSchema);
  });

  it.each(builds)('%s before the last migrations landed gets the rest after the rename', async (_how, build) => {
    const upTo = names.indexOf('0019_request_keys') + 1;
    const stored = await emptyDatabase();
    await build(stored.db, stored.schema, upTo);
    await migrateToLatest(stored.db, stored.schema);
    expect(await appliedNames(stored.db, stored.schema)).toEqual(names);

    const fresh = await emptyDatabase();
    await migrateToLatest(fresh.db, fresh.schema);
    expect(await schemaOf(stored.db)).toEqual(await schemaOf(fresh.db));
  });

  it.runIf(kind === 'postgres')('renames once when two processes start on the stored database at the same moment', async () => {
    const stored = await emptyDatabase();
    await builds[0]![1](stored.db, stored.schema, formerRecord.length);
    const { db: other } = openDatabase({ kind: 'postgres', connectionString: url ?? '', schema: stored.schema ?? '' });
    try {
      await Promise.all([migrateToLatest(stored.db, stored.schema), migrateToLatest(other, stored.schema)]);
    } finally {
      await other.destroy();
    }
    expect(await appliedNames(stored.db, stored.schema)).toEqual(names);
  });

  it('refuses a database whose applied names leave a gap, rather than run around it', async () => {
    const stored = await emptyDatabase();
    await migrateTo(stored.db, '0003_blocks', stored.schema);
    const table = stored.schema !== null ? stored.db.withSchema(stored.schema) : stored.db;
    await table
      .insertInto('kysely_migration')
      .values({ name: '0005_social', timestamp: new Date(Date.now() + 60_000).toISOString() })
      .execute();
    await expect(migrateToLatest(stored.db, stored.schema)).rejects.toThrow(/corrupted migrations/);
  });
});
