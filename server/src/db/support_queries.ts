/*
 * Stores and reads support tickets and their replies, one statement per function. Adding a reply
 * does not touch the ticket's status, which is a separate update, so a caller that needs both to
 * land together passes the same transaction to each. A ticket list carries no replies; they are
 * fetched by ticket id.
 */
import type { Insertable } from 'kysely';
import type { Db, SupportRepliesTable, SupportTicketsTable } from './types.js';

/**
 * Timestamps compare as text, so `since` must be in the stored ISO-8601 UTC form; a ticket opened
 * exactly then is not counted.
 */
export async function ticketsOpenedSince(db: Db, userId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('support_tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  // PostgreSQL's driver returns a count as text, hence the conversion.
  return Number(row?.n ?? 0);
}

export async function insertTicket(db: Db, row: Insertable<SupportTicketsTable>): Promise<void> {
  await db.insertInto('support_tickets').values(row).execute();
}

export function ticketState(db: Db, ticketId: string) {
  return db.selectFrom('support_tickets').select(['id', 'user_id', 'status']).where('id', '=', ticketId).executeTakeFirst();
}

export async function insertReply(db: Db, row: Insertable<SupportRepliesTable>): Promise<void> {
  await db.insertInto('support_replies').values(row).execute();
}

/**
 * An unknown id updates no row and still resolves.
 */
export async function setTicketStatus(db: Db, ticketId: string, status: 'ANSWERED' | 'CLOSED', at: string): Promise<void> {
  await db.updateTable('support_tickets').set({ status, updated_at: at }).where('id', '=', ticketId).execute();
}

/** The person's own tickets, newest first. */
export function ticketsOf(db: Db, userId: string, limit: number) {
  return db
    .selectFrom('support_tickets')
    .select(['id', 'message', 'status', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The replies to the tickets, oldest first. */
export function repliesTo(db: Db, ticketIds: string[]) {
  // Replies of different tickets come interleaved by time, so `ticket_id` tells them apart.
  // PostgreSQL rejects an empty `in` list: pass at least one id.
  return db
    .selectFrom('support_replies')
    .select(['id', 'ticket_id', 'message', 'from_staff', 'created_at'])
    .where('ticket_id', 'in', ticketIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Everyone's tickets, newest first, with who wrote them. */
export function latestTickets(db: Db, limit: number) {
  // The left join keeps a ticket without a matching user, its user columns null.
  return db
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
    .limit(limit)
    .execute();
}
