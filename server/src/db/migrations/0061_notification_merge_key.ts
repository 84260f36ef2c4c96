import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Unread items with the same merge key are one item (a chat's "new messages"): the unique index makes
    // concurrent writers meet in one row instead of each leaving their own.
    await db.schema.alterTable('notifications').addColumn('merge_key', 'varchar(80)').execute();
    // Earlier writers could leave several unread items for one chat; the newest one stays.
    await sql`
      delete from notifications
      where kind = 'NEW_MESSAGE' and read_at is null and actor_id is not null
        and exists (
          select 1 from notifications later
          where later.user_id = notifications.user_id and later.actor_id = notifications.actor_id
            and later.kind = 'NEW_MESSAGE' and later.read_at is null and later.source_key > notifications.source_key
        )
    `.execute(db);
    await sql`update notifications set merge_key = 'chat:' || actor_id where kind = 'NEW_MESSAGE' and actor_id is not null`.execute(db);
    await db.schema
      .createIndex('notifications_unread_merge')
      .unique()
      .on('notifications')
      .columns(['user_id', 'merge_key'])
      .where(sql.ref('read_at'), 'is', null)
      .execute();
  },
};
