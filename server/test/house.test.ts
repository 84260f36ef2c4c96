import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', 'src');

function sources(folder: string): Array<{ file: string; text: string }> {
  return readdirSync(join(SRC, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => ({ file: `${folder}/${entry.name}`, text: readFileSync(join(SRC, folder, entry.name), 'utf8') }));
}

// A typed piece (sql<SqlBool>`...`) or a helper (sql.ref, sql.lit, ...) is SQL too, however small: a condition written in a service is a query half-built there.
const STATEMENT = /\.(selectFrom|selectNoFrom|updateTable|insertInto|replaceInto|mergeInto|deleteFrom)\(|\bsql(<[^`;]*?>)?`|\bsql\.\w+\(/g;

it('keeps SQL in the query files: services, handlers, plugins and routes write no statement of their own', () => {
  const inline = ['services', 'realtime', 'plugins', 'routes']
    .flatMap(sources)
    .map(({ file, text }) => ({ file, count: text.match(STATEMENT)?.length ?? 0 }))
    .filter(({ count }) => count > 0);
  // A statement belongs in db/<domain>_queries.ts, named for what it does.
  expect(inline).toEqual([]);
});

it('starts intervals in one place only, the scheduler', () => {
  const starting = ['services', 'realtime', 'plugins', 'routes', 'db', 'seed']
    .flatMap(sources)
    .filter(({ text }) => /\bsetInterval\(/.test(text))
    .map(({ file }) => file);
  expect(starting).toEqual(['services/scheduler.ts']);
});
