import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

export type Role = 'USER' | 'CREATOR' | 'ADMIN';
export type AccountStatus = 'ACTIVE' | 'SUSPENDED';
export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * Timestamps are ISO-8601 UTC text and flags are 0/1 integers on both engines,
 * so every query reads the same values whichever database is behind it.
 */
export interface UsersTable {
  id: string;
  username: string | null;
  display_name: string;
  /** Lower-cased display name and username, folded in code so non-ASCII letters match on SQLite too. */
  search_key: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  role: Role;
  status: AccountStatus;
  country_code: string;
  preferred_language: string;
  avatar_url: string | null;
  bio: string | null;
  date_of_birth: string | null;
  followers_count: Generated<number>;
  following_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CreatorProfilesTable {
  user_id: string;
  category: string | null;
  category_key: string | null;
  rating: Generated<number>;
  total_calls_count: Generated<number>;
  /** Seeded showcase creators count as online even with no socket open, so an offline demo looks alive. */
  demo_online: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CreatorRatesTable {
  user_id: string;
  video_coins_per_minute: number;
  message_coins: number;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  /** One sign-in and all of its rotations; reuse of a retired token ends the whole family. */
  family_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  replaced_by: string | null;
  /** The successor token of a rotated one, sealed with a key derived from the rotated token; see TokenService.rotate. */
  successor_sealed: string | null;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: string;
}

export interface WalletsTable {
  user_id: string;
  available_coins: number;
  created_at: string;
  updated_at: string;
}

export interface WalletTransactionsTable {
  id: string;
  user_id: string;
  kind: string;
  coins: number;
  balance_after: number;
  reference: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  creator_profiles: CreatorProfilesTable;
  creator_rates: CreatorRatesTable;
  refresh_tokens: RefreshTokensTable;
  follows: FollowsTable;
  wallets: WalletsTable;
  wallet_transactions: WalletTransactionsTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
