/*
 * Drives the app's call flow from ring to settled summary by rendering it at a route and reading
 * both the screen and the navigation stack. HTTP requests go to one loopback server shared by the
 * tests, while real-time events are played by calling the handler slots on SocketService.instance
 * directly. The answers depend on termsAnswer, so a test that sets it also calls forgetServerTerms
 * and undoes both afterwards; a test that swaps the server's handler puts the shared one back. The
 * later groups check the text helpers with tables of rows, then the history and random match
 * screens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { forgetServerTerms } from '../../src/api/terms';
import { formatDateTime } from '../../src/core/util/format';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { CallSessionModel } from '../../src/models/call_session_model';
import { incomingBadgeText } from '../../src/screens/incoming_call_screen';
import { durationLine, otherPartyOf } from '../../src/screens/notifications_screen';
import { callSummaryText } from '../../src/screens/video_call_screen';
import { CallProvider } from '../../src/providers/call_provider';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { acceptedCallSession } from '../support/call_fixtures';
import { startLoopbackServer, type LoopbackHandler, type LoopbackServer } from '../support/loopback_http_server';
import { currentRouteName, freshAuthProvider, renderApp } from './render_app';

/**
 * Started once in beforeAll and kept for the whole group of tests, so its handler and its request
 * log carry over from one test to the next unless they are reset.
 */
let server: LoopbackServer;

const acceptedSession = acceptedCallSession;

// Null: the server's terms are unknown, so the screens say less.
let termsAnswer: Record<string, unknown> | null = null;

/**
 * Matches on the path without its /api prefix and reads termsAnswer at the time of the request, so
 * a test can change the terms without installing another handler. A path that matches nothing gets
 * the 404 at the end.
 */
const handler: LoopbackHandler = (request) => {
  const path = request.path.replace(/^\/api/, '');
  // With termsAnswer null this condition fails and the request drops through to the 404, which is
  // how unknown terms are played.
  if (path === '/terms' && termsAnswer !== null) return { body: { success: true, data: termsAnswer } };
  // The settled session is served under the same condition as the terms, so tests without terms
  // get a 404 here too and have no figures to sum up.
  if (path === '/calls/s-1' && request.method === 'GET' && termsAnswer !== null) {
    // 125 seconds are three started minutes of 60 seconds, and 3 × 90 coins make the 270 charged.
    // The summary bar later writes the same 125 seconds as 02:05.
    return { body: { success: true, data: { ...acceptedSession, status: 'ENDED', verified_duration_seconds: 125, coin_charge: 270 } } };
  }
  if (path === '/calls/s-1/accept') return { body: { success: true, data: acceptedSession } };
  if (path === '/calls/s-1/reject' || path === '/calls/s-1/end') return { body: { success: true, data: acceptedSession } };
  // Compared by prefix because request.path still carries the query string, so an exact match
  // would miss a request with parameters.
  if (path.startsWith('/calls/history')) return { body: { success: true, data: [] } };
  return { status: 404, body: { success: false, error: 'Not found' } };
};

beforeAll(async () => {
  server = await startLoopbackServer(handler);
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Emptied in place, so the server goes on recording into the same array and a test sees just the
  // requests made since it began.
  server.requests.length = 0;
  // The client is a singleton, so the address and the token are set again before each test. The
  // /api suffix here is what the handler strips off.
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens('token', null);
});

/**
 * Lists the route names from the bottom of the stack to the top. Before the navigator is ready
 * there is no root state, and the result is an empty list.
 */
const stackRouteNames = () => (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name);
/**
 * Plays an incoming call event. The optional call does nothing while no handler is registered, so
 * the tests wait for the navigator first. Wrapping it in act applies the resulting updates, which
 * lets the next line assert without waiting.
 */
const ring = (payload: Record<string, unknown>) => act(() => SocketService.instance.onIncomingCall?.(payload));

describe('the incoming call at the root', () => {
  it('comes over the screen shown once per ring, and becomes the call screen with the caller once accepted', async () => {
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    ring({ sessionId: 's-1', callType: 'PAID', rateSnapshot: 90 });
    expect(currentRouteName()).toBe('IncomingCall');
    // A second ring of the same period pushes nothing more; the screen follows the newest payload.
    ring({ sessionId: 's-1', callType: 'PAID', rateSnapshot: 120 });
    expect(stackRouteNames().filter((name) => name === 'IncomingCall')).toHaveLength(1);
    expect(screen.getAllByText('Incoming Paid Call (120 coins/min)').length).toBeGreaterThan(0);

    // Takes the last Accept button in the tree, because the home underneath also shows the
    // incoming call while it rings and more than one match is possible.
    fireEvent.press(screen.getAllByRole('button', { name: 'Accept' }).at(-1)!);
    await waitFor(() => expect(currentRouteName()).toBe('VideoCall'));
    // The ringing route has to be gone from the stack, not just covered; otherwise closing the
    // call would uncover a ring that was already answered.
    expect(stackRouteNames()).toEqual(['/main', 'VideoCall']);
    expect(screen.getByRole('header', { name: 'Ali Raza' })).toBeTruthy();
    // The newest ring said 120, so the 90 shown here cannot have come from that payload.
    expect(screen.getByText('Paid Call (90 coins/min)')).toBeTruthy();

    // The caller hangs up: the call screen closes itself and the home is back.
    act(() => SocketService.instance.onCallEnded?.({ sessionId: 's-1', reason: 'USER_HANGUP' }));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/main']));
  });

  it('tells the creator when the caller mutes or turns the camera off, and only for this call', async () => {
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    ring({ sessionId: 's-1', callType: 'PAID', rateSnapshot: 90 });
    fireEvent.press(screen.getAllByRole('button', { name: 'Accept' }).at(-1)!);
    await waitFor(() => expect(currentRouteName()).toBe('VideoCall'));
    // This event names another session and must leave the screen alone. Without that check a late
    // event from a different call would label the current caller as muted.
    act(() => SocketService.instance.onCallMediaState?.({ sessionId: 'another', muted: true, cameraOff: true }));
    expect(screen.queryByText('Ali Raza is muted')).toBeNull();
    act(() => SocketService.instance.onCallMediaState?.({ sessionId: 's-1', muted: true, cameraOff: true }));
    expect(screen.getByText('Ali Raza is muted')).toBeTruthy();
    expect(screen.getByText('Ali Raza turned the camera off')).toBeTruthy();
    // Mute and camera are separate flags carried by one event: here the first goes off while the
    // second stays on, so one label disappears and the other remains.
    act(() => SocketService.instance.onCallMediaState?.({ sessionId: 's-1', muted: false, cameraOff: true }));
    expect(screen.queryByText('Ali Raza is muted')).toBeNull();
    expect(screen.getByText('Ali Raza turned the camera off')).toBeTruthy();
    act(() => SocketService.instance.onCallEnded?.({ sessionId: 's-1', reason: 'USER_HANGUP' }));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/main']));
  });

  it('shows the creator what the paid call has earned so far, per started minute at the call\'s rate', async () => {
    // Set before rendering, and followed by forgetServerTerms, so that the app asks the server
    // again and gets these terms instead of going on with what an earlier test left.
    termsAnswer = { commission_percent: 20, free_call_seconds: 15, billing_period_seconds: 60, min_withdrawal_rupees: 500 };
    forgetServerTerms();
    try {
      renderApp('/main');
      await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
      ring({ sessionId: 's-1', callType: 'PAID', rateSnapshot: 90 });
      fireEvent.press(screen.getAllByRole('button', { name: 'Accept' }).at(-1)!);
      await waitFor(() => expect(currentRouteName()).toBe('VideoCall'));
      // The first second starts the first minute.
      await waitFor(() => expect(screen.getByTestId('call-meter')).toHaveTextContent('Earned so far: 90 coins, before the 20% commission'), {
        timeout: 3000,
      });
      // Running out of coins concerns the one who pays, so the creator's side must not show the
      // warning.
      expect(screen.queryByText('Your coins run out in about a minute')).toBeNull();
      act(() => SocketService.instance.onCallEnded?.({ sessionId: 's-1', reason: 'USER_HANGUP' }));
      await waitFor(() => expect(stackRouteNames()).toEqual(['/main']));
      // Once closed, the screen's bar sums the call up from the settled session.
      expect(await screen.findByText('Ali Raza ended the call. The call lasted 02:05: 270 coins earned, before the 20% commission.')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so the later tests find the terms unknown again, both
      // on the server and in the app.
      termsAnswer = null;
      forgetServerTerms();
    }
  });

  it('shows the caller the coins spent and left, and warns with a top-up a minute before they run out', async () => {
    termsAnswer = { commission_percent: 20, free_call_seconds: 15, billing_period_seconds: 60, min_withdrawal_rupees: 500 };
    forgetServerTerms();
    // Adds sign-in, wallet and call initiation for the caller's side and hands the other paths on
    // to the shared handler, so the terms and the settled session still follow termsAnswer.
    server.setHandler((request) => {
      const path = request.path.replace(/^\/api/, '');
      if (path === '/auth/login') {
        return { body: { success: true, data: { user: { id: 'u-1', display_name: 'Ali Raza' }, tokens: { accessToken: 'a', refreshToken: 'r' } } } };
      }
      // 150 coins, 90 of them held for the call's first minute: a second minute cannot be paid.
      if (path === '/wallet/balance') return { body: { success: true, data: { available_coins: 60, reserved_coins: 90 } } };
      // Initiating wraps the session in a session field, whereas accepting returns it directly as
      // data.
      if (path === '/calls/initiate') return { body: { success: true, data: { session: acceptedSession } } };
      return handler(request);
    });
    try {
      const auth = freshAuthProvider();
      // Signing in and loading the balance both happen before rendering, so the app starts with a
      // known user and 60 available coins.
      await auth.login('ali', 'secret');
      const wallet = new WalletProvider();
      await wallet.fetchBalance();
      const { registry } = renderApp('/main', auth, wallet);
      await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
      // The provider is taken from the rendered app's own registry, so the call started below
      // belongs to the same instance the screens watch.
      const calls = registry.get(CallProvider);
      await act(() => calls.startCall('me', 'PAID'));
      // The call was started on the provider and not through a button, so the test has to open the
      // call screen itself. The acceptance event after it is what gets the meter running.
      act(() => navigatorKey.navigate('VideoCall', { peerName: 'Sana', callType: 'PAID' }));
      act(() => SocketService.instance.onCallAccepted?.({ sessionId: 's-1' }));
      // One started minute at 90 coins gives the amount spent. The balance is the 60 available
      // coins without the 90 reserved ones, and since 60 is less than 90 a second minute cannot be
      // covered, which brings up the warning below.
      await waitFor(() => expect(screen.getByTestId('call-meter')).toHaveTextContent('Spent: 90 coins · Balance: 60 coins'), { timeout: 3000 });
      expect(screen.getByText('Your coins run out in about a minute')).toBeTruthy();
      fireEvent.press(await screen.findByRole('button', { name: 'Top Up' }));
      await waitFor(() => expect(currentRouteName()).toBe('/coin-store'));
      act(() => SocketService.instance.onCallEnded?.({ sessionId: 's-1', reason: 'INSUFFICIENT_COINS' }));
      // The call ends while the coin store lies on top of it, so the check is that the call route
      // left the stack, wherever it stood.
      await waitFor(() => expect(stackRouteNames()).not.toContain('VideoCall'));
      wallet.reset();
    } finally {
      // Signing in connected the real-time channel: closed, it leaves nothing running.
      SocketService.instance.disconnect();
      termsAnswer = null;
      forgetServerTerms();
      server.setHandler(handler);
    }
  });

  it('takes only its own route away when the ringing ends, whatever was opened meanwhile', async () => {
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    act(() => navigatorKey.navigate('CallHistory'));
    ring({ sessionId: 's-1', callType: 'FREE' });
    expect(stackRouteNames()).toEqual(['/main', 'CallHistory', 'IncomingCall']);
    expect(screen.getAllByText('Incoming Free 15s Call').length).toBeGreaterThan(0);
    // Something is put on top of the ringing screen before the caller gives up.
    act(() => navigatorKey.navigate('RandomMatch'));
    act(() => SocketService.instance.onCallEnded?.({ sessionId: 's-1', reason: 'CALLER_CANCELLED' }));
    // The ringing route is taken out from the middle of the stack. Simply going back would have
    // closed RandomMatch, the route on top, and left the dead ring below it.
    await waitFor(() => expect(stackRouteNames()).toEqual(['/main', 'CallHistory', 'RandomMatch']));
  });

  it('declines and closes', async () => {
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    ring({ sessionId: 's-1', callType: 'FREE' });
    // While it rings the home itself shows the incoming call instead of its tabs, which stay mounted.
    expect(screen.getByTestId('home-incoming-call', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('home-tab-Discover', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Decline' }).at(-1)!);
    await waitFor(() => expect(stackRouteNames()).toEqual(['/main']));
    // Closing the screen alone would not tell the caller anything; the request log shows that the
    // refusal reached the server. Other requests are logged as well, hence toContain.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toContain('POST /api/calls/s-1/reject');
    // The home shows its tabs again.
    expect(screen.getByRole('tab', { name: 'Discover' })).toBeTruthy();
    expect(screen.queryByTestId('home-incoming-call', { includeHiddenElements: true })).toBeNull();
  });
});

describe('what the call screens and the history show', () => {
  // Builds a paid session of 125 seconds and 180 coins. The given fields are spread last, so each
  // row states just what differs from that.
  const settled = (fields: Record<string, unknown>) =>
    CallSessionModel.fromJson({ call_type: 'PAID', verified_duration_seconds: 125, coin_charge: 180, ...fields });
  // Each row holds the overriding fields, whether the viewer is the caller, the commission and the
  // expected sentence. An unknown commission drops the closing clause, and a charge of zero gives
  // the same wording to the caller and the creator.
  it.each([
    [{}, true, 20, 'The call lasted 02:05: 180 coins spent.'],
    [{}, false, 20, 'The call lasted 02:05: 180 coins earned, before the 20% commission.'],
    [{}, false, null, 'The call lasted 02:05: 180 coins earned.'],
    [{ call_type: 'FREE', verified_duration_seconds: 15, coin_charge: 0 }, true, 20, 'The call lasted 00:15 and cost no coins.'],
    // Declined or missed before a minute was billed.
    [{ verified_duration_seconds: 0, coin_charge: 0 }, false, 20, 'The call lasted 00:00 and cost no coins.'],
  ])('sums up %j, the viewer the caller: %s, at %s%% commission', (fields, viewerIsCaller, commission, text) => {
    expect(callSummaryText(settled(fields), viewerIsCaller, commission)).toBe(text);
  });

  // A paid ring without a rateSnapshot falls back to 60 coins a minute, and a given rate replaces
  // it.
  it.each([
    [{ callType: 'FREE' }, 'Incoming Free 15s Call'],
    [{ callType: 'PAID' }, 'Incoming Paid Call (60 coins/min)'],
    [{ callType: 'PAID', rateSnapshot: 90 }, 'Incoming Paid Call (90 coins/min)'],
  ])('badges the ring %j as "%s"', (payload, text) => {
    expect(incomingBadgeText(payload)).toBe(text);
  });

  // The bracketed figure counts started minutes: 14 seconds round up to 1, 125 seconds round up to
  // 3, and 0 seconds stay at 0.
  it.each([
    [{ call_type: 'FREE', verified_duration_seconds: 14 }, 'Duration: 14s (1m) (FREE)'],
    [{ call_type: 'PAID', verified_duration_seconds: 125, coin_charge: 180 }, 'Duration: 125s (3m) (PAID)'],
    [{ call_type: 'PAID', verified_duration_seconds: 0 }, 'Duration: 0s (0m) (PAID)'],
  ])('writes the duration of %j as "%s"', (json, text) => {
    expect(durationLine(CallSessionModel.fromJson(json))).toBe(text);
  });

  it('names the other party: the creator for the caller, the caller for the creator', () => {
    const model = CallSessionModel.fromJson({
      caller_id: 'u-1',
      creator_id: 'c-1',
      caller: { display_name: 'Ali' },
      creator: { display_name: 'Sana' },
    });
    expect(otherPartyOf(model, 'u-1')).toEqual({ id: 'c-1', name: 'Sana' });
    expect(otherPartyOf(model, 'c-1')).toEqual({ id: 'u-1', name: 'Ali' });
    // With no creator in the record the name is null and not a default text, which leaves the
    // choice of wording to whoever shows it.
    expect(otherPartyOf(CallSessionModel.fromJson({ caller_id: 'u-1' }), 'u-1').name).toBeNull();
  });

  it('shows the history cards', async () => {
    server.setHandler((request) =>
      request.path.startsWith('/api/calls/history')
        ? {
            body: {
              success: true,
              data: [
                {
                  id: 'a',
                  caller_id: 'me',
                  creator_id: 'c-1',
                  call_type: 'FREE',
                  status: 'TERMINATED',
                  verified_duration_seconds: 15,
                  created_at: '2025-03-05T14:05:00Z',
                  creator: { display_name: 'Sana' },
                },
                { id: 'b', caller_id: 'me', creator_id: 'c-2', call_type: 'PAID', status: 'ENDED', verified_duration_seconds: 125, coin_charge: 180 },
              ],
            },
          }
        : handler(request),
    );
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'Call history' }));
    expect(await screen.findByText('Sana')).toBeTruthy();
    expect(screen.getByText('Free')).toBeTruthy();
    // The second record has no creator object, so there is no name to show and its card carries
    // this general title.
    expect(screen.getByText('Creator Video Call')).toBeTruthy();
    expect(screen.getByText('180 Coins')).toBeTruthy();
    expect(screen.getByText('Duration: 125s (3m) (PAID)')).toBeTruthy();
    // Each call says when it was, as the locale writes a day and a time.
    expect(screen.getByText(formatDateTime(new Date('2025-03-05T14:05:00Z')))).toBeTruthy();
    // Calling back opens the person's profile, where the call's price is checked.
    fireEvent.press(screen.getByRole('button', { name: 'Call back Sana' }));
    await waitFor(() => expect(currentRouteName()).toBe('UserProfile'));
    // Just the id is passed on, so the profile has to load the person itself and does not rely on
    // details from an old call record.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ userId: 'c-1' });
    server.setHandler(handler);
  });

  it('shows the empty history when the answer is unsuccessful', async () => {
    // No status is given, so the failure is stated by the body alone and not by a broken request.
    server.setHandler(() => ({ body: { success: false } }));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'Call history' }));
    expect(await screen.findByText('No call activity yet')).toBeTruthy();
    // An unsuccessful answer leads to the empty list without being logged as a fetch error; the
    // spy both keeps the console quiet and records the lines for this check.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Error fetching call history'))).toEqual([]);
    log.mockRestore();
    server.setHandler(handler);
  });
});

describe('random match', () => {
  // The ids follow the order of the names, so Zara is c-0, the one the match is expected to pick.
  const creators = ['Zara', 'Hina', 'Omar'].map((name, index) => ({ id: `c-${index}`, display_name: name, role: 'CREATOR' }));

  it.each([
    ['calls the first of the creators listed', creators],
    ['says so when nobody is online', []],
  ])('%s', async (_name, users) => {
    const bodies: unknown[] = [];
    server.setHandler((request) => {
      const path = request.path.replace(/^\/api/, '');
      if (path.startsWith('/users/discovery')) return { body: { success: true, data: { users } } };
      if (path.startsWith('/calls/eligibility/free/')) return { body: { success: true, data: { eligible: true } } };
      if (path === '/calls/initiate') {
        bodies.push(request.json);
        return { body: { success: true, data: { session: { id: 's-9', call_type: 'FREE', creator_id: 'c-0' } } } };
      }
      return handler(request);
    });
    renderApp('/main');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'Quick Match' }));
    await waitFor(() => expect(currentRouteName()).toBe('RandomMatch'));
    // Drops what the home requested while opening, so the discovery request found below was caused
    // by pressing the button.
    server.requests.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Start Matching Live' }));
    // Checked directly after the press, without waiting: the button has to be disabled before any
    // answer arrives, or a second press could start another search.
    expect(screen.getByRole('button', { name: 'Finding Match...' })).toBeDisabled();
    await waitFor(() =>
      expect(server.requests.some((request) => request.path === '/api/users/discovery?online=true&role=CREATOR&limit=10')).toBe(true),
    );
    if (users.length === 0) {
      expect(await screen.findByText('Nobody is free for a quick match right now. Try again in a minute, or pick a creator on Discover.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Start Matching Live' })).toBeEnabled();
    } else {
      await waitFor(() => expect(currentRouteName()).toBe('VideoCall'), { timeout: 4000 });
      // Comparing the whole list proves that exactly one call was initiated, as a free call to the
      // first creator, although three were listed.
      expect(bodies).toEqual([{ creator_id: 'c-0', call_type: 'FREE' }]);
      // The initiate answer contains no name, so Zara has to come from the creator found by the
      // search.
      expect(screen.getByRole('header', { name: 'Zara' })).toBeTruthy();
      expect(screen.getByText('Free: 15s left')).toBeTruthy();
    }
    server.setHandler(handler);
  }, 15_000);
});
