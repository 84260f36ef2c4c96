/*
 * Checks the two-tab list of followers and followed users: which tab opens, how entries are
 * counted and drawn, and when the lists are fetched again. Each test sets path handlers on the
 * shared backend, opens the screen with a userId and reads the result from the tabs and from the
 * recorded calls. The tab behind stays mounted but hidden, so queries for its content have to
 * include hidden elements.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation/navigator_key';
import { currentRouteName } from './render_app';
import { failure, ok, openScreen, startSocialBackend } from './social_harness';

const backend = startSocialBackend();

const fan = { id: 'f-1', display_name: 'Fatima Noor', country_code: 'PK', role: 'USER', is_online: true };
const star = { id: 's-1', display_name: 'Sara Star', country_code: 'AE', role: 'CREATOR' };

describe('FollowersListScreen', () => {
  it('opens on the tab asked for, counts both lists and shows entries with their fallbacks', async () => {
    // The second follower has nothing but a numeric id, so it must still count and draw: no
    // country gives Global and no role gives USER.
    backend.answer({
      '/social/followers/': () => ok([fan, { id: 7 }]),
      '/social/following/': () => ok([star]),
    });
    await openScreen('FollowersList', { userId: 'u-1', title: 'Ali', initialTab: 1 });
    expect(await screen.findByRole('tab', { name: 'Following (1)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Following (1)', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Followers (2)' })).toBeTruthy();
    expect(screen.getByText('Region: AE • CREATOR')).toBeTruthy();
    // The followers tab is behind, hidden from assistive technology until chosen.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('Region: Global • USER', hidden)).toBeTruthy();
    // An entry without a name falls back to "User" and the initial "U"; the signed-out hub underneath shows the other "U".
    expect(screen.getByText('User', hidden)).toBeTruthy();
    expect(screen.getAllByText('U', hidden)).toHaveLength(2);
    // Of the three entries only fan has is_online true; an entry that lacks the field gets no dot.
    expect(screen.getAllByTestId('online-dot', hidden)).toHaveLength(1);
    // The filter drops the calls of other screens. What remains is one request per list, followers
    // first, both for the userId passed in.
    expect(backend.calls().filter((call) => call.includes('/social/'))).toEqual(['GET /social/followers/u-1', 'GET /social/following/u-1']);
  });

  it('keeps both lists when the second request fails, and shows the empty texts', async () => {
    // The first request succeeds with one follower, yet the count is expected to stay at 0: an
    // answer is not applied when its partner fails, so the two tabs never show a half-finished
    // load.
    backend.answer({ '/social/followers/': () => ok([fan]), '/social/following/': () => failure(500, 'boom') });
    await openScreen('FollowersList', { userId: 'u-1', title: 'Ali', initialTab: 0 });
    expect(await screen.findByText('No followers yet.')).toBeTruthy();
    expect(screen.getByText('Not following anyone yet.', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Followers (0)' })).toBeTruthy();
  });

  it('opens a profile from an entry and reloads both lists when it closes', async () => {
    backend.answer({
      '/social/followers/': () => ok([fan]),
      '/social/following/': () => ok([]),
      '/users/profile/': () => failure(404, 'User not found'),
    });
    await openScreen('FollowersList', { userId: 'u-1', title: 'Ali', initialTab: 0 });
    fireEvent.press(await screen.findByText('Fatima Noor'));
    await waitFor(() => expect(currentRouteName()).toBe('UserProfile'));
    // Waiting for the not-found text lets the profile request finish before the screen is closed.
    await screen.findByText('User profile not found');
    act(() => navigatorKey.goBack());
    // Two requests come from opening the list and two from returning to it, which makes four.
    await waitFor(() => expect(backend.calls().filter((call) => call.startsWith('GET /social/')).length).toBe(4));
    expect(backend.calls()).toContain('GET /users/profile/f-1');
  });
});
