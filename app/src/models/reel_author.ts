import { optionalText, textOr, type JsonObject } from './json_reading';

/** The author summary inside a reel, and the host summary of a live broadcast. Immutable. */
export class ReelAuthor {
  readonly displayName: string;
  readonly avatarUrl: string | null;

  private constructor(json: JsonObject) {
    this.displayName = textOr(json, 'display_name', 'Creator');
    this.avatarUrl = optionalText(json, 'avatar_url');
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReelAuthor {
    return new ReelAuthor(json);
  }
}
