/*
 * Runs the live lobby and the live room against loopback HTTP and Socket.IO servers rather than
 * mocked calls. The HTTP server answers from the routes table, which a test may change between
 * steps, and the real-time server is attached to that same HTTP server. openLobby renders the
 * home, signs in and returns the server end of the channel; tests emit events through that peer
 * and read what the app sent with requestsTo and emitted. ApiClient, SocketService and
 * navigatorKey are shared between tests, so the hooks reset the table, the recordings and the
 * connection around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Socket as ServerSocket } from 'socket.io';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { openLiveRoom } from '../../src/navigation/record_routes';
import { LiveStreamModel } from '../../src/models/social_models';
import { AuthProvider } from '../../src/providers/auth_provider';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { eventually, startSocketServer, type LoopbackSocketServer } from '../support/socket_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { currentRouteName, renderApp } from './render_app';

let http: LoopbackServer;
let io: LoopbackSocketServer;
/**
 * Keyed by method and path, such as 'GET /api/live/streams'. The server looks a key up when the
 * request arrives, so replacing an entry in the middle of a test affects the next request.
 */
let routes: Record<string, (request: RecordedRequest) => LoopbackReply>;
let log: jest.SpyInstance;

/**
 * The stream as a list shows it, with 40 coins. The detail route answers 45 for the same stream,
 * so a test can tell the record it opened the room with from the one the room fetched.
 */
const streamJson = {
  id: 'st-1',
  host_id: 'host-1',
  title: 'Ghazal night',
  category: 'Music & Singing',
  status: 'LIVE',
  viewer_count: 12,
  total_gifts_coins: 40,
  host: { id: 'host-1', display_name: 'Ayesha Raza' },
};

const gifts = [
  { id: 'rose', name: 'Rose', emoji: '🌹', coin_cost: 5, animation_type: 'SPARKLE' },
  { id: 'crown', name: 'Crown', emoji: '👑', coin_cost: 250, animation_type: 'SHINE' },
];

const ok = (data: unknown): LoopbackReply => ({ body: { success: true, data } });

function defaultRoutes(): Record<string, (request: RecordedRequest) => LoopbackReply> {
  // Builds a new table on each call, so an entry replaced by one test does not leak into the next.
  // The second stream has no host and no gift total, to exercise the fallbacks of the lobby card.
  return {
    'GET /api/live/streams': () => ok([streamJson, { id: 'st-2', title: 'No host here', viewer_count: 3 }]),
    'GET /api/live/gifts': () => ok(gifts),
    'GET /api/live/streams/st-1': () => ok({ ...streamJson, total_gifts_coins: 45 }),
    'GET /api/users/profile/host-1': () => ok({ id: 'host-1', is_following: true }),
    'GET /api/wallet/balance': () => ok({ available_coins: 320, reserved_coins: 0 }),
    'POST /api/auth/login': () =>
      ok({ user: { id: 'me-1', display_name: 'Sara', role: 'USER' }, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } }),
  };
}

beforeAll(async () => {
  http = await startLoopbackServer((request) => {
    // A path without an entry gets a 404 that names it, so a forgotten route shows up as an error
    // text instead of a request that hangs.
    const route = routes[`${request.method} ${request.path}`];
    return route ? route(request) : { status: 404, body: { success: false, error: `no route ${request.path}` } };
  });
  io = await startSocketServer(http.server);
});

afterAll(async () => {
  // The real-time server sits on top of the HTTP server, so it is closed first, while the server
  // beneath it is still there.
  await io.close();
  await http.close();
});

beforeEach(async () => {
  routes = defaultRoutes();
  // Both recordings are emptied in place, so the servers and the helpers go on using the same
  // arrays. Without this the exact counts in the tests would include requests and events of
  // earlier ones.
  http.requests.length = 0;
  io.received.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The base address ends in /api, which is why the keys of the table start with it.
  await ApiClient.instance.setCustomBaseUrl(`${http.origin}/api`);
  await ApiClient.instance.setTokens('acc-1', 'ref-1');
});

afterEach(() => {
  // The service is a singleton and outlives the rendered tree. Dropping its connection here makes
  // the next sign-in open a new one, which openLobby waits for.
  SocketService.instance.disconnect();
  // Hiding the bar may update components that are still mounted, hence act.
  act(() => hideMessageBar());
  log.mockRestore();
});

const requestsTo = (method: string, path: string) => http.requests.filter((request) => request.method === method && request.path === path);

/** The home on the Live tab, over fresh session and wallet holders, signed in with the role given (Go Live is a creator's). */
async function openLobby(role: 'CREATOR' | 'USER' = 'CREATOR', userId = 'me-1') {
  const auth = new AuthProvider({ store: new MemoryKeyValueStore() });
  const wallet = new WalletProvider();
  // Set before the login below, because role and id reach the app only through this answer. The
  // role decides whether Go Live is offered, and the id decides whose stream counts as the user's
  // own.
  routes['POST /api/auth/login'] = () =>
    ok({ user: { id: userId, display_name: 'Sara', role }, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } });
  renderApp('/main', auth, wallet);
  fireEvent.press(screen.getByRole('tab', { name: 'Live' }));
  // Signing in connects the real-time channel; the test speaks for the server through its other end.
  const connected = io.nextConnection();
  await act(async () => {
    await auth.login('sara@example.com', 'secret-pass');
  });
  const peer = await connected;
  // The server end can accept the connection before the client has marked itself connected.
  // Waiting for both sides means that events can flow in either direction once this returns.
  await eventually(() => SocketService.instance.socket?.connected === true);
  return { auth, wallet, peer, userId };
}

/** Signs in over the loopback server so the real-time channel connects; answers the server side of it. */
async function connectedAs(view: { auth: AuthProvider; peer: ServerSocket; userId: string }, userId = 'me-1'): Promise<ServerSocket> {
  // openLobby has already connected its user, so that peer is reused when the id matches. Another
  // id needs a new login and a new connection, and the wait for it is again set up before the
  // login starts.
  if (view.userId === userId) return view.peer;
  routes['POST /api/auth/login'] = () =>
    ok({ user: { id: userId, display_name: 'Sara', role: 'CREATOR' }, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } });
  const next = io.nextConnection();
  await act(async () => {
    await view.auth.login('sara@example.com', 'secret-pass');
  });
  const peer = await next;
  await eventually(() => SocketService.instance.socket?.connected === true);
  return peer;
}

function openRoom(stream: Record<string, unknown>, isHost: boolean) {
  // Hands the room a finished model, as the lobby does, so the room can draw before its own fetch
  // answers. Opening by address instead passes a bare streamId to navigate.
  act(() => openLiveRoom(navigatorKey, LiveStreamModel.fromJson(stream), isHost));
}

function emitted(event: string) {
  // Reads what reached the server end from the app, not what the test sent to it. Only the first
  // argument, the payload, is kept.
  return io.received.filter((entry) => entry.event === event).map((entry) => entry.args[0]);
}

describe('LiveLobbyScreen', () => {
  it('shows a card per running stream, "Host" for a stream without one', async () => {
    await openLobby();
    expect(await screen.findByText('Ghazal night')).toBeTruthy();
    expect(screen.getByText('Ayesha Raza')).toBeTruthy();
    expect(screen.getByText('No host here')).toBeTruthy();
    expect(screen.getByText('Host')).toBeTruthy();
    expect(screen.getByText('🎁 40')).toBeTruthy();
  });

  it.each([
    ['a data value that is not a list', { body: { success: true, data: { streams: [] } } }],
    ['an empty list', { body: { success: true, data: [] } }],
  ])('shows the empty state for %s', async (_case, reply) => {
    routes['GET /api/live/streams'] = () => reply;
    await openLobby();
    expect(await screen.findByText('No Active Streams Right Now')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Live Stream' })).toBeTruthy();
  });

  it('refuses a one-character title and starts with two characters, entering the room as host; back in the lobby it reloads', async () => {
    // Echoes the submitted title under a new id, with host_id equal to the signed-in user.
    routes['POST /api/live/start'] = (request) => ok({ ...streamJson, id: 'st-9', host_id: 'me-1', title: (request.json as { title: string }).title });
    await openLobby();
    await screen.findByText('Ghazal night');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live' }));
    // Four characters as typed, but '  a ' trims to the single letter 'a'. The length rule
    // therefore has to look at the trimmed title, and no request may go out.
    fireEvent.changeText(screen.getByLabelText('Stream Title'), '  a ');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live Now' }));
    expect(await screen.findByText('Please enter a stream title.')).toBeTruthy();
    expect(requestsTo('POST', '/api/live/start')).toHaveLength(0);

    // ' ab ' trims to two characters, the shortest title shown to be accepted, and the trimmed
    // form is what the request carries.
    fireEvent.changeText(screen.getByLabelText('Stream Title'), ' ab ');
    fireEvent.press(screen.getByRole('radio', { name: 'Gaming' }));
    fireEvent.press(screen.getByRole('button', { name: 'Go Live Now' }));
    expect(await screen.findByText('You are LIVE! Viewers can send gifts & chat')).toBeTruthy();
    expect(requestsTo('POST', '/api/live/start')[0]?.json).toEqual({ title: 'ab', category: 'Gaming' });
    expect(currentRouteName()).toBe('/live-room');

    // The lobby may load more than once before this point, for instance when the channel connects,
    // so the reload is measured as one more than the count so far, not as a fixed number.
    const loadsBefore = requestsTo('GET', '/api/live/streams').length;
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(requestsTo('GET', '/api/live/streams').length).toBe(loadsBefore + 1));
  });

  it.each([
    ['a refusal', { status: 403, body: { success: false, error: 'Only creators can go live' } }, 'Failed to start live: Only creators can go live'],
    ['an answer without success', { status: 200, body: { success: false, error: 'Stream store unavailable' } }, 'Failed to start live: Stream store unavailable'],
  ])('shows %s and lets the user try again', async (_case, reply, bar) => {
    // The delay keeps the first request open while the button is pressed a second time, so a
    // single recorded request shows that the second press did nothing. Both the 403 and the 200
    // with success false must end in the same kind of message.
    routes['POST /api/live/start'] = () => ({ ...reply, delayMs: 150 });
    await openLobby();
    await screen.findByText('Ghazal night');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live' }));
    fireEvent.changeText(screen.getByLabelText('Stream Title'), 'Evening chat');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live Now' }));
    // While the request is out the button cannot be pressed again.
    fireEvent.press(screen.getByRole('button', { name: 'Go Live Now' }));
    expect(await screen.findByText(bar)).toBeTruthy();
    expect(requestsTo('POST', '/api/live/start')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Go Live Now' })).not.toBeDisabled();
    expect(currentRouteName()).toBe('/main');
  });

  it('opens from Discover as a screen of its own, with a way back', async () => {
    await openLobby();
    // The same lobby is reached in two ways: as a tab it lives under /main, while from here it
    // becomes the route /live and needs a Back button.
    fireEvent.press(screen.getByRole('tab', { name: 'Discover' }));
    fireEvent.press(screen.getByRole('button', { name: 'Go Live' }));
    await waitFor(() => expect(currentRouteName()).toBe('/live'));
    expect(await screen.findByText('Ghazal night')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
  });

  it('offers a member no way to go live, only the broadcasts', async () => {
    // With no streams the empty state appears, which is where a creator would see the Start Live
    // Stream button. A member must find neither that nor Go Live.
    routes['GET /api/live/streams'] = () => ok([]);
    await openLobby('USER');
    expect(await screen.findByText('No Active Streams Right Now')).toBeTruthy();
    expect(screen.getByText('Broadcasts appear here as soon as a creator goes live.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Go Live' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start Live Stream' })).toBeNull();
  });

  it('takes broadcasts in and out and moves their counts as the server tells, without a reload', async () => {
    const view = await openLobby('USER');
    const peer = await connectedAs(view);
    expect(await screen.findByText('Ghazal night')).toBeTruthy();
    // The list is read again once the channel connects (news sent while it was down is lost); that read is over first.
    await waitFor(() => expect(requestsTo('GET', '/api/live/streams').length).toBeGreaterThanOrEqual(2));
    // A list answer still on its way could put the 12 viewers and 40 coins back over the pushed
    // values.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    act(() => {
      // The pushed numbers are totals that replace the old ones: the gifts go from 40 to 77, not
      // to 117. The viewer count is drawn with a thousands separator.
      peer.emit('live:lobby', { streamId: 'st-1', status: 'LIVE', viewer_count: 12_345, total_gifts_coins: 77 });
    });
    expect(await screen.findByText('12,345')).toBeTruthy();
    expect(screen.getByText('🎁 77')).toBeTruthy();
    // Arrivals from the channel are let in while the test waits inside act.
    await act(async () => {
      // The list route still answers with st-2 at this point, so a reload would bring the card
      // back. It can only stay away because the event itself removed it.
      peer.emit('live:lobby', { streamId: 'st-2', status: 'ENDED' });
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.queryByText('No host here')).toBeNull();
    // One the list has not got is read from the server, which decides who sees it.
    routes['GET /api/live/streams'] = () => ok([streamJson, { id: 'st-3', title: 'Fresh one', viewer_count: 0 }]);
    act(() => {
      // The event carries no title, so the text 'Fresh one' can only have come from a new read of
      // the list.
      peer.emit('live:lobby', { streamId: 'st-3', status: 'LIVE', viewer_count: 0 });
    });
    expect(await screen.findByText('Fresh one')).toBeTruthy();
  });

  it('opens the room as host when the sheet was put away while going live', async () => {
    routes['POST /api/live/start'] = () => ({ ...ok({ ...streamJson, id: 'st-9', host_id: 'me-1' }), delayMs: 200 });
    await openLobby();
    await screen.findByText('Ghazal night');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live' }));
    fireEvent.changeText(screen.getByLabelText('Stream Title'), 'Evening chat');
    fireEvent.press(screen.getByRole('button', { name: 'Go Live Now' }));
    // The start request is still waiting out its 200 ms when the sheet closes. Entering the room
    // must not depend on the sheet being mounted, or the user would be live without seeing the
    // room.
    fireEvent.press(screen.getByLabelText('Close sheet', { includeHiddenElements: true }));
    expect(await screen.findByText('You are LIVE! Viewers can send gifts & chat')).toBeTruthy();
  });
});

describe('LiveRoomScreen', () => {
  it('joins, reacts only to its own stream, and gives the slots back when it closes', async () => {
    const view = await openLobby();
    const peer = await connectedAs(view);
    // The record says 40 coins and the room is expected to reach 45, so it fetches the stream
    // again on opening. 'Following' likewise comes from the host's profile, where is_following is
    // true.
    openRoom(streamJson, false);
    await waitFor(() => expect(emitted('live:join')).toEqual([{ streamId: 'st-1' }]));
    expect(await screen.findByText('🎁 Stream Gifts Earned: 45 Coins')).toBeTruthy();
    expect(await screen.findByText('Following')).toBeTruthy();

    // The event for the other stream is sent first. Socket.IO keeps the order of events, so once
    // 'hello!' is on screen this one has already been handled, and its absence means it was
    // ignored rather than late.
    peer.emit('live:chat', { streamId: 'other', display_name: 'Stranger', message: 'wrong room' });
    peer.emit('live:viewer-count', { streamId: 'st-1', viewer_count: 2 });
    peer.emit('live:chat', { streamId: 'st-1', display_name: 'Bilal', message: 'hello!' });
    expect(await screen.findByText('hello!')).toBeTruthy();
    expect(screen.queryByText('wrong room')).toBeNull();
    expect(screen.getByTestId('live-viewer-count')).toHaveTextContent('2');

    fireEvent.press(screen.getByRole('button', { name: 'Close live room' }));
    await waitFor(() => expect(emitted('live:leave')).toEqual([{ streamId: 'st-1' }]));
    const socket = SocketService.instance;
    // The service holds one callback per event, shared by the whole app. A room that left its
    // callbacks behind would go on receiving events after it closed.
    expect([socket.onLiveChat, socket.onLiveGift, socket.onViewerCount, socket.onLiveEnded]).toEqual([null, null, null, null]);
  });

  it('opened from its address, loads the stream by its id, and as its host when the stream is the viewer\'s own', async () => {
    // Navigation passes nothing but the id, so the room has to work out the host role by comparing
    // host_id with the signed-in user, me-1.
    routes['GET /api/live/streams/st-1'] = () => ok({ ...streamJson, host_id: 'me-1', total_gifts_coins: 45 });
    const view = await openLobby();
    await connectedAs(view);
    act(() => navigatorKey.navigate('/live-room', { streamId: 'st-1' }));
    // The room's code and the stream both load first.
    expect(await screen.findByText('You are LIVE! Viewers can send gifts & chat', {}, { timeout: 5000 })).toBeTruthy();
    expect(requestsTo('GET', '/api/live/streams/st-1').length).toBeGreaterThan(0);
  });

  it('opened from the address of a stream that cannot be loaded, says so and tries again on request', async () => {
    routes['GET /api/live/streams/st-404'] = () => ({ status: 404, body: { success: false, error: 'This broadcast has ended.' } });
    await openLobby();
    act(() => navigatorKey.navigate('/live-room', { streamId: 'st-404' }));
    expect(await screen.findByText('This broadcast has ended.', {}, { timeout: 5000 })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    // One request comes from opening the address and one from Try Again, which makes two.
    await waitFor(() => expect(requestsTo('GET', '/api/live/streams/st-404')).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('shows a gift: the total, the banner and a chat line, keeping the total when the payload has none', async () => {
    const view = await openLobby();
    const peer = await connectedAs(view);
    openRoom(streamJson, false);
    await screen.findByText('🎁 Stream Gifts Earned: 45 Coins');
    // The room shows the given total of 250 as it is; adding 500 to the 45 on screen would give
    // 545. The banner's coin_amount is also printed unchanged and not multiplied by the quantity
    // of 2.
    peer.emit('live:gift', {
      streamId: 'st-1',
      total_gifts_coins: 250,
      sender: { display_name: 'Bilal' },
      gift: { quantity: 2, gift_emoji: '👑', gift_name: 'Crown', coin_amount: 500 },
    });
    expect(await screen.findByText('Bilal sent a gift!')).toBeTruthy();
    expect(screen.getByText('Crown (+500 coins)')).toBeTruthy();
    expect(screen.getByText('sent 2x 👑 Crown!')).toBeTruthy();
    expect(screen.getByText('🎁 Stream Gifts Earned: 250 Coins')).toBeTruthy();

    // Leaves out the total, the quantity and the sender's name, which gives the previous 250, '1x'
    // and 'Fan'.
    peer.emit('live:gift', { streamId: 'st-1', sender: {}, gift: { gift_name: 'Rose', gift_emoji: '🌹' } });
    expect(await screen.findByText('sent 1x 🌹 Rose!')).toBeTruthy();
    expect(screen.getByText('Fan sent a gift!')).toBeTruthy();
    expect(screen.getByText('🎁 Stream Gifts Earned: 250 Coins')).toBeTruthy();
  });

  it('keeps the banner for 3 seconds after the latest of two gifts', async () => {
    const view = await openLobby();
    const peer = await connectedAs(view);
    openRoom(streamJson, false);
    await waitFor(() => expect(emitted('live:join')).toHaveLength(1));
    // Only the room's timers are faked from here; the socket keeps delivering over the real network.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'requestAnimationFrame'] });
    // Polls without moving the clock. The library's own findBy and waitFor advance faked timers
    // while they wait, which would use up part of the 3 seconds being measured. Each turn yields
    // through the real setImmediate so that socket data can arrive, and the limit of 2000 turns
    // makes a missing text return false instead of looping forever.
    const shows = async (text: string) => {
      for (let turn = 0; turn < 2000 && screen.queryByText(text) === null; turn += 1) {
        await act(async () => new Promise((resolve) => setImmediate(resolve)));
      }
      return screen.queryByText(text) !== null;
    };
    try {
      const gift = (name: string) => ({ streamId: 'st-1', sender: { display_name: 'Bilal' }, gift: { gift_name: name, coin_amount: 5 } });
      peer.emit('live:gift', gift('Rose'));
      expect(await shows('Rose (+5 coins)')).toBe(true);
      // Faked time from the first banner: Rose at 0 ms, Heart at 2000 ms. Rose's own 3 seconds
      // would end at 3000 ms, so Heart has to restart the countdown and then run until 5000 ms.
      act(() => jest.advanceTimersByTime(2000));
      peer.emit('live:gift', gift('Heart'));
      expect(await shows('Heart (+5 coins)')).toBe(true);
      // Now at 4500 ms, past the end of Rose's time but within Heart's. A timer left over from
      // Rose would already have taken the banner away.
      act(() => jest.advanceTimersByTime(2500));
      expect(screen.getByText('Heart (+5 coins)')).toBeTruthy();
      // Reaches 5100 ms, just past the end of Heart's time.
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByText('Heart (+5 coins)')).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the waits in later tests need a real clock.
      jest.useRealTimers();
    }
  });

  it('shows the end once to a viewer, however often it is announced, and disables the chat', async () => {
    const view = await openLobby();
    const peer = await connectedAs(view);
    openRoom(streamJson, false);
    await waitFor(() => expect(emitted('live:join')).toHaveLength(1));
    peer.emit('live:ended', { streamId: 'st-1' });
    peer.emit('live:ended', { streamId: 'st-1' });
    expect(await screen.findByText('The host has ended this live broadcast.')).toBeTruthy();
    // Gives the second announcement time to arrive. Without the pause, a second dialog could open
    // after the count had been checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getAllByText('Live Ended')).toHaveLength(1);
    expect(screen.getByLabelText('Chat message')).toHaveProp('editable', false);
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
  });

  it('sends trimmed chat lines and nothing for a blank one; shows a line only when it comes back', async () => {
    const view = await openLobby();
    await connectedAs(view);
    openRoom(streamJson, false);
    const field = await screen.findByLabelText('Chat message');
    // The blank line is sent before the real one, so the exact list of one message below also
    // shows that the spaces produced no event.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    fireEvent.changeText(field, '  hi there ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await waitFor(() => expect(emitted('live:chat')).toEqual([{ streamId: 'st-1', message: 'hi there' }]));
    // The test server records the message without sending it back, so the line must not be on
    // screen. Drawing it locally as well would show it twice once the server echoed it.
    expect(screen.queryByText('hi there')).toBeNull();
  });

  it('sends one gift from the tray with the balance it had, then fetches the balance; a refusal shows its text', async () => {
    routes['POST /api/live/streams/st-1/gift'] = () => ok({ coins: 5, total_gifts_coins: 50 });
    const view = await openLobby();
    await connectedAs(view);
    openRoom(streamJson, false);
    await screen.findByText('🎁 Stream Gifts Earned: 45 Coins');
    // The home has loaded the balance on its first frame.
    await waitFor(() => expect(requestsTo('GET', '/api/wallet/balance')).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Send a gift' }));
    expect(await screen.findByText('🪙 320')).toBeTruthy();
    // Changed only after the tray has shown 320, so the tray is known to use the balance already
    // held. The new value is 320 less the 5 coins of the Rose, and the second recorded request
    // shows that it was fetched.
    routes['GET /api/wallet/balance'] = () => ok({ available_coins: 315, reserved_coins: 0 });
    fireEvent.press(screen.getByRole('button', { name: 'Rose, 5 coins' }));
    await waitFor(() => expect(requestsTo('GET', '/api/wallet/balance')).toHaveLength(2));
    const sent = requestsTo('POST', '/api/live/streams/st-1/gift')[0]?.json as Record<string, unknown>;
    expect(sent).toMatchObject({ gift_id: 'rose', quantity: 1 });
    expect(typeof sent.idempotency_key).toBe('string');

    // Crown costs 250 and the tray shows 315, so the balance on screen gives no reason to stop the
    // gift. The refusal has to come from the server, and its own text is what the user sees.
    routes['POST /api/live/streams/st-1/gift'] = () => ({ status: 402, body: { success: false, error: 'Not enough coins: Crown costs 250 coins' } });
    fireEvent.press(screen.getByRole('button', { name: 'Send a gift' }));
    expect(await screen.findByText('🪙 315')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Crown, 250 coins' }));
    expect(await screen.findByText('Not enough coins: Crown costs 250 coins')).toBeTruthy();
  });

  it('shows "No gifts available." when the catalogue has no data', async () => {
    // The answer succeeds but has no data field, which must read as an empty catalogue, not as an
    // error.
    routes['GET /api/live/gifts'] = () => ({ body: { success: true } });
    await openLobby();
    openRoom(streamJson, false);
    fireEvent.press(await screen.findByRole('button', { name: 'Send a gift' }));
    expect(await screen.findByText('No gifts available.')).toBeTruthy();
  });

  it('lets a host who came back through the lobby end the stream, and offers no gift or follow to them', async () => {
    routes['POST /api/live/streams/st-1/end'] = () => ok({ ...streamJson, status: 'ENDED' });
    const view = await openLobby('CREATOR', 'host-1');
    const peer = await connectedAs(view, 'host-1');
    // The flag says viewer, but host_id matches the signed-in host-1, and that is enough to make
    // the room a host's. The empty display name leads to the initial 'H'.
    openRoom({ ...streamJson, host: { display_name: '' } }, false);
    expect(await screen.findByText('You are LIVE! Viewers can send gifts & chat')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send a gift' })).toBeNull();
    expect(screen.queryByText('+ Follow')).toBeNull();
    expect(screen.getAllByText('H').length).toBeGreaterThan(0);
    // The host's own room does not close on the end announcement.
    peer.emit('live:ended', { streamId: 'st-1' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Live Ended')).toBeNull();
    // The follow state is not looked up for one's own stream, in line with the missing Follow
    // button.
    expect(requestsTo('GET', '/api/users/profile/host-1')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'End Live' }));
    // Ending asks first; nothing is sent until the host confirms.
    expect(requestsTo('POST', '/api/live/streams/st-1/end')).toHaveLength(0);
    fireEvent.press(await screen.findByRole('button', { name: 'End Stream' }));
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    expect(requestsTo('POST', '/api/live/streams/st-1/end')).toHaveLength(1);
  });

  it('says why the end failed and stays', async () => {
    routes['POST /api/live/streams/st-1/end'] = () => ({ status: 409, body: { success: false, error: 'Try again' } });
    await openLobby();
    // Here the flag alone makes the user host, since host_id is host-1 and the user is me-1.
    openRoom(streamJson, true);
    fireEvent.press(await screen.findByRole('button', { name: 'End Live' }));
    fireEvent.press(await screen.findByRole('button', { name: 'End Stream' }));
    // The server's reason is added to the message, and the room stays open so that the host can
    // try again.
    expect(await screen.findByText('Could not end the stream: Try again')).toBeTruthy();
    expect(currentRouteName()).toBe('/live-room');
  });
});
