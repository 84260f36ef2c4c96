/*
 * Builds the account object sent to clients from a stored record and a context describing the
 * viewer. It reads nothing itself, so the caller must already have worked out ownership, presence
 * and following.
 */
import type { UserRecord } from '../db/user_queries.js';
import type { Role } from '../db/types.js';
import type { Availability } from './availability.js';
import type { User } from '@zumora/contracts';

export type CreatorProfileView = NonNullable<User['creator_profile']>;
export type CreatorRateView = NonNullable<User['creator_rate']>;

/** An account as others (or its owner) may see it. `avatar_url` is still a server path. */
export type UserView = User;

export interface ViewContext {
  /** Contact details are only ever shown to the account's owner. */
  isOwner: boolean;
  /**
   * Current presence, not the creator's stored choice, which comes from the record and appears as
   * `availability_choice`.
   */
  availability: Availability;
  isFollowing: boolean;
}

/**
 * Relies on `isOwner` as given: when false, email and phone become null and
 * `age_confirmation_required` is false, whatever the record holds. Counts and rates pass through
 * `Number`, so a text "12" from the database leaves as 12. A creator part is null when its `has_`
 * column is null. Within the profile, a null rating becomes 5, while a stored 0 stays 0.
 * Verification needs both the CREATOR role and a timestamp, so an account in another role shows as
 * unverified even with one.
 */
export function toUserView(record: UserRecord, context: ViewContext): UserView {
  return {
    id: record.id,
    username: record.username,
    display_name: record.display_name,
    email: context.isOwner ? record.email : null,
    phone: context.isOwner ? record.phone : null,
    role: record.role,
    country_code: record.country_code,
    preferred_language: record.preferred_language,
    avatar_url: record.avatar_url,
    bio: record.bio,
    is_online: context.availability === 'ONLINE',
    availability: context.availability,
    creator_profile:
      record.has_creator_profile === null
        ? null
        : {
            category: record.category,
            rating: Number(record.rating ?? 5),
            total_calls_count: Number(record.total_calls_count ?? 0),
            followers_count: Number(record.followers_count),
            availability_choice: record.availability ?? 'AVAILABLE',
          },
    creator_rate:
      record.has_creator_rate === null
        ? null
        : {
            video_coins_per_minute: Number(record.video_coins_per_minute),
            message_coins: Number(record.message_coins),
          },
    followers_count: Number(record.followers_count),
    following_count: Number(record.following_count),
    is_following: context.isFollowing,
    created_at: record.created_at,
    is_verified: record.role === 'CREATOR' && record.creator_verified_at !== null,
    age_confirmation_required: context.isOwner && record.adult_confirmed_at === null,
  };
}
