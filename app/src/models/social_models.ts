import type { GiftCatalogue, LiveStream, Reel, ReelAuthor as ReelAuthorRecord, Task } from '@zumora/contracts';

import { integerOr, isJsonObject, isTrue, optionalText, textOr, type JsonObject, type Loose } from './json_reading';

/** The author summary inside a reel, and the host summary of a live broadcast. Immutable. */
export class ReelAuthor {
  readonly displayName: string;
  readonly avatarUrl: string | null;

  private constructor(json: Loose<ReelAuthorRecord>) {
    this.displayName = textOr(json, 'display_name', 'Creator');
    this.avatarUrl = optionalText(json, 'avatar_url');
    Object.freeze(this);
  }

  /** Reads a summary; a present value of the wrong kind throws a TypeError. */
  static fromJson(json: Record<string, unknown>): ReelAuthor {
    if (!isJsonObject(json)) throw new TypeError('An author record must be a JSON object');
    return new ReelAuthor(json);
  }
}

/**
 * One short video. The feed changes `likesCount`, `commentsCount`, `isLiked`
 * and `isFollowingAuthor` in place; every other field is fixed once read.
 */
export class ReelModel {
  readonly id: string;
  readonly authorId: string;
  readonly title: string;
  readonly caption: string | null;
  readonly videoUrl: string;
  readonly thumbnailUrl: string | null;
  readonly musicName: string;
  likesCount: number;
  commentsCount: number;
  readonly viewsCount: number;
  isLiked: boolean;
  isFollowingAuthor: boolean;
  readonly author: ReelAuthor | null;

  private constructor(json: Loose<Reel>) {
    this.id = textOr(json, 'id', '');
    this.authorId = textOr(json, 'author_id', '');
    this.title = textOr(json, 'title', 'Untitled Reel');
    this.caption = optionalText(json, 'caption');
    this.videoUrl = textOr(json, 'video_url', '');
    this.thumbnailUrl = optionalText(json, 'thumbnail_url');
    this.musicName = textOr(json, 'music_name', 'Original Sound');
    this.likesCount = integerOr(json, 'likes_count', 0);
    this.commentsCount = integerOr(json, 'comments_count', 0);
    this.viewsCount = integerOr(json, 'views_count', 0);
    this.isLiked = isTrue(json, 'is_liked');
    this.isFollowingAuthor = isTrue(json, 'is_following_author');
    const author = json.author;
    if (author === undefined || author === null) this.author = null;
    else if (isJsonObject(author)) this.author = ReelAuthor.fromJson(author);
    else throw new TypeError(`"author" must be an object, got ${Array.isArray(author) ? 'list' : typeof author}`);
    Object.seal(this);
  }

  /** Reads a reel; a present value of the wrong kind throws a TypeError. */
  static fromJson(json: Record<string, unknown>): ReelModel {
    if (!isJsonObject(json)) throw new TypeError('A reel record must be a JSON object');
    return new ReelModel(json);
  }
}

/** One reward task ("mission") as the backend defines it for the user. Immutable. */
export class TaskItemModel {
  /** The task's identifier, used in the claim path. */
  readonly key: string;
  readonly title: string;
  readonly description: string;
  /** The reward in coins. */
  readonly coins: number;
  /** Shown as a tag, as the backend sends it (ONCE, DAILY). */
  readonly frequency: string;
  /** An icon key: person, favorite, video, gift, game; anything else is a star. */
  readonly icon: string;
  readonly isClaimed: boolean;
  readonly canClaim: boolean;

  private constructor(json: Loose<Task>) {
    this.key = textOr(json, 'key', '');
    this.title = textOr(json, 'title', '');
    this.description = textOr(json, 'description', '');
    this.coins = integerOr(json, 'coins', 0);
    this.frequency = textOr(json, 'frequency', 'ONCE');
    this.icon = textOr(json, 'icon', 'star');
    this.isClaimed = isTrue(json, 'is_claimed');
    this.canClaim = isTrue(json, 'can_claim');
    Object.freeze(this);
  }

  static fromJson(json: unknown): TaskItemModel {
    if (!isJsonObject(json)) throw new TypeError('A task must be an object');
    return new TaskItemModel(json);
  }
}

/** One live broadcast as the lobby lists it. Immutable. */
export class LiveStreamModel {
  readonly id: string;
  readonly hostId: string;
  readonly title: string;
  readonly category: string;
  readonly status: string;
  readonly viewerCount: number;
  readonly totalGiftsCoins: number;
  readonly host: ReelAuthor | null;

  private constructor(json: Loose<LiveStream>) {
    this.id = textOr(json, 'id', '');
    this.hostId = textOr(json, 'host_id', '');
    this.title = textOr(json, 'title', 'Live Stream');
    this.category = textOr(json, 'category', 'Chat & Chill');
    this.status = textOr(json, 'status', 'LIVE');
    this.viewerCount = integerOr(json, 'viewer_count', 0);
    this.totalGiftsCoins = integerOr(json, 'total_gifts_coins', 0);
    const host = json.host;
    if (host === undefined || host === null) this.host = null;
    else if (isJsonObject(host)) this.host = ReelAuthor.fromJson(host);
    else throw new TypeError('"host" must be an object');
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LiveStreamModel {
    return new LiveStreamModel(json);
  }

  /** The streams of a list answer; anything but a list gives none. A stream that does not read fails the whole list. */
  /** The same broadcast with the counts the server just announced. */
  withCounts(counts: { viewerCount?: number; totalGiftsCoins?: number }): LiveStreamModel {
    const copy = Object.create(LiveStreamModel.prototype) as LiveStreamModel;
    Object.assign(copy, this, {
      viewerCount: counts.viewerCount ?? this.viewerCount,
      totalGiftsCoins: counts.totalGiftsCoins ?? this.totalGiftsCoins,
    });
    return Object.freeze(copy);
  }

  static listFromJson(data: unknown): LiveStreamModel[] {
    if (!Array.isArray(data)) return [];
    return data.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('a stream must be an object');
      return LiveStreamModel.fromJson(item);
    });
  }
}

/** One gift of the catalogue. Immutable. */
export class GiftItemModel {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly coinCost: number;
  readonly animationType: string;

  private constructor(json: Loose<GiftCatalogue>) {
    this.id = textOr(json, 'id', '');
    this.name = textOr(json, 'name', 'Gift');
    this.emoji = textOr(json, 'emoji', '🎁');
    this.coinCost = integerOr(json, 'coin_cost', 5);
    this.animationType = textOr(json, 'animation_type', 'SPARKLE');
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GiftItemModel {
    return new GiftItemModel(json);
  }

  static listFromJson(data: unknown): GiftItemModel[] {
    if (!Array.isArray(data)) return [];
    return data.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('a gift must be an object');
      return GiftItemModel.fromJson(item);
    });
  }
}

/** The letter shown for a host without a picture: the name's first character, or "H" when there is none to take. */
export function hostInitial(displayName: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  if (name === '') return 'H';
  const [first = 'H'] = Array.from(name);
  return first.toUpperCase();
}
