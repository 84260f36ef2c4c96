/*
 * Checks the profile screen: what it shows and offers for creators, members, oneself and refused
 * profiles, how following behaves, and how its reel grid stays in step with the feed opened from
 * it. routes builds the server's answers, with a test's overrides tried before the defaults.
 * openProfile renders the home and navigates on to the profile, so the home's own requests are
 * recorded too and paths filters them out. Tests of one's own profile log in first and pass that
 * same auth provider to openProfile.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation/navigator_key';
import { FakeVideoPlayer } from '../support/fake_video';
import type { LoopbackHandler } from '../support/loopback_http_server';
import { screenApiForEachTest } from '../support/screen_api';
import { freshAuthProvider, renderApp } from './render_app';


/**
 * The null bio makes the screen fall back to its default text, and the whole rating 4 has to
 * appear as 4.0. Both follower counts are 11, so the tests do not depend on which one is read.
 */
const creator = {
  id: 'c-1',
  display_name: 'Anna Khan',
  role: 'CREATOR',
  country_code: 'PK',
  is_online: true,
  bio: null,
  followers_count: 11,
  following_count: 3,
  is_following: false,
  creator_profile: { category: 'Music', rating: 4, total_calls_count: 7, followers_count: 11 },
  creator_rate: { video_coins_per_minute: 90, message_coins: 8 },
};

function routes(overrides: Record<string, LoopbackHandler> = {}): LoopbackHandler {
  return (request) => {
    const path = request.path.replace(/^\/api/, '').replace(/\?.*$/, '');
    // Overrides match by prefix in the order written, and the first match wins. A longer prefix
    // must therefore come before a shorter one it starts with: '/reels/b' placed first would also
    // take '/reels/b/like'.
    for (const [prefix, handler] of Object.entries(overrides)) if (path.startsWith(prefix)) return handler(request);
    if (path.startsWith('/users/profile/')) return { body: { success: true, data: creator } };
    if (path.startsWith('/reels/user/')) return { body: { success: true, data: [] } };
    if (path.startsWith('/social/follow/')) return { body: { success: true, data: { is_following: true, followers_count: 12 } } };
    if (path === '/auth/login') {
      return {
        body: { success: true, data: { user: { id: 'me', display_name: 'Me' }, tokens: { accessToken: 'a', refreshToken: 'r' } } },
      };
    }
    // The free call check ends up here as well unless a test overrides it, so the profile has to
    // appear without a usable answer to it.
    return { status: 404, body: { success: false, error: 'Not found' } };
  };
}

const server = screenApiForEachTest(routes());

beforeEach(() => {
  server.setHandler(routes());
});

/**
 * Returns once the navigation is made, not once the profile has loaded, so callers begin with a
 * findBy query. The default auth provider is created anew for each call.
 */
async function openProfile(userId = 'c-1', auth = freshAuthProvider()) {
  renderApp('/main', auth);
  // Until the container is ready there is no navigator to handle the navigate call below.
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  act(() => navigatorKey.navigate('UserProfile', { userId }));
}

// Only the profile's own requests count here: the home underneath loads its discovery listing and its Reels tab's feed.
const paths = () =>
  server.requests
    .map((request) => `${request.method} ${request.path.replace(/^\/api/, '')}`)
    // The fees and billing rules are read once for every screen that states them.
    .filter((line) => !line.startsWith('GET /users/discovery') && line !== 'GET /reels?limit=30' && line !== 'GET /terms');

describe('UserProfileScreen', () => {
  it('shows the profile with its figures, fallbacks and the empty reels card', async () => {
    await openProfile();
    expect(await screen.findByRole('header', { name: 'Anna Khan' })).toBeTruthy();
    expect(screen.getByText('Online Now')).toBeTruthy();
    expect(screen.getByText('🌍 PK')).toBeTruthy();
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.getByText('Hey there! I am on Zumora to connect, share experiences, and make video calls.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Followers: 11' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Following: 3' })).toBeTruthy();
    expect(screen.getByLabelText('Reels: 0')).toBeTruthy();
    // Only answered calls are counted, and the label says so.
    expect(screen.getByText('7 answered')).toBeTruthy();
    expect(screen.getByText('90 coins/min')).toBeTruthy();
    expect(screen.getByText('8 coins/msg')).toBeTruthy();
    expect(screen.getByText('No Reels uploaded yet.')).toBeTruthy();
    // The profile also asks whether a free call with this creator is still open.
    expect(paths().filter((path) => !path.includes('/discovery') && !path.includes('/live/streams'))).toEqual([
      'GET /users/profile/c-1',
      'GET /reels/user/c-1',
      'GET /calls/eligibility/free/c-1',
    ]);
  });

  it('still shows the profile when its reels cannot be loaded', async () => {
    // The reels come from a request of their own, and its failure is shown as an empty list
    // instead of taking the profile down with it.
    server.setHandler(routes({ '/reels/user/': () => ({ status: 500, body: { success: false, error: 'boom' } }) }));
    await openProfile();
    expect(await screen.findByText('No Reels uploaded yet.')).toBeTruthy();
    expect(screen.getByLabelText('Reels: 0')).toBeTruthy();
  });

  it('opens the feed on the tapped reel with the profile’s own list, so a like made there is there the next time', async () => {
    const reel = (id: string) => ({
      id,
      author_id: 'c-1',
      title: `Clip ${id}`,
      video_url: `https://cdn.example.com/${id}.mp4`,
      likes_count: 0,
      views_count: 5,
      author: { display_name: 'Anna Khan' },
    });
    // The list route goes on answering likes_count 0, even after the like. The 'Unlike, 1 likes'
    // seen on the second opening can therefore come only from the list that the profile and the
    // feed share.
    server.setHandler(
      routes({
        '/reels/user/': () => ({ body: { success: true, data: [reel('a'), reel('b'), reel('c')] } }),
        '/reels/b/like': () => ({ body: { success: true, data: { is_liked: true, likes_count: 1 } } }),
      }),
    );
    // The fake player keeps its records on the class, so they are cleared before playingUris is
    // compared with an exact list.
    FakeVideoPlayer.reset();
    await openProfile();
    expect(await screen.findByLabelText('Reels: 3')).toBeTruthy();

    const openFeedAt = async (tile: string) => {
      fireEvent.press(screen.getByRole('button', { name: tile }));
      await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('Reels'));
      // The home beneath may hold a feed of its own with the same test id. The last match is the
      // one from the screen opened on top.
      const feeds = screen.getAllByTestId('reels-content');
      const feed = feeds[feeds.length - 1]!;
      // Nothing measures views in a test renderer, so the feed's size is sent by hand before its
      // pages are looked up.
      fireEvent(feed, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
      return within(await within(feed).findByTestId('reel-page-b'));
    };

    // Tiles are named by their place counted from 1, so the second of a, b and c is 'Reel 2', and
    // only its video may play.
    let page = await openFeedAt('Reel 2, 5 views');
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/b.mp4']));
    fireEvent.press(page.getByRole('button', { name: 'Like, 0 likes' }));
    expect(await page.findByRole('button', { name: 'Unlike, 1 likes' })).toBeTruthy();
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('UserProfile'));

    page = await openFeedAt('Reel 2, 5 views');
    expect(page.getByRole('button', { name: 'Unlike, 1 likes' })).toBeTruthy();
    // One read for two openings: the second feed got its reels from the profile, not from the
    // server.
    expect(server.requests.filter((request) => request.path === '/api/reels/user/c-1')).toHaveLength(1);
  });

  it('redraws its grid and count when a reel is deleted in the feed opened from it', async () => {
    // The login route answers with the id 'me', and the profile and reels below carry the same id,
    // which makes these the user's own reels.
    const auth = freshAuthProvider();
    await auth.login('me@example.com', 'secret');
    // Each reel gets a different number of views, so a tile's label still tells which reel it
    // shows after the places have shifted.
    const reel = (id: string, views: number) => ({
      id,
      author_id: 'me',
      title: `Clip ${id}`,
      video_url: `https://cdn.example.com/${id}.mp4`,
      likes_count: 0,
      views_count: views,
      author: { display_name: 'Anna Khan' },
    });
    server.setHandler(
      routes({
        '/users/profile/': () => ({ body: { success: true, data: { ...creator, id: 'me' } } }),
        '/reels/user/': () => ({ body: { success: true, data: [reel('a', 1), reel('b', 2), reel('c', 3)] } }),
        '/reels/b': () => ({ body: { success: true, data: { id: 'b' } } }),
      }),
    );
    FakeVideoPlayer.reset();
    await openProfile('me', auth);
    expect(await screen.findByLabelText('Reels: 3')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Reel 2, 2 views' }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('Reels'));
    const feeds = screen.getAllByTestId('reels-content');
    const feed = feeds[feeds.length - 1]!;
    fireEvent(feed, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    fireEvent.press(within(await within(feed).findByTestId('reel-page-b')).getByRole('button', { name: 'Delete' }));
    // The page's own Delete button only asks for confirmation; the request goes out after this
    // second press.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Reel' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Your reel was deleted.');
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('UserProfile'));

    // The list route would still answer with three reels, so the 2 comes from the shared list and
    // not from reading it again.
    expect(await screen.findByLabelText('Reels: 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reel 1, 1 view' })).toBeTruthy();
    // The reel after it moves up into its place.
    expect(screen.getByRole('button', { name: 'Reel 2, 3 views' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reel 3, 3 views' })).toBeNull();
    expect(server.requests.filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual(['/api/reels/b']);
  });

  // fields is spread over creator, so each case changes only what it names. The two creators
  // differ in availability alone, which picks the wording of the offer. The member is online and
  // still gets no call button.
  it.each([
    ['an offline creator', { is_online: false, availability: 'OFFLINE' }, 'Offline · Send a message', true],
    ['a creator busy by choice or in a call', { is_online: false, availability: 'BUSY' }, 'Busy right now · Send a message', true],
    ['a member', { role: 'USER', creator_profile: null, creator_rate: null, is_online: true }, 'Send a message', false],
  ])('offers %s a message instead of a call', async (_name, fields, offer, showsRates) => {
    server.setHandler(routes({ '/users/profile/': () => ({ body: { success: true, data: { ...creator, ...fields } } }) }));
    await openProfile();
    expect(await screen.findByRole('button', { name: offer })).toBeTruthy();
    // This pattern would also match 'Free Call (15s)'; the next one adds free call labels without
    // a bracket.
    expect(screen.queryByRole('button', { name: /Call \(/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Free Call/ })).toBeNull();
    // A creator who cannot be called right now still shows the rates, while the member, whose
    // creator_rate is null, has none to show.
    expect(screen.queryByText('90 coins/min') !== null).toBe(showsRates);
  });

  it('shows "User profile not found" for a refused profile', async () => {
    server.setHandler(routes({ '/users/profile/': () => ({ status: 404, body: { success: false, error: 'User not found' } }) }));
    await openProfile('gone');
    expect(await screen.findByText('User profile not found')).toBeTruthy();
    // A single entry is expected: once the profile is refused, neither its reels nor the free call
    // check may be requested.
    expect(paths().filter((path) => !path.includes('/discovery') && !path.includes('/live/streams'))).toEqual(['GET /users/profile/gone']);
  });

  it('follows with the state it wants, once for two quick taps, and shows the new figure', async () => {
    // The answer is held back for 80 ms, so the second tap falls while the first request is still
    // open.
    server.setHandler(
      routes({ '/social/follow/': () => ({ delayMs: 80, body: { success: true, data: { is_following: true, followers_count: 12 } } }) }),
    );
    await openProfile();
    const button = await screen.findByRole('button', { name: 'Follow Anna Khan' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByRole('button', { name: 'Followers: 12' })).toBeTruthy();
    // One is the caption of the following figure, the other the follow button in its new state.
    expect(screen.getAllByText('Following')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Follow Anna Khan' })).toBeNull();
    const follows = server.requests.filter((request) => request.path.startsWith('/api/social/follow/'));
    expect(follows).toHaveLength(1);
    // The body states the wanted outcome rather than asking for a toggle.
    expect(follows[0]?.json).toEqual({ follow: true });
  });

  it('shows a follow failure and keeps the button as it was', async () => {
    server.setHandler(routes({ '/social/follow/': () => ({ status: 403, body: { success: false, error: 'You cannot interact with this user' } }) }));
    await openProfile();
    fireEvent.press(await screen.findByRole('button', { name: 'Follow Anna Khan' }));
    // The alert carries the server's own error text, and the button below must still offer to
    // follow.
    expect(await screen.findByRole('alert')).toHaveTextContent('You cannot interact with this user');
    expect(screen.getByRole('button', { name: 'Follow Anna Khan' })).toBeTruthy();
  });

  it('offers no follow, chat, call or report on one’s own profile', async () => {
    const auth = freshAuthProvider();
    await auth.login('me@example.com', 'secret');
    server.setHandler(routes({ '/users/profile/': () => ({ body: { success: true, data: { ...creator, id: 'me' } } }) }));
    await openProfile('me', auth);
    // Awaited first, because before the profile has loaded none of these buttons exist and the
    // absence checks would pass without proving anything.
    expect(await screen.findByRole('header', { name: 'Anna Khan' })).toBeTruthy();
    for (const name of ['Follow Anna Khan', 'Chat with Anna Khan', 'Free Call (15s)', 'More options']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });
});
