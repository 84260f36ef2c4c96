import type { UserRecord } from '../db/user_queries.js';
import type { Role } from '../db/types.js';
import type { Availability } from './availability.js';

export interface CreatorProfileView {
  category: string | null;
  rating: number;
  total_calls_count: number;
  followers_count: number;
  /** The creator's own choice, shown to them in their settings. */
  availability_choice: string;
}

export interface CreatorRateView {
  video_coins_per_minute: number;
  message_coins: number;
}

/** An account as others (or its owner) may see it. `avatar_url` is still relative to the server. */
export interface UserView {
  id: string;
  username: string | null;
  display_name: string;
  email: string | null;
  phone: string | null;
  role: Role;
  country_code: string;
  preferred_language: string;
  avatar_url: string | null;
  bio: string | null;
  /** Can take a call right now; `availability` says why not. */
  is_online: boolean;
  availability: Availability;
  creator_profile: CreatorProfileView | null;
  creator_rate: CreatorRateView | null;
  followers_count: number;
  following_count: number;
  is_following: boolean;
  created_at: string;
  /** A creator an administrator has reviewed: the badge, and money may leave. */
  is_verified: boolean;
  /** The owner only: an account made before the age gate, asked for its date of birth before anything else. */
  age_confirmation_required: boolean;
  /** The owner only: a moderator's warning not yet acknowledged. */
  moderation_notice?: { id: string; reason: string | null; created_at: string } | null;
}

export interface ViewContext {
  /** Contact details are only ever shown to the account's owner. */
  isOwner: boolean;
  availability: Availability;
  isFollowing: boolean;
}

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
