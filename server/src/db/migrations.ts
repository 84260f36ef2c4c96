import { randomUUID } from 'node:crypto';
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { migration as notifications0060 } from './migrations/0060_notifications.js';

/**
 * Migrations live in code (not read from a folder at run time) so the same
 * list runs under tsx, in tests and in a bundled build. Later features append
 * their own entries; an applied entry is never edited.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('username', 'varchar(30)')
        .addColumn('display_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('search_key', 'varchar(200)', (col) => col.notNull())
        .addColumn('email', 'varchar(254)')
        .addColumn('phone', 'varchar(20)')
        .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
        .addColumn('role', 'varchar(16)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('ACTIVE'))
        .addColumn('country_code', 'varchar(2)', (col) => col.notNull())
        .addColumn('preferred_language', 'varchar(16)', (col) => col.notNull().defaultTo('en'))
        .addColumn('avatar_url', 'varchar(500)')
        .addColumn('bio', 'varchar(500)')
        .addColumn('date_of_birth', 'varchar(10)')
        .addColumn('followers_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('following_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      // Usernames keep the case the person typed but are unique regardless of it.
      await db.schema.createIndex('users_username_unique').on('users').unique().expression(sql`lower(username)`).execute();
      await db.schema.createIndex('users_email_unique').on('users').unique().column('email').execute();
      await db.schema.createIndex('users_phone_unique').on('users').unique().column('phone').execute();
      await db.schema.createIndex('users_discovery').on('users').columns(['role', 'followers_count', 'id']).execute();

      await db.schema
        .createTable('creator_profiles')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('category', 'varchar(60)')
        .addColumn('category_key', 'varchar(60)')
        .addColumn('rating', 'double precision', (col) => col.notNull().defaultTo(5))
        .addColumn('total_calls_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('demo_online', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('creator_profiles_demo_online').on('creator_profiles').columns(['demo_online', 'user_id']).execute();

      await db.schema
        .createTable('creator_rates')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('video_coins_per_minute', 'integer', (col) => col.notNull())
        .addColumn('message_coins', 'integer', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('revoked_at', 'varchar(32)')
        .addColumn('replaced_by', 'varchar(36)')
        .execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
      await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

      await db.schema
        .createTable('wallets')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('available_coins', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('wallet_transactions')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(32)', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull())
        .addColumn('balance_after', 'integer', (col) => col.notNull())
        .addColumn('reference', 'varchar(100)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('wallet_transactions_user')
        .on('wallet_transactions')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  '0002_ledger': {
    async up(db: Kysely<any>): Promise<void> {
      // Balances kept in place for the accounts that can never go below zero; the
      // outside world and platform revenue are summed from their entries instead,
      // since every payment touches them and one hot row would queue them all.
      await db.schema
        .createTable('ledger_accounts')
        .addColumn('id', 'varchar(80)', (col) => col.primaryKey())
        .addColumn('kind', 'varchar(32)', (col) => col.notNull())
        .addColumn('owner_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`balance >= 0`))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('ledger_accounts_owner').on('ledger_accounts').columns(['owner_id', 'kind']).execute();

      await db.schema
        .createTable('ledger_journals')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('idempotency_key', 'varchar(200)', (col) => col.notNull().unique())
        .addColumn('type', 'varchar(32)', (col) => col.notNull())
        .addColumn('user_id', 'varchar(36)')
        .addColumn('counterparty_id', 'varchar(36)')
        .addColumn('coins', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('gross_paisa', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('commission_paisa', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('reference', 'varchar(200)')
        .addColumn('fingerprint', 'varchar(600)', (col) => col.notNull())
        .addColumn('balance_after', 'bigint')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('ledger_journals_user').on('ledger_journals').columns(['user_id', 'type', 'created_at']).execute();
      await db.schema
        .createIndex('ledger_journals_counterparty')
        .on('ledger_journals')
        .columns(['counterparty_id', 'type', 'created_at'])
        .execute();

      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('journal_id', 'varchar(36)', (col) => col.notNull().references('ledger_journals.id'))
        .addColumn('account_id', 'varchar(80)', (col) => col.notNull())
        .addColumn('unit', 'varchar(8)', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount <> 0`))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('ledger_entries_account').on('ledger_entries').column('account_id').execute();
      await db.schema.createIndex('ledger_entries_journal').on('ledger_entries').column('journal_id').execute();

      // The statement a member reads: one row per journal that changed their coins.
      await db.schema.alterTable('wallet_transactions').addColumn('seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('wallet_transactions').addColumn('journal_id', 'varchar(36)').execute();
      await db.schema.alterTable('wallet_transactions').addColumn('counterparty_id', 'varchar(36)').execute();
      await db.schema.alterTable('wallets').addColumn('statement_seq', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.dropIndex('wallet_transactions_user').execute();
      await db.schema.createIndex('wallet_transactions_user_seq').on('wallet_transactions').columns(['user_id', 'seq']).execute();

      // Coins handed out before the ledger existed become opening journals, so
      // every stored balance is the sum of its entries from the start.
      const now = new Date().toISOString();
      const wallets = await db.selectFrom('wallets').select(['user_id', 'available_coins']).execute();
      for (const wallet of wallets as Array<{ user_id: string; available_coins: number | string }>) {
        const coins = Number(wallet.available_coins);
        const rows = (await db
          .selectFrom('wallet_transactions')
          .select(['id'])
          .where('user_id', '=', wallet.user_id)
          .orderBy('created_at')
          .orderBy('id')
          .execute()) as Array<{ id: string }>;
        for (const [index, row] of rows.entries()) {
          await db.updateTable('wallet_transactions').set({ seq: index + 1 }).where('id', '=', row.id).execute();
        }
        await db.updateTable('wallets').set({ statement_seq: rows.length }).where('user_id', '=', wallet.user_id).execute();
        if (coins <= 0) continue;
        const journalId = randomUUID();
        await db
          .insertInto('ledger_journals')
          .values({
            id: journalId,
            idempotency_key: `opening:${wallet.user_id}`,
            type: 'OPENING_BALANCE',
            user_id: wallet.user_id,
            coins,
            fingerprint: `opening:${wallet.user_id}:${coins}`,
            balance_after: coins,
            created_at: now,
          })
          .execute();
        const account = `USER_AVAILABLE:${wallet.user_id}`;
        await db
          .insertInto('ledger_accounts')
          .values({ id: account, kind: 'USER_AVAILABLE', owner_id: wallet.user_id, balance: coins, created_at: now })
          .execute();
        await db
          .insertInto('ledger_entries')
          .values([
            { id: randomUUID(), journal_id: journalId, account_id: 'WORLD_COINS:platform', unit: 'COIN', amount: -coins, created_at: now },
            { id: randomUUID(), journal_id: journalId, account_id: account, unit: 'COIN', amount: coins, created_at: now },
          ])
          .execute();
      }
      // The ledger account is now the one place the balance lives.
      await db.schema.alterTable('wallets').dropColumn('available_coins').execute();
    },
  },
  '0003_blocks': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
    },
  },
  '0005_wallet': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('coin_packages')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('name', 'varchar(60)', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull().check(sql`coins > 0`))
        .addColumn('bonus_coins', 'integer', (col) => col.notNull().defaultTo(0).check(sql`bonus_coins >= 0`))
        .addColumn('price_paisa', 'bigint', (col) => col.notNull().check(sql`price_paisa > 0`))
        .addColumn('currency', 'varchar(3)', (col) => col.notNull())
        .addColumn('badge', 'varchar(30)')
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .addColumn('is_active', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      const now = new Date().toISOString();
      const catalogue: Array<[string, string, number, number, number, string | null]> = [
        ['coins-100', 'Starter Pack', 100, 0, 99, null],
        ['coins-500', 'Popular Pack', 500, 50, 499, 'Popular'],
        ['coins-1000', 'Value Pack', 1000, 150, 999, null],
        ['coins-2500', 'Best Value Pack', 2500, 500, 2499, 'Best Value'],
        ['coins-5000', 'Mega Pack', 5000, 1250, 4999, null],
      ];
      await db
        .insertInto('coin_packages')
        .values(
          catalogue.map(([id, name, coins, bonus, rupees, badge], index) => ({
            id,
            name,
            coins,
            bonus_coins: bonus,
            price_paisa: rupees * 100,
            currency: 'PKR',
            badge,
            sort_order: index + 1,
            is_active: 1,
            created_at: now,
          })),
        )
        .execute();

      // One row per payment a provider reported; the unique pair is what makes a
      // payment credit once, however often and from wherever it is verified.
      await db.schema
        .createTable('coin_purchases')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('package_id', 'varchar(36)', (col) => col.notNull().references('coin_packages.id'))
        .addColumn('provider', 'varchar(16)', (col) => col.notNull())
        .addColumn('provider_transaction_id', 'varchar(200)', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull())
        .addColumn('bonus_coins', 'integer', (col) => col.notNull())
        .addColumn('price_paisa', 'bigint', (col) => col.notNull())
        .addColumn('currency', 'varchar(3)', (col) => col.notNull())
        .addColumn('journal_id', 'varchar(36)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addUniqueConstraint('coin_purchases_provider_transaction', ['provider', 'provider_transaction_id'])
        .execute();
      await db.schema.createIndex('coin_purchases_user').on('coin_purchases').columns(['user_id', 'created_at']).execute();

      // One row per member and reward day: a second claim the same day cannot be written.
      await db.schema
        .createTable('daily_reward_claims')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reward_day', 'varchar(10)', (col) => col.notNull())
        .addColumn('streak_day', 'integer', (col) => col.notNull().check(sql`streak_day between 1 and 7`))
        .addColumn('coins', 'integer', (col) => col.notNull().check(sql`coins > 0`))
        .addColumn('journal_id', 'varchar(36)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addUniqueConstraint('daily_reward_claims_user_day', ['user_id', 'reward_day'])
        .execute();
    },
  },
  '0006_social': {
    async up(db: Kysely<any>): Promise<void> {
      // How many block rows name the account, either way: discovery asks for
      // a viewer's blocks only when there are any, as it does for follows.
      await db.schema.alterTable('users').addColumn('block_links_count', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('reports')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('reporter_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reported_user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reason', 'varchar(100)', (col) => col.notNull())
        // 0 for a minor's safety, which moderators see first; 1 for the rest.
        .addColumn('priority', 'integer', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('PENDING'))
        // Set while pending, cleared on resolution: the same report cannot be pending twice.
        .addColumn('pending_key', 'varchar(200)', (col) => col.unique())
        .addColumn('action_taken', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('resolved_at', 'varchar(32)')
        .execute();
      await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'priority', 'created_at']).execute();
      await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
    },
  },
  '0007_messages': {
    async up(db: Kysely<any>): Promise<void> {
      // One row per pair, the lower id first, so both directions find the same conversation.
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_low', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_high', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_seq', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('last_message_id', 'varchar(36)')
        .addColumn('last_message_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addUniqueConstraint('conversations_pair', ['user_low', 'user_high'])
        .execute();
      await db.schema.createIndex('conversations_low_recent').on('conversations').columns(['user_low', 'last_message_at']).execute();
      await db.schema.createIndex('conversations_high_recent').on('conversations').columns(['user_high', 'last_message_at']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('conversation_id', 'varchar(36)', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
        // Numbered within the conversation: the order of a history and the key of its pages.
        .addColumn('seq', 'integer', (col) => col.notNull())
        .addColumn('sender_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('receiver_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'varchar(2000)', (col) => col.notNull())
        .addColumn('message_type', 'varchar(16)', (col) => col.notNull())
        .addColumn('delivery_status', 'varchar(16)', (col) => col.notNull())
        .addColumn('coin_charge', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('client_message_id', 'varchar(100)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('read_at', 'varchar(32)')
        .execute();
      await db.schema.createIndex('messages_conversation_seq').on('messages').unique().columns(['conversation_id', 'seq']).execute();
      // A resend of the same message by its sender lands on the first row.
      await db.schema.createIndex('messages_sender_client_id').on('messages').unique().columns(['sender_id', 'client_message_id']).execute();
      await db.schema
        .createIndex('messages_unread')
        .on('messages')
        .columns(['receiver_id', 'delivery_status', 'conversation_id'])
        .execute();
    },
  },
  '0009_creator_money': {
    async up(db: Kysely<any>): Promise<void> {
      // Destinations are stored encrypted; the digest finds a duplicate number
      // and the last four digits let lists show it masked without decrypting.
      await db.schema
        .createTable('payout_accounts')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('method', 'varchar(16)', (col) => col.notNull())
        .addColumn('details_encrypted', 'varchar(2000)', (col) => col.notNull())
        .addColumn('number_digest', 'varchar(64)', (col) => col.notNull())
        .addColumn('number_last4', 'varchar(4)', (col) => col.notNull())
        .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('payout_accounts_number_unique')
        .on('payout_accounts')
        .unique()
        .columns(['user_id', 'method', 'number_digest'])
        .execute();
      await db.schema.createIndex('payout_accounts_user').on('payout_accounts').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('creator_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_paisa', 'bigint', (col) => col.notNull().check(sql`amount_paisa > 0`))
        .addColumn('currency', 'varchar(3)', (col) => col.notNull())
        .addColumn('payout_method', 'varchar(16)', (col) => col.notNull())
        .addColumn('details_encrypted', 'varchar(2000)', (col) => col.notNull())
        .addColumn('number_last4', 'varchar(4)', (col) => col.notNull())
        .addColumn('request_digest', 'varchar(64)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull())
        .addColumn('review_reason', 'varchar(500)')
        .addColumn('reviewed_by', 'varchar(36)')
        .addColumn('reviewed_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('withdrawals_creator').on('withdrawals').columns(['creator_id', 'created_at']).execute();
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

      // Each change is a row, so the hourly allowance holds across processes and restarts.
      await db.schema
        .createTable('creator_rate_changes')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('video_coins_per_minute', 'integer', (col) => col.notNull())
        .addColumn('message_coins', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('creator_rate_changes_user').on('creator_rate_changes').columns(['user_id', 'created_at']).execute();

      // The key makes a second claim of the same task in the same period impossible.
      await db.schema
        .createTable('task_claims')
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('task_key', 'varchar(40)', (col) => col.notNull())
        .addColumn('period', 'varchar(10)', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull())
        .addColumn('journal_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('task_claims_pk', ['user_id', 'task_key', 'period'])
        .execute();

      await db.schema
        .createTable('game_sessions')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('game_type', 'varchar(20)', (col) => col.notNull())
        .addColumn('bet_coins', 'integer', (col) => col.notNull())
        .addColumn('choice', 'varchar(8)')
        .addColumn('outcome', 'integer', (col) => col.notNull())
        .addColumn('win_coins', 'integer', (col) => col.notNull())
        .addColumn('result_label', 'varchar(200)', (col) => col.notNull())
        .addColumn('reward_day', 'varchar(10)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('game_sessions_user').on('game_sessions').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('game_sessions_user_day').on('game_sessions').columns(['user_id', 'reward_day']).execute();
    },
  },
  '0011_reels': {
    async up(db: Kysely<any>): Promise<void> {
      // One row per stored upload; a reel that uses it points back here, and
      // whatever no reel points at after a day is swept with its file.
      await db.schema
        .createTable('media_uploads')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('owner_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('content_type', 'varchar(40)', (col) => col.notNull())
        .addColumn('size_bytes', 'bigint', (col) => col.notNull())
        .addColumn('duration_ms', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('media_uploads_owner').on('media_uploads').columns(['owner_id', 'created_at']).execute();
      await db.schema.createIndex('media_uploads_created').on('media_uploads').column('created_at').execute();

      await db.schema
        .createTable('reels')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('author_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(100)', (col) => col.notNull())
        .addColumn('caption', 'varchar(2200)')
        .addColumn('video_url', 'varchar(1000)', (col) => col.notNull())
        .addColumn('thumbnail_url', 'varchar(1000)')
        .addColumn('music_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('upload_id', 'varchar(36)', (col) => col.references('media_uploads.id').onDelete('set null'))
        // Author, address, title and minute: a resend after a reset lands on the same row.
        .addColumn('dedupe_key', 'varchar(128)', (col) => col.notNull().unique())
        .addColumn('likes_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('comments_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('views_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('reels_feed').on('reels').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('reels_author').on('reels').columns(['author_id', 'created_at']).execute();
      await db.schema.createIndex('reels_upload').on('reels').column('upload_id').execute();

      await db.schema
        .createTable('reel_likes')
        .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('reel_likes_pk', ['reel_id', 'user_id'])
        .execute();
      await db.schema.createIndex('reel_likes_user').on('reel_likes').columns(['user_id', 'reel_id']).execute();

      await db.schema
        .createTable('reel_comments')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'varchar(500)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('reel_comments_reel').on('reel_comments').columns(['reel_id', 'created_at']).execute();

      // The last view of a reel that counted, per viewer: one count per hour.
      await db.schema
        .createTable('reel_views')
        .addColumn('reel_id', 'varchar(36)', (col) => col.notNull().references('reels.id').onDelete('cascade'))
        .addColumn('viewer_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('counted_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('reel_views_pk', ['reel_id', 'viewer_id'])
        .execute();
    },
  },
  '0004_hardening': {
    async up(db: Kysely<any>): Promise<void> {
      const postgres = isPostgres(db);
      // A rotated refresh token keeps its successor sealed with a key only the
      // rotated token itself yields, so a simultaneous second renewal can be
      // answered with the same successor and nobody else can read it.
      await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
      // Every authenticated request asks whether its session still has a live token.
      await db.schema.createIndex('refresh_tokens_family_live').on('refresh_tokens').columns(['family_id', 'revoked_at']).execute();
      // Pictures are drawn only for names handed out to accounts.
      await db.schema.createIndex('users_avatar_url').on('users').column('avatar_url').execute();
      if (postgres) {
        // Folding (NFKC) can make a name many times longer than it was typed.
        await sql`alter table users alter column search_key type text`.execute(db);
        await sql`alter table creator_profiles alter column category_key type text`.execute(db);
        await addTrigramIndexes(db);
      } else {
        await addSearchTables(db);
      }
    },
  },
  '0008_calls': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('call_sessions')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('caller_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('creator_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('call_type', 'varchar(8)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull())
        .addColumn('rate_snapshot', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('reserved_periods', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('funds_exhausted', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('coin_charge', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('verified_duration_seconds', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('end_reason', 'varchar(32)')
        .addColumn('ended_by', 'varchar(36)')
        .addColumn('caller_offline_since', 'varchar(32)')
        .addColumn('creator_offline_since', 'varchar(32)')
        .addColumn('deadline_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('accepted_at', 'varchar(32)')
        .addColumn('ended_at', 'varchar(32)')
        .execute();
      await db.schema.createIndex('call_sessions_caller').on('call_sessions').columns(['caller_id', 'created_at']).execute();
      await db.schema.createIndex('call_sessions_creator').on('call_sessions').columns(['creator_id', 'created_at']).execute();
      await db.schema.createIndex('call_sessions_deadline').on('call_sessions').columns(['deadline_at']).execute();
      // One open session per person in either role, held across server processes by the primary key.
      await db.schema
        .createTable('call_locks')
        .addColumn('user_id', 'varchar(36)', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
    },
  },
  '0012_admin': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('support_tickets')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('OPEN'))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('support_tickets_created').on('support_tickets').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('support_tickets_user').on('support_tickets').columns(['user_id', 'created_at']).execute();

      // Who did what to whom and why: every administrative action leaves one row.
      await db.schema
        .createTable('admin_actions')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('admin_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('action', 'varchar(48)', (col) => col.notNull())
        .addColumn('target_type', 'varchar(24)', (col) => col.notNull())
        .addColumn('target_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('reason', 'text')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('admin_actions_target').on('admin_actions').columns(['target_id', 'created_at']).execute();

      await db.schema
        .createTable('creator_applications')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category', 'varchar(60)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull())
        .addColumn('reviewed_by', 'varchar(36)')
        .addColumn('review_reason', 'text')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('reviewed_at', 'varchar(32)')
        .execute();
      // One pending application per account, whichever process takes it.
      await db.schema
        .createIndex('creator_applications_one_pending')
        .on('creator_applications')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 'PENDING')
        .execute();

      await db.schema
        .createTable('account_warnings')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('admin_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('report_id', 'varchar(36)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('account_warnings_user').on('account_warnings').column('user_id').execute();

      // Deleted accounts are hidden at once and purged later; the ledger keeps its rows.
      await db.schema.alterTable('users').addColumn('deleted_at', 'varchar(32)').execute();
      await db.schema.alterTable('users').addColumn('purged_at', 'varchar(32)').execute();
      await db.schema.createIndex('users_deleted').on('users').columns(['deleted_at', 'purged_at']).execute();
    },
  },
  '0010_live': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('live_streams')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('host_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(100)', (col) => col.notNull())
        .addColumn('category', 'varchar(40)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull())
        .addColumn('viewer_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('total_gifts_coins', 'bigint', (col) => col.notNull().defaultTo(0))
        // The last moment a server process saw the host connected; the sweeper ends streams whose host stays away.
        .addColumn('host_seen_at', 'varchar(32)', (col) => col.notNull())
        // The last viewer-count broadcast, so that processes together announce at most one a second.
        .addColumn('counted_at', 'varchar(32)')
        // Showcase streams of seeded creators: nobody hosts them, so the sweeper leaves them alone.
        .addColumn('demo_audience', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('is_demo', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('started_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('ended_at', 'varchar(32)')
        .execute();
      // One running broadcast per host, whatever races between two requests or two processes.
      await db.schema
        .createIndex('live_streams_one_live_per_host')
        .on('live_streams')
        .unique()
        .column('host_id')
        .where(sql.ref('status'), '=', 'LIVE')
        .execute();
      await db.schema.createIndex('live_streams_lobby').on('live_streams').columns(['status', 'viewer_count']).execute();

      // Who was in which room, so a socket that reconnects (or lands on another process) is put back.
      await db.schema
        .createTable('live_members')
        .addColumn('stream_id', 'varchar(36)', (col) => col.notNull().references('live_streams.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('seen_at', 'varchar(32)', (col) => col.notNull())
        .addPrimaryKeyConstraint('live_members_pk', ['stream_id', 'user_id'])
        .execute();
      await db.schema.createIndex('live_members_user').on('live_members').columns(['user_id', 'seen_at']).execute();

      await db.schema
        .createTable('live_gift_catalogue')
        .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
        .addColumn('name', 'varchar(40)', (col) => col.notNull())
        .addColumn('emoji', 'varchar(16)', (col) => col.notNull())
        .addColumn('coin_cost', 'integer', (col) => col.notNull().check(sql`coin_cost > 0`))
        .addColumn('animation_type', 'varchar(20)', (col) => col.notNull())
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      const catalogue: Array<[string, string, string, number, string]> = [
        ['rose', 'Rose', '🌹', 5, 'SPARKLE'],
        ['heart', 'Heart', '❤️', 10, 'SPARKLE'],
        ['kiss', 'Kiss', '💋', 20, 'SPARKLE'],
        ['teddy', 'Teddy Bear', '🧸', 50, 'BOUNCE'],
        ['diamond', 'Diamond', '💎', 100, 'SHINE'],
        ['crown', 'Crown', '👑', 250, 'SHINE'],
        ['rocket', 'Rocket', '🚀', 500, 'FLY'],
        ['castle', 'Castle', '🏰', 1000, 'FIREWORKS'],
      ];
      await db
        .insertInto('live_gift_catalogue')
        .values(
          catalogue.map(([id, name, emoji, coin_cost, animation_type], index) => ({
            id,
            name,
            emoji,
            coin_cost,
            animation_type,
            sort_order: index + 1,
            active: 1,
          })),
        )
        .execute();

      await db.schema
        .createTable('live_gifts')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('idempotency_key', 'varchar(200)', (col) => col.notNull().unique())
        .addColumn('stream_id', 'varchar(36)', (col) => col.notNull().references('live_streams.id').onDelete('cascade'))
        .addColumn('sender_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('gift_id', 'varchar(40)', (col) => col.notNull())
        .addColumn('quantity', 'integer', (col) => col.notNull())
        .addColumn('coins', 'integer', (col) => col.notNull())
        .addColumn('total_after', 'bigint', (col) => col.notNull())
        .addColumn('journal_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('live_gifts_stream').on('live_gifts').columns(['stream_id', 'created_at']).execute();
    },
  },
  '0013_lighter_writes': {
    async up(db: Kysely<any>): Promise<void> {
      // Every message moves its conversation's last_message_at, and with it an
      // entry in each index holding that column: two index pages more per
      // message. Listing a member's conversations merges two ranges and sorts
      // them either way, so it only needs to find the rows by each side; the
      // pair's own unique index already finds them by user_low.
      await db.schema.dropIndex('conversations_low_recent').execute();
      await db.schema.dropIndex('conversations_high_recent').execute();
      await db.schema.createIndex('conversations_high').on('conversations').column('user_high').execute();

      // Every entry of every payment went into two more indexes, one by
      // account (the member's and the creator's each a page of its own) and
      // one by journal. Nothing looks entries up by journal, and only platform
      // revenue is summed from its entries; the other accounts keep their
      // balance in ledger_accounts, and the ledger check reads every entry.
      await db.schema.dropIndex('ledger_entries_account').execute();
      await db.schema.dropIndex('ledger_entries_journal').execute();
      await db.schema
        .createIndex('ledger_entries_platform_revenue')
        .on('ledger_entries')
        .columns(['account_id', 'amount'])
        // The ledger's platform revenue account, as its ids are written.
        .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
        .execute();
    },
  },
  '0035_trust_and_safety': {
    async up(db: Kysely<any>): Promise<void> {
      // When the person confirmed being 18 or older with their date of birth; accounts made before that are asked once.
      await db.schema.alterTable('users').addColumn('adult_confirmed_at', 'varchar(32)').execute();
      // A suspension for a time ends by itself: the sweeper reactivates the account once this has passed.
      await db.schema.alterTable('users').addColumn('suspended_until', 'varchar(32)').execute();
      await db.schema.alterTable('users').addColumn('suspension_reason', 'varchar(500)').execute();
      // Money leaves only for a reviewed creator; creators made through an approved application already were.
      await db.schema.alterTable('users').addColumn('creator_verified_at', 'varchar(32)').execute();
      await db.schema.createIndex('users_suspended_until').on('users').column('suspended_until').execute();
      await sql`update users set creator_verified_at = (
          select max(reviewed_at) from creator_applications a where a.user_id = users.id and a.status = 'APPROVED')
        where role = 'CREATOR'`.execute(db);

      await db.schema.alterTable('reports').addColumn('details', 'varchar(1000)').execute();
      await db.schema.alterTable('reports').addColumn('decision_reason', 'varchar(500)').execute();
      await db.schema.alterTable('reports').addColumn('decided_by', 'varchar(36)').execute();
      await db.schema.createIndex('reports_reported').on('reports').columns(['reported_user_id', 'created_at']).execute();

      await db.schema.alterTable('account_warnings').addColumn('reason', 'varchar(500)').execute();
      await db.schema.alterTable('account_warnings').addColumn('seen_at', 'varchar(32)').execute();

      await db.schema.alterTable('support_tickets').addColumn('updated_at', 'varchar(32)').execute();
      await db.schema
        .createTable('support_replies')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('ticket_id', 'varchar(36)', (col) => col.notNull().references('support_tickets.id').onDelete('cascade'))
        .addColumn('author_id', 'varchar(36)', (col) => col.notNull())
        .addColumn('from_staff', 'integer', (col) => col.notNull())
        .addColumn('message', 'varchar(2000)', (col) => col.notNull())
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('support_replies_ticket').on('support_replies').columns(['ticket_id', 'created_at']).execute();

      // Only a digest of the secret is kept, so a copy of the database resets nobody's password.
      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'varchar(36)', (col) => col.primaryKey())
        .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('used_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').columns(['user_id', 'created_at']).execute();
    },
  },
  '0036_creator_reviews': {
    async up(db: Kysely<any>): Promise<void> {
      // Creators who registered as such wait in the same review as applications; the id is made from theirs, as SQLite has no uuid().
      await sql`insert into creator_applications (id, user_id, category, status, created_at)
        select 'review-' || substr(u.id, 1, 29), u.id, coalesce(p.category, 'General'), 'PENDING', u.created_at
        from users u left join creator_profiles p on p.user_id = u.id
        where u.role = 'CREATOR' and u.creator_verified_at is null and u.deleted_at is null
          and not exists (select 1 from creator_applications a where a.user_id = u.id and a.status = 'PENDING')`.execute(db);
    },
  },
  '0014_revenue_in_order': {
    async up(db: Kysely<any>): Promise<void> {
      // Platform revenue's entries were ordered by amount, so the entries of
      // one commit landed on as many index pages as it had different
      // commissions. Ordered by their id, which grows with time, each lands
      // next to the one before it. The amount stays in the index, so the sum
      // still reads nothing else.
      await db.schema.dropIndex('ledger_entries_platform_revenue').execute();
      await db.schema
        .createIndex('ledger_entries_platform_revenue')
        .on('ledger_entries')
        .columns(['account_id', 'id', 'amount'])
        .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
        .execute();
    },
  },
  '0015_lean_ledger': {
    async up(db: Kysely<any>): Promise<void> {
      // A member's statement line is the journal that changed their coins: its
      // signed change and its number in the member's statement move onto the
      // journal, and the separate line table goes. A line moved from there
      // keeps its own id, so the statement answers exactly as before.
      await db.schema.alterTable('ledger_journals').addColumn('statement_coins', 'bigint').execute();
      await db.schema.alterTable('ledger_journals').addColumn('statement_seq', 'integer').execute();
      await db.schema.alterTable('ledger_journals').addColumn('statement_line_id', 'varchar(36)').execute();
      const line = (column: string) => sql`(select w.${sql.ref(column)} from wallet_transactions w where w.journal_id = ledger_journals.id)`;
      await db
        .updateTable('ledger_journals')
        .set({
          statement_coins: line('coins'),
          statement_seq: line('seq'),
          statement_line_id: line('id'),
          balance_after: sql`coalesce(balance_after, ${line('balance_after')})`,
        })
        .where('id', 'in', db.selectFrom('wallet_transactions').select('journal_id').where('journal_id', 'is not', null))
        .execute();
      // Lines from before the ledger have no journal: each becomes one without entries, a record of what the member was told.
      await db
        .insertInto('ledger_journals')
        .columns(['id', 'idempotency_key', 'type', 'user_id', 'counterparty_id', 'coins', 'reference', 'fingerprint', 'balance_after', 'statement_coins', 'statement_seq', 'created_at'])
        .expression(
          db
            .selectFrom('wallet_transactions as w')
            .select([
              'w.id',
              sql<string>`'statement:' || w.id`.as('idempotency_key'),
              'w.kind',
              'w.user_id',
              'w.counterparty_id',
              sql<number>`abs(w.coins)`.as('coins'),
              'w.reference',
              sql<string>`'statement:' || w.id`.as('fingerprint'),
              'w.balance_after',
              'w.coins as statement_coins',
              'w.seq',
              'w.created_at',
            ])
            .where((eb) => eb.or([eb('w.journal_id', 'is', null), eb.not(eb.exists(eb.selectFrom('ledger_journals as j').select('j.id').whereRef('j.id', '=', 'w.journal_id')))])),
        )
        .execute();
      await db.schema.dropTable('wallet_transactions').execute();
      // A member's journals in statement order, with their type: the statement
      // reads them newest first, and a look for a journal of some type (a
      // member's first purchase, a creator's bonuses) reads this index alone.
      // The time was never part of a lookup.
      await db.schema.dropIndex('ledger_journals_user').execute();
      await db.schema.createIndex('ledger_journals_user').on('ledger_journals').columns(['user_id', 'statement_seq', 'type']).execute();
      await db.schema.dropIndex('ledger_journals_counterparty').execute();
      await db.schema.createIndex('ledger_journals_counterparty').on('ledger_journals').columns(['counterparty_id', 'type']).execute();

      // One entry per account a journal moves, its net amount: a payment no
      // longer writes the outside world's money twice. An entry carries no id
      // or time of its own (its journal has them); on SQLite the entries are
      // kept in the order of their journal and account, with no row number
      // beside them. On PostgreSQL they have no key: each is written once,
      // with its journal, whose own key makes that happen only once.
      const postgres = isPostgres(db);
      let lean = db.schema
        .createTable('ledger_entries_lean')
        .addColumn('journal_id', 'varchar(36)', (col) => col.notNull().references('ledger_journals.id'))
        .addColumn('account_id', 'varchar(80)', (col) => col.notNull())
        .addColumn('unit', 'varchar(8)', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount <> 0`));
      if (!postgres) lean = lean.addPrimaryKeyConstraint('ledger_entries_key', ['journal_id', 'account_id']).modifyEnd(sql`without rowid`);
      await lean.execute();
      await db
        .insertInto('ledger_entries_lean')
        .columns(['journal_id', 'account_id', 'unit', 'amount'])
        .expression(
          db
            .selectFrom('ledger_entries')
            .select(['journal_id', 'account_id', 'unit', (eb) => eb.fn.sum('amount').as('amount')])
            .groupBy(['journal_id', 'account_id', 'unit'])
            .having((eb) => eb.fn.sum('amount'), '<>', 0),
        )
        .execute();
      await db.schema.dropTable('ledger_entries').execute();
      await db.schema.alterTable('ledger_entries_lean').renameTo('ledger_entries').execute();
      await db.schema
        .createIndex('ledger_entries_platform_revenue')
        .on('ledger_entries')
        .columns(['journal_id', 'amount'])
        .where(sql.ref('account_id'), '=', 'PLATFORM_REVENUE:platform')
        .execute();
    },
  },
  '0025_call_verification': {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('call_sessions').addColumn('verified_until', 'varchar(32)').execute();
      await db.schema
        .alterTable('call_sessions')
        .addColumn('unverified_seconds', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // Calls open while this upgrade runs count as seen together when they were answered.
      await db.updateTable('call_sessions').set({ verified_until: sql.ref('accepted_at') }).where('status', '=', 'ACTIVE').execute();
    },
  },
  '0026_request_keys': {
    async up(db: Kysely<any>): Promise<void> {
      // The Idempotency-Key of the tap that made the row: a resend finds it for ever, not for a window.
      for (const [table, owner] of [
        ['game_sessions', 'user_id'],
        ['withdrawals', 'creator_id'],
      ] as const) {
        await db.schema.alterTable(table).addColumn('request_key', 'varchar(100)').execute();
        await db.schema.createIndex(`${table}_request_key`).unique().on(table).columns([owner, 'request_key']).execute();
      }
    },
  },
  '0027_stored_settings': {
    async up(db: Kysely<any>): Promise<void> {
      // Settings whose change would rewrite the meaning of stored rows (the day a reward was claimed on).
      await db.schema
        .createTable('stored_settings')
        .addColumn('name', 'varchar(100)', (col) => col.primaryKey())
        .addColumn('value', 'varchar(200)', (col) => col.notNull())
        .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
        .execute();
    },
  },
  '0028_call_request_keys': {
    async up(db: Kysely<any>): Promise<void> {
      // Placing a paid call reserves its first minute: a resent tap finds the call it placed.
      await db.schema.alterTable('call_sessions').addColumn('request_key', 'varchar(100)').execute();
      await db.schema.createIndex('call_sessions_request_key').unique().on('call_sessions').columns(['caller_id', 'request_key']).execute();
    },
  },
  '0040_creator_availability': {
    async up(db: Kysely<any>): Promise<void> {
      // A creator chooses Busy or Offline while connected; showcase creators
      // stop claiming a presence they never had.
      await db.schema
        .alterTable('creator_profiles')
        .addColumn('availability', 'text', (col) => col.notNull().defaultTo('AVAILABLE'))
        .execute();
      await db.updateTable('creator_profiles').set({ demo_online: 0 }).where('demo_online', '!=', 0).execute();
    },
  },
  '0055_profile_photos': {
    async up(db: Kysely<any>): Promise<void> {
      // The photo's id names its files; the drawn avatar it replaced is kept to come back when the photo goes.
      await db.schema.alterTable('users').addColumn('photo_id', 'varchar(36)').execute();
      await db.schema.alterTable('users').addColumn('drawn_avatar_url', 'varchar(500)').execute();
    },
  },
  '0060_notifications': notifications0060,
};

/**
 * Name search is "contains", which no B-tree serves; trigram indexes do.
 * The extension is made in "public" so that dropping one schema (a test's)
 * never drops it for the others; where it cannot be made (no right to), search scans.
 */
async function addTrigramIndexes(db: Kysely<any>): Promise<void> {
  await sql`savepoint trigram_extension`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trigram_extension`.execute(db);
  } catch {
    // Another schema made it at the same moment, or this role may not: look for it all the same.
    await sql`rollback to savepoint trigram_extension`.execute(db);
  }
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'
  `.execute(db);
  const schema = found.rows[0]?.schema;
  if (schema === undefined) return;
  const opclass = sql.raw(`"${schema.replace(/"/g, '""')}".gin_trgm_ops`);
  await sql`create index users_search_key_trigram on users using gin (search_key ${opclass})`.execute(db);
  await sql`create index creator_profiles_category_key_trigram on creator_profiles using gin (category_key ${opclass})`.execute(db);
}

/**
 * SQLite's trigram full-text tables serve "contains" searches of three
 * characters or more. They index the rows of users and creator_profiles by
 * rowid, kept in step by triggers whoever writes. VACUUM may renumber the
 * rowids of these tables: after one, rebuild both search tables with
 * `insert into users_search(users_search) values('rebuild')` (and the same for creator_categories_search).
 */
async function addSearchTables(db: Kysely<any>): Promise<void> {
  const searchOf = async (table: string, column: string, search: string): Promise<void> => {
    const [t, c, s] = [sql.raw(table), sql.raw(column), sql.raw(search)];
    await sql`create virtual table ${s} using fts5(${c}, content='${t}', content_rowid='rowid', tokenize='trigram')`.execute(db);
    await sql`insert into ${s}(${s}) values('rebuild')`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_insert`)} after insert on ${t} begin
      insert into ${s}(rowid, ${c}) values (new.rowid, new.${c});
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_delete`)} after delete on ${t} begin
      insert into ${s}(${s}, rowid, ${c}) values ('delete', old.rowid, old.${c});
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${search}_update`)} after update of ${c} on ${t} begin
      insert into ${s}(${s}, rowid, ${c}) values ('delete', old.rowid, old.${c});
      insert into ${s}(rowid, ${c}) values (new.rowid, new.${c});
    end`.execute(db);
  };
  await searchOf('users', 'search_key', 'users_search');
  await searchOf('creator_profiles', 'category_key', 'creator_categories_search');
}

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * `schema` names the PostgreSQL schema on the search path when it is not the
 * default one: the migrator must be told where its own bookkeeping tables belong.
 */
export async function migrateToLatest(db: Kysely<any>, schema: string | null = null): Promise<void> {
  await runMigrator(db, schema, (migrator) => migrator.migrateToLatest());
}

/**
 * Runs the migrations up to and including `name` and no further, to build a
 * database as an older release left it (tests of a later migration's upgrade).
 */
export async function migrateTo(db: Kysely<any>, name: string, schema: string | null = null): Promise<void> {
  await runMigrator(db, schema, (migrator) => migrator.migrateTo(name));
}

async function runMigrator(
  db: Kysely<any>,
  schema: string | null,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  // Domains add their migrations on branches of their own, so a number can land after a higher one
  // has already run; each migration touches only its own tables, so the late one simply runs then.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema !== null ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`Database migration failed: ${cause.message}`, { cause });
  }
}
