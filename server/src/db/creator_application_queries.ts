/*
 * Stores creator applications, lists them for review and records the decision. A row is inserted
 * once, read back by applicant or by id, and moved out of PENDING by one guarded update. Each
 * function runs a single statement on the `db` it is given, so a caller can pass a transaction to
 * group several.
 */
import type { Insertable, Updateable } from 'kysely';
import type { CreatorApplicationsTable, Db } from './types.js';

export async function insertCreatorApplication(db: Db, row: Insertable<CreatorApplicationsTable>): Promise<void> {
  await db.insertInto('creator_applications').values(row).execute();
}

/** The applicant's newest application. */
export function latestApplicationOf(db: Db, userId: string) {
  return db
    .selectFrom('creator_applications')
    .select(['id', 'status', 'category', 'created_at', 'reviewed_at', 'review_reason'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Pending applications first, then oldest first, with the applicant. */
export function applicationQueue(db: Db, limit: number) {
  // The case gives PENDING 0 and any other status 1, and the limit cuts after sorting: with limit
  // 50 and 48 pending, the two oldest decided applications fill the page.
  return db
    .selectFrom('creator_applications')
    .innerJoin('users', 'users.id', 'creator_applications.user_id')
    .select([
      'creator_applications.id',
      'creator_applications.user_id',
      'creator_applications.category',
      'creator_applications.status',
      'creator_applications.created_at',
      'creator_applications.reviewed_at',
      'creator_applications.review_reason',
      'users.display_name',
      'users.email',
      'users.date_of_birth',
      'users.role',
    ])
    .orderBy((eb) => eb.case().when('creator_applications.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy('creator_applications.created_at')
    .limit(limit)
    .execute();
}

/**
 * The status may change after this read, so the update in `decidePendingApplication` checks it
 * again.
 */
export function applicationState(db: Db, applicationId: string) {
  return db.selectFrom('creator_applications').select(['user_id', 'category', 'status']).where('id', '=', applicationId).executeTakeFirst();
}

/** Records the review of a pending application; false when it was no longer pending. */
export async function decidePendingApplication(
  db: Db,
  applicationId: string,
  review: Pick<Updateable<CreatorApplicationsTable>, 'status' | 'reviewed_by' | 'reviewed_at' | 'review_reason'>,
): Promise<boolean> {
  // Testing the status inside the update lets only the first of two simultaneous decisions match,
  // provided `review` moves the status off PENDING.
  const changed = await db.updateTable('creator_applications').set(review).where('id', '=', applicationId).where('status', '=', 'PENDING').executeTakeFirst();
  // An unknown id also gives false.
  return Number(changed.numUpdatedRows) > 0;
}
