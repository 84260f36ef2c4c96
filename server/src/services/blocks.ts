import { blockBetween, blockedWith } from '../db/social_queries.js';
import type { Db } from '../db/types.js';
import { DomainError } from './errors.js';

/**
 * One block row works both ways: whoever blocked whom, the two accounts no
 * longer meet. Every route and socket handler that lets two accounts meet asks
 * this one function.
 */
export async function areBlocked(db: Db, a: string, b: string): Promise<boolean> {
  if (a === b) return false;
  return (await blockBetween(db, a, b)) !== undefined;
}

export class BlockService {
  constructor(private readonly db: Db) {}

  areBlocked(a: string, b: string, tx: Db = this.db): Promise<boolean> {
    return areBlocked(tx, a, b);
  }

  /** Everyone linked with the account by a block, either way: whom a line of theirs must not reach. */
  blockedWith(userId: string): Promise<Set<string>> {
    return blockedWith(this.db, userId);
  }

  /** Refuses an action between two accounts that have blocked each other. */
  async assertNotBlocked(a: string, b: string, tx: Db = this.db): Promise<void> {
    if (await areBlocked(tx, a, b)) throw new DomainError('forbidden', 'You cannot interact with this user');
  }
}
