import { integerOr, isJsonObject, isTrue, textOr, type JsonObject } from './json_reading';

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
