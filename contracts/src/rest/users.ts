import { Type, type Static } from 'typebox';
import { AVAILABILITY_STATES, Nullable, ok, ROLES, StringEnum } from '../common.ts';

export const UserSchema = Type.Object({
  id: Type.String(),
  username: Nullable(Type.String()),
  display_name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  role: StringEnum(ROLES),
  country_code: Type.String(),
  preferred_language: Type.String(),
  avatar_url: Nullable(Type.String()),
  bio: Nullable(Type.String()),
  is_online: Type.Boolean(),
  /** Can take a call right now (`is_online`), and if not, why. */
  availability: StringEnum(AVAILABILITY_STATES),
  creator_profile: Nullable(
    Type.Object({
      category: Nullable(Type.String()),
      rating: Type.Number(),
      total_calls_count: Type.Integer(),
      followers_count: Type.Integer(),
      availability_choice: Type.String(),
    }),
  ),
  creator_rate: Nullable(
    Type.Object({
      video_coins_per_minute: Type.Integer(),
      message_coins: Type.Integer(),
    }),
  ),
  followers_count: Type.Integer(),
  following_count: Type.Integer(),
  is_following: Type.Boolean(),
  created_at: Type.String(),
  /** A creator an administrator has reviewed: the badge, and money may leave. */
  is_verified: Type.Boolean(),
  /** The owner only: an account made before the age gate, asked for its date of birth before anything else. */
  age_confirmation_required: Type.Boolean(),
  /** The owner only: a moderator's warning not yet acknowledged. */
  moderation_notice: Type.Optional(Nullable(Type.Object({ id: Type.String(), reason: Nullable(Type.String()), created_at: Type.String() }))),
});
export type User = Static<typeof UserSchema>;

export const ProfileBody = Type.Object(
  {
    username: Type.Optional(Type.String({ maxLength: 64 })),
    display_name: Type.Optional(Type.String({ maxLength: 200 })),
    phone: Type.Optional(Type.String({ maxLength: 40 })),
    bio: Type.Optional(Type.String({ maxLength: 2000 })),
    preferred_language: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);

export const DiscoveryQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer()),
    online: Type.Optional(Type.Boolean()),
    role: Type.Optional(Type.String({ maxLength: 16 })),
    country: Type.Optional(Type.String({ maxLength: 8 })),
    // Cut to its first hundred characters by the service rather than refused; the cap keeps abuse out.
    q: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: false },
);

export const AvailabilityBody = Type.Object({ availability: Type.Optional(Type.String({ maxLength: 16 })) });

export const AvailabilityAnswer = ok(Type.Object({ availability: Type.String(), availability_choice: Type.String() }));
export type AvailabilityAnswer = Static<typeof AvailabilityAnswer>;

export const DiscoveryAnswer = ok(Type.Object({ users: Type.Array(UserSchema) }));
export type DiscoveryAnswer = Static<typeof DiscoveryAnswer>;
