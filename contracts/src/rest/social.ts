/*
 * Holds the shapes for following, blocking and reporting accounts. ListedUserSchema is the shared
 * row: follow lists use it directly and the blocked list nests it beside the time of the block.
 * Answers that carry a message for the user are written out in full, and the others go through ok.
 */
import { Type, type Static } from 'typebox';
import { AVAILABILITY_STATES, Nullable, ok, ROLES, StringEnum } from '../common.ts';

/**
 * An empty object passes, so follow has three cases to handle: true, false and absent.
 */
export const FollowBody = Type.Object({ follow: Type.Optional(Type.Boolean()) });

/**
 * A shorter form of UserSchema that leaves out email and phone, so lists of other people do not
 * carry them. Keep contact fields out when adding to it.
 */
export const ListedUserSchema = Type.Object({
  id: Type.String(),
  username: Nullable(Type.String()),
  display_name: Type.String(),
  avatar_url: Nullable(Type.String()),
  country_code: Type.String(),
  role: StringEnum(ROLES),
  is_online: Type.Boolean(),
  availability: StringEnum(AVAILABILITY_STATES),
});
export type ListedUser = Static<typeof ListedUserSchema>;

export const BlockedEntrySchema = Type.Object({
  blocked_id: Type.String(),
  created_at: Type.String(),
  user: ListedUserSchema,
});
export type BlockedEntry = Static<typeof BlockedEntrySchema>;

/**
 * reason must be present but may be an empty string.
 */
export const ReportBody = Type.Object({
  reported_user_id: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Type.String({ maxLength: 200 }),
  details: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const OptionalFollowBody = Type.Optional(FollowBody);

export const FollowAnswer = ok(Type.Object({ is_following: Type.Boolean(), followers_count: Type.Integer() }));
export type FollowAnswer = Static<typeof FollowAnswer>;

export const FollowListAnswer = ok(Type.Array(ListedUserSchema));
export type FollowListAnswer = Static<typeof FollowListAnswer>;

export const BlockAnswer = Type.Object({ success: Type.Literal(true), message: Type.String(), data: Type.Object({ blocked_id: Type.String() }) });
export type BlockAnswer = Static<typeof BlockAnswer>;

/**
 * There is no data key here, unlike BlockAnswer, so shared reading code must not expect one.
 */
export const UnblockAnswer = Type.Object({ success: Type.Literal(true), message: Type.String() });
export type UnblockAnswer = Static<typeof UnblockAnswer>;

export const BlockedListAnswer = ok(Type.Array(BlockedEntrySchema));
export type BlockedListAnswer = Static<typeof BlockedListAnswer>;

export const ReportAnswer = Type.Object({ success: Type.Literal(true), message: Type.String(), data: Type.Object({ report_id: Type.String() }) });
export type ReportAnswer = Static<typeof ReportAnswer>;
