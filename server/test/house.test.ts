import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', 'src');

function sources(folder: string): Array<{ file: string; text: string }> {
  return readdirSync(join(SRC, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => ({ file: `${folder}/${entry.name}`, text: readFileSync(join(SRC, folder, entry.name), 'utf8') }));
}

const STATEMENT = /\.(selectFrom|updateTable|insertInto|deleteFrom)\(|\bsql`/g;

/**
 * Statements still written inline, file by file, until they move to their
 * db/<domain>_queries.ts. A number may only go down: a new statement goes in
 * the query file of its domain.
 */
const NOT_MOVED_YET: Record<string, number> = {
  'services/reels.ts': 35,
  'services/admin.ts': 5,
  'services/creator_applications.ts': 7,
  'services/support.ts': 3,
  'services/profile_photos.ts': 5,
  // The health check's one probe of the database.
  'routes/health.ts': 1,
};

it('keeps SQL in the query files: services, handlers, plugins and routes write no new statement of their own', () => {
  const inline = Object.fromEntries(
    ['services', 'realtime', 'plugins', 'routes']
      .flatMap(sources)
      .map(({ file, text }) => [file, text.match(STATEMENT)?.length ?? 0] as const)
      .filter(([, count]) => count > 0),
  );
  for (const [file, count] of Object.entries(inline)) {
    expect({ file, count }).toEqual({ file, count: Math.min(count, NOT_MOVED_YET[file] ?? 0) });
  }
});

it('starts intervals in one place only, the scheduler', () => {
  const starting = ['services', 'realtime', 'plugins', 'routes', 'db', 'seed']
    .flatMap(sources)
    .filter(({ text }) => /\bsetInterval\(/.test(text))
    .map(({ file }) => file);
  expect(starting).toEqual(['services/scheduler.ts']);
});
