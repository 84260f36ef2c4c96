import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

export type Role = 'USER' | 'CREATOR' | 'ADMIN';
/** DELETED accounts are hidden at once and their personal data purged later. */
export type AccountStatus = 'ACTIVE' | 'SUSPENDED' | 'DELETED';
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
  /** The uploaded photo shown as `avatar_url`, when there is one. */
  photo_id: Generated<string | null>;
  /** The drawn avatar an uploaded photo replaced. */
  drawn_avatar_url: Generated<string | null>;
  bio: string | null;
  date_of_birth: string | null;
  adult_confirmed_at: Generated<string | null>;
  suspended_until: Generated<string | null>;
  suspension_reason: Generated<string | null>;
  creator_verified_at: Generated<string | null>;
  followers_count: Generated<number>;
  following_count: Generated<number>;
  /** Block rows naming this account as blocker or blocked. */
  block_links_count: Generated<number>;
  created_at: string;
  updated_at: string;
  deleted_at: Generated<string | null>;
  purged_at: Generated<string | null>;
}

export interface CreatorProfilesTable {
  user_id: string;
  category: string | null;
  category_key: string | null;
  rating: Generated<number>;
  total_calls_count: Generated<number>;
  /** Retired: nobody is shown online without a connection. Kept so stored databases need no rebuild. */
  demo_online: Generated<number>;
  /** The creator's own choice while connected: AVAILABLE, BUSY or OFFLINE. */
  availability: Generated<string>;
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

/** The member's wallet header: the numbering of their statement. Balances live in ledger_accounts. */
export interface WalletsTable {
  user_id: string;
  statement_seq: Generated<number>;
  created_at: string;
  updated_at: string;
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
  /** The member's coins changed by the journal, signed: it is a line of their statement when set and not zero. */
  statement_coins: BigIntColumn | null;
  /** Its number in the member's statement, which orders lines of one instant. */
  statement_seq: number | null;
  /** The id a line had in the statement table it was moved from; the journal's own id is the line's otherwise. */
  statement_line_id: string | null;
  created_at: string;
}

/** One per account a journal moves: its net amount, in the account's unit. */
export interface LedgerEntriesTable {
  journal_id: string;
  account_id: string;
  unit: string;
  amount: BigIntColumn;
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
  details: Generated<string | null>;
  decision_reason: Generated<string | null>;
  decided_by: Generated<string | null>;
}

export interface MediaUploadsTable {
  /** Also the stem of the stored file's name. */
  id: string;
  owner_id: string;
  file_name: string;
  content_type: string;
  size_bytes: BigIntColumn;
  duration_ms: number;
  created_at: string;
}

/** Media addresses of our own files are kept as server paths ("/api/media/…") and made absolute per answer. */
export interface ReelsTable {
  id: string;
  author_id: string;
  title: string;
  caption: string | null;
  video_url: string;
  thumbnail_url: string | null;
  music_name: string;
  upload_id: string | null;
  dedupe_key: string;
  likes_count: Generated<number>;
  comments_count: Generated<number>;
  views_count: Generated<number>;
  created_at: string;
}

export interface ReelLikesTable {
  reel_id: string;
  user_id: string;
  created_at: string;
}

export interface ReelCommentsTable {
  id: string;
  reel_id: string;
  user_id: string;
  content: string;
  created_at: string;
}

export interface ReelViewsTable {
  reel_id: string;
  viewer_id: string;
  counted_at: string;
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


export type PayoutMethod = 'EASYPAISA' | 'JAZZCASH' | 'BANK_TRANSFER' | 'PAYPAL' | 'STRIPE';
export type WithdrawalStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

/** `details_encrypted` holds title, number, bank and branch; nothing readable is stored beside it but the last four digits. */
export interface PayoutAccountsTable {
  id: string;
  user_id: string;
  method: PayoutMethod;
  details_encrypted: string;
  number_digest: string;
  number_last4: string;
  is_default: number;
  created_at: string;
}

/** A withdrawal keeps its own copy of the destination, so deleting the saved account changes nothing here. */
export interface WithdrawalsTable {
  id: string;
  creator_id: string;
  amount_paisa: BigIntColumn;
  currency: string;
  payout_method: PayoutMethod;
  details_encrypted: string;
  number_last4: string;
  /** Keyed digest of amount, method and destination: an identical resend finds the first request by it. */
  request_digest: string;
  /** The Idempotency-Key the request was sent with: unique per creator, found by a resend at any time. */
  request_key: string | null;
  status: WithdrawalStatus;
  review_reason: string | null;
  reviewed_by: string | null;
  reviewed_at: string | null;
  created_at: string;
}

export interface CreatorRateChangesTable {
  id: string;
  user_id: string;
  video_coins_per_minute: number;
  message_coins: number;
  created_at: string;
}

export interface TaskClaimsTable {
  user_id: string;
  task_key: string;
  /** "ONCE", or the reward day (YYYY-MM-DD) of a daily task. */
  period: string;
  coins: number;
  journal_id: string;
  created_at: string;
}

/** A setting the stored data depends on, kept so a different one at start is noticed. */
export interface StoredSettingsTable {
  name: string;
  value: string;
  updated_at: string;
}

export interface GameSessionsTable {
  id: string;
  user_id: string;
  game_type: string;
  bet_coins: number;
  choice: string | null;
  /** The roll or the prize slot drawn. */
  outcome: number;
  win_coins: number;
  result_label: string;
  reward_day: string;
  /** The Idempotency-Key the play was sent with, if any. */
  request_key: string | null;
  created_at: string;
}

export type CallType = 'FREE' | 'PAID';
/** REQUESTED rings; ACTIVE runs; the rest are final. */
export type CallStatus = 'REQUESTED' | 'ACTIVE' | 'ENDED' | 'CANCELLED' | 'REJECTED' | 'MISSED' | 'TERMINATED';

export interface CallSessionsTable {
  id: string;
  caller_id: string;
  creator_id: string;
  call_type: CallType;
  status: CallStatus;
  rate_snapshot: number;
  /** Billing periods (minutes) set aside from the caller's coins so far. */
  reserved_periods: number;
  /** 1 once the next period could not be reserved: the call ends at the last reserved boundary. */
  funds_exhausted: number;
  coin_charge: number;
  verified_duration_seconds: number;
  end_reason: string | null;
  ended_by: string | null;
  caller_offline_since: string | null;
  creator_offline_since: string | null;
  /** When the sweeper must next look at this open session; null once it is final. */
  deadline_at: string | null;
  /** The last time a process saw both parties connected; billing never goes past it. */
  verified_until: string | null;
  /** Time inside the call that nobody saw both parties (the server was down): not billed. */
  unverified_seconds: number;
  /** The Idempotency-Key the call was placed with, if any: unique per caller. */
  request_key: string | null;
  created_at: string;
  accepted_at: string | null;
  ended_at: string | null;
}

export interface CallLocksTable {
  user_id: string;
  session_id: string;
  created_at: string;
}

export interface SupportTicketsTable {
  id: string;
  user_id: string;
  message: string;
  status: Generated<string>;
  created_at: string;
  updated_at: Generated<string | null>;
}

export interface SupportRepliesTable {
  id: string;
  ticket_id: string;
  author_id: string;
  from_staff: number;
  message: string;
  created_at: string;
}

export interface PasswordResetsTable {
  id: string;
  user_id: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface AdminActionsTable {
  id: string;
  admin_id: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: string | null;
  created_at: string;
}

export type ApplicationStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface CreatorApplicationsTable {
  id: string;
  user_id: string;
  category: string;
  status: ApplicationStatus;
  reviewed_by: string | null;
  review_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface AccountWarningsTable {
  id: string;
  user_id: string;
  admin_id: string;
  report_id: string | null;
  created_at: string;
  reason: Generated<string | null>;
  seen_at: Generated<string | null>;
}

export type LiveStatus = 'LIVE' | 'ENDED';

export interface LiveStreamsTable {
  id: string;
  host_id: string;
  title: string;
  category: string;
  status: LiveStatus;
  viewer_count: Generated<number>;
  total_gifts_coins: Generated<BigIntColumn>;
  host_seen_at: string;
  counted_at: string | null;
  /** A showcase audience added to the counted viewers of a seeded stream. */
  demo_audience: Generated<number>;
  is_demo: Generated<number>;
  started_at: string;
  ended_at: string | null;
}

export interface LiveMembersTable {
  stream_id: string;
  user_id: string;
  seen_at: string;
}

export interface LiveGiftCatalogueTable {
  id: string;
  name: string;
  emoji: string;
  coin_cost: number;
  animation_type: string;
  sort_order: number;
  active: Generated<number>;
}

export interface LiveGiftsTable {
  id: string;
  idempotency_key: string;
  stream_id: string;
  sender_id: string;
  gift_id: string;
  quantity: number;
  coins: number;
  total_after: BigIntColumn;
  journal_id: string;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  kind: string;
  source_key: string;
  title: string;
  body: string;
  subject_type: string | null;
  subject_id: string | null;
  actor_id: string | null;
  created_at: string;
  read_at: string | null;
  announced_at: string | null;
  /** Unread items with the same key are one item; null for items that stand alone. */
  merge_key: string | null;
}

export interface NotificationFanoutsTable {
  stream_id: string;
  host_id: string;
  after_user_id: string | null;
  claim_token: string | null;
  claimed_until: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface NotificationMutesTable {
  user_id: string;
  kind: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  creator_profiles: CreatorProfilesTable;
  creator_rates: CreatorRatesTable;
  refresh_tokens: RefreshTokensTable;
  follows: FollowsTable;
  wallets: WalletsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_journals: LedgerJournalsTable;
  ledger_entries: LedgerEntriesTable;
  blocks: BlocksTable;
  coin_packages: CoinPackagesTable;
  coin_purchases: CoinPurchasesTable;
  daily_reward_claims: DailyRewardClaimsTable;
  reports: ReportsTable;
  media_uploads: MediaUploadsTable;
  reels: ReelsTable;
  reel_likes: ReelLikesTable;
  reel_comments: ReelCommentsTable;
  reel_views: ReelViewsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  creator_rate_changes: CreatorRateChangesTable;
  task_claims: TaskClaimsTable;
  game_sessions: GameSessionsTable;
  stored_settings: StoredSettingsTable;
  call_sessions: CallSessionsTable;
  call_locks: CallLocksTable;
  support_tickets: SupportTicketsTable;
  support_replies: SupportRepliesTable;
  password_resets: PasswordResetsTable;
  admin_actions: AdminActionsTable;
  creator_applications: CreatorApplicationsTable;
  account_warnings: AccountWarningsTable;
  live_streams: LiveStreamsTable;
  live_members: LiveMembersTable;
  live_gift_catalogue: LiveGiftCatalogueTable;
  live_gifts: LiveGiftsTable;
  notifications: NotificationsTable;
  notification_mutes: NotificationMutesTable;
  notification_fanouts: NotificationFanoutsTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
