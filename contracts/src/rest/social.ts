import { Type, type Static } from 'typebox';
import { Nullable } from '../common.ts';

export const FollowBody = Type.Object({ follow: Type.Optional(Type.Boolean()) });

export const ListedUserSchema = Type.Object({
  id: Type.String(),
  username: Nullable(Type.String()),
  display_name: Type.String(),
  avatar_url: Nullable(Type.String()),
  country_code: Type.String(),
  role: Type.String(),
  is_online: Type.Boolean(),
  availability: Type.String(),
});
export type ListedUser = Static<typeof ListedUserSchema>;

export const BlockedEntrySchema = Type.Object({
  blocked_id: Type.String(),
  created_at: Type.String(),
  user: ListedUserSchema,
});
export type BlockedEntry = Static<typeof BlockedEntrySchema>;

export const ReportBody = Type.Object({
  reported_user_id: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Type.String({ maxLength: 200 }),
  details: Type.Optional(Type.String({ maxLength: 1000 })),
});
