/*
 * Stores help-desk messages from members and lists them, newest first, with the sender's account
 * details. A new message is trimmed and checked for length, then measured against the sender's
 * count for the past hour, and only then inserted. Both paths work on the support_tickets table
 * and keep no state in memory.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import { ADMIN_LIST_LIMIT } from './admin.js';
import { DomainError, invalid } from './errors.js';

export const SUPPORT_MESSAGE_MAX = 2000;
/** Enough for a real problem and its follow-ups; a flood waits for the desk to answer. */
export const SUPPORT_TICKETS_PER_HOUR = 5;

export interface TicketRow {
  id: string;
  message: string;
  status: string;
  created_at: string;
  user_id: string;
  /**
   * The four user columns below come from a left join, so they are null when no users row matches
   * user_id.
   */
  display_name: string | null;
  email: string | null;
  username: string | null;
}

/** The help desk: members write, administrators read. */
export class SupportService {
  constructor(private readonly db: Db) {}

  async open(userId: string, text: string): Promise<{ id: string; status: string; created_at: string }> {
    const message = text.trim();
    if (message.length === 0) throw invalid('message', 'is required');
    // Checked after trimming, so surrounding whitespace does not count towards the limit.
    if (message.length > SUPPORT_MESSAGE_MAX) throw invalid('message', `must be at most ${SUPPORT_MESSAGE_MAX} characters`);
    // One instant serves both the window's start and the new row's created_at.
    const now = new Date();
    // Counted in the database, so every server process enforces the same allowance.
    const recent = await this.db
      .selectFrom('support_tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(now.getTime() - 3600_000).toISOString())
      .executeTakeFirst();
    // With four tickets in the past hour a fifth is accepted; with five the next is refused.
    // Number() also covers drivers that return counts as text.
    if (Number(recent?.n ?? 0) >= SUPPORT_TICKETS_PER_HOUR) {
      throw new DomainError('conflict', 'You have sent several messages in the last hour. Our team will reply to them first.');
    }
    const row = { id: randomUUID(), user_id: userId, message, status: 'OPEN', created_at: now.toISOString() };
    await this.db.insertInto('support_tickets').values(row).execute();
    return { id: row.id, status: row.status, created_at: row.created_at };
  }

  /**
   * The id ordering settles ties between equal timestamps, so the order stays stable.
   */
  async latest(): Promise<TicketRow[]> {
    return this.db
      .selectFrom('support_tickets')
      .leftJoin('users', 'users.id', 'support_tickets.user_id')
      .select([
        'support_tickets.id',
        'support_tickets.message',
        'support_tickets.status',
        'support_tickets.created_at',
        'support_tickets.user_id',
        'users.display_name',
        'users.email',
        'users.username',
      ])
      .orderBy('support_tickets.created_at', 'desc')
      .orderBy('support_tickets.id')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
  }
}
