/*
 * Sets the shapes for sending direct messages, reading a history and listing conversations. A
 * conversation nests a whole message and the full UserSchema from users.ts, so a change to either
 * reaches the conversation list too. The send bodies and the history query accept no undeclared
 * keys, and their limits bound size rather than meaning.
 */
import { Type, type Static } from 'typebox';
import { UserSchema } from './users.ts';
import { Nullable, ok } from '../common.ts';

/**
 * Passing this schema does not make a message fit to send: content has no minimum, so an empty
 * string passes, and message_type is any text of up to 16 characters.
 */
export const MessageSendBody = Type.Object(
  {
    receiver_id: Type.String({ minLength: 1, maxLength: 64 }),
    // Checked again after trimming; the room here is for surrounding white space.
    content: Type.String({ maxLength: 8000 }),
    message_type: Type.Optional(Type.String({ maxLength: 16 })),
    client_message_id: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);

/** Who a picture message is for: the multipart body carries the file alone. */
export const PictureMessageQuery = Type.Object(
  {
    receiver_id: Type.String({ minLength: 1, maxLength: 64 }),
    client_message_id: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);

export const MessageHistoryParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * limit has no range here, so 0, -5 and 1000000 all pass; code that reads it cannot count on a
 * sensible page size.
 */
export const MessageHistoryQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer()),
    before: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);

/**
 * The sender key must be present even when its value is null, while thumbnail_url is simply left
 * out when there is none.
 */
export const MessageSchema = Type.Object({
  id: Type.String(),
  conversation_id: Type.String(),
  sender_id: Type.String(),
  receiver_id: Type.String(),
  content: Type.String(),
  message_type: Type.String(),
  delivery_status: Type.String(),
  coin_charge: Type.Integer(),
  created_at: Type.String(),
  thumbnail_url: Type.Optional(Type.String()),
  sender: Nullable(
    Type.Object({
      id: Type.String(),
      display_name: Type.String(),
      avatar_url: Nullable(Type.String()),
    }),
  ),
});
export type Message = Static<typeof MessageSchema>;

/**
 * last_message is required and cannot be null, so a conversation without a message has no valid
 * form here.
 */
export const ConversationSchema = Type.Object({
  id: Type.String(),
  other_user: UserSchema,
  last_message: MessageSchema,
  unread_count: Type.Integer(),
  message_coins: Type.Integer(),
  updated_at: Type.String(),
});
export type Conversation = Static<typeof ConversationSchema>;

export const ConversationsAnswer = ok(Type.Array(ConversationSchema));
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;

export const UnreadTotalAnswer = ok(Type.Object({ total_unread: Type.Integer() }));
export type UnreadTotalAnswer = Static<typeof UnreadTotalAnswer>;

export const MessageHistoryAnswer = ok(Type.Array(MessageSchema));
export type MessageHistoryAnswer = Static<typeof MessageHistoryAnswer>;
