import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import { reusableQuery } from './reusable_query.js';
import type { Db, Role } from './types.js';

/** One account with its creator details, as every user answer needs it. */
export interface UserRecord {
  id: string;
  username: string | null;
  display_name: string;
  email: string | null;
  phone: string | null;
  role: Role;
  status: string;
  country_code: string;
  preferred_language: string;
  avatar_url: string | null;
  bio: string | null;
  followers_count: number;
  following_count: number;
  block_links_count: number;
  created_at: string;
  date_of_birth: string | null;
  adult_confirmed_at: string | null;
  suspended_until: string | null;
  suspension_reason: string | null;
  creator_verified_at: string | null;
  category: string | null;
  rating: number | null;
  total_calls_count: number | null;
  availability: string | null;
  video_coins_per_minute: number | null;
  message_coins: number | null;
  has_creator_profile: string | null;
  has_creator_rate: string | null;
}

export function selectUserRecords(db: Db) {
  return db
    .selectFrom('users')
    .leftJoin('creator_profiles', 'creator_profiles.user_id', 'users.id')
    .leftJoin('creator_rates', 'creator_rates.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.display_name',
      'users.email',
      'users.phone',
      'users.role',
      'users.status',
      'users.country_code',
      'users.preferred_language',
      'users.avatar_url',
      'users.bio',
      'users.followers_count',
      'users.following_count',
      'users.block_links_count',
      'users.created_at',
      'users.date_of_birth',
      'users.adult_confirmed_at',
      'users.suspended_until',
      'users.suspension_reason',
      'users.creator_verified_at',
      'creator_profiles.category',
      'creator_profiles.rating',
      'creator_profiles.total_calls_count',
      'creator_profiles.availability',
      'creator_rates.video_coins_per_minute',
      'creator_rates.message_coins',
      'creator_profiles.user_id as has_creator_profile',
      'creator_rates.user_id as has_creator_rate',
    ]);
}

export const findUserRecord: (db: Db, id: string) => Promise<UserRecord | undefined> = reusableQuery((db, id) =>
  selectUserRecords(db).where('users.id', '=', id),
);

/**
 * The account that holds this session, while the session (a refresh-token
 * family) has a token that is neither signed out nor revoked: the one lookup
 * behind every signed-in request and handshake.
 */
export const findAccountOfLiveSession: (db: Db, sessionId: string) => Promise<UserRecord | undefined> = reusableQuery((db, sessionId) =>
  selectUserRecords(db)
    .innerJoin('refresh_tokens', 'refresh_tokens.user_id', 'users.id')
    .where('refresh_tokens.family_id', '=', sessionId)
    .where('refresh_tokens.revoked_at', 'is', null)
    .limit(sql.lit(1)),
);

/** Written exactly as the unique index on usernames is, so lookups by it use that index. Compare with lower-cased text. */
export const lowerUsername = sql<string>`lower(username)`;

export async function followedAmong(db: Db, followerId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', 'in', ids)
    .execute();
  return new Set(rows.map((row) => row.followee_id));
}

/** LIKE treats "%", "_" and the escape itself as syntax; searched text must match them literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function likeEscaped(column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** Whether some account's picture is this server path (the avatar route draws only those). */
export function accountWithAvatar(db: Db, path: string): Promise<{ id: string } | undefined> {
  return db.selectFrom('users').select('id').where('avatar_url', '=', path).limit(1).executeTakeFirst();
}

/**
 * `column in (ids)` with the whole list as one parameter: SQLite allows at
 * most 32,766 parameters in a statement and PostgreSQL 65,535, and the
 * online list may be longer than either.
 */
export function inIdList(db: Db, column: Expression<unknown>, ids: readonly string[]): Expression<SqlBool> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return sql<SqlBool>`${column} = any(${[...ids]}::text[])`;
  return sql<SqlBool>`${column} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** The shortest text a trigram index can look up; shorter searches would scan, so they are refused. */
export const TRIGRAM = 3;

/**
 * Accounts whose folded name or creator category contains `folded`. Each
 * side is asked on its own table, so each can use its text index (trigram
 * GIN on PostgreSQL, an FTS5 trigram table on SQLite); an OR across the
 * join could use neither.
 */
export function nameContains(db: Db, folded: string): Expression<SqlBool> {
  const pattern = likeContains(folded);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter) && [...folded].length >= TRIGRAM) {
    const phrase = `"${folded.replace(/"/g, '""')}"`;
    return sql<SqlBool>`users.id in (
      select named.id from users named where named.rowid in (select rowid from users_search where users_search match ${phrase})
      union select categorised.user_id from creator_profiles categorised
        where categorised.rowid in (select rowid from creator_categories_search where creator_categories_search match ${phrase}))`;
  }
  return sql<SqlBool>`users.id in (
    select named.id from users named where ${likeEscaped(sql.ref('named.search_key'), pattern)}
    union select categorised.user_id from creator_profiles categorised where ${likeEscaped(sql.ref('categorised.category_key'), pattern)})`;
}

/** What discovery filters its listing by; `search` is already folded, and '' or 'ALL' as the country means every one. */
export interface DiscoveryFilter {
  role: Role;
  country: string;
  search: string;
}

/**
 * One part of discovery's listing, most followed first: the active accounts
 * of the filter that are among `onlineIds` ('online') or not ('offline').
 * The online part is a short list of ids: it must be found through the
 * primary key, not by walking every creator in the discovery index, so its
 * role test is written as an expression no index covers ("|| ''" means the
 * same on SQLite and PostgreSQL; a unary plus is SQLite's alone). The
 * offline part walks the discovery index and stops at the limit.
 */
export function discoveryListingPart(
  db: Db,
  filter: DiscoveryFilter,
  onlineIds: readonly string[],
  part: 'online' | 'offline',
  limit: number,
): Promise<UserRecord[]> {
  const drivenByIds = part === 'online';
  let select = selectUserRecords(db)
    .where('users.status', '=', 'ACTIVE')
    .where(drivenByIds ? sql<SqlBool>`(users.role || '') = ${filter.role}` : sql<SqlBool>`users.role = ${filter.role}`);
  if (filter.country !== '' && filter.country !== 'ALL') select = select.where('users.country_code', '=', filter.country);
  if (filter.search !== '') select = select.where(nameContains(db, filter.search));
  const isOnline = onlineIds.length > 0 ? inIdList(db, sql.ref('users.id'), onlineIds) : sql<SqlBool>`1 = 0`;
  return select
    .orderBy('users.followers_count', 'desc')
    .orderBy('users.id', 'desc')
    .where(drivenByIds ? isOnline : sql<SqlBool>`not (${isOnline})`)
    .limit(limit)
    .execute();
}
