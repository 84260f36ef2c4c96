import {
  claimViewerCount,
  deleteMembers,
  findCountedAt,
  findLiveSender,
  findStreamState,
  stampHostSeen,
  stampHostsSeen,
  stampMembersSeen,
  streamsToRejoin,
  upsertMembers,
} from '../db/live_queries.js';
import type { Db } from '../db/types.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { liveRoom, SIGNED_IN_ROOM } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { BlockService } from './blocks.js';
import { STAMP_CHUNK } from './live.js';
import { MemoryHitStore, SlidingWindowLimiter } from './rate_limiter.js';

export const CHAT_MAX = 200;
/** A socket back within this long of its last sign of life is put back into its rooms. */
const REJOIN_WINDOW_MS = 120_000;
/** Viewer counts of a room are announced at most this often. */
const COUNT_INTERVAL_MS = 1000;
/** Memberships are written in batches this often: a popular room is joined by thousands at once. */
const MEMBER_FLUSH_MS = 100;

type Refusal = { ok: false; error: string; ended?: boolean };
export type JoinOutcome = { ok: true; room: string } | Refusal;
export type ChatOutcome = { ok: true } | Refusal;

interface Logger {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** The accounts on either side of a block with the sender; most senders have no block links, and then nothing is asked. */
export async function blockedWithSender(
  blocks: BlockService,
  senderId: string,
  sender: { block_links_count: number | string } | undefined,
): Promise<Set<string>> {
  return Number(sender?.block_links_count ?? 0) > 0 ? blocks.blockedWith(senderId) : new Set<string>();
}

/**
 * The rooms of live broadcasts, as the socket handlers use them: who may
 * enter, who is a member (written in batches), the chat and the viewer
 * counts. Rooms are spoken to through the gateway only, so the same code
 * works in one process or across a cluster.
 */
export class LiveRoomService {
  // Per process, like the report limit: a flood is slowed wherever it lands.
  private readonly chatLimiter = new SlidingWindowLimiter(new MemoryHitStore(), 'live-chat', 10, 10_000);
  private readonly counts = new Map<string, { timer: ReturnType<typeof setTimeout> | null; lastAttempt: number }>();
  /** Counts under way, waited for on shutdown: they ask the other processes, through Redis, which closes next. */
  private readonly counting = new Set<Promise<unknown>>();
  private stopped = false;
  private log: Logger = { warn: () => undefined, error: () => undefined };
  /** Membership sightings not yet written, by stream and account. */
  private readonly pendingMembers = new Map<string, { streamId: string; userId: string; seenAt: string }>();
  /** The batch being written: until it commits, a reconnect finds these sightings here, not yet in the table. */
  private flushingMembers: ReadonlyArray<{ stream_id: string; user_id: string }> = [];
  private memberFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private memberFlush: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly blocks: BlockService,
  ) {}

  /** Checks that the account may enter the room; the handler then joins its socket. */
  async join(userId: string, streamId: string): Promise<JoinOutcome> {
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    const now = new Date().toISOString();
    if (stream.host_id === userId) {
      await stampHostsSeen(this.db, [streamId], now);
    } else {
      this.noteMember(streamId, userId, now);
    }
    return { ok: true, room: liveRoom(streamId) };
  }

  /**
   * Who the account is in a live broadcast's media, asked afresh each time:
   * its host, a viewer who may watch, or refused (ended, blocked).
   */
  async mediaRole(userId: string, streamId: string): Promise<{ ok: true; host: boolean; showcase: boolean } | Refusal> {
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    return { ok: true, host: stream.host_id === userId, showcase: Number(stream.is_demo) === 1 };
  }

  /** After a socket left the room: the account stops being a member once none of its sockets remains. */
  async left(userId: string, streamId: string): Promise<void> {
    this.scheduleCount(streamId);
    await this.flushMembers();
    const stillThere = (await this.gateway.roomUserIds(liveRoom(streamId))).includes(userId);
    if (!stillThere) await deleteMembers(this.db, streamId, [userId]);
  }

  /** A socket of the account went away without leaving; it may come back within the rejoin window. */
  disconnected(userId: string, streamIds: string[]): void {
    const now = new Date().toISOString();
    for (const streamId of streamIds) {
      this.scheduleCount(streamId);
      this.noteMember(streamId, userId, now);
    }
  }

  private noteMember(streamId: string, userId: string, seenAt: string): void {
    this.pendingMembers.set(`${streamId}\u0000${userId}`, { streamId, userId, seenAt });
    if (this.memberFlushTimer !== null || this.stopped) return;
    this.memberFlushTimer = setTimeout(() => {
      this.memberFlushTimer = null;
      this.flushMembers().catch((error: unknown) => this.log.warn({ err: error }, 'live membership write failed'));
    }, MEMBER_FLUSH_MS);
    this.memberFlushTimer.unref?.();
  }

  /** Writes every membership sighting noted so far, in one transaction. */
  async flushMembers(): Promise<void> {
    while (this.memberFlush !== null) await this.memberFlush;
    if (this.pendingMembers.size === 0) return;
    const rows = [...this.pendingMembers.values()].map((row) => ({ stream_id: row.streamId, user_id: row.userId, seen_at: row.seenAt }));
    this.pendingMembers.clear();
    this.flushingMembers = rows;
    this.memberFlush = unitOfWork(this.db, async (trx) => {
        for (let start = 0; start < rows.length; start += STAMP_CHUNK) await upsertMembers(trx, rows.slice(start, start + STAMP_CHUNK));
      })
      .finally(() => {
        this.flushingMembers = [];
        this.memberFlush = null;
      });
    await this.memberFlush;
  }

  /**
   * The rooms a fresh connection of the account belongs in: the broadcast it
   * hosts, and those it watched until moments ago.
   */
  async roomsToRestore(userId: string, now = Date.now()): Promise<string[]> {
    // Sightings still waiting for their batch count too; a storm of reconnects must not force a write each.
    const pending = [
      ...[...this.pendingMembers.values()].filter((row) => row.userId === userId).map((row) => row.streamId),
      ...this.flushingMembers.filter((row) => row.user_id === userId).map((row) => row.stream_id),
    ];
    const cutoff = new Date(now - REJOIN_WINDOW_MS).toISOString();
    const ids = await streamsToRejoin(this.db, userId, pending, cutoff);
    if (ids.length > 0) await stampHostSeen(this.db, userId, new Date(now).toISOString());
    return ids;
  }

  async chat(userId: string, streamId: string, text: string): Promise<ChatOutcome> {
    const message = text.trim();
    if (message.length === 0) return { ok: false, error: 'Message is empty' };
    if (message.length > CHAT_MAX) return { ok: false, error: `Message must be at most ${CHAT_MAX} characters` };
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    if ((await this.chatLimiter.take(userId)) !== null) return { ok: false, error: 'You are sending messages too fast' };
    const sender = await findLiveSender(this.db, userId);
    // Two viewers who have blocked each other share the room, but not their lines.
    const unheard = await blockedWithSender(this.blocks, userId, sender);
    this.gateway.emitToRoom(liveRoom(streamId), 'live:chat', {
      streamId,
      user_id: userId,
      display_name: sender?.display_name ?? 'Guest',
      message,
      is_gift: false,
      is_system: false,
      is_host: userId === stream.host_id,
      sent_at: new Date().toISOString(),
    }, unheard);
    return { ok: true };
  }

  // -------------------------------------------------------------------------
  // Viewer counts

  /**
   * Something changed in the room. The count is taken at most once a second
   * per process, and announced at most once a second across processes (the
   * stream row says when it last was).
   */
  scheduleCount(streamId: string): void {
    if (this.stopped) return;
    let state = this.counts.get(streamId);
    if (state === undefined) {
      state = { timer: null, lastAttempt: 0 };
      this.counts.set(streamId, state);
    }
    if (state.timer !== null) return;
    const wait = Math.max(0, state.lastAttempt + COUNT_INTERVAL_MS - Date.now());
    this.armCount(streamId, state, wait);
  }

  private armCount(streamId: string, state: { timer: ReturnType<typeof setTimeout> | null; lastAttempt: number }, wait: number): void {
    state.timer = setTimeout(() => {
      state.timer = null;
      state.lastAttempt = Date.now();
      const counting = this.countNow(streamId).then(
        (retryIn) => {
          if (retryIn !== null && !this.stopped && state.timer === null && this.counts.get(streamId) === state) {
            this.armCount(streamId, state, retryIn);
          }
        },
        (error: unknown) => this.log.warn({ err: error, streamId }, 'viewer count failed'),
      );
      this.counting.add(counting);
      void counting.finally(() => this.counting.delete(counting));
    }, wait);
    state.timer.unref?.();
  }

  /** Counts and announces; answers how long to wait before trying again when another process announced just now. */
  private async countNow(streamId: string): Promise<number | null> {
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') {
      this.forgetCount(streamId);
      return null;
    }
    const viewers = new Set(await this.gateway.roomUserIds(liveRoom(streamId)));
    viewers.delete(stream.host_id);
    const count = viewers.size + Number(stream.demo_audience);
    const now = Date.now();
    const nowIso = new Date(now).toISOString();
    if (await claimViewerCount(this.db, streamId, count, nowIso, new Date(now - COUNT_INTERVAL_MS).toISOString())) {
      this.gateway.emitToRoom(liveRoom(streamId), 'live:viewer-count', { streamId, viewer_count: count });
      this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId, status: 'LIVE', viewer_count: count });
      return null;
    }
    const row = await findCountedAt(this.db, streamId);
    if (row === undefined || row.status !== 'LIVE' || row.counted_at === null) return null;
    return Math.max(20, Date.parse(row.counted_at) + COUNT_INTERVAL_MS - now);
  }

  forgetCount(streamId: string): void {
    const state = this.counts.get(streamId);
    if (state?.timer) clearTimeout(state.timer);
    this.counts.delete(streamId);
  }

  /** A broadcast ended: its count stops and its members are forgotten. */
  async forgetStream(streamId: string): Promise<void> {
    this.forgetCount(streamId);
    for (const [key, row] of this.pendingMembers) if (row.streamId === streamId) this.pendingMembers.delete(key);
    await deleteMembers(this.db, streamId, null);
  }

  /** The viewer is out of the room at once (a block with its host). */
  async removeMember(streamId: string, userId: string): Promise<void> {
    this.pendingMembers.delete(`${streamId}\u0000${userId}`);
    await deleteMembers(this.db, streamId, [userId]);
    this.scheduleCount(streamId);
  }

  /** This process vouches for the viewers connected to it, so their memberships outlast the rejoin window. */
  async stampLocalMembers(nowIso: string): Promise<void> {
    for (const room of this.gateway.localRooms('live:')) {
      const streamId = room.slice('live:'.length);
      const users = [...new Set(this.gateway.localRoomUserIds(room))];
      for (let start = 0; start < users.length; start += STAMP_CHUNK) {
        // A big room takes many statements; on SQLite each one holds the event loop, so chat waits only for one.
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        await stampMembersSeen(this.db, streamId, users.slice(start, start + STAMP_CHUNK), nowIso);
      }
    }
  }

  /** Where the background writes report their failures: the server's log once it runs. */
  useLogger(log: Logger): void {
    this.log = log;
  }

  /** Stops the viewer counts and writes the memberships still waiting, before the database closes. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const streamId of [...this.counts.keys()]) this.forgetCount(streamId);
    if (this.memberFlushTimer !== null) clearTimeout(this.memberFlushTimer);
    this.memberFlushTimer = null;
    await Promise.all(this.counting);
    await this.flushMembers();
  }
}
