import type { CompiledQuery } from 'kysely';
import type { Db } from './types.js';

const PLACEHOLDER = '\u0000placeholder';

/**
 * A query on the hottest paths (every authenticated request) is built and
 * compiled once per database and then only run with new values; building a
 * Kysely query costs more than running a key lookup on SQLite.
 */
export function reusableQuery<Row>(build: (db: Db, value: string) => { compile(): CompiledQuery<Row> }) {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db: Db, value: string): Promise<Row | undefined> => {
    let query = compiled.get(db);
    if (query === undefined) {
      query = build(db, PLACEHOLDER).compile();
      if (query.parameters.length !== 1 || query.parameters[0] !== PLACEHOLDER) {
        throw new Error('a reusable query takes exactly one value');
      }
      compiled.set(db, query);
    }
    const result = await db.executeQuery<Row>({ ...query, parameters: [value] });
    return result.rows[0];
  };
}
