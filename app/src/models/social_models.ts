import { integerOr, isJsonObject, isTrue, optionalText, textOr, type JsonObject } from './json_reading';

/** The author summary inside a reel, and the host summary of a live broadcast. Immutable. */
export class ReelAuthor {
  readonly displayName: string;
  readonly avatarUrl: string | null;

  private constructor(json: JsonObject) {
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

  private constructor(json: JsonObject) {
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

  private constructor(json: JsonObject) {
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
