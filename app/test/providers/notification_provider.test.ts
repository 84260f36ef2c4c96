import { ApiException } from '../../src/core/network/api_client';
import type { ListEvent, SocketReaction } from '../../src/core/services/socket_service';
import type { NotificationPage } from '../../src/api/notifications';
import { NotificationModel } from '../../src/models/notification_model';
import { NotificationProvider } from '../../src/providers/notification_provider';
import { rejectionOf } from '../support/rejection_of';

const item = (id: string, read = false): NotificationModel =>
  NotificationModel.fromJson({ id, kind: 'MISSED_CALL', title: 'Missed call', body: `Caller ${id} tried to video call you.`, created_at: '2027-01-02T10:00:00Z', read });

const wire = (id: string) => ({ id, kind: 'MISSED_CALL', title: 'Missed call', body: 'Sara tried to video call you.', created_at: '2027-01-02T10:00:00Z', read: false, subject_type: 'user', subject_id: 'sara', actor_id: 'sara' });

function fakeSocket() {
  type Heard = (payload: Record<string, unknown>) => void;
  const listeners = new Map<string, Heard[]>();
  const connected: (() => void)[] = [];
  return {
    // Listeners for one event are appended, not replaced, so a second subscription by the provider
    // would show as a list of two. That is what lets a test prove that calling start twice
    // subscribes once.
    subscribe: <E extends ListEvent>(event: E, listener: SocketReaction<E>) => {
      // The test speaks for the server, so it hands over payloads as they arrive on the wire.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as unknown as Heard]);
      return () => undefined;
    },
    onConnected: (listener: () => void) => {
      connected.push(listener);
      return () => undefined;
    },
    // Listeners run synchronously, so a test can assert right after emit without awaiting
    // anything. An event nobody subscribed to is silently ignored, which means a missing start
    // shows up as an unchanged list and not as an error.
    emit: (event: string, payload: Record<string, unknown>) => (listeners.get(event) ?? []).forEach((listener) => listener(payload)),
    reconnect: () => connected.forEach((listener) => listener()),
    listeners,
  };
}

/**
 * Each feed request takes the first remaining page out of the given array, and once the array is
 * empty the next request is refused. A test therefore sets the number of successful loads by the
 * number of pages it passes in.
 */
function fakeApi(pages: NotificationPage[] = [], unread = 0) {
  const asked: string[] = [];
  return {
    asked,
    unread,
    fetchNotifications: jest.fn(async (before: string | null = null) => {
      asked.push(`feed ${before ?? 'top'}`);
      const page = pages.shift();
      if (page === undefined) throw new ApiException('no more answers');
      return page;
    }),
    fetchNotificationUnreadCount: jest.fn(async () => unread),
    markNotificationsRead: jest.fn(async (ids: readonly string[]) => {
      asked.push(`read ${ids.join(',')}`);
      return 0;
    }),
    markAllNotificationsRead: jest.fn(async () => 0),
  };
}

describe('NotificationProvider', () => {
  it('puts a new item on top with the server’s count, once however often it arrives', () => {
    const socket = fakeSocket();
    const notifications = new NotificationProvider({ api: fakeApi(), socket });
    notifications.start();
    notifications.start();
    expect(socket.listeners.get('notification:new')).toHaveLength(1);
    socket.emit('notification:new', { notification: wire('n-1'), unread_count: 4 });
    socket.emit('notification:new', { notification: wire('n-1'), unread_count: 4 });
    expect(notifications.items.map((known) => known.id)).toEqual(['n-1']);
    expect(notifications.unreadCount).toBe(4);
    expect(notifications.items[0]).toMatchObject({ subjectType: 'user', subjectId: 'sara', read: false });
  });

  it('lets a chat’s newest message item take the place of its unread one, and only that', () => {
    const socket = fakeSocket();
    const notifications = new NotificationProvider({ api: fakeApi(), socket });
    notifications.start();
    // All three message items share a kind and differ by actor. When m-3 arrives from sara it
    // replaces m-1, while omar's m-2 stays, and so does the call item, although it names sara too,
    // because its kind differs. The count stays at 3 as one unread item took another's place.
    const message = (id: string, actor: string) => ({ ...wire(id), kind: 'NEW_MESSAGE', actor_id: actor, subject_type: 'chat', subject_id: actor });
    socket.emit('notification:new', { notification: wire('call'), unread_count: 1 });
    socket.emit('notification:new', { notification: message('m-1', 'sara'), unread_count: 2 });
    socket.emit('notification:new', { notification: message('m-2', 'omar'), unread_count: 3 });
    socket.emit('notification:new', { notification: message('m-3', 'sara'), unread_count: 3 });
    expect(notifications.items.map((known) => known.id)).toEqual(['m-3', 'm-2', 'call']);
  });

  it('drops what names an account once a block stands between them', () => {
    const socket = fakeSocket();
    const notifications = new NotificationProvider({ api: fakeApi(), socket });
    notifications.start();
    socket.emit('notification:new', { notification: wire('from-sara'), unread_count: 1 });
    // This item keeps subject_id 'sara' from wire and changes the actor alone. It survives the
    // block of sara below, so the match goes by who acted and not by the subject.
    socket.emit('notification:new', { notification: { ...wire('from-omar'), actor_id: 'omar' }, unread_count: 2 });
    socket.emit('user:blocked', { userId: 'sara' });
    expect(notifications.items.map((known) => known.id)).toEqual(['from-omar']);
  });

  // Both payloads carry a count of 9, yet the count is expected to stay 0: an item that can't be
  // read discards the whole event, including its otherwise valid number.
  it.each([
    ['not one object', { notification: 'n-1', unread_count: 9 }],
    ['without an id', { notification: { title: 'x' }, unread_count: 9 }],
  ])('ignores a new item %s', (_case, payload) => {
    const socket = fakeSocket();
    const notifications = new NotificationProvider({ api: fakeApi(), socket });
    notifications.start();
    socket.emit('notification:new', payload);
    expect(notifications.items).toEqual([]);
    expect(notifications.unreadCount).toBe(0);
  });

  it('shows the count read on another device, every item read once nothing is left', async () => {
    const socket = fakeSocket();
    const notifications = new NotificationProvider({ api: fakeApi([{ items: [item('a'), item('b')], unreadCount: 2, nextBefore: null }]), socket });
    notifications.start();
    await notifications.loadFeed();
    socket.emit('notification:unread', { unread_count: 0 });
    expect(notifications.unreadCount).toBe(0);
    expect(notifications.items.map((known) => known.read)).toEqual([true, true]);
  });

  it('asks for the count again after the channel comes back', async () => {
    const socket = fakeSocket();
    const api = fakeApi([], 3);
    const notifications = new NotificationProvider({ api, socket });
    notifications.start();
    socket.reconnect();
    // reconnect returns no promise to wait for, so the test gives up two microtask turns, letting
    // the fake's count resolve and the provider store it before the assertions run.
    await Promise.resolve();
    await Promise.resolve();
    expect(api.fetchNotificationUnreadCount).toHaveBeenCalledTimes(1);
    expect(notifications.unreadCount).toBe(3);
  });

  // The pages overlap on b, as can happen when the list shifts between requests, and b must appear
  // once. The second loadMore finds nextBefore null and sends nothing, which is why two requests
  // are recorded for three calls.
  it('pages older items after the loaded ones and stops at the end', async () => {
    const api = fakeApi([
      { items: [item('c'), item('b')], unreadCount: 3, nextBefore: 'b' },
      { items: [item('b'), item('a')], unreadCount: 3, nextBefore: null },
    ]);
    const notifications = new NotificationProvider({ api, socket: fakeSocket() });
    await notifications.loadFeed();
    expect(notifications.hasMore).toBe(true);
    await notifications.loadMore();
    await notifications.loadMore();
    expect(notifications.items.map((known) => known.id)).toEqual(['c', 'b', 'a']);
    expect(api.asked).toEqual(['feed top', 'feed b']);
    expect(notifications.hasMore).toBe(false);
  });

  it('keeps the list when a load fails', async () => {
    const notifications = new NotificationProvider({ api: fakeApi([{ items: [item('a')], unreadCount: 1, nextBefore: null }]), socket: fakeSocket() });
    await notifications.loadFeed();
    // The single page is used up, so this load is refused. It still resolves, since loadFeed keeps
    // the failure to itself, and the loading flag has to drop on that path as well.
    await notifications.loadFeed();
    expect(notifications.items.map((known) => known.id)).toEqual(['a']);
    expect(notifications.isLoading).toBe(false);
  });

  it('shows an item read only once the server has it so; a refusal leaves it unread and raises', async () => {
    const api = fakeApi([{ items: [item('a'), item('b')], unreadCount: 2, nextBefore: null }]);
    const notifications = new NotificationProvider({ api, socket: fakeSocket() });
    await notifications.loadFeed();
    // The refusal applies to one call. The second markRead falls back to the fake's normal answer
    // and succeeds, so the same item is seen both before and after the server accepts.
    api.markNotificationsRead.mockImplementationOnce(async () => {
      throw new ApiException('Please try again');
    });
    expect(String(await rejectionOf(notifications.markRead('a')))).toBe('Exception: Please try again');
    expect(notifications.items[0]?.read).toBe(false);
    await notifications.markRead('a');
    expect(notifications.items.map((known) => known.read)).toEqual([true, false]);
    // Item b is still unread, so counting locally would give 1. The expected 0 is what the fake
    // returned from markNotificationsRead: the server's number wins.
    expect(notifications.unreadCount).toBe(0);
  });

  it('forgets the previous account, and drops an answer that account asked for', async () => {
    let answer: (page: NotificationPage) => void = () => undefined;
    const api = fakeApi();
    // The promise stays open until the test calls answer, which places reset between request and
    // reply. loadFeed has to reach this call before it first yields; otherwise answer would still
    // be the empty placeholder and awaiting the load would never finish.
    api.fetchNotifications.mockImplementationOnce(() => new Promise<NotificationPage>((resolve) => (answer = resolve)));
    const notifications = new NotificationProvider({ api, socket: fakeSocket() });
    const loading = notifications.loadFeed();
    notifications.reset();
    answer({ items: [item('old')], unreadCount: 7, nextBefore: null });
    await loading;
    expect(notifications.items).toEqual([]);
    expect(notifications.unreadCount).toBe(0);
    expect(notifications.loaded).toBe(false);
  });
});
