import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';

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
});
