import type { ExpressionBuilder, Selectable } from 'kysely';
import type { CallSessionsTable, CallStatus, Database, Db } from './types.js';

export type CallSessionRow = Selectable<CallSessionsTable>;

/**
 * Both the per-user lookup and the deadline sweep filter on this list, so a status left out of it
 * is invisible to both.
 */
export const OPEN_STATUSES: readonly CallStatus[] = ['REQUESTED', 'ACTIVE'];

export interface CallPartyRecord {
  id: string;
  display_name: string;
  avatar_url: string | null;
}

export function findSession(db: Db, id: string): Promise<CallSessionRow | undefined> {
  return db.selectFrom('call_sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

export function openSessionsOf(db: Db, userId: string): Promise<CallSessionRow[]> {
  return openSessionsOfAny(db, [userId]);
}

/** The open calls any of `userIds` takes part in, in one statement. */
export function openSessionsOfAny(db: Db, userIds: readonly string[]): Promise<CallSessionRow[]> {
  return db
    .selectFrom('call_sessions')
    .selectAll()
    .where('status', 'in', OPEN_STATUSES)
    .where((eb) => eb.or([eb('caller_id', 'in', userIds), eb('creator_id', 'in', userIds)]))
    .execute();
}

/**
 * The bound is inclusive and the longest overdue come first, so a batch cut off by the limit
 * leaves the later deadlines for another pass.
 */
export function dueSessions(db: Db, nowIso: string, limit: number): Promise<CallSessionRow[]> {
  return db
    .selectFrom('call_sessions')
    .selectAll()
    .where('deadline_at', '<=', nowIso)
    .where('status', 'in', OPEN_STATUSES)
    .orderBy('deadline_at')
    .limit(limit)
    .execute();
}

/** Takes the per-person lock; false when the person already holds one (an open call). */
export async function takeLock(db: Db, userId: string, sessionId: string, now: string): Promise<boolean> {
  const row = await db
    .insertInto('call_locks')
    .values({ user_id: userId, session_id: sessionId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  // A conflict skips the insert and returns no row, even when the existing lock belongs to this
  // same session.
  return row !== undefined;
}

/** Whether the person holds a call lock: they are in a call. */
export async function isInCall(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('call_locks').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

/** Everyone holding a call lock. */
export async function everyoneInCall(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('call_locks').select('user_id').execute();
  return new Set(rows.map((row) => row.user_id));
}

/**
 * Deleting by session frees every participant at once and leaves locks held for other sessions
 * alone; repeating it is harmless.
 */
export async function releaseLocks(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('call_locks').where('session_id', '=', sessionId).execute();
}

/** A free introduction counts once the creator has answered it. */
export async function freeCallAnsweredSince(db: Db, callerId: string, creatorId: string, sinceIso: string): Promise<boolean> {
  const row = await db
    .selectFrom('call_sessions')
    .select('id')
    .where('caller_id', '=', callerId)
    .where('creator_id', '=', creatorId)
    .where('call_type', '=', 'FREE')
    .where('accepted_at', 'is not', null)
    .where('accepted_at', '>=', sinceIso)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Newest first, with id settling equal timestamps. The second branch skips rows the first already
 * returned, since UNION ALL keeps duplicates.
 */
export function historyOf(db: Db, userId: string, limit: number): Promise<CallSessionRow[]> {
  // Two index range reads merged, rather than an OR that neither index serves.
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('call_sessions')
        .selectAll()
        .where('caller_id', '=', userId)
        .unionAll(eb.selectFrom('call_sessions').selectAll().where('creator_id', '=', userId).where('caller_id', '!=', userId))
        .as('mine'),
    )
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute() as Promise<CallSessionRow[]>;
}

export async function partiesById(db: Db, ids: string[]): Promise<Map<string, CallPartyRecord>> {
  // An empty IN list is a syntax error on PostgreSQL, so no query is sent.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'display_name', 'avatar_url'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  // An id with no user row is simply absent from the map.
  return new Map(rows.map((row) => [row.id, row]));
}

export async function suspendedAmong(db: Db, ids: string[]): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '=', 'SUSPENDED').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Which party's absence a column records. */
export type OfflineColumn = 'caller_offline_since' | 'creator_offline_since';

/** The conditional writes below change a session only if it is still as it was read; false when somebody else moved it first. */
function changedOne(result: { numUpdatedRows: bigint }): boolean {
  return Number(result.numUpdatedRows) > 0;
}

export async function insertSession(db: Db, row: CallSessionRow): Promise<void> {
  await db.insertInto('call_sessions').values(row).execute();
}

/** The call a caller placed with this request key, if any: a resend answers the first. */
export function sessionByRequestKey(db: Db, callerId: string, requestKey: string): Promise<CallSessionRow | undefined> {
  return db.selectFrom('call_sessions').selectAll().where('caller_id', '=', callerId).where('request_key', '=', requestKey).executeTakeFirst();
}

/** Answers a ringing call; false when it is no longer ringing. */
export async function markAccepted(
  db: Db,
  sessionId: string,
  at: { accepted_at: string | null; verified_until: string | null; deadline_at: string | null },
): Promise<boolean> {
  const result = await db
    .updateTable('call_sessions')
    .set({ status: 'ACTIVE', accepted_at: at.accepted_at, verified_until: at.verified_until, deadline_at: at.deadline_at })
    .where('id', '=', sessionId)
    .where('status', '=', 'REQUESTED')
    .executeTakeFirst();
  return changedOne(result);
}

/** The party is back: their grace period is over. */
export async function clearOffline(db: Db, sessionId: string, column: OfflineColumn): Promise<void> {
  await db.updateTable('call_sessions').set({ [column]: null }).where('id', '=', sessionId).execute();
}

/** Starts a party's grace period from `since`, with the deadline it brings, unless the call moved on or it had started already. */
export async function markOfflineWithDeadline(db: Db, row: CallSessionRow, column: OfflineColumn, since: string, deadlineAt: string): Promise<void> {
  await db
    .updateTable('call_sessions')
    .set({ [column]: since, deadline_at: deadlineAt })
    .where('id', '=', row.id)
    .where('status', '=', row.status)
    .where(column, 'is', null)
    .execute();
}

/** Starts a party's grace period from `since` unless it had started already; false when it had. */
export async function markOfflineSince(db: Db, sessionId: string, column: OfflineColumn, since: string): Promise<boolean> {
  const result = await db.updateTable('call_sessions').set({ [column]: since }).where('id', '=', sessionId).where(column, 'is', null).executeTakeFirst();
  return changedOne(result);
}

/** Matches a nullable column against what was read, null included. */
function sameAs(column: 'verified_until' | OfflineColumn, value: string | null) {
  return (eb: ExpressionBuilder<Database, 'call_sessions'>) => (value === null ? eb(column, 'is', null) : eb(column, '=', value));
}

/**
 * The sweeper's next look at a session, and how far it is verified, written
 * only if nothing moved since it was read: a party dropping just now has set
 * an earlier deadline of its own, and a second process counts no gap twice.
 */
export async function advanceIfUnchanged(
  db: Db,
  current: CallSessionRow,
  changes: { deadline_at: string; verified_until?: string | null; unverified_seconds?: number },
): Promise<void> {
  await db
    .updateTable('call_sessions')
    .set(changes)
    .where('id', '=', current.id)
    .where(sameAs('verified_until', current.verified_until))
    .where('status', '=', current.status)
    .where('reserved_periods', '=', current.reserved_periods)
    .where('funds_exhausted', '=', current.funds_exhausted)
    .where((eb) => eb.and([sameAs('caller_offline_since', current.caller_offline_since)(eb), sameAs('creator_offline_since', current.creator_offline_since)(eb)]))
    .execute();
}

/** Counts one more reserved minute of an active call; false when the call ended or another process reserved it. */
export async function markPeriodReserved(db: Db, row: CallSessionRow, period: number, deadlineAt: string): Promise<boolean> {
  const result = await db
    .updateTable('call_sessions')
    .set({ reserved_periods: period, deadline_at: deadlineAt })
    .where('id', '=', row.id)
    .where('status', '=', 'ACTIVE')
    .where('reserved_periods', '=', row.reserved_periods)
    .executeTakeFirst();
  return changedOne(result);
}

/** The caller could not pay the next minute: the call runs to its boundary. */
export async function markFundsExhausted(db: Db, row: CallSessionRow, deadlineAt: string): Promise<void> {
  await db
    .updateTable('call_sessions')
    .set({ funds_exhausted: 1, deadline_at: deadlineAt })
    .where('id', '=', row.id)
    .where('status', '=', 'ACTIVE')
    .where('reserved_periods', '=', row.reserved_periods)
    .execute();
}

/** Ends the session if it is still as read; false when another request or process changed it first. */
export async function markEnded(
  db: Db,
  row: CallSessionRow,
  ended: Pick<CallSessionRow, 'status' | 'end_reason' | 'ended_by' | 'ended_at' | 'verified_duration_seconds' | 'coin_charge'>,
): Promise<boolean> {
  const result = await db
    .updateTable('call_sessions')
    .set({ ...ended, deadline_at: null })
    .where('id', '=', row.id)
    .where('status', '=', row.status)
    .where('reserved_periods', '=', row.reserved_periods)
    .executeTakeFirst();
  return changedOne(result);
}

/** A call that was really talked counts on the creator's profile. */
export async function countCreatorCall(db: Db, creatorId: string): Promise<void> {
  await db
    .updateTable('creator_profiles')
    .set((eb) => ({ total_calls_count: eb('total_calls_count', '+', 1) }))
    .where('user_id', '=', creatorId)
    .execute();
}
