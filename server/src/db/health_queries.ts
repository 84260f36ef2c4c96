import { sql } from 'kysely';
import type { Db } from './types.js';

/** The cheapest statement that proves the database answers; throws when it does not. */
export async function probeDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
