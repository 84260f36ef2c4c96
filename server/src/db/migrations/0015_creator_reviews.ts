import { sql, type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    // Creators who registered as such wait in the same review as applications; the id is made from theirs, as SQLite has no uuid().
    await sql`insert into creator_applications (id, user_id, category, status, created_at)
      select 'review-' || substr(u.id, 1, 29), u.id, coalesce(p.category, 'General'), 'PENDING', u.created_at
      from users u left join creator_profiles p on p.user_id = u.id
      where u.role = 'CREATOR' and u.creator_verified_at is null and u.deleted_at is null
        and not exists (select 1 from creator_applications a where a.user_id = u.id and a.status = 'PENDING')`.execute(db);
  },
};
