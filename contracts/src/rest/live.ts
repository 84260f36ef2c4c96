/*
 * Describes the REST payloads for live streams and gifts as typebox schemas, so one definition
 * serves as a runtime JSON schema and, through Static, as a compile-time type. The row schemas
 * come first and arrays of them go through ok to form the answers, so a field changed in a row
 * also changes the answer that lists it. Request shapes carry length and range limits; answers
 * state types only.
 */
import { Type, type Static } from 'typebox';
import { ok } from '../common.ts';
import { GIFT_QUANTITY_MAX } from '../limits.ts';

/**
 * ended_at and the host's avatar_url may be left out but not sent as null, because Type.String
 * does not accept null.
 */
export const LiveStreamSchema = Type.Object({
  id: Type.String(),
  host_id: Type.String(),
  title: Type.String(),
  category: Type.String(),
  status: Type.String(),
  viewer_count: Type.Integer(),
  total_gifts_coins: Type.Integer(),
  started_at: Type.String(),
  ended_at: Type.Optional(Type.String()),
  host: Type.Object({
    id: Type.String(),
    display_name: Type.String(),
    avatar_url: Type.Optional(Type.String()),
    role: Type.String(),
  }),
});
export type LiveStream = Static<typeof LiveStreamSchema>;

export const GiftCatalogueSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  emoji: Type.String(),
  coin_cost: Type.Integer(),
  animation_type: Type.String(),
});
export type GiftCatalogue = Static<typeof GiftCatalogueSchema>;

export const LiveStartBody = Type.Object({
  title: Type.String({ maxLength: 500 }),
  category: Type.String({ maxLength: 100 }),
});

/**
 * A missing quantity passes, so the reader has to settle on a count itself; 0 and 1.5 are refused.
 */
export const LiveGiftBody = Type.Object({
  gift_id: Type.String({ minLength: 1, maxLength: 40 }),
  quantity: Type.Optional(Type.Integer({ minimum: 1, maximum: GIFT_QUANTITY_MAX })),
  /** The same request key as the Idempotency-Key header, for clients that cannot set headers. */
  idempotency_key: Type.Optional(Type.String({ minLength: 1, maxLength: 120 })),
});

/**
 * Property names match exactly and Node lower-cases incoming header names, so this key must stay
 * in lower case.
 */
export const LiveGiftHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 120 })) });

export const LiveStreamsAnswer = ok(Type.Array(LiveStreamSchema));
export type LiveStreamsAnswer = Static<typeof LiveStreamsAnswer>;

export const GiftCatalogueAnswer = ok(Type.Array(GiftCatalogueSchema));
export type GiftCatalogueAnswer = Static<typeof GiftCatalogueAnswer>;

export const LiveGiftAnswer = ok(
  Type.Object({
    gift_id: Type.String(),
    quantity: Type.Integer(),
    coins: Type.Integer(),
    total_gifts_coins: Type.Integer(),
    balance: Type.Integer(),
    replayed: Type.Boolean(),
  }),
);
export type LiveGiftAnswer = Static<typeof LiveGiftAnswer>;
