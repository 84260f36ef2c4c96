/*
 * Shapes a member's request to become a creator, the answer to it, and the later look at how the
 * application stands.
 */
import { Type, type Static } from 'typebox';
import { Nullable, ok } from '../common.ts';

export const CreatorApplyBody = Type.Object({ category: Type.String({ maxLength: 60 }) }, { additionalProperties: false });

/**
 * Nullable sits inside ok, so null is a valid successful result and readers must test for it
 * before using status.
 */
export const CreatorApplicationAnswer = ok(
  Nullable(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      category: Type.String(),
      created_at: Type.String(),
      reviewed_at: Nullable(Type.String()),
      review_reason: Nullable(Type.String()),
    }),
  ),
);
export type CreatorApplicationAnswer = Static<typeof CreatorApplicationAnswer>;

export const CreatorApplyAnswer = ok(Type.Object({ id: Type.String(), status: Type.String(), category: Type.String(), created_at: Type.String() }));
export type CreatorApplyAnswer = Static<typeof CreatorApplyAnswer>;
