/*
 * Shapes the opening of a support ticket and the list of a user's own tickets with their replies.
 */
import { Type, type Static } from 'typebox';
import { ok } from '../common.ts';
import { SUPPORT_MESSAGE_MAX } from '../limits.ts';

/**
 * Up to twice SUPPORT_MESSAGE_MAX passes, so the exact limit is not enforced by this schema; an
 * empty message passes too.
 */
export const TicketBody = Type.Object({ message: Type.String({ maxLength: SUPPORT_MESSAGE_MAX * 2 }) }, { additionalProperties: false });

export const OpenedTicketSchema = Type.Object({ id: Type.String(), status: Type.String(), created_at: Type.String() });
export type OpenedTicket = Static<typeof OpenedTicketSchema>;

/**
 * replies is required, so a ticket without an answer carries an empty array.
 */
export const MyTicketSchema = Type.Object({
  id: Type.String(),
  message: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  replies: Type.Array(Type.Object({ id: Type.String(), message: Type.String(), from_staff: Type.Boolean(), created_at: Type.String() })),
});
export type MyTicket = Static<typeof MyTicketSchema>;

export const MyTicketsAnswer = ok(Type.Array(MyTicketSchema));
export type MyTicketsAnswer = Static<typeof MyTicketsAnswer>;
