import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { reusableQuery, reusableRowQuery } from './reusable_query.js';
import type { ConversationsTable, Db, MessagesTable } from './types.js';

export type MessageRow = Selectable<MessagesTable>;
export type ConversationRow = Selectable<ConversationsTable>;

/** The stored order of a pair: the smaller id first. */
export function pairOf(a: string, b: string): { user_low: string; user_high: string } {
  // Compared as strings, so ('b', 'a') and ('a', 'b') both give low 'a' and high 'b'. Lookups and
  // inserts must share this order, or the unique pair constraint would let one pair have two
  // conversations.
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

export async function findConversation(db: Db, a: string, b: string): Promise<ConversationRow | undefined> {
  const pair = pairOf(a, b);
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst();
}

/**
 * A unique index on sender and client id means at most one row matches; the same client id from
 * another sender is a different message.
 */
export const findMessageByClientId: (db: Db, senderId: string, clientMessageId: string) => Promise<MessageRow | undefined> = reusableQuery(
  (db, senderId: string, clientMessageId: string) =>
    db.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_message_id', '=', clientMessageId),
);

/**
 * Adds one and returns the new value in a single statement, so two concurrent sends cannot get the
 * same number. No row comes back when the pair has no conversation yet.
 */
const claimSeq = reusableQuery((db, low: string, high: string, messageId: string, at: string) =>
  db
    .updateTable('conversations')
    .set((eb) => ({ last_seq: eb('last_seq', '+', sql.lit(1)), last_message_id: messageId, last_message_at: at }))
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .returning(['id', 'last_seq']),
);

/**
 * Only a clash on sender and client id is skipped quietly, returning no row. A repeated seq within
 * the conversation still raises an error, and messages with a null client id never clash with each
 * other.
 */
const insertMessageRow = reusableRowQuery(
  {
    id: true,
    conversation_id: true,
    seq: true,
    sender_id: true,
    receiver_id: true,
    content: true,
    message_type: true,
    delivery_status: true,
    coin_charge: true,
    client_message_id: true,
    created_at: true,
    read_at: true,
  },
  (db, row: MessageRow) =>
    db
      .insertInto('messages')
      .values(row)
      .onConflict((oc) => oc.columns(['sender_id', 'client_message_id']).doNothing())
      .returning('id'),
);

/**
 * Takes the next number of the pair's conversation and makes the message its
 * latest, making the conversation on first contact; two first messages at
 * once both land on the one row. The row stays locked until the transaction
 * ends, so sends within a pair queue here rather than on the payer's balance.
 */
export async function claimNextSeq(db: Db, a: string, b: string, messageId: string, at: string): Promise<{ conversationId: string; seq: number }> {
  const pair = pairOf(a, b);
  const claim = () => claimSeq(db, pair.user_low, pair.user_high, messageId, at);
  let row = await claim();
  if (row === undefined) {
    // The new row starts at 0, so the second claim yields 1. If another request made the row
    // first, this insert does nothing and the claim continues from that row's number, for example
    // 2.
    await db
      .insertInto('conversations')
      .values({ id: randomUUID(), ...pair, last_seq: 0, last_message_id: null, last_message_at: null, created_at: at })
      .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
      .execute();
    row = await claim();
    if (row === undefined) throw new Error('conversation vanished right after it was made');
  }
  return { conversationId: row.id, seq: Number(row.last_seq) };
}

/** False when the sender's client id is already taken: a resend that raced the first request. */
export async function insertMessage(db: Db, message: MessageRow): Promise<boolean> {
  // By now claimNextSeq has already advanced the number and pointed the conversation at this
  // message id. On false the caller has to roll the transaction back, or the conversation would
  // name a message that was never stored.
  const inserted = await insertMessageRow(db, message);
  return inserted !== undefined;
}

/** Marks what the reader received in this conversation as read. */
/** Marks what the reader received in the conversation as read; answers how many messages that was. */
export async function markRead(db: Db, conversationId: string, readerId: string, at: string): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ delivery_status: 'READ', read_at: at })
    .where('receiver_id', '=', readerId)
    .where('delivery_status', '<>', 'READ')
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What the account has not read: in all, and in one conversation. One pass over the unread index. */
export async function unreadTotals(db: Db, userId: string, conversationId: string): Promise<{ total: number; inConversation: number }> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>(eb.case().when('conversation_id', '=', conversationId).then(1).else(0).end()).as('here'),
    ])
    .where('receiver_id', '=', userId)
    .where('delivery_status', '<>', 'READ')
    .executeTakeFirst();
  return { total: Number(row?.total ?? 0), inConversation: Number(row?.here ?? 0) };
}

/** The latest `limit` messages before `beforeSeq` (or the newest), oldest first. */
export async function messagePage(db: Db, conversationId: string, limit: number, beforeSeq: number | null): Promise<MessageRow[]> {
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  // The bound is exclusive and tested against null, so a beforeSeq of 0 gives an empty page rather
  // than the newest one.
  if (beforeSeq !== null) query = query.where('seq', '<', beforeSeq);
  // Descending order makes the limit keep the newest rows. With messages 1 to 10, limit 3 and
  // beforeSeq 8, this reads 7, 6, 5 and the reverse returns 5, 6, 7.
  const rows = await query.orderBy('seq', 'desc').limit(limit).execute();
  return rows.reverse();
}

export function findMessage(db: Db, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface ConversationSummary {
  conversation: ConversationRow;
  lastMessage: MessageRow;
  otherUserId: string;
}

/** The user's conversations that hold a message, most recent first. */
export async function recentConversations(db: Db, userId: string, limit: number): Promise<ConversationSummary[]> {
  const conversations = await db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .where('last_message_id', 'is not', null)
    .orderBy('last_message_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  if (conversations.length === 0) return [];
  // The cast relies on the query above having excluded null last_message_id.
  const lastIds = conversations.map((row) => row.last_message_id as string);
  const messages = await db.selectFrom('messages').selectAll().where('id', 'in', lastIds).execute();
  // An "in" query promises no order, so messages are looked up by id while the loop follows the
  // conversations' own order.
  const byId = new Map(messages.map((row) => [row.id, row]));
  const summaries: ConversationSummary[] = [];
  for (const conversation of conversations) {
    const lastMessage = byId.get(conversation.last_message_id as string);
    // A conversation whose message row is not found is skipped, so the result can be shorter than
    // the limit.
    if (lastMessage === undefined) continue;
    summaries.push({ conversation, lastMessage, otherUserId: conversation.user_low === userId ? conversation.user_high : conversation.user_low });
  }
  return summaries;
}

/** Unread incoming messages per conversation. */
export async function unreadCounts(db: Db, userId: string, conversationIds: string[]): Promise<Map<string, number>> {
  if (conversationIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('messages')
    .select(['conversation_id', (eb) => eb.fn.countAll<number | string>().as('unread')])
    .where('receiver_id', '=', userId)
    .where('delivery_status', '<>', 'READ')
    .where('conversation_id', 'in', conversationIds)
    .groupBy('conversation_id')
    .execute();
  // Conversations without unread messages have no group and so no entry: callers should read a
  // missing key as 0.
  return new Map(rows.map((row) => [row.conversation_id, Number(row.unread)]));
}

/** Every message the account sent or received, and the conversations that held them. */
export async function deleteChatsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('messages').where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)])).execute();
  await db.deleteFrom('conversations').where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)])).execute();
}
