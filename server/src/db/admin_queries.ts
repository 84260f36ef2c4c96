/*
 * Reads and writes what administrators work from: the headline counts, the moderation queue,
 * account search, warnings and the log of actions taken. A report is typically listed by
 * `moderationQueue`, read with `reportState`, then closed by `closePendingReport`, whose own
 * status check settles races between decisions. Warnings wait with a null `seen_at` until they are
 * marked seen. The functions share no state beyond the database handle passed in, and the lists
 * are cut off at the caller's `limit`.
 */
import type { Insertable, Updateable } from 'kysely';
import type { AccountWarningsTable, AdminActionsTable, Db, ReportsTable } from './types.js';

export async function insertAdminAction(db: Db, row: Insertable<AdminActionsTable>): Promise<void> {
  await db.insertInto('admin_actions').values(row).execute();
}

/** Headline counts over every row (the lists are capped, these are not). */
export async function platformCounts(db: Db): Promise<{ users: number; creators: number; calls: number; messages: number; reports: number; withdrawals: number }> {
  // COUNT comes back as a number from SQLite but as a string from PostgreSQL's driver, so `Number`
  // gives callers one type on both engines.
  const count = async (query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> =>
    Number((await query.executeTakeFirst())?.n ?? 0);
  // These are six separate statements, so on their own they are not one snapshot: a row written
  // meanwhile may show in one count and not in another. The order of the names must match the
  // order of the queries.
  const [users, creators, calls, messages, reports, withdrawals] = await Promise.all([
    count(db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null)),
    count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'CREATOR')
        .where('status', '=', 'ACTIVE')
        .where('deleted_at', 'is', null),
    ),
    // A completed call was answered and has ended, however it ended.
    count(
      db
        .selectFrom('call_sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('accepted_at', 'is not', null)
        .where('ended_at', 'is not', null),
    ),
    count(db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))),
    count(db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'PENDING')),
    count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'PENDING')),
  ]);
  return { users, creators, calls, messages, reports, withdrawals };
}

/** The moderation queue: pending first, a minor's safety first among them, then oldest first. */
export function moderationQueue(db: Db, pendingOnly: boolean, limit: number) {
  // Both joins are inner, so a report appears only if both its accounts still have a row.
  // `earlier_reports` counts reports on the same person with a strictly earlier time, whatever
  // their status: three filed at 10:00, 11:00 and 12:00 show 0, 1 and 2. Lower `priority` numbers
  // sort first, and the id settles equal times.
  let query = db
    .selectFrom('reports')
    .innerJoin('users as reported', 'reported.id', 'reports.reported_user_id')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.reason',
      'reports.status',
      'reports.action_taken',
      'reports.created_at',
      'reports.resolved_at',
      'reports.details',
      'reports.decision_reason',
      'reported.username as reported_username',
      'reported.avatar_url as reported_avatar',
      'reported.suspended_until as reported_until',
      (eb) =>
        eb
          .selectFrom('reports as earlier')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('earlier.reported_user_id', '=', 'reports.reported_user_id')
          .whereRef('earlier.created_at', '<', 'reports.created_at')
          .as('earlier_reports'),
      'reported.id as reported_id',
      'reported.display_name as reported_name',
      'reported.email as reported_email',
      'reported.status as reported_status',
      'reporter.id as reporter_id',
      'reporter.display_name as reporter_name',
    ])
    .orderBy((eb) => eb.case().when('reports.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy('reports.priority')
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .limit(limit);
  // Added after `limit` in the code, yet SQL filters before it cuts, so the cap counts pending
  // reports only.
  if (pendingOnly) query = query.where('reports.status', '=', 'PENDING');
  return query.execute();
}

/** A report as a decision on it needs it: who filed it, on whom, and how it stands. */
export function reportState(db: Db, reportId: string) {
  // The status read here can be out of date by the time a decision is written, which is why
  // closing checks it again.
  return db.selectFrom('reports').select(['id', 'reporter_id', 'reported_user_id', 'status', 'action_taken']).where('id', '=', reportId).executeTakeFirst();
}

/** Closes a report still pending; false when another decision came first. */
export async function closePendingReport(
  db: Db,
  reportId: string,
  decision: Pick<Updateable<ReportsTable>, 'status' | 'action_taken' | 'decision_reason' | 'decided_by' | 'pending_key' | 'resolved_at'>,
): Promise<boolean> {
  // The PENDING test sits in the same statement as the write, so of two simultaneous decisions one
  // changes the row and the other matches none. `decision` has to carry a new status, since that
  // is what takes the report out of the queue.
  const changed = await db.updateTable('reports').set(decision).where('id', '=', reportId).where('status', '=', 'PENDING').executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/**
 * The warning is found by `newestUnseenWarning` only while its `seen_at` is null.
 */
export async function insertWarning(db: Db, row: Insertable<AccountWarningsTable>): Promise<void> {
  await db.insertInto('account_warnings').values(row).execute();
}

/** The newest warning the person has not yet been shown. */
export function newestUnseenWarning(db: Db, userId: string) {
  return db
    .selectFrom('account_warnings')
    .select(['id', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('seen_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markWarningsSeenOf(db: Db, userId: string, at: string): Promise<void> {
  // Covers all the person's unseen warnings, not just the newest; those already seen keep their
  // first time.
  await db.updateTable('account_warnings').set({ seen_at: at }).where('user_id', '=', userId).where('seen_at', 'is', null).execute();
}

/** The audit log, newest first, with the administrator's name. */
export function auditLog(db: Db, limit: number) {
  // The left join keeps an action whose administrator has no user row, with a null name.
  return db
    .selectFrom('admin_actions')
    .leftJoin('users', 'users.id', 'admin_actions.admin_id')
    .select([
      'admin_actions.id',
      'admin_actions.action',
      'admin_actions.target_type',
      'admin_actions.target_id',
      'admin_actions.reason',
      'admin_actions.created_at',
      'admin_actions.admin_id',
      'users.display_name',
    ])
    .orderBy('admin_actions.created_at', 'desc')
    .orderBy('admin_actions.id')
    .limit(limit)
    .execute();
}

/** Accounts not deleted, newest first, matching the box's text (name, e-mail, phone or id), role and status. */
export function accountsMatching(db: Db, filter: { q?: string | undefined; role?: string | undefined; status?: string | undefined }, limit: number) {
  let query = db
    .selectFrom('users')
    .select(['id', 'display_name', 'username', 'email', 'phone', 'role', 'status', 'created_at', 'suspended_until', 'suspension_reason', 'creator_verified_at', 'photo_id'])
    .where('deleted_at', 'is', null);
  // Text of nothing but spaces becomes empty here and adds no filter.
  const q = filter.q?.trim().toLowerCase() ?? '';
  if (q !== '') {
    // Wildcards typed into the box are taken out rather than escaped, as SQLite and PostgreSQL escape differently.
    const pattern = `%${q.replace(/[\\%_]/g, '')}%`;
    // Typing "50% Ann" searches for `%50 ann%`. The id must match whole and is compared as typed,
    // without lower-casing.
    query = query.where((eb) =>
      eb.or([eb('search_key', 'like', pattern), eb('email', 'like', pattern), eb('phone', 'like', pattern), eb('id', '=', filter.q?.trim() ?? '')]),
    );
  }
  // The casts satisfy the type checker only and change nothing at run time. Role and status narrow
  // the text match, as the conditions are joined with AND.
  if (filter.role !== undefined) query = query.where('role', '=', filter.role as never);
  if (filter.status !== undefined) query = query.where('status', '=', filter.status as never);
  // The id gives accounts created at the same moment a fixed order, so the cut falls in the same
  // place every time.
  return query.orderBy('created_at', 'desc').orderBy('id').limit(limit).execute();
}
