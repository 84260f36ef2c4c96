/*
 * Checks the notification bell, feed and settings through the rendered app, against a handler that
 * behaves like a small stateful server. The handler keeps an unread count and a list of switches
 * in module variables; marking as read and switching a kind change them, and later answers reflect
 * the change. Both are reset before each test. Each test gives the app its own
 * NotificationProvider and waits for the navigator to be ready before using it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation/navigator_key';
import { NotificationProvider } from '../../src/providers/notification_provider';
import { screenApiForEachTest } from '../support/screen_api';
import { currentRouteName, renderApp } from './render_app';

/**
 * Unread and about a user, so tapping it should lead to that person's profile. It comes first in
 * the served list, which is why the test later reads items[0].
 */
const missedCall = {
  id: 'n-2',
  kind: 'MISSED_CALL',
  title: 'Missed call',
  body: 'Sara tried to video call you.',
  created_at: new Date().toISOString(),
  read: false,
  subject_type: 'user',
  subject_id: 'sara',
  actor_id: 'sara',
};
/**
 * Copies the call and overrides what differs. Being read already, its label starts with the title,
 * without the "Unread, " prefix.
 */
const withdrawal = { ...missedCall, id: 'n-1', kind: 'WITHDRAWAL_DECISION', title: 'Withdrawal approved', body: 'Your withdrawal of PKR 1000.00 was approved.', read: true, subject_type: 'withdrawal', subject_id: 'w-1' };

let unread = 1;
let settings = [
  { kind: 'MISSED_CALL', label: 'Missed calls', enabled: true },
  { kind: 'CREATOR_LIVE', label: 'Creators you follow going live', enabled: true },
];

const api = screenApiForEachTest((request) => {
  const path = request.path.replace(/^\/api/, '');
  // The question mark in the prefix matters: it matches the list, which is asked for with a query,
  // and leaves the other /notifications/ paths to the lines below.
  if (path.startsWith('/notifications?')) return { body: { success: true, data: { items: [missedCall, withdrawal], unread_count: unread, next_before: null } } };
  if (path === '/notifications/unread-count') return { body: { success: true, data: { unread_count: unread } } };
  // Clears the whole count whatever ids were sent, which is enough with a single unread item. The
  // ids themselves are checked from the request log.
  if (path === '/notifications/read') {
    unread = 0;
    return { body: { success: true, data: { unread_count: 0 } } };
  }
  if (path === '/notifications/settings' && request.method === 'GET') return { body: { success: true, data: settings } };
  if (path === '/notifications/settings' && request.method === 'PUT') {
    const asked = JSON.parse(request.body) as { kind: string; enabled: boolean };
    // Replaces only the kind that was asked for, then returns the complete list, as the GET does.
    settings = settings.map((setting) => (setting.kind === asked.kind ? { ...setting, enabled: asked.enabled } : setting));
    return { body: { success: true, data: settings } };
  }
  return { status: 404, body: { success: false, error: 'Not found' } };
});

beforeEach(() => {
  unread = 1;
  // Switches every kind on again, since a test may have turned one off through the PUT route.
  settings = settings.map((setting) => ({ ...setting, enabled: true }));
});

describe('the notifications feed', () => {
  it('shows the server’s unread count on the bell; the feed marks a tapped item read and opens the person to call back', async () => {
    // Kept in a variable so the test can compare the provider's own state with what the screen
    // shows.
    const notifications = new NotificationProvider();
    renderApp('/main', undefined, { notifications });
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    expect(await screen.findByRole('button', { name: 'Notifications, 1 unread' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Notifications, 1 unread' }));
    await waitFor(() => expect(currentRouteName()).toBe('/notifications'));
    // The pattern leaves the end of the label open, after the last comma, so the test does not
    // depend on what follows the body text.
    const item = await screen.findByRole('button', { name: /^Unread, Missed call, Sara tried to video call you\., / });
    expect(screen.getByRole('button', { name: /^Withdrawal approved, / })).toBeTruthy();
    fireEvent.press(item);
    await waitFor(() => expect(currentRouteName()).toBe('UserProfile'));
    // Compared as exact text, so the request must carry the tapped item's id and nothing more; n-1
    // must not be in it.
    expect(api.requests.find((request) => request.path === '/api/notifications/read')?.body).toBe(JSON.stringify({ ids: ['n-2'] }));
    expect(notifications.unreadCount).toBe(0);
    expect(notifications.items[0]?.read).toBe(true);
  });

  it('leads to the call history, which stays its own screen', async () => {
    renderApp('/main', undefined, { notifications: new NotificationProvider() });
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    // Navigation is started from outside any press handler, so act is needed to apply the
    // resulting renders before the next query.
    act(() => navigatorKey.navigate('/notifications'));
    fireEvent.press(await screen.findByRole('button', { name: /^Call History/ }));
    await waitFor(() => expect(currentRouteName()).toBe('CallHistory'));
  });

  it('switches a kind off with the server’s words for it, and shows what the server saved', async () => {
    renderApp('/main', undefined, { notifications: new NotificationProvider() });
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    act(() => navigatorKey.navigate('/notifications'));
    fireEvent.press(await screen.findByRole('button', { name: 'Notification settings' }));
    const live = await screen.findByRole('switch', { name: 'Creators you follow going live' });
    expect(live.props.value).toBe(true);
    fireEvent(live, 'valueChange', false);
    // The switch is looked up again on each try, so the value comes from the current render and
    // not from the element found earlier.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Creators you follow going live' }).props.value).toBe(false));
    expect(api.requests.find((request) => request.method === 'PUT')?.body).toBe(JSON.stringify({ kind: 'CREATOR_LIVE', enabled: false }));
    // The other kind must stay on: the change names one kind, and the list that comes back must
    // not disturb the rest.
    expect(screen.getByRole('switch', { name: 'Missed calls' }).props.value).toBe(true);
  });
});
