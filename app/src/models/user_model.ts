import { DEFAULT_MESSAGE_COINS, DEFAULT_VIDEO_COINS_PER_MINUTE, type User } from '@zumora/contracts';

import {
  integerOr,
  isJsonObject,
  isTrue,
  nestedObject,
  optionalInteger,
  optionalText,
  parseDecimal,
  textOr,
  type JsonObject,
  type Loose,
} from './json_reading';

/** Whether someone can take a call now, as the server decides it for the call engine too. */
export type Availability = 'ONLINE' | 'BUSY' | 'OFFLINE';

export function availabilityFrom(value: unknown, isOnline: boolean): Availability {
  return value === 'ONLINE' || value === 'BUSY' || value === 'OFFLINE' ? value : isOnline ? 'ONLINE' : 'OFFLINE';
}

/** One account as the backend describes it. Immutable. */
export class UserModel {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string;
  readonly email: string | null;
  readonly phone: string | null;
  /** "USER", "CREATOR" or "ADMIN"; not checked. */
  readonly role: string;
  readonly countryCode: string;
  readonly preferredLanguage: string;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  /** Can take a call right now. */
  readonly isOnline: boolean;
  readonly availability: Availability;
  /** A creator's own choice: "AVAILABLE", "BUSY" or "OFFLINE". */
  readonly availabilityChoice: string;
  readonly category: string | null;
  readonly videoCoinsPerMinute: number;
  readonly messageCoins: number;
  readonly rating: number;
  readonly totalCallsCount: number;
  readonly followersCount: number;
  readonly followingCount: number;
  readonly isFollowing: boolean;
  /** A creator our team has reviewed (the verified badge); money may leave only then. */
  readonly isVerified: boolean;
  /** An account made before the age gate: it confirms its date of birth before anything else. */
  readonly ageConfirmationRequired: boolean;
  /** A moderator's warning the person has not acknowledged yet. */
  readonly moderationNotice: { reason: string | null; createdAt: string } | null;

  private constructor(json: Loose<User>) {
    const profile = nestedObject(json, 'creator_profile');
    const rate = nestedObject(json, 'creator_rate');
    this.id = textOr(json, 'id', '');
    this.username = optionalText(json, 'username');
    this.displayName = textOr(json, 'display_name', 'Zumora User');
    this.email = optionalText(json, 'email');
    this.phone = optionalText(json, 'phone');
    this.role = textOr(json, 'role', 'USER');
    this.countryCode = textOr(json, 'country_code', 'US');
    this.preferredLanguage = textOr(json, 'preferred_language', 'en');
    this.avatarUrl = optionalText(json, 'avatar_url');
    this.bio = optionalText(json, 'bio');
    this.availability = availabilityFrom(json.availability, isTrue(json, 'is_online'));
    this.isOnline = this.availability === 'ONLINE';
    this.availabilityChoice = textOr(profile, 'availability_choice', 'AVAILABLE');
    this.category = optionalText(profile, 'category');
    this.videoCoinsPerMinute = integerOr(rate, 'video_coins_per_minute', DEFAULT_VIDEO_COINS_PER_MINUTE);
    this.messageCoins = integerOr(rate, 'message_coins', DEFAULT_MESSAGE_COINS);
    this.rating = parseDecimal(profile.rating) ?? 5.0;
    this.totalCallsCount = integerOr(profile, 'total_calls_count', 0);
    this.followersCount = optionalInteger(json, 'followers_count') ?? integerOr(profile, 'followers_count', 0);
    this.followingCount = integerOr(json, 'following_count', 0);
    this.isFollowing = isTrue(json, 'is_following');
    this.isVerified = isTrue(json, 'is_verified');
    this.ageConfirmationRequired = isTrue(json, 'age_confirmation_required');
    const notice = isJsonObject(json.moderation_notice) ? json.moderation_notice : null;
    this.moderationNotice = notice === null ? null : { reason: optionalText(notice, 'reason'), createdAt: textOr(notice, 'created_at', '') };
    Object.freeze(this);
  }

  /** Reads a record; a present value of the wrong kind throws a TypeError. */
  static fromJson(json: Record<string, unknown>): UserModel {
    // The parameter type proves nothing at run time: callers cast raw answer data to it, so this
    // is the real check.
    if (!isJsonObject(json)) throw new TypeError('A user record must be a JSON object');
    return new UserModel(json);
  }

  get isCreator(): boolean {
    return this.role === 'CREATOR';
  }

  /** The same account with the availability the server just announced. */
  withAvailability(availability: Availability): UserModel {
    const copy = Object.create(UserModel.prototype) as UserModel;
    Object.assign(copy, this, { availability, isOnline: availability === 'ONLINE' });
    return Object.freeze(copy);
  }

  /** What the user signs in with: e-mail, else username, else phone, else empty. */
  get loginIdentifier(): string {
    return [this.email, this.username, this.phone].find((value) => value !== null && value !== '') ?? '';
  }
}
