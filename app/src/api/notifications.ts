/*
 * Loads the notification feed, its unread count and its settings, and sends changes to them. Each
 * answer passes through `dataOf`, which turns a refusal into an `ApiException`, and then through a
 * shape check that throws a `TypeError`. Callers therefore get a complete result or a rejection,
 * never a null.
 */
import { ApiClient, ApiException, type JsonMap } from '../core/network/api_client';
import { integerOr, isJsonObject, optionalText, type JsonObject } from '../models/json_reading';
import { NotificationModel, NotificationSettingModel } from '../models/notification_model';

export type NotificationPage = {
  items: NotificationModel[];
  unreadCount: number;
  /** Passed back for the next, older page; null at the end of the feed. */
  nextBefore: string | null;
};

/**
 * The server's own `error` text wins over `failure` when it is a string. The payload is returned
 * unchecked and may be undefined even on success, so `objectOf` or `listOf` has to narrow it.
 */
function dataOf(answer: JsonMap, failure: string): unknown {
  if (answer.success !== true) throw new ApiException(typeof answer.error === 'string' ? answer.error : failure);
  return answer.data;
}

function objectOf(answer: JsonMap, failure: string): JsonObject {
  const data = dataOf(answer, failure);
  if (!isJsonObject(data)) throw new TypeError('"data" must be an object');
  return data;
}

/**
 * One entry that is not an object fails the whole list; nothing is skipped here, unlike in the
 * admin console's lists.
 */
function listOf<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError('expected a list');
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new TypeError('a list entry must be an object');
    return read(entry);
  });
}

function unreadOf(answer: JsonMap): number {
  return integerOr(objectOf(answer, 'Could not update your notifications'), 'unread_count', 0);
}

/** A page of the feed, newest first; `before` is the `nextBefore` of the page above it. */
export async function fetchNotifications(before: string | null = null, limit = 30): Promise<NotificationPage> {
  // The cursor is encoded because it is put into the query by hand: "a+b" gives
  // `?limit=30&before=a%2Bb`, where a bare plus could be read as a space.
  const query = `?limit=${limit}${before === null ? '' : `&before=${encodeURIComponent(before)}`}`;
  const data = objectOf(await ApiClient.instance.get(`/notifications${query}`), 'Could not load your notifications');
  return {
    items: listOf(data.items, NotificationModel.fromJson),
    unreadCount: integerOr(data, 'unread_count', 0),
    nextBefore: optionalText(data, 'next_before'),
  };
}

export async function fetchNotificationUnreadCount(): Promise<number> {
  return unreadOf(await ApiClient.instance.get('/notifications/unread-count'));
}

/** Answers the unread count after it. */
export async function markNotificationsRead(ids: readonly string[]): Promise<number> {
  // An empty `ids` still sends the request, and the count comes from its answer, not from
  // subtracting here.
  return unreadOf(await ApiClient.instance.post('/notifications/read', { ids: [...ids] }));
}

export async function markAllNotificationsRead(): Promise<number> {
  return unreadOf(await ApiClient.instance.post('/notifications/read-all', {}));
}

export async function fetchNotificationSettings(): Promise<NotificationSettingModel[]> {
  // Here `data` is the list itself, not an object holding `items` as in the feed, hence `dataOf`
  // without `objectOf`.
  return listOf(dataOf(await ApiClient.instance.get('/notifications/settings'), 'Could not load your notification settings'), NotificationSettingModel.fromJson);
}

/** Answers every switch as the server now has them. */
export async function setNotificationKind(kind: string, enabled: boolean): Promise<NotificationSettingModel[]> {
  return listOf(dataOf(await ApiClient.instance.put('/notifications/settings', { kind, enabled }), 'Could not save your notification settings'), NotificationSettingModel.fromJson);
}
