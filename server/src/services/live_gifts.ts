import { randomUUID } from 'node:crypto';
import {
  activeGifts,
  addToGiftTotal,
  findActiveGift,
  findGiftByKey,
  findLiveSender,
  findStreamState,
  giftTotal,
  insertGift,
} from '../db/live_queries.js';
import type { Db } from '../db/types.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { GIFT_QUANTITY_MAX, liveRoom, SIGNED_IN_ROOM } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { BlockService } from './blocks.js';
import { DomainError, cannotReachNow, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import { streamNotFound } from './live.js';
import { blockedWithSender } from './live_rooms.js';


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

/** Raised inside the gift transaction to undo it when the charge turns out to be a resend. */
const REPLAYED = new Error('gift already applied');

/** Gifts to a live broadcast: the catalogue, and a gift paid and announced to the room. */
export class LiveGiftService {
  constructor(
    private readonly db: Db,
    private readonly gateway: RealtimeGateway,
    private readonly ledger: LedgerService,
    private readonly blocks: BlockService,
  ) {}

  async catalogue(): Promise<GiftView[]> {
    const rows = await activeGifts(this.db);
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
    if (stream === undefined) throw streamNotFound();
    if (stream.host_id === senderId) throw new DomainError('invalid', 'You cannot send a gift to your own stream');
    await this.blocks.assertNotBlocked(senderId, stream.host_id);
    if (stream.status !== 'LIVE') throw new DomainError('conflict', 'This stream has ended');
    if (!this.gateway.canReach(stream.host_id)) throw cannotReachNow('The host');
    const gift = await findActiveGift(this.db, input.giftId);
    if (gift === undefined) throw new DomainError('not_found', 'Gift not found');
    const coins = Number(gift.coin_cost) * quantity;

    let outcome: { totalAfter: number; balance: number };
    try {
      outcome = await unitOfWork(this.db, async (trx) => {
        // Taken first: it fails when the stream has just ended, and it keeps the total in step with the gifts.
        if (!(await addToGiftTotal(trx, streamId, coins))) throw new DomainError('conflict', 'This stream has ended');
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
        const totalAfter = await giftTotal(trx, streamId);
        await insertGift(trx, {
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
        });
        return { totalAfter, balance: charge.balanceAfter ?? 0 };
      });
    } catch (error) {
      if (error !== REPLAYED) throw error;
      // A resend raced the first request and lost; nothing of it was kept.
      const first = await this.storedGift(key, asked);
      if (first === undefined) throw new DomainError('conflict', 'This gift request is still being processed');
      return first;
    }
    const sender = await findLiveSender(this.db, senderId);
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
    const unnamed = await blockedWithSender(this.blocks, senderId, sender);
    this.gateway.emitToRoom(liveRoom(streamId), 'live:gift', event, unnamed);
    this.gateway.emitToRoom(SIGNED_IN_ROOM, 'live:lobby', { streamId, status: 'LIVE', total_gifts_coins: event.total_gifts_coins });
    if (unnamed.size > 0) {
      await this.gateway.emitToUsersInRoom(liveRoom(streamId), unnamed, 'live:gift', { streamId, total_gifts_coins: event.total_gifts_coins, gift: event.gift });
    }
    return { gift_id: gift.id, quantity, coins, total_gifts_coins: outcome.totalAfter, balance: outcome.balance, replayed: false };
  }

  /** The first result of a key; the key sent again with another gift, quantity or stream is refused, not answered with it. */
  private async storedGift(key: string, asked: { streamId: string; giftId: string; quantity: number }): Promise<GiftResult | undefined> {
    const row = await findGiftByKey(this.db, key);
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
}
