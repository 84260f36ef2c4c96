/*
 * Reads broadcasts in two shapes and writes nothing. The full shape joins a stream to its host's
 * user row; the lookups returning it start from one shared select and add their own filters. The
 * small shape reads four columns of the stream alone, for callers that need its state but not its
 * host.
 */
import { sql } from 'kysely';
import type { Db, LiveStatus } from './types.js';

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
}

export function findStreamState(db: Db, id: string): Promise<StreamState | undefined> {
  return db
    .selectFrom('live_streams')
    .select(['id', 'host_id', 'status', 'demo_audience'])
    .where('id', '=', id)
    .executeTakeFirst();
}
