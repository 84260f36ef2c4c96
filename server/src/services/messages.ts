import {
  findConversation,
  findMessage,
  findMessageByClientId,
  markRead,
  messagePage,
  recentConversations,
  unreadCounts,
  unreadTotals,
  type MessageRow,
} from '../db/message_queries.js';
import type { Db } from '../db/types.js';
import { unitOfWork } from '../db/unit_of_work.js';
import { findUserRecord, followedAmong, selectUserRecords, type UserRecord } from '../db/user_queries.js';
import type { Conversation, Message } from '@zumora/contracts';
import type { RealtimeGateway } from '../realtime/gateway.js';
import type { BlockService } from './blocks.js';
import { DomainError, cannotReachNow, conflict, invalid } from './errors.js';
import type { LedgerService } from './ledger.js';
import { AlreadyStored, messagePrice, storeMessage, type StoreOutcome } from './message_store.js';
import type { PresenceService } from './presence.js';
import { availabilityIn } from './availability.js';
import type { UserView } from './user_view.js';
import type { UserService } from './users.js';
import { withOrigin } from './server_paths.js';

export const MESSAGE_MAX_LENGTH = 2000;
export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
const CONVERSATIONS_LIMIT = 100;

/** A message as both parties and the real-time channel see it: the one shape "message:receive" carries. */
export type MessageView = Message;
export type MessageSenderView = NonNullable<Message['sender']>;

export type ConversationView = Conversation;

export interface SendInput {
  receiverId: string;
  content: string;
  messageType?: string | undefined;
  clientMessageId?: string | undefined;
}

/** A picture message holds the full-size picture's path; its thumbnail sits beside it. */
function pictureUrls(path: string): { full: string; thumbnail: string } {
  return { full: path, thumbnail: path.replace(/-full\.jpg$/, '-thumb.jpg') };
}


export class MessageService {
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
    private readonly blocks: BlockService,
    private readonly users: UserService,
    private readonly presence: PresenceService,
    private readonly gateway: RealtimeGateway,
  ) {}

  /**
   * Stores the message and its charge in one transaction, then tells the
   * receiver. The same client id from the same sender answers the first
   * message again and charges nothing.
   */
  async send(sender: UserRecord, input: SendInput, origin: string): Promise<{ message: MessageView; replayed: boolean }> {
    const content = input.content.trim();
    if (content.length === 0) throw invalid('content', 'must not be empty');
    if (content.length > MESSAGE_MAX_LENGTH) throw invalid('content', `must be at most ${MESSAGE_MAX_LENGTH} characters`);
    const messageType = (input.messageType ?? 'TEXT').trim().toUpperCase();
    if (messageType !== 'TEXT') throw invalid('message_type', 'must be a text message');
    return this.deliver(sender, { ...input, content, messageType }, origin);
  }

  /**
   * A picture message: `picturePath` names the stored picture, checked and
   * re-encoded already. It is priced and delivered exactly as a text.
   */
  sendPicture(sender: UserRecord, input: { receiverId: string; picturePath: string; clientMessageId?: string | undefined }, origin: string) {
    return this.deliver(sender, { receiverId: input.receiverId, content: input.picturePath, messageType: 'IMAGE', clientMessageId: input.clientMessageId }, origin);
  }

  /** What a resend of a picture answers, before anything is stored again; null when there was no first send. */
  async earlierPicture(sender: UserRecord, receiverId: string, clientMessageId: string | undefined): Promise<MessageView | null> {
    if (clientMessageId === undefined || clientMessageId === '') return null;
    const first = await findMessageByClientId(this.db, sender.id, clientMessageId);
    if (first === undefined) return null;
    if (first.receiver_id !== receiverId || first.message_type !== 'IMAGE') return this.replayOf(first, receiverId, '', sender);
    return this.view(first, sender);
  }

  /** Refuses early what the send would refuse anyway, before a picture is processed and stored. */
  async assertMayWrite(sender: UserRecord, receiverId: string): Promise<void> {
    if (receiverId === sender.id) throw invalid('receiver_id', 'You cannot send a message to yourself');
    await this.blocks.assertNotBlocked(sender.id, receiverId);
  }

  private async deliver(
    sender: UserRecord,
    input: { receiverId: string; content: string; messageType: string; clientMessageId?: string | undefined },
    origin: string,
  ): Promise<{ message: MessageView; replayed: boolean }> {
    const { content, messageType } = input;
    if (input.receiverId === sender.id) throw invalid('receiver_id', 'You cannot send a message to yourself');
    const clientMessageId = input.clientMessageId === undefined || input.clientMessageId === '' ? null : input.clientMessageId;
    if (!this.gateway.canReach(input.receiverId)) throw cannotReachNow('The receiver');

    let outcome: StoreOutcome;
    try {
      const request = { sender: { id: sender.id, role: sender.role }, receiverId: input.receiverId, content, messageType, clientMessageId };
      outcome = await unitOfWork(this.db, (trx) => storeMessage(trx, this.ledger, this.blocks, request));
    } catch (error) {
      if (!(error instanceof AlreadyStored) || clientMessageId === null) throw error;
      // Stored before, by an earlier request or, meanwhile, by one on another connection or process.
      const first = await findMessageByClientId(this.db, sender.id, clientMessageId);
      if (first === undefined) throw error;
      outcome = { replayed: true, first };
    }
    if (outcome.replayed) return { message: await this.replayOf(outcome.first, input.receiverId, content, sender), replayed: true };
    const row = outcome.row;

    const view = this.view(row, sender);
    // Only after the commit: the receiver never hears of a message that was rolled back.
    this.gateway.emitToUser(row.receiver_id, 'message:receive', withOrigin(view, origin));
    // The count follows without holding up the answer.
    void this.announceUnread(row.receiver_id, row.conversation_id);
    return { message: view, replayed: false };
  }

  /** The latest page of the conversation with `otherId`, oldest first; what the viewer received is now read. */
  async history(viewer: UserRecord, otherId: string, page: { limit?: number | undefined; before?: string | undefined }): Promise<MessageView[]> {
    if (otherId === viewer.id) return [];
    await this.blocks.assertNotBlocked(viewer.id, otherId);
    const conversation = await findConversation(this.db, viewer.id, otherId);
    if (conversation === undefined) return [];
    const limit = Math.min(Math.max(page.limit ?? HISTORY_DEFAULT_LIMIT, 1), HISTORY_MAX_LIMIT);
    let beforeSeq: number | null = null;
    if (page.before !== undefined && page.before !== '') {
      const anchor = await findMessage(this.db, page.before);
      if (anchor === undefined || anchor.conversation_id !== conversation.id) throw invalid('before', 'must be the id of a message in this conversation');
      beforeSeq = Number(anchor.seq);
    }
    await this.markConversationRead(viewer.id, conversation.id, otherId);
    const [rows, other] = await Promise.all([messagePage(this.db, conversation.id, limit, beforeSeq), findUserRecord(this.db, otherId)]);
    return rows.map((row) => this.view(row, row.sender_id === viewer.id ? viewer : other ?? null));
  }

  /**
   * The chat with `otherId` is on the viewer's screen: what they received in
   * it is read. The sender's ticks and the viewer's other devices hear of it
   * at once. Between blocked accounts nothing happens.
   */
  async markReadWith(viewerId: string, otherId: string): Promise<void> {
    if (otherId === viewerId || (await this.blocks.areBlocked(viewerId, otherId))) return;
    const conversation = await findConversation(this.db, viewerId, otherId);
    if (conversation !== undefined) await this.markConversationRead(viewerId, conversation.id, otherId);
  }

  /** Tells the receiver that the sender is typing (or stopped); never across a block. */
  async typing(senderId: string, receiverId: string, isTyping: boolean): Promise<void> {
    if (receiverId === senderId || (await this.blocks.areBlocked(senderId, receiverId))) return;
    this.gateway.emitToUser(receiverId, 'message:typing', { userId: senderId, is_typing: isTyping });
  }

  /** What the viewer has not read, in all: the badge of the Chats tab. */
  async unreadTotal(viewerId: string): Promise<number> {
    return (await unreadTotals(this.db, viewerId, '')).total;
  }

  private async markConversationRead(viewerId: string, conversationId: string, otherId: string): Promise<void> {
    const readAt = new Date().toISOString();
    const marked = await markRead(this.db, conversationId, viewerId, readAt);
    if (marked === 0) return;
    this.gateway.emitToUser(otherId, 'message:read', { conversation_id: conversationId, reader_id: viewerId, read_at: readAt });
    await this.announceUnread(viewerId, conversationId);
  }

  /** Every device of the account learns the server's counts; a failure here costs only a badge until the next change. */
  private async announceUnread(userId: string, conversationId: string): Promise<void> {
    try {
      const countedAt = new Date().toISOString();
      const { total, inConversation } = await unreadTotals(this.db, userId, conversationId);
      this.gateway.emitToUser(userId, 'message:unread', {
        conversation_id: conversationId,
        unread_count: inConversation,
        total_unread: total,
        counted_at: countedAt,
      });
    } catch {
      // deliberately ignored: the next message, read or list load brings the count again
    }
  }

  /** The viewer's conversations, most recent first, leaving out accounts gone or blocked. */
  async conversations(viewer: UserRecord): Promise<ConversationView[]> {
    const summaries = await recentConversations(this.db, viewer.id, CONVERSATIONS_LIMIT);
    if (summaries.length === 0) return [];
    const otherIds = summaries.map((summary) => summary.otherUserId);
    const [records, blocked, online, following, unread] = await Promise.all([
      selectUserRecords(this.db).where('users.id', 'in', otherIds).where('users.status', '=', 'ACTIVE').execute(),
      Promise.all(otherIds.map(async (id) => ((await this.blocks.areBlocked(viewer.id, id)) ? id : null))),
      this.users.availability.snapshot(),
      followedAmong(this.db, viewer.id, otherIds),
      unreadCounts(
        this.db,
        viewer.id,
        summaries.map((summary) => summary.conversation.id),
      ),
    ]);
    const recordOf = new Map(records.map((record) => [record.id, record]));
    const blockedIds = new Set(blocked.filter((id): id is string => id !== null));
    const views: ConversationView[] = [];
    for (const { conversation, lastMessage, otherUserId } of summaries) {
      const other = recordOf.get(otherUserId);
      if (other === undefined || blockedIds.has(otherUserId)) continue;
      const otherView = this.users.view(other, viewer.id, availabilityIn(online, otherUserId), following.has(otherUserId));
      views.push({
        id: conversation.id,
        other_user: otherView,
        last_message: this.view(lastMessage, lastMessage.sender_id === viewer.id ? viewer : other),
        unread_count: unread.get(conversation.id) ?? 0,
        message_coins: messagePrice(viewer, other),
        updated_at: conversation.last_message_at ?? conversation.created_at,
      });
    }
    return views;
  }

  private async replayOf(first: MessageRow, receiverId: string, content: string, sender: UserRecord): Promise<MessageView> {
    if (first.receiver_id !== receiverId || first.content !== content) {
      throw conflict('client_message_id', 'This message key was already used for another message', 'KEY_REUSED');
    }
    return this.view(first, sender);
  }

  private view(row: MessageRow, sender: UserRecord | null): MessageView {
    const picture = row.message_type === 'IMAGE' ? pictureUrls(row.content) : null;
    return {
      id: row.id,
      conversation_id: row.conversation_id,
      sender_id: row.sender_id,
      receiver_id: row.receiver_id,
      content: picture === null ? row.content : picture.full,
      ...(picture === null ? {} : { thumbnail_url: picture.thumbnail }),
      message_type: row.message_type,
      delivery_status: row.delivery_status,
      coin_charge: Number(row.coin_charge),
      created_at: row.created_at,
      sender: sender === null ? null : { id: sender.id, display_name: sender.display_name, avatar_url: sender.avatar_url },
    };
  }
}
