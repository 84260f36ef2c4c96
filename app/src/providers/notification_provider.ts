import {
  fetchNotificationUnreadCount,
  fetchNotifications,
  markAllNotificationsRead,
  markNotificationsRead,
} from '../api/notifications';
import { SocketService, type SocketPayload } from '../core/services/socket_service';
import { integerOr, isJsonObject } from '../models/json_reading';
import { NotificationModel } from '../models/notification_model';
import { ChangeNotifier } from './change_notifier';

export type NotificationProviderDependencies = {
  api?: {
    fetchNotifications: typeof fetchNotifications;
    fetchNotificationUnreadCount: typeof fetchNotificationUnreadCount;
    markNotificationsRead: typeof markNotificationsRead;
    markAllNotificationsRead: typeof markAllNotificationsRead;
  };
  socket?: Pick<SocketService, 'subscribe' | 'onConnected'>;
};

const defaultApi = { fetchNotifications, fetchNotificationUnreadCount, markNotificationsRead, markAllNotificationsRead };

/**
 * The account's notifications: the bell's unread count, which is always the
 * server's, and the feed as far as it has been loaded. New items arrive over
 * the socket; a reconnection asks for the count again, since whatever was
 * sent while the channel was down arrived nowhere.
 */
export class NotificationProvider extends ChangeNotifier {
  private _unreadCount = 0;
  private _items: NotificationModel[] = [];
  private _isLoading = false;
  private _loaded = false;
  private _nextBefore: string | null = null;
  /** Moves on every reset, so answers asked for by the previous account are dropped. */
  private _generation = 0;
  private _started = false;

  private readonly _api: NonNullable<NotificationProviderDependencies['api']>;
  private readonly _socket: NonNullable<NotificationProviderDependencies['socket']>;

  constructor(dependencies: NotificationProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? defaultApi;
    this._socket = dependencies.socket ?? SocketService.instance;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get items(): readonly NotificationModel[] {
    return this._items;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether the feed has been loaded once since the account came in. */
  get loaded(): boolean {
    return this._loaded;
  }

  get hasMore(): boolean {
    return this._nextBefore !== null;
  }

  /** Listens for the account's news for the life of the app; calling it again changes nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._socket.subscribe('notification:new', (payload) => this._onNew(payload));
    this._socket.subscribe('notification:unread', (payload) => this._onUnread(payload));
    // The server drops what either of two accounts held about the other when one blocks; so does the list shown.
    this._socket.subscribe('user:blocked', (payload) => this._onBlocked(payload));
    this._socket.onConnected(() => void this.fetchUnreadCount());
  }

  /** The bell's count from the server. Never raises. */
  async fetchUnreadCount(): Promise<void> {
    const generation = this._generation;
    try {
      const count = await this._api.fetchNotificationUnreadCount();
      if (generation !== this._generation) return;
      this._unreadCount = count;
      this.notifyListeners();
    } catch (error) {
      console.log(`[NotificationProvider] Error fetching unread count: ${String(error)}`);
    }
  }

  /** The newest page, replacing what was loaded. Never raises; a failed load keeps the previous list. */
  async loadFeed(): Promise<void> {
    await this._load(null);
  }

  async loadMore(): Promise<void> {
    if (this._nextBefore === null || this._isLoading) return;
    await this._load(this._nextBefore);
  }

  /** Raises when the server refuses; the item is shown read only once the server says so. */
  async markRead(id: string): Promise<void> {
    const generation = this._generation;
    const count = await this._api.markNotificationsRead([id]);
    if (generation !== this._generation) return;
    this._items = this._items.map((item) => (item.id === id ? item.asRead() : item));
    this._unreadCount = count;
    this.notifyListeners();
  }

  async markAllRead(): Promise<void> {
    const generation = this._generation;
    const count = await this._api.markAllNotificationsRead();
    if (generation !== this._generation) return;
    this._items = this._items.map((item) => item.asRead());
    this._unreadCount = count;
    this.notifyListeners();
  }

  /** Forgets the previous account's feed and count. */
  reset(): void {
    this._generation += 1;
    this._unreadCount = 0;
    this._items = [];
    this._isLoading = false;
    this._loaded = false;
    this._nextBefore = null;
    this.notifyListeners();
  }

  private async _load(before: string | null): Promise<void> {
    const generation = this._generation;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const page = await this._api.fetchNotifications(before);
      if (generation !== this._generation) return;
      const known = before === null ? [] : this._items;
      const ids = new Set(known.map((item) => item.id));
      this._items = [...known, ...page.items.filter((item) => !ids.has(item.id))];
      this._unreadCount = page.unreadCount;
      this._nextBefore = page.nextBefore;
      this._loaded = true;
    } catch (error) {
      console.log(`[NotificationProvider] Error fetching notifications: ${String(error)}`);
    } finally {
      if (generation === this._generation) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  private _onNew(payload: SocketPayload): void {
    const { notification } = payload;
    if (!isJsonObject(notification)) return;
    let item: NotificationModel;
    try {
      item = NotificationModel.fromJson(notification);
    } catch {
      return;
    }
    if (!this._items.some((known) => known.id === item.id)) {
      // The server keeps one unread message item per chat: the newest takes the place of the one before.
      const replaced = (known: NotificationModel) => item.kind === 'NEW_MESSAGE' && known.kind === item.kind && !known.read && known.actorId === item.actorId;
      this._items = [item, ...this._items.filter((known) => !replaced(known))];
    }
    this._unreadCount = integerOr(payload, 'unread_count', this._unreadCount + 1);
    this.notifyListeners();
  }

  private _onBlocked(payload: SocketPayload): void {
    const { userId } = payload;
    if (typeof userId !== 'string' || !this._items.some((item) => item.actorId === userId)) return;
    this._items = this._items.filter((item) => item.actorId !== userId);
    this.notifyListeners();
  }

  /** Read on another device: the count is the server's; the list, when shown, loads again to match. */
  private _onUnread(payload: SocketPayload): void {
    if (typeof payload.unread_count !== 'number') return;
    this._unreadCount = payload.unread_count;
    if (this._unreadCount === 0) this._items = this._items.map((item) => item.asRead());
    this.notifyListeners();
    if (this._loaded && this._unreadCount > 0) void this.loadFeed();
  }
}
