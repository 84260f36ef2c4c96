import type { Selectable } from 'kysely';
import type { CallSessionsTable, CallStatus, Db } from './types.js';

export type CallSessionRow = Selectable<CallSessionsTable>;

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
  return row !== undefined;
}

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
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'display_name', 'avatar_url'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export async function suspendedAmong(db: Db, ids: string[]): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '=', 'SUSPENDED').limit(1).executeTakeFirst();
  return row !== undefined;
}
