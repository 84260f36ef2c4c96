/*
 * Takes members' support messages, lists them back with their replies, and lets an administrator
 * reply to a ticket or close it. A ticket is written as OPEN, and a successful `answer` moves it
 * to ANSWERED or CLOSED. Text is trimmed and checked before any database call, so bad input costs
 * no query. `answer` does its reads and writes on one transaction handle and announces only after
 * that work has finished.
 */
import { insertReply, insertTicket, latestTickets, repliesTo, setTicketStatus, ticketState, ticketsOf, ticketsOpenedSince } from '../db/support_queries.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import { ADMIN_LIST_LIMIT } from './admin.js';
import { DomainError, invalid } from './errors.js';
import type { NotificationService } from './notifications.js';
import { SUPPORT_MESSAGE_MAX } from '@zumora/contracts';
import type { MyTicket } from '@zumora/contracts';

/** Enough for a real problem and its follow-ups; a flood waits for the desk to answer. */
export const SUPPORT_TICKETS_PER_HOUR = 5;

export type ReplyView = MyTicket['replies'][number];

/** What the person sees of a ticket in Customer Support, and the desk in the panel. */
export type TicketView = MyTicket;

export interface TicketRow {
  id: string;
  message: string;
  status: string;
  created_at: string;
  user_id: string;
  display_name: string | null;
  email: string | null;
  username: string | null;
}

/** The help desk: members write, administrators read. */
export class SupportService {
  constructor(
    private readonly db: Db,
    private readonly notices: NotificationService,
  ) {}

  async open(userId: string, text: string): Promise<{ id: string; status: string; created_at: string }> {
    // Trimmed before both checks: spaces alone count as empty, and padding neither uses up the
    // length limit nor gets stored.
    const message = text.trim();
    if (message.length === 0) throw invalid('message', 'is required');
    if (message.length > SUPPORT_MESSAGE_MAX) throw invalid('message', `must be at most ${SUPPORT_MESSAGE_MAX} characters`);
    // One clock reading serves the allowance and the new row. At 12:00 the count starts from
    // 11:00, and five tickets in that hour refuse the sixth.
    const now = new Date();
    // Counted in the database, so every server process enforces the same allowance.
    if ((await ticketsOpenedSince(this.db, userId, new Date(now.getTime() - 3600_000).toISOString())) >= SUPPORT_TICKETS_PER_HOUR) {
      throw new DomainError('conflict', 'You have sent several messages in the last hour. Our team will reply to them first.');
    }
    const row = { id: randomUUID(), user_id: userId, message, status: 'OPEN', created_at: now.toISOString() };
    await insertTicket(this.db, row);
    return { id: row.id, status: row.status, created_at: row.created_at };
  }

  /** The person's own tickets, newest first, each with the team's replies. */
  async mine(userId: string): Promise<TicketView[]> {
    const tickets = await ticketsOf(this.db, userId, 50);
    // One query fetches the replies of all the listed tickets, instead of one query per ticket.
    const replies = await this.repliesOf(tickets.map((ticket) => ticket.id));
    // A ticket without an `updated_at` shows its creation time, and one missing from the map gets
    // an empty list.
    return tickets.map((ticket) => ({ ...ticket, updated_at: ticket.updated_at ?? ticket.created_at, replies: replies.get(ticket.id) ?? [] }));
  }

  /**
   * Groups the rows by ticket, keeping the order in which the query returned them. A ticket
   * without replies has no entry, so callers must supply their own default.
   */
  async repliesOf(ticketIds: string[]): Promise<Map<string, ReplyView[]>> {
    const byTicket = new Map<string, ReplyView[]>();
    if (ticketIds.length === 0) return byTicket;
    const rows = await repliesTo(this.db, ticketIds);
    for (const row of rows) {
      const list = byTicket.get(row.ticket_id) ?? [];
      // The flag is stored as a number; 1 becomes true and anything else false.
      list.push({ id: row.id, message: row.message, from_staff: Number(row.from_staff) === 1, created_at: row.created_at });
      byTicket.set(row.ticket_id, list);
    }
    return byTicket;
  }

  /** An administrator answers; `close` also closes the ticket. A closed ticket takes no more replies. */
  async answer(adminId: string, ticketId: string, text: string, close: boolean, record: (tx: Db) => Promise<void>): Promise<void> {
    const message = text.trim();
    // Blank text is accepted only together with `close`, which ends the ticket without a reply.
    if (message.length === 0 && !close) throw new DomainError('invalid', 'Please write a reply.', [{ field: 'message', message: 'Please write a reply.' }]);
    if (message.length > SUPPORT_MESSAGE_MAX) throw invalid('message', `must be at most ${SUPPORT_MESSAGE_MAX} characters`);
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      const ticket = await ticketState(trx, ticketId);
      if (ticket === undefined) throw new DomainError('not_found', 'This support ticket no longer exists.');
      if (ticket.status === 'CLOSED') throw new DomainError('conflict', 'This ticket is already closed.');
      // Null means closed without a word: no reply row is written, and the notification gets a
      // null id with an empty message.
      const replyId = message.length > 0 ? randomUUID() : null;
      if (replyId !== null) {
        await insertReply(trx, { id: replyId, ticket_id: ticketId, author_id: adminId, from_staff: 1, message, created_at: now });
      }
      await setTicketStatus(trx, ticketId, close ? 'CLOSED' : 'ANSWERED', now);
      // Given `trx` so that the caller's own writes join the same unit of work; if it throws, the
      // notification below is not reached.
      await record(trx);
      await this.notices.ticketAnswered(trx, ticket, replyId, message);
    });
    // Kept outside the unit of work: an error in there rejects the await above and skips this
    // call.
    this.notices.announce();
  }

  async latest(): Promise<TicketRow[]> {
    return latestTickets(this.db, ADMIN_LIST_LIMIT);
  }
}
