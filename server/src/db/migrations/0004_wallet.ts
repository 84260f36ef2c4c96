/*
 * Sets up how coins are bought and given out daily. It creates the package catalogue and fills it
 * with five packages, then creates the purchase records that refer to those packages, and last the
 * daily reward claims. Purchases and claims each carry a nullable journal_id, a plain column with
 * no foreign key. Both rely on a unique constraint to refuse a repeat, so the rule holds even when
 * two requests run at once.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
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
    // Times are stored as ISO text in UTC. The fixed width makes text order the same as time
    // order, which the created_at indexes depend on.
    const now = new Date().toISOString();
    // Each tuple is id, name, coins, bonus coins, price in whole rupees and badge. The position in
    // the list also sets the display order, so moving a line changes sort_order.
    const catalogue: Array<[string, string, number, number, number, string | null]> = [
      ['coins-100', 'Starter Pack', 100, 0, 99, null],
      ['coins-500', 'Popular Pack', 500, 50, 499, 'Popular'],
      ['coins-1000', 'Value Pack', 1000, 150, 999, null],
      ['coins-2500', 'Best Value Pack', 2500, 500, 2499, 'Best Value'],
      ['coins-5000', 'Mega Pack', 5000, 1250, 4999, null],
    ];
    // Prices are stored in paisa, 100 to the rupee: coins-500 at 499 rupees becomes price_paisa
    // 49900 with sort_order 2. Its 50 bonus coins stay in their own column and are not added to
    // the 500.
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
    // Serves one member's purchases in time order. The unique constraint above cannot help there,
    // as it leads with provider.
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
};
