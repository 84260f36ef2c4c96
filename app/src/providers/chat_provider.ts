import { ApiClient, ApiException } from '../core/network/api_client';
import { randomUuid } from '../core/ids/random_uuid';
import { SocketService, type SocketPayload } from '../core/services/socket_service';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { MessageModel } from '../models/message_model';
import { ChangeNotifier } from './change_notifier';

export type ChatProviderDependencies = {
  api?: Pick<ApiClient, 'get' | 'post'>;
  socket?: Pick<SocketService, 'onMessageReceived' | 'sendMessage'>;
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

  private readonly _api: Pick<ApiClient, 'get' | 'post'>;
  private readonly _socket: Pick<SocketService, 'onMessageReceived' | 'sendMessage'>;
  private readonly _newClientMessageId: () => string;

  constructor(dependencies: ChatProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? ApiClient.instance;
    this._socket = dependencies.socket ?? SocketService.instance;
    this._newClientMessageId = dependencies.newClientMessageId ?? randomUuid;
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

  /** Puts the message reaction in its slot; doing it again replaces it, never doubles it. */
  initSocket(): void {
    this._socket.onMessageReceived = (payload) => this._onMessageReceived(payload);
  }

  async fetchConversations(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._loadConversations();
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
    const answer = await this._api.post('/messages/send', {
      receiver_id: receiverId,
      content,
      message_type: 'TEXT',
      client_message_id: this._newClientMessageId(),
    });
    if (answer.success !== true) {
      const error = answer.error;
      throw new ApiException(typeof error === 'string' && error !== '' ? error : 'Message delivery failed');
    }
    const data = answer.data;
    if (!isJsonObject(data)) throw new ApiException('Message delivery failed');
    const message = MessageModel.fromJson(data);
    if (this._chatUserId === receiverId) this._append(message);
    this._showInConversation(receiverId, data, false);
    this._socket.sendMessage(receiverId, content);
    this.notifyListeners();
    return true;
  }

  /** Forgets the previous account's conversations and messages. */
  reset(): void {
    this._conversations = [];
    this._messages = [];
    this._chatUserId = null;
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _loadConversations(): Promise<void> {
    const answer = await this._api.get('/messages/conversations');
    if (answer.success !== true) return;
    const { data } = answer;
    if (!Array.isArray(data)) throw new TypeError('"data" must be a list of conversations');
    this._conversations = data.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('every conversation must be an object');
      return { ...item };
    });
  }

  private _onMessageReceived(payload: SocketPayload): void {
    const message = MessageModel.fromJson(payload);
    const otherId = message.senderId;
    const open = this._chatUserId !== null && (message.senderId === this._chatUserId || message.receiverId === this._chatUserId);
    if (open) this._append(message);
    if (!this._showInConversation(otherId, payload, !open)) {
      // Someone new: only the backend knows how to describe them.
      this._loadConversations().then(
        () => this.notifyListeners(),
        (error: unknown) => console.log(`Error fetching conversations: ${String(error)}`),
      );
    }
    this.notifyListeners();
  }

  private _append(message: MessageModel): void {
    if (message.id !== '' && this._messages.some((known) => known.id === message.id)) return;
    this._messages = [...this._messages, message];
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
