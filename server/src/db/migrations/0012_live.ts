/*
 * Adds live broadcasting: streams, the members of each room, a gift catalogue with its first eight
 * gifts, and the gifts sent. live_streams comes first because members and gifts reference it, and
 * deleting a stream removes both through the cascade. Rules that must hold between several
 * processes sit in the database as unique indexes, keys and a check, so a losing writer gets an
 * error or a conflict instead of a second row.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  // With Kysely<any> the compiler checks no table or column names here; a misspelt one shows only
  // when the migration runs.
  async up(db: Kysely<any>): Promise<void> {
    // status has no default, so an insert must name it. It also decides whether the unique index
    // below applies: a host may have many rows in other states but one LIVE row. total_gifts_coins
    // is a bigint as it adds up over a whole stream, while one gift's coins fit an integer.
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
    // With status fixed, the entries lie in viewer_count order, so reading backwards gives the
    // fullest rooms first without a sort. The price is that a change of viewer_count also moves an
    // index entry.
    await db.schema.createIndex('live_streams_lobby').on('live_streams').columns(['status', 'viewer_count']).execute();

    // Who was in which room, so a socket that reconnects (or lands on another process) is put back.
    await db.schema
      .createTable('live_members')
      .addColumn('stream_id', 'varchar(36)', (col) => col.notNull().references('live_streams.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(36)', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seen_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('live_members_pk', ['stream_id', 'user_id'])
      .execute();
    // The primary key starts with stream_id and serves lookups by room. This index starts from the
    // account, which is what a reconnecting socket knows, and orders its rooms by seen_at.
    await db.schema.createIndex('live_members_user').on('live_members').columns(['user_id', 'seen_at']).execute();

    // The check makes the database itself refuse a gift that costs nothing or less.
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
    // The position in each tuple must match the destructuring in the insert below, and the
    // position in the list becomes sort_order: rose at index 0 gets 1, castle at index 7 gets 8.
    // Moving a line therefore changes the order of the gifts.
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

    // The unique idempotency_key stops a repeated send from leaving a second row. coins is stored
    // with the gift, so a later change of coin_cost leaves past gifts as they were recorded.
    // gift_id has no foreign key, so a catalogue row can go without touching gifts already sent.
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
    // Reads one stream's gifts in time order, and lets the cascade from live_streams find them
    // without a full scan.
    await db.schema.createIndex('live_gifts_stream').on('live_gifts').columns(['stream_id', 'created_at']).execute();
  },
};
