/*
 * Stores direct messages as conversations between two accounts and the numbered messages inside
 * them. The conversations table comes first because messages refer to it. A conversation also
 * carries last_seq and details of its latest message, so a list of conversations can be sorted
 * without reading the messages; whoever adds a message has to update these with it.
 */
import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // One row per pair, the lower id first, so both directions find the same conversation.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('user_low', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_high', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_seq', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('last_message_id', 'varchar(36)')
      .addColumn('last_message_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addUniqueConstraint('conversations_pair', ['user_low', 'user_high'])
      .execute();
    // A member can sit in either column of the pair, so listing their recent conversations takes a
    // lookup on each side, and each needs its own index.
    await db.schema.createIndex('conversations_low_recent').on('conversations').columns(['user_low', 'last_message_at']).execute();
    await db.schema.createIndex('conversations_high_recent').on('conversations').columns(['user_high', 'last_message_at']).execute();

    // client_message_id may be null, and nulls do not collide in the unique index on it below, so
    // messages sent without one are all accepted.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('conversation_id', 'varchar(36)', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
      // Numbered within the conversation: the order of a history and the key of its pages.
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('sender_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('receiver_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'varchar(2000)', (col) => col.notNull())
      .addColumn('message_type', 'varchar(16)', (col) => col.notNull())
      .addColumn('delivery_status', 'varchar(16)', (col) => col.notNull())
      .addColumn('coin_charge', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('client_message_id', 'varchar(100)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('read_at', 'varchar(32)')
      .execute();
    // If two writers take the same next number in a conversation, the second insert fails here
    // instead of leaving two messages with one seq.
    await db.schema.createIndex('messages_conversation_seq').on('messages').unique().columns(['conversation_id', 'seq']).execute();
    // A resend of the same message by its sender lands on the first row.
    await db.schema.createIndex('messages_sender_client_id').on('messages').unique().columns(['sender_id', 'client_message_id']).execute();
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['receiver_id', 'delivery_status', 'conversation_id'])
      .execute();
  },
};
