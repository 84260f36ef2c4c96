/*
 * Drives the app against loopback HTTP and socket servers and checks that pushed news of blocks
 * and follower counts changes what is already on screen. openHome signs in and hands back the
 * server's end of the socket; arrive emits an event from that end and waits for the redraw. HTTP
 * answers come from a table rebuilt before each test, which a test may extend. ApiClient and
 * SocketService are shared instances, so their state is set up before each test and the socket is
 * closed after it.
 */
import { act, screen } from '@testing-library/react-native';
import type { Socket as ServerSocket } from 'socket.io';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { AuthProvider } from '../../src/providers/auth_provider';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { hideMessageBar } from '../../src/widgets/message_bar';
import type { LoopbackReply, RecordedRequest } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { eventually, routedServersForFile } from '../support/socket_server';
import { renderApp } from './render_app';

let routes: Record<string, (request: RecordedRequest) => LoopbackReply>;
/**
 * A function is passed, not the table: routes is still unassigned when the file loads, and
 * beforeEach replaces the whole object each time.
 */
const servers = routedServersForFile(() => routes);
let log: jest.SpyInstance;

const ok = (data: unknown): LoopbackReply => ({ body: { success: true, data } });
/**
 * followers fills both counts, so creator('a', 1_234) gives the same figure whichever of the two a
 * screen reads.
 */
const creator = (id: string, followers = 0) => ({
  id,
  display_name: `Creator ${id}`,
  role: 'CREATOR',
  country_code: 'PK',
  is_online: false,
  followers_count: followers,
  creator_profile: { category: null, rating: 5, total_calls_count: 0, followers_count: followers },
  creator_rate: { video_coins_per_minute: 90, message_coins: 5 },
});

beforeEach(async () => {
  routes = {
    'GET /api/users/discovery': () => ok({ users: [creator('a'), creator('b')] }),
    'GET /api/users/profile/a': () => ok(creator('a', 1_234)),
    'GET /api/reels/user/a': () => ok([]),
    'GET /api/wallet/balance': () => ok({ available_coins: 320, reserved_coins: 0 }),
    'POST /api/auth/login': () => ok({ user: { id: 'me-1', display_name: 'Sara', role: 'USER' }, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } }),
  };
  // Emptied in place, so the server helper goes on recording into the same array; the first test
  // counts discovery requests in it.
  servers.http.requests.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await ApiClient.instance.setCustomBaseUrl(`${servers.http.origin}/api`);
  await ApiClient.instance.setTokens('acc-1', 'ref-1');
});

afterEach(() => {
  SocketService.instance.disconnect();
  act(() => hideMessageBar());
  log.mockRestore();
});

/** The home, signed in so the real-time channel connects; the test speaks for the server through its other end. */
async function openHome(): Promise<ServerSocket> {
  const auth = new AuthProvider({ store: new MemoryKeyValueStore() });
  renderApp('/main', auth, new WalletProvider());
  // Asked for before the login, because signing in is what opens the channel; the connection
  // cannot slip by between the two steps.
  const connected = servers.io.nextConnection();
  await act(async () => {
    await auth.login('sara@example.com', 'secret-pass');
  });
  const peer = await connected;
  // The server can see the connection before the client marks its own socket as connected, so both
  // ends are awaited.
  await eventually(() => SocketService.instance.socket?.connected === true);
  return peer;
}

/** Lets the channel's arrival in while the test waits inside act. */
async function arrive(peer: ServerSocket, event: string, payload: unknown): Promise<void> {
  await act(async () => {
    peer.emit(event, payload);
    // emit returns before the client has the message. The 100 ms let it cross and be drawn, so
    // callers can assert right away without waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('news of blocks and follows', () => {
  it('drops a creator from Discover when a block is made either way, and keeps the others', async () => {
    const peer = await openHome();
    expect(await screen.findByText('Creator a')).toBeTruthy();
    expect(screen.getByText('Creator b')).toBeTruthy();
    // Discover reads its list again once the channel connects; after that, the list it holds is all the server sent.
    await eventually(() => servers.http.requests.filter((request) => request.path.startsWith('/api/users/discovery')).length >= 2);
    // The second request is recorded before its answer is drawn. The route still lists both
    // creators, so an answer landing after the block could bring a back.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    await arrive(peer, 'user:blocked', { userId: 'a' });
    expect(screen.queryByText('Creator a')).toBeNull();
    expect(screen.getByText('Creator b')).toBeTruthy();
    // A payload without an account names nobody to drop.
    await arrive(peer, 'user:blocked', { userId: 42 });
    expect(screen.getByText('Creator b')).toBeTruthy();
  });

  it('moves the follower count of the profile shown, and closes the profile of someone in a new block', async () => {
    const peer = await openHome();
    act(() => navigatorKey.current?.navigate('UserProfile', { userId: 'a' }));
    expect(await screen.findByText('1,234')).toBeTruthy();
    await arrive(peer, 'user:followers', { userId: 'b', followers_count: 7 });
    expect(screen.getByText('1,234')).toBeTruthy();
    // The profile route still answers 1,234, so 1,235 can only come from this event.
    await arrive(peer, 'user:followers', { userId: 'a', followers_count: 1_235 });
    expect(screen.getByText('1,235')).toBeTruthy();
    await arrive(peer, 'user:blocked', { userId: 'a' });
    expect(screen.getByText('This profile is no longer available.')).toBeTruthy();
  });

  it('drops a newly blocked person from both follow lists at once', async () => {
    // me-1 is the id the login route gives the user, so these are the viewer's own lists. Creator
    // a is in both, b only among the followers.
    routes['GET /api/social/followers/me-1'] = () => ok([{ id: 'a', display_name: 'Creator a', role: 'CREATOR' }, { id: 'b', display_name: 'Creator b', role: 'CREATOR' }]);
    routes['GET /api/social/following/me-1'] = () => ok([{ id: 'a', display_name: 'Creator a', role: 'CREATOR' }]);
    const peer = await openHome();
    act(() => navigatorKey.current?.navigate('FollowersList', { userId: 'me-1', title: 'Sara', initialTab: 0 }));
    expect(await screen.findByRole('tab', { name: 'Followers (2)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Following (1)' })).toBeTruthy();
    await arrive(peer, 'user:blocked', { userId: 'a' });
    expect(screen.getByRole('tab', { name: 'Followers (1)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Following (0)' })).toBeTruthy();
    // Only one tab is in front, so the search is widened to hidden elements to cover the other
    // list too.
    expect(screen.queryByText('Creator a', { includeHiddenElements: true })).toBeNull();
  });
});
