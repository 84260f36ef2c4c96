/**
 * Reusable compiled queries: built and compiled once per database engine,
 * then only run with new values. Building a Kysely query costs about as much
 * as running a key lookup on SQLite, so this pays where a query runs for
 * nearly every request of the busiest kind. The rules:
 *
 * 1. Only the ledger's postings and the paid-message path use them (the
 *    statements of `storeMessage()` and of `LedgerService`, and the session
 *    lookup and block check every send runs). Everything else is an ordinary
 *    Kysely query: clearer, and not measurably slower where it runs.
 * 2. Every value comes from an argument; a value the builder fixes itself
 *    would be fixed for good, and is refused at the first compile. Constants
 *    are written with `sql.lit`.
 * 3. Every argument is used, each as a bound parameter, never in the text.
 * 4. The query text does not depend on the values (no branching on an
 *    argument inside the builder); a shape that varies gets one reusable
 *    query per shape, as the ledger's entry inserts do per entry count.
 * 5. The answer is the first row, if any: a reusable query is a lookup or a
 *    single-row write.
 */
import type { CompiledQuery } from 'kysely';
import type { Db } from './types.js';

const placeholder = (index: number): string => `\u0000placeholder ${index}\u0000`;

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** For each parameter of the compiled text, which argument it takes. */
  slots: number[];
  arity: number;
}

/**
 * A query on the hottest paths (every authenticated request, every payment
 * and message) is built and compiled once per database engine and then only
 * run with new values: building a Kysely query costs as much as running it on
 * SQLite. `build` must take every value from its arguments; a value it fixes
 * itself would be fixed for good, so it is refused at the first compile
 * (write literals with `sql.lit`). Resolves the first row, if any.
 */
export function reusableQuery<Args extends unknown[], Row>(build: (db: Db, ...args: Args) => { compile(): CompiledQuery<Row> }) {
  // By the engine's adapter class, shared by every transaction of a database, and SQL text is the same for each.
  const compiled = new Map<unknown, Compiled<Row>>();
  return async (db: Db, ...args: Args): Promise<Row | undefined> => {
    const engine = db.getExecutor().adapter.constructor;
    let entry = compiled.get(engine);
    if (entry === undefined) {
      entry = compile(db, build, args.length);
      compiled.set(engine, entry);
    } else if (args.length !== entry.arity) {
      throw new Error(`a reusable query takes ${entry.arity} values, got ${args.length}`);
    }
    const { query, slots } = entry;
    const result = await db.executeQuery<Row>({ ...query, parameters: slots.map((slot) => args[slot]) });
    return result.rows[0];
  };
}

function compile<Args extends unknown[], Row>(db: Db, build: (db: Db, ...args: Args) => { compile(): CompiledQuery<Row> }, arity: number): Compiled<Row> {
  const placeholders = Array.from({ length: arity }, (_, index) => placeholder(index));
  const query = build(db, ...(placeholders as unknown as Args)).compile();
  const slots = query.parameters.map((parameter) => {
    const slot = typeof parameter === 'string' ? placeholders.indexOf(parameter) : -1;
    if (slot < 0) throw new Error(`a reusable query takes every value as an argument; it fixed ${JSON.stringify(parameter)}`);
    return slot;
  });
  const unused = placeholders.findIndex((_, index) => !slots.includes(index));
  if (unused >= 0) throw new Error(`a reusable query must use every argument; argument ${unused} went into the text or nowhere`);
  return { query, slots, arity };
}

/** Every column of a row, each named once: TypeScript refuses a list that leaves one out. */
export type Columns<Values> = { readonly [K in keyof Values]-?: true };

/**
 * A reusable query whose values come as one row: the builder gets a row of
 * placeholders and each caller passes its row, so no value can go to
 * another column.
 */
export function reusableRowQuery<Values, Row>(columns: Columns<NoInfer<Values>>, build: (db: Db, values: Values) => { compile(): CompiledQuery<Row> }) {
  const names = Object.keys(columns) as Array<keyof Values>;
  const query = reusableQuery((db, ...values: unknown[]) =>
    build(db, Object.fromEntries(names.map((name, index) => [name, values[index]])) as Values),
  );
  return (db: Db, values: Values): Promise<Row | undefined> => query(db, ...names.map((name) => values[name]));
}
