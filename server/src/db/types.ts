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
  /** Block rows naming this account as blocker or blocked. */
  block_links_count: Generated<number>;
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
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: string;
}

/** The member's wallet header: the numbering of their statement. Balances live in ledger_accounts. */
export interface WalletsTable {
  user_id: string;
  statement_seq: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One statement line per journal that changed a member's coins; `seq` orders lines of the same instant. */
export interface WalletTransactionsTable {
  id: string;
  user_id: string;
  kind: string;
  coins: number;
  balance_after: number;
  reference: string | null;
  seq: number;
  journal_id: string | null;
  counterparty_id: string | null;
  created_at: string;
}

/** Bigint columns read back as text on PostgreSQL; the ledger converts them with Number(). */
type BigIntColumn = number | string;

export interface LedgerAccountsTable {
  id: string;
  kind: string;
  owner_id: string;
  balance: BigIntColumn;
  created_at: string;
}

export interface LedgerJournalsTable {
  id: string;
  idempotency_key: string;
  type: string;
  user_id: string | null;
  counterparty_id: string | null;
  coins: BigIntColumn;
  gross_paisa: BigIntColumn;
  commission_paisa: BigIntColumn;
  reference: string | null;
  fingerprint: string;
  balance_after: BigIntColumn | null;
  created_at: string;
}

export interface LedgerEntriesTable {
  id: string;
  journal_id: string;
  account_id: string;
  unit: string;
  amount: BigIntColumn;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/** The coin store's catalogue; prices are whole paisa. */
export interface CoinPackagesTable {
  id: string;
  name: string;
  coins: number;
  bonus_coins: number;
  price_paisa: BigIntColumn;
  currency: string;
  badge: string | null;
  sort_order: number;
  is_active: number;
  created_at: string;
}

/** A payment a provider reported, credited once. */
export interface CoinPurchasesTable {
  id: string;
  user_id: string;
  package_id: string;
  provider: string;
  provider_transaction_id: string;
  coins: number;
  bonus_coins: number;
  price_paisa: BigIntColumn;
  currency: string;
  journal_id: string | null;
  created_at: string;
}

/** One check-in per member and reward day (YYYY-MM-DD in the reward time zone). */
export interface DailyRewardClaimsTable {
  id: string;
  user_id: string;
  reward_day: string;
  streak_day: number;
  coins: number;
  journal_id: string | null;
  created_at: string;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: string;
  priority: number;
  status: Generated<string>;
  pending_key: string | null;
  action_taken: string | null;
  created_at: string;
  resolved_at: string | null;
}

/** One per pair of accounts; `user_low` is the smaller of the two ids. */
export interface ConversationsTable {
  id: string;
  user_low: string;
  user_high: string;
  last_seq: Generated<number>;
  last_message_id: string | null;
  last_message_at: string | null;
  created_at: string;
}

export type DeliveryStatus = 'SENT' | 'READ';

export interface MessagesTable {
  id: string;
  conversation_id: string;
  seq: number;
  sender_id: string;
  receiver_id: string;
  content: string;
  message_type: string;
  delivery_status: DeliveryStatus;
  /** Coins the sender paid for this message, as charged when it was sent. */
  coin_charge: number;
  /** The sender's own id for the message, so a resend is answered with the first one. */
  client_message_id: string | null;
  created_at: string;
  read_at: string | null;
}

export interface Database {
  users: UsersTable;
  creator_profiles: CreatorProfilesTable;
  creator_rates: CreatorRatesTable;
  refresh_tokens: RefreshTokensTable;
  follows: FollowsTable;
  wallets: WalletsTable;
  wallet_transactions: WalletTransactionsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_journals: LedgerJournalsTable;
  ledger_entries: LedgerEntriesTable;
  blocks: BlocksTable;
  coin_packages: CoinPackagesTable;
  coin_purchases: CoinPurchasesTable;
  daily_reward_claims: DailyRewardClaimsTable;
  reports: ReportsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
