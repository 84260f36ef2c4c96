import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // A broadcast's followers still to be told. `after_user_id` is how far it got (followers are walked in
    // id order); a process works on it only while its claim holds, so a stopped process's job is taken up
    // again once the claim runs out. A finished job stays while its broadcast is live, which tells the sweep
    // that looks for live broadcasts without a job (their process stopped before storing it) that it was done.
    await db.schema
      .createTable('notification_fanouts')
      .addColumn('stream_id', 'varchar(36)', (col) => col.primaryKey())
      .addColumn('host_id', 'varchar(36)', (col) => col.notNull())
      .addColumn('after_user_id', 'varchar(36)')
      .addColumn('claim_token', 'varchar(36)')
      .addColumn('claimed_until', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('finished_at', 'varchar(32)')
      .execute();
  },
};
