import type { Message } from '@zumora/contracts';

import { integerOr, isJsonObject, nestedObject, optionalText, textOr, type JsonObject, type Loose } from './json_reading';

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A time with a zone designator is an instant; one without is a wall-clock
 * time on this device. Text that does not parse is taken as now.
 */
function readCreatedAt(json: JsonObject): Date {
  const text = optionalText(json, 'created_at');
  if (text === null) return new Date();
  // Date-only text would otherwise be read as UTC midnight.
  const day = dateOnly.exec(text.trim());
  const parsed = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text.trim());
  return Number.isNaN(parsed.getTime()) ? new Date() : parsed;
}

/** One chat message. Immutable. */
export class MessageModel {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly messageType: string;
  /** "SENT", "READ" or another status of the backend. */
  readonly deliveryStatus: string;
  readonly coinCharge: number;
  readonly createdAt: Date;
  readonly senderName: string | null;
  readonly senderAvatarUrl: string | null;
  /** Picture messages: the small copy shown in the chat; `content` is then the full-size picture's address. */
  readonly thumbnailUrl: string | null;

  private constructor(json: Loose<Message>) {
    const sender = nestedObject(json, 'sender');
    this.id = textOr(json, 'id', '');
    this.conversationId = textOr(json, 'conversation_id', '');
    this.senderId = textOr(json, 'sender_id', '');
    this.receiverId = textOr(json, 'receiver_id', '');
    this.content = textOr(json, 'content', '');
    this.messageType = textOr(json, 'message_type', 'TEXT');
    this.deliveryStatus = textOr(json, 'delivery_status', 'SENT');
    this.coinCharge = integerOr(json, 'coin_charge', 0);
    this.createdAt = readCreatedAt(json);
    this.senderName = optionalText(sender, 'display_name');
    this.senderAvatarUrl = optionalText(sender, 'avatar_url');
    this.thumbnailUrl = optionalText(json, 'thumbnail_url');
    Object.freeze(this);
  }

  /** The same message with another delivery status (a live read receipt). */
  withDeliveryStatus(status: string): MessageModel {
    const copy = Object.assign(Object.create(MessageModel.prototype) as MessageModel, this, { deliveryStatus: status });
    return Object.freeze(copy);
  }

  /** Reads a message; a present value of the wrong kind throws a TypeError. */
  static fromJson(json: Record<string, unknown>): MessageModel {
    if (!isJsonObject(json)) throw new TypeError('A message must be a JSON object');
    return new MessageModel(json);
  }
}
