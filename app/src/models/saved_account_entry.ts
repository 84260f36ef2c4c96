/*
 * Models an account remembered on the device and converts it to and from a plain JSON object.
 * fromJson checks the kinds and fills defaults, the constructor copies and freezes, and toJson
 * writes the same camelCase keys that fromJson reads, so an entry survives a round trip unchanged.
 */
import { isJsonObject, optionalText, textOr } from './json_reading';

export type SavedAccountFields = {
  id: string;
  displayName: string;
  username: string | null;
  email: string | null;
  phone: string | null;
  role: string;
  avatarUrl: string | null;
  loginIdentifier: string;
  accessToken: string | null;
  refreshToken: string | null;
};

/** An account used before on this device, kept so the user can switch back without a password. */
export class SavedAccountEntry implements SavedAccountFields {
  readonly id: string;
  readonly displayName: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly role: string;
  readonly avatarUrl: string | null;
  readonly loginIdentifier: string;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;

  /**
   * Copies field by field, so later changes to the passed object do not reach the entry. No checks
   * or defaults run here; those belong to fromJson.
   */
  constructor(fields: SavedAccountFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.username = fields.username;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.avatarUrl = fields.avatarUrl;
    this.loginIdentifier = fields.loginIdentifier;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    Object.freeze(this);
  }

  /** Reads an entry; a present value of the wrong kind throws a TypeError. */
  static fromJson(json: Record<string, unknown>): SavedAccountEntry {
    if (!isJsonObject(json)) throw new TypeError('A saved account must be a JSON object');
    const email = optionalText(json, 'email');
    const username = optionalText(json, 'username');
    // loginIdentifier falls back to email, then username, then empty text. With no identifier, a
    // null email and username "sam", it becomes "sam". Since ?? skips only null, a stored empty
    // string is kept.
    return new SavedAccountEntry({
      id: textOr(json, 'id', ''),
      displayName: textOr(json, 'displayName', 'Zumora User'),
      username,
      email,
      phone: optionalText(json, 'phone'),
      role: textOr(json, 'role', 'USER'),
      avatarUrl: optionalText(json, 'avatarUrl'),
      loginIdentifier: optionalText(json, 'loginIdentifier') ?? email ?? username ?? '',
      accessToken: optionalText(json, 'accessToken'),
      refreshToken: optionalText(json, 'refreshToken'),
    });
  }

  /**
   * JSON.stringify does not call this by itself, as it looks for toJSON. A field added to the type
   * has to be added here and in fromJson too.
   */
  toJson(): SavedAccountFields {
    return {
      id: this.id,
      displayName: this.displayName,
      username: this.username,
      email: this.email,
      phone: this.phone,
      role: this.role,
      avatarUrl: this.avatarUrl,
      loginIdentifier: this.loginIdentifier,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
    };
  }
}
