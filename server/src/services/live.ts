import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { sql } from 'kysely';
import { findLiveStreamOfHost, findStream, findStreamState, listLiveStreams, type StreamRecord } from '../db/live_queries.js';
import type { Db, Role } from '../db/types.js';
import { liveRoom, SIGNED_IN_ROOM } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { BlockService } from './blocks.js';
import { DomainError, cannotReachNow, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import { MemoryHitStore, SlidingWindowLimiter } from './rate_limiter.js';
import { GIFT_QUANTITY_MAX } from '@zumora/contracts';

export const LIVE_CATEGORIES = ['Chat & Chill', 'Music & Singing', 'Gaming', 'Talent Show', 'Q&A'] as const;
export const TITLE_MIN = 2;
export const TITLE_MAX = 100;
export const CHAT_MAX = 200;
const LOBBY_LIMIT = 50;
/** A host away this long has left their audience for good. */
export const HOST_ABSENT_MS = 60_000;
/** A socket back within this long of its last sign of life is put back into its rooms. */
const REJOIN_WINDOW_MS = 120_000;
/** Viewer counts of a room are announced at most this often. */
const COUNT_INTERVAL_MS = 1000;
const SWEEP_INTERVAL_MS = 5000;
const STAMP_CHUNK = 400;
/** Memberships are written in batches this often: a popular room is joined by thousands at once. */
const MEMBER_FLUSH_MS = 100;

export interface StreamHostView {
  id: string;
  display_name: string;
  /** Left out, never null, when the host has no picture. Relative to the server until the route makes it absolute. */
  avatar_url?: string;
  role: string;
}

/** A broadcast as the apps read it. No key is ever null: the readers only default absent keys. */
export interface StreamView {
  id: string;
  host_id: string;
  title: string;
  category: string;
  status: string;
  viewer_count: number;
  total_gifts_coins: number;
  started_at: string;
  ended_at?: string;
  host: StreamHostView;
}

export interface GiftView {
  id: string;
  name: string;
  emoji: string;
  coin_cost: number;
  animation_type: string;
}

export interface GiftResult {
  gift_id: string;
  quantity: number;
  coins: number;
  total_gifts_coins: number;
  /** The sender's available coins right after paying. */
  balance: number;
  replayed: boolean;
}

export interface Actor {
  id: string;
  role: Role;
}

type Refusal = { ok: false; error: string; ended?: boolean };
export type JoinOutcome = { ok: true; room: string } | Refusal;
export type ChatOutcome = { ok: true } | Refusal;

interface Logger {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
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

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(message);
}

/** Raised inside the gift transaction to undo it when the charge turns out to be a resend. */
const REPLAYED = new Error('gift already applied');

const notFound = (): DomainError => new DomainError('not_found', 'Stream not found');

/**
 * Live broadcasts: the lobby, going live and ending, the rooms' chat and
 * viewer counts, gifts, and the sweeper that ends a broadcast whose host has
 * gone. Rooms are spoken to through the gateway only, so the same code works
 * in one process or across a cluster.
 */
export class LiveService {
  // Per process, like the report limit: a flood is slowed wherever it lands.
  private readonly chatLimiter = new SlidingWindowLimiter(new MemoryHitStore(), 'live-chat', 10, 10_000);
  private readonly counts = new Map<string, { timer: ReturnType<typeof setTimeout> | null; lastAttempt: number }>();
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private sweeping: Promise<void> | null = null;
  /** Counts under way, waited for on shutdown: they ask the other processes, through Redis, which closes next. */
  private readonly counting = new Set<Promise<unknown>>();
  private stopped = false;
  private log: Logger = { warn: () => undefined, error: () => undefined };
  /** Membership sightings not yet written, by stream and account. */
  private readonly pendingMembers = new Map<string, { streamId: string; userId: string; seenAt: string }>();
  private memberFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private memberFlush: Promise<void> | null = null;
  private readonly startListeners: Array<(streamId: string) => Promise<unknown>> = [];
  private readonly endListeners: Array<(streamId: string) => Promise<unknown>> = [];
  /** Whether this process knows the host's media to have stopped, which stops it vouching for them. */
  private hostMediaLost: (streamId: string) => boolean = () => false;

  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly ledger: LedgerService,
    private readonly blocks: BlockService,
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
    if (row === undefined) throw notFound();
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
        await this.db
          .updateTable('live_streams')
          .set({ title, category, host_seen_at: now })
          .where('id', '=', existing.id)
          .where('status', '=', 'LIVE')
          .execute();
        const updated = await findStream(this.db, existing.id);
        if (updated !== undefined && updated.status === 'LIVE') return { stream: toView(updated), created: false };
        continue;
      }
      const id = randomUUID();
      try {
        await this.db
          .insertInto('live_streams')
          .values({ id, host_id: actor.id, title, category, status: 'LIVE', host_seen_at: now, started_at: now })
          .execute();
      } catch (error) {
        // Another request of the same host went live first: theirs is the one broadcast.
        if (isUniqueViolation(error)) continue;
        throw error;
      }
      const created = await findStream(this.db, id);
      if (created === undefined) throw notFound();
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
    if (row === undefined) throw notFound();
    if (row.host_id !== actor.id && actor.role !== 'ADMIN') throw new DomainError('forbidden', 'Only the host can end this stream');
    if (row.status === 'LIVE') await this.endStream(id);
    const after = await findStream(this.db, id);
    if (after === undefined) throw notFound();
    return toView(after);
  }

  /**
   * Ends a broadcast by conditional update, so that of every request and
   * process trying at once exactly one announces it.
   */
  async endStream(id: string): Promise<boolean> {
    const now = new Date().toISOString();
    const result = await this.db
      .updateTable('live_streams')
      .set({ status: 'ENDED', ended_at: now })
      .where('id', '=', id)
      .where('status', '=', 'LIVE')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    const room = liveRoom(id);
    this.gateway.emitToRoom(room, 'live:ended', { streamId: id });
    this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId: id, status: 'ENDED' });
    this.gateway.closeRoom(room);
    this.forgetCount(id);
    for (const [key, row] of this.pendingMembers) if (row.streamId === id) this.pendingMembers.delete(key);
    await this.db.deleteFrom('live_members').where('stream_id', '=', id).execute();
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
    const running = await this.db
      .selectFrom('live_streams')
      .select(['id', 'host_id'])
      .where('host_id', 'in', [a, b])
      .where('status', '=', 'LIVE')
      .execute();
    for (const stream of running) {
      const viewer = stream.host_id === a ? b : a;
      const room = liveRoom(stream.id);
      await this.gateway.emitToUsersInRoom(room, [viewer], 'live:media', { streamId: stream.id, publishing: false, closed: true, reason: 'blocked' });
      await this.gateway.emitToUsersInRoom(room, [viewer], 'live:ended', { streamId: stream.id, reason: 'BLOCKED' });
      this.gateway.removeUserFromRoom(viewer, room);
      this.pendingMembers.delete(`${stream.id}\u0000${viewer}`);
      await this.db.deleteFrom('live_members').where('stream_id', '=', stream.id).where('user_id', '=', viewer).execute();
      this.scheduleCount(stream.id);
    }
  }

  /** Ends every broadcast the host has running (a suspended or deleted account). */
  async endStreamsOf(hostId: string): Promise<void> {
    const running = await this.db.selectFrom('live_streams').select('id').where('host_id', '=', hostId).where('status', '=', 'LIVE').execute();
    for (const { id } of running) await this.endStream(id);
  }

  // -------------------------------------------------------------------------
  // Gifts

  async catalogue(): Promise<GiftView[]> {
    const rows = await this.db
      .selectFrom('live_gift_catalogue')
      .select(['id', 'name', 'emoji', 'coin_cost', 'animation_type'])
      .where('active', '=', 1)
      .orderBy('sort_order')
      .execute();
    return rows.map((row) => ({ ...row, coin_cost: Number(row.coin_cost) }));
  }

  /**
   * The gift, its charge and the stream's new total commit together. The key
   * names the request: a resend with the same key answers the first result
   * and charges nothing.
   */
  async sendGift(senderId: string, streamId: string, input: { giftId: string; quantity: number; requestKey: string | null }): Promise<GiftResult> {
    const { quantity } = input;
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > GIFT_QUANTITY_MAX) {
      throw invalid('quantity', `must be a whole number from 1 to ${GIFT_QUANTITY_MAX}`);
    }
    const key = `gift:${senderId}:${input.requestKey ?? randomUUID()}`;
    const asked = { streamId, giftId: input.giftId, quantity };
    const stored = input.requestKey === null ? undefined : await this.storedGift(key, asked);
    if (stored !== undefined) return stored;

    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined) throw notFound();
    if (stream.host_id === senderId) throw new DomainError('invalid', 'You cannot send a gift to your own stream');
    await this.blocks.assertNotBlocked(senderId, stream.host_id);
    if (stream.status !== 'LIVE') throw new DomainError('conflict', 'This stream has ended');
    if (!this.gateway.canReach(stream.host_id)) throw cannotReachNow('The host');
    const gift = await this.db
      .selectFrom('live_gift_catalogue')
      .select(['id', 'name', 'emoji', 'coin_cost', 'animation_type'])
      .where('id', '=', input.giftId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (gift === undefined) throw new DomainError('not_found', 'Gift not found');
    const coins = Number(gift.coin_cost) * quantity;

    let outcome: { totalAfter: number; balance: number };
    try {
      outcome = await unitOfWork(this.db, async (trx) => {
        // Taken first: it fails when the stream has just ended, and it keeps the total in step with the gifts.
        const bumped = await trx
          .updateTable('live_streams')
          .set((eb) => ({ total_gifts_coins: eb('total_gifts_coins', '+', coins) }))
          .where('id', '=', streamId)
          .where('status', '=', 'LIVE')
          .executeTakeFirst();
        if (Number(bumped.numUpdatedRows) !== 1) throw new DomainError('conflict', 'This stream has ended');
        const charge = await this.ledger.settle(
          {
            key,
            payerId: senderId,
            creatorId: stream.host_id,
            coins,
            type: 'GIFT_SENT',
            from: 'available',
            reference: `live:${streamId}:${gift.id}x${quantity}`,
            shortfallMessage: `Not enough coins: ${quantity > 1 ? `${quantity}x ${gift.name}` : gift.name} costs ${coins} coins`,
          },
          trx,
        );
        // Thrown, not returned: the total bumped above must roll back with it.
        if (charge.replayed) throw REPLAYED;
        const total = await trx.selectFrom('live_streams').select('total_gifts_coins').where('id', '=', streamId).executeTakeFirstOrThrow();
        const totalAfter = Number(total.total_gifts_coins);
        await trx
          .insertInto('live_gifts')
          .values({
            id: randomUUID(),
            idempotency_key: key,
            stream_id: streamId,
            sender_id: senderId,
            gift_id: gift.id,
            quantity,
            coins,
            total_after: totalAfter,
            journal_id: charge.journalId,
            created_at: charge.createdAt,
          })
          .execute();
        return { totalAfter, balance: charge.balanceAfter ?? 0 };
      });
    } catch (error) {
      if (error !== REPLAYED) throw error;
      // A resend raced the first request and lost; nothing of it was kept.
      const first = await this.storedGift(key, asked);
      if (first === undefined) throw new DomainError('conflict', 'This gift request is still being processed');
      return first;
    }
    const sender = await this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'avatar_url', 'block_links_count'])
      .where('id', '=', senderId)
      .executeTakeFirst();
    const senderView: { id: string; display_name: string; avatar_url?: string } = { id: senderId, display_name: sender?.display_name ?? 'Fan' };
    if (sender?.avatar_url) senderView.avatar_url = sender.avatar_url;
    const event = {
      streamId,
      total_gifts_coins: outcome.totalAfter,
      sender: senderView,
      gift: {
        id: gift.id,
        quantity,
        gift_emoji: gift.emoji,
        gift_name: gift.name,
        coin_amount: coins,
        animation_type: gift.animation_type,
      },
    };
    // Viewers blocked with the sender still see the room's total move, but not who gave.
    const unnamed = await this.blockedWithSender(senderId, sender);
    this.gateway.emitToRoom(liveRoom(streamId), 'live:gift', event, unnamed);
    this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId, status: 'LIVE', total_gifts_coins: event.total_gifts_coins });
    if (unnamed.size > 0) {
      await this.gateway.emitToUsersInRoom(liveRoom(streamId), unnamed, 'live:gift', { streamId, total_gifts_coins: event.total_gifts_coins, gift: event.gift });
    }
    return { gift_id: gift.id, quantity, coins, total_gifts_coins: outcome.totalAfter, balance: outcome.balance, replayed: false };
  }

  /** The first result of a key; the key sent again with another gift, quantity or stream is refused, not answered with it. */
  private async storedGift(key: string, asked: { streamId: string; giftId: string; quantity: number }): Promise<GiftResult | undefined> {
    const row = await this.db
      .selectFrom('live_gifts')
      .innerJoin('ledger_journals', 'ledger_journals.id', 'live_gifts.journal_id')
      .select(['live_gifts.stream_id', 'live_gifts.gift_id', 'live_gifts.quantity', 'live_gifts.coins', 'live_gifts.total_after', 'ledger_journals.balance_after'])
      .where('live_gifts.idempotency_key', '=', key)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.stream_id !== asked.streamId || row.gift_id !== asked.giftId || Number(row.quantity) !== asked.quantity) {
      throw new DomainError('conflict', 'This request was already used for a different gift');
    }
    return {
      gift_id: row.gift_id,
      quantity: Number(row.quantity),
      coins: Number(row.coins),
      total_gifts_coins: Number(row.total_after),
      balance: Number(row.balance_after ?? 0),
      replayed: true,
    };
  }

  // -------------------------------------------------------------------------
  // Rooms (called by the socket handlers)

  /** Checks that the account may enter the room; the handler then joins its socket. */
  async join(userId: string, streamId: string): Promise<JoinOutcome> {
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    const now = new Date().toISOString();
    if (stream.host_id === userId) {
      await this.db.updateTable('live_streams').set({ host_seen_at: now }).where('id', '=', streamId).execute();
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
    const stream = await this.db.selectFrom('live_streams').select(['host_id', 'status', 'is_demo']).where('id', '=', streamId).executeTakeFirst();
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    return { ok: true, host: stream.host_id === userId, showcase: Number(stream.is_demo) === 1 };
  }

  /** After a socket left the room: the account stops being a member once none of its sockets remains. */
  async left(userId: string, streamId: string): Promise<void> {
    this.scheduleCount(streamId);
    await this.flushMembers();
    const stillThere = (await this.gateway.roomUserIds(liveRoom(streamId))).includes(userId);
    if (!stillThere) {
      await this.db.deleteFrom('live_members').where('stream_id', '=', streamId).where('user_id', '=', userId).execute();
    }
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
    this.memberFlush = unitOfWork(this.db, async (trx) => {
        for (let start = 0; start < rows.length; start += STAMP_CHUNK) {
          await trx
            .insertInto('live_members')
            .values(rows.slice(start, start + STAMP_CHUNK))
            .onConflict((oc) => oc.columns(['stream_id', 'user_id']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })))
            .execute();
        }
      })
      .finally(() => {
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
    const pending = [...this.pendingMembers.values()].filter((row) => row.userId === userId).map((row) => row.streamId);
    const cutoff = new Date(now - REJOIN_WINDOW_MS).toISOString();
    const rows = await this.db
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
    const ids = rows.map((row) => row.id);
    if (ids.length > 0) {
      await this.db
        .updateTable('live_streams')
        .set({ host_seen_at: new Date(now).toISOString() })
        .where('host_id', '=', userId)
        .where('status', '=', 'LIVE')
        .execute();
    }
    return ids;
  }

  /** The accounts on either side of a block with the sender; most senders have no block links, and then nothing is asked. */
  private async blockedWithSender(senderId: string, sender: { block_links_count: number | string } | undefined): Promise<Set<string>> {
    return Number(sender?.block_links_count ?? 0) > 0 ? this.blocks.blockedWith(senderId) : new Set<string>();
  }

  async chat(userId: string, streamId: string, text: string): Promise<ChatOutcome> {
    const message = text.trim();
    if (message.length === 0) return { ok: false, error: 'Message is empty' };
    if (message.length > CHAT_MAX) return { ok: false, error: `Message must be at most ${CHAT_MAX} characters` };
    const stream = await findStreamState(this.db, streamId);
    if (stream === undefined || stream.status !== 'LIVE') return { ok: false, error: 'This stream has ended', ended: true };
    if (await this.blocks.areBlocked(userId, stream.host_id)) return { ok: false, error: 'You cannot interact with this user' };
    if ((await this.chatLimiter.take(userId)) !== null) return { ok: false, error: 'You are sending messages too fast' };
    const sender = await this.db.selectFrom('users').select(['display_name', 'block_links_count']).where('id', '=', userId).executeTakeFirst();
    // Two viewers who have blocked each other share the room, but not their lines.
    const unheard = await this.blockedWithSender(userId, sender);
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
    const claimed = await this.db
      .updateTable('live_streams')
      .set({ viewer_count: count, counted_at: nowIso })
      .where('id', '=', streamId)
      .where('status', '=', 'LIVE')
      .where((eb) => eb.or([eb('counted_at', 'is', null), eb('counted_at', '<=', new Date(now - COUNT_INTERVAL_MS).toISOString())]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) {
      this.gateway.emitToRoom(liveRoom(streamId), 'live:viewer-count', { streamId, viewer_count: count });
      this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId, status: 'LIVE', viewer_count: count });
      return null;
    }
    const row = await this.db.selectFrom('live_streams').select(['counted_at', 'status']).where('id', '=', streamId).executeTakeFirst();
    if (row === undefined || row.status !== 'LIVE' || row.counted_at === null) return null;
    return Math.max(20, Date.parse(row.counted_at) + COUNT_INTERVAL_MS - now);
  }

  private forgetCount(streamId: string): void {
    const state = this.counts.get(streamId);
    if (state?.timer) clearTimeout(state.timer);
    this.counts.delete(streamId);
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
    const live = await this.db
      .selectFrom('live_streams')
      .select(['id', 'host_id'])
      .where('status', '=', 'LIVE')
      .where('is_demo', '=', 0)
      .execute();
    const hostedHere = live.filter((row) => this.gateway.isConnectedHere(row.host_id) && !this.hostMediaLost(row.id)).map((row) => row.id);
    for (let start = 0; start < hostedHere.length; start += STAMP_CHUNK) {
      await this.db
        .updateTable('live_streams')
        .set({ host_seen_at: nowIso })
        .where('id', 'in', hostedHere.slice(start, start + STAMP_CHUNK))
        .where('status', '=', 'LIVE')
        .execute();
    }
    for (const room of this.gateway.localRooms('live:')) {
      const streamId = room.slice('live:'.length);
      const users = [...new Set(this.gateway.localRoomUserIds(room))];
      for (let start = 0; start < users.length; start += STAMP_CHUNK) {
        // A big room takes many statements; on SQLite each one holds the event loop, so chat waits only for one.
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        await this.db
          .updateTable('live_members')
          .set({ seen_at: nowIso })
          .where('stream_id', '=', streamId)
          .where('user_id', 'in', users.slice(start, start + STAMP_CHUNK))
          .execute();
      }
    }
    const absent = await this.db
      .selectFrom('live_streams')
      .select('id')
      .where('status', '=', 'LIVE')
      .where('is_demo', '=', 0)
      .where('host_seen_at', '<', new Date(now - HOST_ABSENT_MS).toISOString())
      .execute();
    const ended: string[] = [];
    for (const { id } of absent) if (await this.endStream(id)) ended.push(id);
    return ended;
  }

  startSweeper(log: Logger): void {
    this.log = log;
    this.stopped = false;
    if (this.sweepTimer !== null) return;
    this.sweepTimer = setInterval(() => {
      if (this.sweeping !== null) return;
      this.sweeping = this.sweep()
        .then(
          () => undefined,
          (error: unknown) => this.log.error({ err: error }, 'live sweep failed'),
        )
        .finally(() => {
          this.sweeping = null;
        });
    }, SWEEP_INTERVAL_MS);
    this.sweepTimer.unref?.();
  }

  async stopSweeper(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const streamId of [...this.counts.keys()]) this.forgetCount(streamId);
    if (this.memberFlushTimer !== null) clearTimeout(this.memberFlushTimer);
    this.memberFlushTimer = null;
    await Promise.all([this.sweeping, ...this.counting]);
    await this.flushMembers();
  }
}
