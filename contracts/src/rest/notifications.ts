/*
 * Defines the paged notification feed, the unread count and the per-kind settings. Paging runs
 * through a cursor: next_before from one answer is the value to send as before in the next query,
 * until it comes back null. The query caps before at 36 characters, so a cursor longer than that
 * could not be sent back.
 */
import { Type, type Static } from 'typebox';
import { Nullable, ok } from '../common.ts';
import { NotificationItemSchema } from '../events.ts';

export const NotificationFeedSchema = Type.Object({
  items: Type.Array(NotificationItemSchema),
  unread_count: Type.Integer(),
  /** Where the next page starts; null when this page is the last. */
  next_before: Nullable(Type.String()),
});
export type NotificationFeed = Static<typeof NotificationFeedSchema>;

export const NotificationUnreadSchema = Type.Object({ unread_count: Type.Integer() });

/** One kind of notification the account may switch off, with the words the settings screen shows for it. */
export const NotificationSettingSchema = Type.Object({ kind: Type.String(), label: Type.String(), enabled: Type.Boolean() });
export type NotificationSetting = Static<typeof NotificationSettingSchema>;

/**
 * Limits of 1 and 100 pass, 0 and 101 do not. With no limit given the page size is left to the
 * reader.
 */
export const NotificationFeedQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    before: Type.Optional(Type.String({ maxLength: 36 })),
  },
  { additionalProperties: false },
);

/**
 * An empty list is refused, so it cannot stand for marking everything read. Repeated ids pass,
 * since uniqueness is not asked for.
 */
export const NotificationReadBody = Type.Object(
  { ids: Type.Array(Type.String({ maxLength: 36 }), { minItems: 1, maxItems: 100 }) },
  { additionalProperties: false },
);

/**
 * The wanted state is sent rather than a toggle, so repeating a request asks for the same result.
 */
export const NotificationSettingBody = Type.Object({ kind: Type.String({ maxLength: 40 }), enabled: Type.Boolean() }, { additionalProperties: false });

export const NotificationFeedAnswer = ok(NotificationFeedSchema);
export type NotificationFeedAnswer = Static<typeof NotificationFeedAnswer>;

export const NotificationUnreadAnswer = ok(NotificationUnreadSchema);
export type NotificationUnreadAnswer = Static<typeof NotificationUnreadAnswer>;

export const NotificationSettingsAnswer = ok(Type.Array(NotificationSettingSchema));
export type NotificationSettingsAnswer = Static<typeof NotificationSettingsAnswer>;
