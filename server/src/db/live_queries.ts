import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { Db, LiveGiftsTable, LiveStatus } from './types.js';

/** One broadcast with its host, as every stream answer needs it. */
export interface StreamRecord {
  id: string;
  host_id: string;
  title: string;
  category: string;
  status: LiveStatus;
  viewer_count: number;
  /**
   * Stored as bigint, which a driver may return as text: convert with Number before adding, since
   * '250' + 10 gives '25010'.
   */
  total_gifts_coins: number | string;
  started_at: string;
  ended_at: string | null;
  is_demo: number;
  host_display_name: string;
  host_avatar_url: string | null;
  host_role: string;
}

/**
 * Returns the query unexecuted so that callers can add conditions. The selected names and aliases
 * must match StreamRecord, and conditions must name their table, because both tables have id and
 * status columns.
 */
function selectStreams(db: Db) {
  return db
    .selectFrom('live_streams')
    .innerJoin('users', 'users.id', 'live_streams.host_id')
    .select([
      'live_streams.id',
      'live_streams.host_id',
      'live_streams.title',
      'live_streams.category',
      'live_streams.status',
      'live_streams.viewer_count',
      'live_streams.total_gifts_coins',
      'live_streams.started_at',
      'live_streams.ended_at',
      'live_streams.is_demo',
      'users.display_name as host_display_name',
      'users.avatar_url as host_avatar_url',
      'users.role as host_role',
    ]);
}

export function findStream(db: Db, id: string): Promise<StreamRecord | undefined> {
  return selectStreams(db).where('live_streams.id', '=', id).executeTakeFirst();
}

/**
 * The unique index on running streams allows one LIVE row per host, so no ordering is needed to
 * pick between rows.
 */
export function findLiveStreamOfHost(db: Db, hostId: string): Promise<StreamRecord | undefined> {
  return selectStreams(db).where('live_streams.host_id', '=', hostId).where('live_streams.status', '=', 'LIVE').executeTakeFirst();
}

/** Running broadcasts, busiest first, without the hosts the viewer has blocked or who blocked the viewer. */
export function listLiveStreams(db: Db, viewerId: string, limit: number): Promise<StreamRecord[]> {
  // Hosts whose account is not ACTIVE are left out here, though findStream still returns their
  // streams. The last sort by id keeps streams with equal viewers and start times in a fixed
  // order.
  return selectStreams(db)
    .where('live_streams.status', '=', 'LIVE')
    .where('users.status', '=', 'ACTIVE')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select(sql.lit(1).as('one'))
            .where((inner) =>
              inner.or([
                inner.and([inner('blocks.blocker_id', '=', viewerId), inner('blocks.blocked_id', '=', inner.ref('live_streams.host_id'))]),
                inner.and([inner('blocks.blocker_id', '=', inner.ref('live_streams.host_id')), inner('blocks.blocked_id', '=', viewerId)]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('live_streams.viewer_count', 'desc')
    .orderBy('live_streams.started_at', 'desc')
    .orderBy('live_streams.id')
    .limit(limit)
    .execute();
}

export interface StreamState {
  id: string;
  host_id: string;
  status: LiveStatus;
  demo_audience: number;
  is_demo: number;
}

export function findStreamState(db: Db, id: string): Promise<StreamState | undefined> {
  return db
    .selectFrom('live_streams')
    .select(['id', 'host_id', 'status', 'demo_audience', 'is_demo'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertLiveStream(db: Db, stream: { id: string; hostId: string; title: string; category: string; at: string }): Promise<void> {
  await db
    .insertInto('live_streams')
    .values({ id: stream.id, host_id: stream.hostId, title: stream.title, category: stream.category, status: 'LIVE', host_seen_at: stream.at, started_at: stream.at })
    .execute();
}

/** A host going live again while live: the running broadcast takes the new title and category. */
export async function retitleLiveStream(db: Db, id: string, change: { title: string; category: string; seenAt: string }): Promise<void> {
  await db
    .updateTable('live_streams')
    .set({ title: change.title, category: change.category, host_seen_at: change.seenAt })
    .where('id', '=', id)
    .where('status', '=', 'LIVE')
    .execute();
}

/** Whether this call ended the broadcast: of everyone ending it at once, exactly one is told yes. */
export async function claimStreamEnd(db: Db, id: string, at: string): Promise<boolean> {
  const result = await db.updateTable('live_streams').set({ status: 'ENDED', ended_at: at }).where('id', '=', id).where('status', '=', 'LIVE').executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function liveStreamsHostedBy(db: Db, hostIds: string[]): Promise<Array<{ id: string; host_id: string }>> {
  return db.selectFrom('live_streams').select(['id', 'host_id']).where('host_id', 'in', hostIds).where('status', '=', 'LIVE').execute();
}

/** Running broadcasts with a real host (the seeded showcase ones have nobody to vouch for them). */
export function hostedLiveStreams(db: Db): Promise<Array<{ id: string; host_id: string }>> {
  return db.selectFrom('live_streams').select(['id', 'host_id']).where('status', '=', 'LIVE').where('is_demo', '=', 0).execute();
}

export async function stampHostsSeen(db: Db, streamIds: string[], at: string): Promise<void> {
  await db.updateTable('live_streams').set({ host_seen_at: at }).where('id', 'in', streamIds).where('status', '=', 'LIVE').execute();
}

export function streamsWithHostAbsentSince(db: Db, cutoff: string): Promise<Array<{ id: string }>> {
  return db
    .selectFrom('live_streams')
    .select('id')
    .where('status', '=', 'LIVE')
    .where('is_demo', '=', 0)
    .where('host_seen_at', '<', cutoff)
    .execute();
}

const GIFT_COLUMNS = ['id', 'name', 'emoji', 'coin_cost', 'animation_type'] as const;

export function activeGifts(db: Db) {
  return db.selectFrom('live_gift_catalogue').select(GIFT_COLUMNS).where('active', '=', 1).orderBy('sort_order').execute();
}

export function findActiveGift(db: Db, giftId: string) {
  return db.selectFrom('live_gift_catalogue').select(GIFT_COLUMNS).where('id', '=', giftId).where('active', '=', 1).executeTakeFirst();
}

/** Fails (false) once the broadcast has ended: a gift is never added to a stream that is over. */
export async function addToGiftTotal(db: Db, streamId: string, coins: number): Promise<boolean> {
  const bumped = await db
    .updateTable('live_streams')
    .set((eb) => ({ total_gifts_coins: eb('total_gifts_coins', '+', coins) }))
    .where('id', '=', streamId)
    .where('status', '=', 'LIVE')
    .executeTakeFirst();
  return Number(bumped.numUpdatedRows) === 1;
}

export async function giftTotal(db: Db, streamId: string): Promise<number> {
  const row = await db.selectFrom('live_streams').select('total_gifts_coins').where('id', '=', streamId).executeTakeFirstOrThrow();
  return Number(row.total_gifts_coins);
}

export async function insertGift(db: Db, gift: Insertable<LiveGiftsTable>): Promise<void> {
  await db.insertInto('live_gifts').values(gift).execute();
}

/** A gift's first result under its request key, with the sender's balance right after it. */
export function findGiftByKey(db: Db, key: string) {
  return db
    .selectFrom('live_gifts')
    .innerJoin('ledger_journals', 'ledger_journals.id', 'live_gifts.journal_id')
    .select(['live_gifts.stream_id', 'live_gifts.gift_id', 'live_gifts.quantity', 'live_gifts.coins', 'live_gifts.total_after', 'ledger_journals.balance_after'])
    .where('live_gifts.idempotency_key', '=', key)
    .executeTakeFirst();
}

/** What a room shows of whoever sent a line or a gift, and whether anyone has a block with them. */
export function findLiveSender(db: Db, userId: string) {
  return db.selectFrom('users').select(['id', 'display_name', 'avatar_url', 'block_links_count']).where('id', '=', userId).executeTakeFirst();
}

/** A viewer's sightings, written in one statement; a sighting again only moves its time. */
export async function upsertMembers(db: Db, rows: Array<{ stream_id: string; user_id: string; seen_at: string }>): Promise<void> {
  await db
    .insertInto('live_members')
    .values(rows)
    .onConflict((oc) => oc.columns(['stream_id', 'user_id']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
    .execute();
}

/** The named members of the room, or all of them (null). */
export async function deleteMembers(db: Db, streamId: string, userIds: string[] | null): Promise<void> {
  let query = db.deleteFrom('live_members').where('stream_id', '=', streamId);
  if (userIds !== null) query = query.where('user_id', 'in', userIds);
  await query.execute();
}

export async function stampMembersSeen(db: Db, streamId: string, userIds: string[], at: string): Promise<void> {
  await db.updateTable('live_members').set({ seen_at: at }).where('stream_id', '=', streamId).where('user_id', 'in', userIds).execute();
}

/** Every running broadcast the host has. */
export async function stampHostSeen(db: Db, hostId: string, at: string): Promise<void> {
  await db.updateTable('live_streams').set({ host_seen_at: at }).where('host_id', '=', hostId).where('status', '=', 'LIVE').execute();
}

/** Running broadcasts the account hosts, is still noted in (`pending`), or was seen in after `cutoff`. */
export async function streamsToRejoin(db: Db, userId: string, pending: string[], cutoff: string): Promise<string[]> {
  const rows = await db
    .selectFrom('live_streams')
    .select('live_streams.id')
    .where('live_streams.status', '=', 'LIVE')
    .where((eb) =>
      eb.or([
        eb('live_streams.host_id', '=', userId),
        ...(pending.length > 0 ? [eb('live_streams.id', 'in', pending)] : []),
        eb.exists(
          eb
            .selectFrom('live_members')
            .select(sql.lit(1).as('one'))
            .whereRef('live_members.stream_id', '=', 'live_streams.id')
            .where('live_members.user_id', '=', userId)
            .where('live_members.seen_at', '>', cutoff),
        ),
      ]),
    )
    .execute();
  return rows.map((row) => row.id);
}

/** Writes the count unless another process counted since `notSince`: whoever writes it announces it. */
export async function claimViewerCount(db: Db, streamId: string, count: number, at: string, notSince: string): Promise<boolean> {
  const claimed = await db
    .updateTable('live_streams')
    .set({ viewer_count: count, counted_at: at })
    .where('id', '=', streamId)
    .where('status', '=', 'LIVE')
    .where((eb) => eb.or([eb('counted_at', 'is', null), eb('counted_at', '<=', notSince)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export function findCountedAt(db: Db, streamId: string) {
  return db.selectFrom('live_streams').select(['counted_at', 'status']).where('id', '=', streamId).executeTakeFirst();
}
