import { randomUUID } from 'node:crypto';
import { isUniqueViolation } from '../db/connection.js';
import {
  claimStreamEnd,
  findLiveStreamOfHost,
  findStream,
  hostedLiveStreams,
  insertLiveStream,
  listLiveStreams,
  liveStreamsHostedBy,
  retitleLiveStream,
  stampHostsSeen,
  streamsWithHostAbsentSince,
  type StreamRecord,
} from '../db/live_queries.js';
import type { Db, Role } from '../db/types.js';
import { liveRoom, SIGNED_IN_ROOM, type LiveStream } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { BlockService } from './blocks.js';
import { DomainError, invalid } from './errors.js';
import type { LiveRoomService } from './live_rooms.js';

export const LIVE_CATEGORIES = ['Chat & Chill', 'Music & Singing', 'Gaming', 'Talent Show', 'Q&A'] as const;
export const TITLE_MIN = 2;
export const TITLE_MAX = 100;
const LOBBY_LIMIT = 50;
/** A host away this long has left their audience for good. */
export const HOST_ABSENT_MS = 60_000;
/** How often a process looks for broadcasts whose host has gone. */
export const LIVE_SWEEP_INTERVAL_MS = 5000;
/** Rows stamped per statement. */
export const STAMP_CHUNK = 400;

/**
 * A broadcast as the apps read it. No key is ever null: the readers only default absent keys.
 * The host's picture is left out when there is none, and is a server path until the route makes it absolute.
 */
export type StreamView = LiveStream;
export type StreamHostView = LiveStream['host'];

export interface Actor {
  id: string;
  role: Role;
}

function toView(row: StreamRecord): StreamView {
  const host: StreamHostView = { id: row.host_id, display_name: row.host_display_name, role: row.host_role };
  if (row.host_avatar_url !== null && row.host_avatar_url !== '') host.avatar_url = row.host_avatar_url;
  const view: StreamView = {
    id: row.id,
    host_id: row.host_id,
    title: row.title,
    category: row.category,
    status: row.status,
    viewer_count: Number(row.viewer_count),
    total_gifts_coins: Number(row.total_gifts_coins),
    started_at: row.started_at,
    host,
  };
  if (row.ended_at !== null) view.ended_at = row.ended_at;
  return view;
}

export const streamNotFound = (): DomainError => new DomainError('not_found', 'Stream not found');

/**
 * Live broadcasts: the lobby, going live and ending, and the sweeper that
 * ends a broadcast whose host has gone. The rooms themselves (members, chat,
 * counts) are the room service's; the gifts, the gift service's.
 */
export class LiveService {
  private readonly startListeners: Array<(streamId: string) => Promise<unknown>> = [];
  private readonly endListeners: Array<(streamId: string) => Promise<unknown>> = [];
  /** Whether this process knows the host's media to have stopped, which stops it vouching for them. */
  private hostMediaLost: (streamId: string) => boolean = () => false;

  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly blocks: BlockService,
    private readonly rooms: LiveRoomService,
  ) {}

  /** Waited for before going live is answered: the host's room must exist before the host publishes. */
  onStarted(listener: (streamId: string) => Promise<unknown>): void {
    this.startListeners.push(listener);
  }

  /** After a broadcast has ended, however it ended. */
  onEnded(listener: (streamId: string) => Promise<unknown>): void {
    this.endListeners.push(listener);
  }

  useHostMediaCheck(lost: (streamId: string) => boolean): void {
    this.hostMediaLost = lost;
  }

  // -------------------------------------------------------------------------
  // Streams

  async listStreams(viewerId: string): Promise<StreamView[]> {
    return (await listLiveStreams(this.db, viewerId, LOBBY_LIMIT)).map(toView);
  }

  async stream(viewerId: string, id: string): Promise<StreamView> {
    const row = await findStream(this.db, id);
    if (row === undefined) throw streamNotFound();
    await this.blocks.assertNotBlocked(viewerId, row.host_id);
    return toView(row);
  }

  /** A host already live gets that broadcast back with the new title and category. */
  async start(actor: Actor, input: { title: string; category: string }): Promise<{ stream: StreamView; created: boolean }> {
    if (actor.role !== 'CREATOR') throw new DomainError('forbidden', 'Only creators can go live');
    const title = input.title.trim();
    if (title.length < TITLE_MIN || title.length > TITLE_MAX) {
      throw invalid('title', `must be ${TITLE_MIN} to ${TITLE_MAX} characters`);
    }
    const category = input.category.trim();
    if (!(LIVE_CATEGORIES as readonly string[]).includes(category)) {
      throw invalid('category', `must be one of: ${LIVE_CATEGORIES.join(', ')}`);
    }
    const now = new Date().toISOString();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const existing = await findLiveStreamOfHost(this.db, actor.id);
      if (existing !== undefined) {
        await retitleLiveStream(this.db, existing.id, { title, category, seenAt: now });
        const updated = await findStream(this.db, existing.id);
        if (updated !== undefined && updated.status === 'LIVE') return { stream: toView(updated), created: false };
        continue;
      }
      const id = randomUUID();
      try {
        await insertLiveStream(this.db, { id, hostId: actor.id, title, category, at: now });
      } catch (error) {
        // Another request of the same host went live first: theirs is the one broadcast.
        if (isUniqueViolation(error)) continue;
        throw error;
      }
      const created = await findStream(this.db, id);
      if (created === undefined) throw streamNotFound();
      // The listeners log their own failures: a broadcast without video is still a broadcast.
      await Promise.allSettled(this.startListeners.map((listener) => listener(id)));
      this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId: id, status: 'LIVE', viewer_count: 0, total_gifts_coins: 0 });
      return { stream: toView(created), created: true };
    }
    throw new DomainError('conflict', 'Could not start the stream, please try again');
  }

  /** The host or an administrator ends a broadcast; ending one already over changes nothing. */
  async end(actor: Actor, id: string): Promise<StreamView> {
    const row = await findStream(this.db, id);
    if (row === undefined) throw streamNotFound();
    if (row.host_id !== actor.id && actor.role !== 'ADMIN') throw new DomainError('forbidden', 'Only the host can end this stream');
    if (row.status === 'LIVE') await this.endStream(id);
    const after = await findStream(this.db, id);
    if (after === undefined) throw streamNotFound();
    return toView(after);
  }

  /**
   * Ends a broadcast by conditional update, so that of every request and
   * process trying at once exactly one announces it.
   */
  async endStream(id: string): Promise<boolean> {
    if (!(await claimStreamEnd(this.db, id, new Date().toISOString()))) return false;
    const room = liveRoom(id);
    this.gateway.emitToRoom(room, 'live:ended', { streamId: id });
    this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId: id, status: 'ENDED' });
    this.gateway.closeRoom(room);
    await this.rooms.forgetStream(id);
    await Promise.allSettled(this.endListeners.map((listener) => listener(id)));
    return true;
  }

  /**
   * After a block between two accounts: whichever of them is watching the
   * other's broadcast is out of it at once: its video leg is closed and it is
   * told so as the broadcast having ended for it. Viewers of someone else's
   * room stay (they only stop seeing each other's lines).
   */
  async separate(a: string, b: string): Promise<void> {
    const running = await liveStreamsHostedBy(this.db, [a, b]);
    for (const stream of running) {
      const viewer = stream.host_id === a ? b : a;
      const room = liveRoom(stream.id);
      await this.gateway.emitToUsersInRoom(room, [viewer], 'live:media', { streamId: stream.id, publishing: false, closed: true, reason: 'blocked' });
      await this.gateway.emitToUsersInRoom(room, [viewer], 'live:ended', { streamId: stream.id, reason: 'BLOCKED' });
      this.gateway.removeUserFromRoom(viewer, room);
      await this.rooms.removeMember(stream.id, viewer);
    }
  }

  /** Ends every broadcast the host has running (a suspended or deleted account). */
  async endStreamsOf(hostId: string): Promise<void> {
    const running = await liveStreamsHostedBy(this.db, [hostId]);
    for (const { id } of running) await this.endStream(id);
  }

  // -------------------------------------------------------------------------
  // Sweeper

  /**
   * One pass: this process vouches for the hosts and viewers connected to it,
   * then any broadcast whose host nobody has vouched for lately is ended.
   * Every process runs it; the conditional end lets only one announce.
   */
  async sweep(now = Date.now()): Promise<string[]> {
    const nowIso = new Date(now).toISOString();
    const live = await hostedLiveStreams(this.db);
    const hostedHere = live.filter((row) => this.gateway.isConnectedHere(row.host_id) && !this.hostMediaLost(row.id)).map((row) => row.id);
    for (let start = 0; start < hostedHere.length; start += STAMP_CHUNK) {
      await stampHostsSeen(this.db, hostedHere.slice(start, start + STAMP_CHUNK), nowIso);
    }
    await this.rooms.stampLocalMembers(nowIso);
    const absent = await streamsWithHostAbsentSince(this.db, new Date(now - HOST_ABSENT_MS).toISOString());
    const ended: string[] = [];
    for (const { id } of absent) if (await this.endStream(id)) ended.push(id);
    return ended;
  }
}
