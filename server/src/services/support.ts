import { unitOfWork } from '../db/unit_of_work.js';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/types.js';
import { ADMIN_LIST_LIMIT } from './admin.js';
import { DomainError, invalid } from './errors.js';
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
  constructor(private readonly db: Db) {}

  async open(userId: string, text: string): Promise<{ id: string; status: string; created_at: string }> {
    const message = text.trim();
    if (message.length === 0) throw invalid('message', 'is required');
    if (message.length > SUPPORT_MESSAGE_MAX) throw invalid('message', `must be at most ${SUPPORT_MESSAGE_MAX} characters`);
    const now = new Date();
    // Counted in the database, so every server process enforces the same allowance.
    const recent = await this.db
      .selectFrom('support_tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(now.getTime() - 3600_000).toISOString())
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= SUPPORT_TICKETS_PER_HOUR) {
      throw new DomainError('conflict', 'You have sent several messages in the last hour. Our team will reply to them first.');
    }
    const row = { id: randomUUID(), user_id: userId, message, status: 'OPEN', created_at: now.toISOString() };
    await this.db.insertInto('support_tickets').values(row).execute();
    return { id: row.id, status: row.status, created_at: row.created_at };
  }

  /** The person's own tickets, newest first, each with the team's replies. */
  async mine(userId: string): Promise<TicketView[]> {
    const tickets = await this.db
      .selectFrom('support_tickets')
      .select(['id', 'message', 'status', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(50)
      .execute();
    const replies = await this.repliesOf(tickets.map((ticket) => ticket.id));
    return tickets.map((ticket) => ({ ...ticket, updated_at: ticket.updated_at ?? ticket.created_at, replies: replies.get(ticket.id) ?? [] }));
  }

  async repliesOf(ticketIds: string[]): Promise<Map<string, ReplyView[]>> {
    const byTicket = new Map<string, ReplyView[]>();
    if (ticketIds.length === 0) return byTicket;
    const rows = await this.db
      .selectFrom('support_replies')
      .select(['id', 'ticket_id', 'message', 'from_staff', 'created_at'])
      .where('ticket_id', 'in', ticketIds)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const list = byTicket.get(row.ticket_id) ?? [];
      list.push({ id: row.id, message: row.message, from_staff: Number(row.from_staff) === 1, created_at: row.created_at });
      byTicket.set(row.ticket_id, list);
    }
    return byTicket;
  }

  /** An administrator answers; `close` also closes the ticket. A closed ticket takes no more replies. */
  async answer(adminId: string, ticketId: string, text: string, close: boolean, record: (tx: Db) => Promise<void>): Promise<void> {
    const message = text.trim();
    if (message.length === 0 && !close) throw new DomainError('invalid', 'Please write a reply.', [{ field: 'message', message: 'Please write a reply.' }]);
    if (message.length > SUPPORT_MESSAGE_MAX) throw invalid('message', `must be at most ${SUPPORT_MESSAGE_MAX} characters`);
    const now = new Date().toISOString();
    await unitOfWork(this.db, async (trx) => {
      const ticket = await trx.selectFrom('support_tickets').select('status').where('id', '=', ticketId).executeTakeFirst();
      if (ticket === undefined) throw new DomainError('not_found', 'This support ticket no longer exists.');
      if (ticket.status === 'CLOSED') throw new DomainError('conflict', 'This ticket is already closed.');
      if (message.length > 0) {
        await trx.insertInto('support_replies').values({ id: randomUUID(), ticket_id: ticketId, author_id: adminId, from_staff: 1, message, created_at: now }).execute();
      }
      await trx.updateTable('support_tickets').set({ status: close ? 'CLOSED' : 'ANSWERED', updated_at: now }).where('id', '=', ticketId).execute();
      await record(trx);
    });
  }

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
