import { orderedId } from '../db/ordered_ids.js';
import { claimNextSeq, findMessageByClientId, insertMessage, type MessageRow } from '../db/message_queries.js';
import type { Db, Role } from '../db/types.js';
import { findUserRecord, type UserRecord } from '../db/user_queries.js';
import type { BlockService } from './blocks.js';
import { DomainError } from './errors.js';
import type { LedgerService } from './ledger.js';
import { DEFAULT_MESSAGE_COINS } from '@zumora/contracts';

/** One checked send, as it reaches the store: content already trimmed and its type known. */
export interface StoreRequest {
  sender: { id: string; role: Role };
  receiverId: string;
  content: string;
  messageType: string;
  clientMessageId: string | null;
}

export type StoreOutcome = { replayed: true; first: MessageRow } | { replayed: false; row: MessageRow };

/** A resend: the sender's client message id is already stored, by an earlier request or one committed meanwhile. */
export class AlreadyStored extends Error {
  constructor() {
    super('the client message id is already stored');
    this.name = 'AlreadyStored';
  }
}

/**
 * What `sender` pays for one message to `receiver`: a member writing to a
 * creator pays the creator's current rate, everyone else writes for free.
 */
export function messagePrice(sender: { role: Role }, receiver: Pick<UserRecord, 'role' | 'message_coins'>): number {
  if (sender.role !== 'USER' || receiver.role !== 'CREATOR') return 0;
  return receiver.message_coins === null ? DEFAULT_MESSAGE_COINS : Number(receiver.message_coins);
}

/**
 * Everything a send writes, from the first read to the charge, as one unit
 * inside the caller's transaction (the ordinary unit of work): the message takes the conversation's next
 * number and its price moves through the ledger, or none of it happens.
 *
 * A resend of a stored message is told apart by the sender's client id,
 * which the message's own insert finds taken (AlreadyStored: the unit rolls
 * back and the caller answers with the first message). Sends that are not
 * resends, nearly all of them, so skip a lookup of their own. A resend that
 * would now be refused (the receiver gone, or a block since) still answers
 * with the first message, as it did when it was sent.
 */
export async function storeMessage(trx: Db, ledger: LedgerService, blocks: BlockService, request: StoreRequest): Promise<StoreOutcome> {
  const { sender, clientMessageId } = request;
  let receiver: UserRecord;
  try {
    const found = await findUserRecord(trx, request.receiverId);
    if (found === undefined || found.status !== 'ACTIVE') throw new DomainError('not_found', 'User not found');
    // The receiver's count of block links, read in this transaction, says whether any block could stand between the two.
    if (Number(found.block_links_count) > 0) await blocks.assertNotBlocked(sender.id, found.id, trx);
    receiver = found;
  } catch (refusal) {
    const first = refusal instanceof DomainError && clientMessageId !== null ? await findMessageByClientId(trx, sender.id, clientMessageId) : undefined;
    if (first === undefined) throw refusal;
    return { replayed: true, first };
  }
  const price = messagePrice(sender, receiver);
  const id = orderedId();
  const createdAt = new Date().toISOString();
  const { conversationId, seq } = await claimNextSeq(trx, sender.id, receiver.id, id, createdAt);
  const message: MessageRow = {
    id,
    conversation_id: conversationId,
    seq,
    sender_id: sender.id,
    receiver_id: receiver.id,
    content: request.content,
    message_type: request.messageType,
    delivery_status: 'SENT',
    coin_charge: price,
    client_message_id: clientMessageId,
    created_at: createdAt,
    read_at: null,
  };
  if (!(await insertMessage(trx, message))) throw new AlreadyStored();
  if (price > 0) {
    await ledger.settle(
      {
        // The key names the message already; a reference saying it again would be stored on every paid message.
        key: `message:${id}`,
        payerId: sender.id,
        creatorId: receiver.id,
        coins: price,
        type: 'MESSAGE_CHARGE',
        from: 'available',
        shortfallMessage: `Insufficient coins. This message costs ${price} coins.`,
      },
      trx,
    );
  }
  return { replayed: false, row: message };
}
