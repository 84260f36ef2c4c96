import { ApiClient, ApiException } from '../core/network/api_client';
import { uuid } from '../core/ids/uuid';
import { SocketService, type Arrived } from '../core/services/socket_service';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { MessageModel } from '../models/message_model';
import { ChangeNotifier } from './change_notifier';

type ChatSocket = Pick<
  SocketService,
  'onMessageReceived' | 'onTyping' | 'onMessageRead' | 'onUnreadChanged' | 'onConnected' | 'sendMessage' | 'sendTyping' | 'markRead'
>;

/** A typing signal not renewed within this time is over (the other side may have gone without saying so). */
export const TYPING_SHOWN_MS = 6000;
/** While the user keeps typing, the other side is reminded this often, no more. */
export const TYPING_RENEW_MS = 3000;

export type ChatProviderDependencies = {
  api?: Pick<ApiClient, 'get' | 'post' | 'postMultipartFile'>;
  socket?: ChatSocket;
  /** The id that lets the backend recognise a resent message; a fresh one per message. */
  newClientMessageId?: () => string;
};

function otherUserIdOf(conversation: JsonObject): string | null {
  const other = conversation.other_user;
  if (!isJsonObject(other)) return null;
  return typeof other.id === 'string' ? other.id : null;
}

/** The holder of one-to-one messaging: the conversation list and the messages of the chat loaded last. */
export class ChatProvider extends ChangeNotifier {
  private _conversations: JsonObject[] = [];
  private _messages: MessageModel[] = [];
  private _isLoading = false;
  /** The other party of the chat loaded last; live messages of any other chat stay out of its list. */
  private _chatUserId: string | null = null;
  /** Moves on every reset, so answers asked for by the previous account are dropped. */
  private _generation = 0;

  private readonly _api: Pick<ApiClient, 'get' | 'post' | 'postMultipartFile'>;
  private readonly _socket: ChatSocket;
  /** The server's count of unread messages over every conversation: the Chats tab's badge. */
  private _totalUnread = 0;
  /** The chat on screen right now, if any; what arrives in it is read at once. */
  private _viewingUserId: string | null = null;
  /** Who is typing to this user, each until their signal runs out. */
  private readonly _typing = new Map<string, ReturnType<typeof setTimeout>>();
  /** When the server took the count shown last (ISO text, so it orders as text). */
  private _unreadCountedAt: string | null = null;
  /** The latest read receipt per conversation and reader. */
  private readonly _readUpTo = new Map<string, Date>();
  /** Pictures of people met in a chat that neither the list nor a message named (a chat opened from a profile). */
  private readonly _avatars = new Map<string, string | null>();
  /** When this user last told each receiver that they are typing. */
  private readonly _typingSentAt = new Map<string, number>();
  private readonly _newClientMessageId: () => string;

  constructor(dependencies: ChatProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? ApiClient.instance;
    this._socket = dependencies.socket ?? SocketService.instance;
    this._newClientMessageId = dependencies.newClientMessageId ?? uuid;
    this.initSocket();
  }

  get conversations(): readonly JsonObject[] {
    return this._conversations;
  }

  get messages(): readonly MessageModel[] {
    return this._messages;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get totalUnread(): number {
    return this._totalUnread;
  }

  /** Whether `userId` is typing to this user now. */
  isTyping(userId: string): boolean {
    return this._typing.has(userId);
  }

  /** The picture of the other party of a chat, from the conversation list or their messages. */
  avatarOf(userId: string): string | null {
    const conversation = this._conversations.find((item) => otherUserIdOf(item) === userId);
    const other = conversation?.other_user;
    if (isJsonObject(other) && typeof other.avatar_url === 'string' && other.avatar_url !== '') return other.avatar_url;
    const fromMessage = this._messages.find((message) => message.senderId === userId && message.senderAvatarUrl !== null)?.senderAvatarUrl;
    return fromMessage ?? this._avatars.get(userId) ?? null;
  }

  /** A block between this account and `userId`: their conversation leaves the list at once. */
  forgetConversationWith(userId: string): void {
    const kept = this._conversations.filter((conversation) => otherUserIdOf(conversation) !== userId);
    if (kept.length === this._conversations.length) return;
    this._conversations = kept;
    this.notifyListeners();
  }

  /** The chat with `userId` is on screen (a chat screen opened). */
  openChat(userId: string): void {
    this._viewingUserId = userId;
  }

  /** The chat screen closed: messages arriving now stay unread, and the other side stops seeing us type. */
  closeChat(userId: string): void {
    if (this._viewingUserId === userId) this._viewingUserId = null;
    this.stoppedTyping(userId);
  }

  /** The composer changed while it holds text: the other side hears it, at most every few seconds. */
  typed(receiverId: string): void {
    const now = Date.now();
    const last = this._typingSentAt.get(receiverId);
    if (last !== undefined && now - last < TYPING_RENEW_MS) return;
    this._typingSentAt.set(receiverId, now);
    this._socket.sendTyping(receiverId, true);
  }

  /** The composer was emptied, sent or left. */
  stoppedTyping(receiverId: string): void {
    if (!this._typingSentAt.delete(receiverId)) return;
    this._socket.sendTyping(receiverId, false);
  }

  /** Reloads the Chats tab's badge from the server. Never raises. */
  async fetchUnreadTotal(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/messages/unread');
      const data = answer.data;
      if (answer.success !== true || generation !== this._generation || !isJsonObject(data)) return;
      if (typeof data.total_unread === 'number') this._totalUnread = data.total_unread;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching unread messages: ${String(error)}`);
    }
  }

  /** Puts the message reaction in its slot; doing it again replaces it, never doubles it. */
  initSocket(): void {
    this._socket.onMessageReceived = (payload) => this._onMessageReceived(payload);
    this._socket.onTyping = (payload) => this._onTyping(payload);
    this._socket.onMessageRead = (payload) => this._onMessageRead(payload);
    this._socket.onUnreadChanged = (payload) => this._onUnreadChanged(payload);
    // Counts that changed while the channel was down arrived nowhere.
    // What changed while the channel was down is asked for again.
    this._socket.onConnected(() => void this.fetchUnreadTotal());
  }

  async fetchConversations(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await Promise.all([this._loadConversations(), this.fetchUnreadTotal()]);
    } catch (error) {
      console.log(`Error fetching conversations: ${String(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async loadMessages(otherUserId: string): Promise<void> {
    this._chatUserId = otherUserId;
    this._isLoading = true;
    this._messages = [];
    this.notifyListeners();
    try {
      const answer = await this._api.get(`/messages/${encodeURIComponent(otherUserId)}`);
      if (answer.success === true) {
        const { data } = answer;
        if (!Array.isArray(data)) throw new TypeError('"data" must be a list of messages');
        const loaded = data.map((item: unknown) => {
          if (!isJsonObject(item)) throw new TypeError('every message must be an object');
          return MessageModel.fromJson(item);
        });
        // A newer chat may have been opened while this one loaded.
        if (this._chatUserId === otherUserId) this._messages = loaded;
        if (this.avatarOf(otherUserId) === null && !this._avatars.has(otherUserId)) void this._loadAvatar(otherUserId);
      }
    } catch (error) {
      console.log(`Error loading messages: ${String(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Sends through the backend, which charges and delivers it. True when it
   * was accepted, false for blank text; a refusal is raised.
   */
  async sendMessage(receiverId: string, text: string): Promise<boolean> {
    const content = text.trim();
    if (content === '') return false;
    const generation = this._generation;
    const answer = await this._api.post('/messages/send', {
      receiver_id: receiverId,
      content,
      message_type: 'TEXT',
      client_message_id: this._newClientMessageId(),
    });
    if (!this._adoptSent(receiverId, answer, generation)) return true;
    this._socket.sendMessage(receiverId, content);
    this.notifyListeners();
    return true;
  }

  /** Sends the picture behind `fileUri` (the picker's URI); priced like a text. A refusal is raised. */
  async sendPicture(receiverId: string, fileUri: string): Promise<void> {
    const generation = this._generation;
    const query = `receiver_id=${encodeURIComponent(receiverId)}&client_message_id=${encodeURIComponent(this._newClientMessageId())}`;
    const answer = await this._api.postMultipartFile(fileUri, `/messages/picture?${query}`, 'picture');
    if (this._adoptSent(receiverId, answer, generation)) this.notifyListeners();
  }

  /**
   * The stored message of a successful send joins the chat and its conversation; a refusal is raised.
   * False when the account changed meanwhile, so nothing of the send is shown.
   */
  private _adoptSent(receiverId: string, answer: JsonObject, generation: number): boolean {
    if (answer.success !== true) {
      const error = answer.error;
      throw new ApiException(typeof error === 'string' && error !== '' ? error : 'Message delivery failed');
    }
    const data = answer.data;
    if (!isJsonObject(data)) throw new ApiException('Message delivery failed');
    const message = MessageModel.fromJson(data);
    if (generation !== this._generation) return false;
    if (this._chatUserId === receiverId) this._append(message);
    this._showInConversation(receiverId, data, false);
    this.stoppedTyping(receiverId);
    return true;
  }

  /** Forgets the previous account's conversations and messages. */
  reset(): void {
    this._generation += 1;
    this._conversations = [];
    this._messages = [];
    this._chatUserId = null;
    this._viewingUserId = null;
    this._totalUnread = 0;
    for (const timer of this._typing.values()) clearTimeout(timer);
    this._typing.clear();
    this._typingSentAt.clear();
    this._avatars.clear();
    this._readUpTo.clear();
    this._unreadCountedAt = null;
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _loadConversations(): Promise<void> {
    const generation = this._generation;
    const answer = await this._api.get('/messages/conversations');
    if (answer.success !== true || generation !== this._generation) return;
    const { data } = answer;
    if (!Array.isArray(data)) throw new TypeError('"data" must be a list of conversations');
    this._conversations = data.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('every conversation must be an object');
      return { ...item };
    });
  }

  private _onMessageReceived(payload: Arrived<'message:receive'>): void {
    const message = MessageModel.fromJson(payload);
    const otherId = message.senderId;
    const open = this._chatUserId !== null && (message.senderId === this._chatUserId || message.receiverId === this._chatUserId);
    if (open) this._append(message);
    // The message is what they were typing.
    this._clearTyping(message.senderId);
    // On screen it is read at once; the server then sends the counts and the sender's receipt.
    const seen = this._viewingUserId !== null && message.senderId === this._viewingUserId;
    if (seen) this._socket.markRead(message.senderId);
    if (!this._showInConversation(otherId, payload, !seen)) {
      // Someone new: only the backend knows how to describe them.
      this._loadConversations().then(
        () => this.notifyListeners(),
        (error: unknown) => console.log(`Error fetching conversations: ${String(error)}`),
      );
    }
    this.notifyListeners();
  }

  /** The other party's picture from their profile, once per person. */
  private async _loadAvatar(userId: string): Promise<void> {
    const generation = this._generation;
    this._avatars.set(userId, null);
    try {
      const answer = await this._api.get(`/users/profile/${encodeURIComponent(userId)}`);
      const data = answer.data;
      if (answer.success !== true || generation !== this._generation || !isJsonObject(data)) return;
      if (typeof data.avatar_url === 'string' && data.avatar_url !== '') {
        this._avatars.set(userId, data.avatar_url);
        this.notifyListeners();
      }
    } catch (error) {
      // The letter stays; the next opening of the chat asks again.
      this._avatars.delete(userId);
      console.log(`Error loading the chat partner's picture: ${String(error)}`);
    }
  }

  private _onTyping(payload: Arrived<'message:typing'>): void {
    const { userId } = payload;
    if (typeof userId !== 'string' || userId === '') return;
    this._clearTyping(userId);
    if (payload.is_typing === true) {
      this._typing.set(
        userId,
        setTimeout(() => {
          if (this._clearTyping(userId)) this.notifyListeners();
        }, TYPING_SHOWN_MS),
      );
    }
    this.notifyListeners();
  }

  private _clearTyping(userId: string): boolean {
    const timer = this._typing.get(userId);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this._typing.delete(userId);
    return true;
  }

  /** The other party read what this user sent them: the ticks turn. */
  private _onMessageRead(payload: Arrived<'message:read'>): void {
    const { reader_id: readerId, conversation_id: conversationId, read_at: readAtText } = payload;
    if (typeof readerId !== 'string' || typeof conversationId !== 'string') return;
    // The receipt can overtake the answer to our own send; that message is read when it lands.
    const readAt = typeof readAtText === 'string' ? new Date(readAtText) : new Date();
    if (!Number.isNaN(readAt.getTime())) this._readUpTo.set(`${conversationId}:${readerId}`, readAt);
    let changed = false;
    this._messages = this._messages.map((message) => {
      if (message.receiverId !== readerId || message.conversationId !== conversationId || message.deliveryStatus === 'READ') return message;
      changed = true;
      return message.withDeliveryStatus('READ');
    });
    if (changed) this.notifyListeners();
  }

  /** The server's counts, the same on every device of the account. */
  private _onUnreadChanged(payload: Arrived<'message:unread'>): void {
    const { conversation_id: conversationId, unread_count: unread, total_unread: total, counted_at: countedAt } = payload;
    // A count taken before the one already shown is stale.
    if (typeof countedAt === 'string') {
      if (this._unreadCountedAt !== null && countedAt < this._unreadCountedAt) return;
      this._unreadCountedAt = countedAt;
    }
    if (typeof total === 'number') this._totalUnread = total;
    if (typeof conversationId === 'string' && typeof unread === 'number') {
      this._conversations = this._conversations.map((conversation) =>
        conversation.id === conversationId ? { ...conversation, unread_count: unread } : conversation,
      );
    }
    this.notifyListeners();
  }

  private _append(message: MessageModel): void {
    if (message.id !== '' && this._messages.some((known) => known.id === message.id)) return;
    const readAt = this._readUpTo.get(`${message.conversationId}:${message.receiverId}`);
    const read = readAt !== undefined && message.deliveryStatus !== 'READ' && message.createdAt.getTime() <= readAt.getTime();
    this._messages = [...this._messages, read ? message.withDeliveryStatus('READ') : message];
  }

  /** Makes the message the latest of its conversation and moves that to the top; false when the list does not hold it. */
  private _showInConversation(otherUserId: string, message: JsonObject, unread: boolean): boolean {
    const index = this._conversations.findIndex((conversation) => otherUserIdOf(conversation) === otherUserId);
    if (index < 0) return false;
    const current = this._conversations[index] as JsonObject;
    const count = typeof current.unread_count === 'number' ? current.unread_count : 0;
    const updated: JsonObject = { ...current, last_message: { ...message }, unread_count: unread ? count + 1 : count };
    this._conversations = [updated, ...this._conversations.filter((_, position) => position !== index)];
    return true;
  }
}
