/*
 * Drives the Discover tab through the whole app, with a loopback server answering its requests.
 * The server handler passes discovery calls to the mutable `discovery` function, which a test
 * replaces before rendering or between two requests to change the next answer. Requests recorded
 * by the server are read back through `discoveryPaths`, so tests can check both what was asked and
 * what was drawn. Wallet balance has a fixed answer of 250, and other paths get a 404.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation/navigator_key';
import { WalletProvider } from '../../src/providers/wallet_provider';
import type { LoopbackHandler } from '../support/loopback_http_server';
import { screenApiForEachTest } from '../support/screen_api';
import { currentRouteName, freshAuthProvider, renderApp } from './render_app';


/**
 * Overrides are spread last and shallowly: passing `creator_profile` replaces the whole nested
 * object, so fields left out of it are absent rather than defaulted.
 */
const creator = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  display_name: `Creator ${id}`,
  role: 'CREATOR',
  country_code: 'PK',
  is_online: false,
  creator_profile: { category: null, rating: 5, total_calls_count: 0, followers_count: 0 },
  creator_rate: { video_coins_per_minute: 90, message_coins: 5 },
  ...fields,
});

const listing = (...users: unknown[]) => ({ body: { success: true, data: { users } } });

let discovery: LoopbackHandler = () => listing(creator('a'));

/**
 * `discovery` is looked up on each request, not captured here, which is why reassigning it in the
 * middle of a test takes effect.
 */
const server = screenApiForEachTest((request) => {
  if (request.path.startsWith('/api/users/discovery')) return discovery(request);
  if (request.path === '/api/wallet/balance') return { body: { success: true, data: { available_coins: 250 } } };
  return { status: 404, body: { success: false, error: 'Not found' } };
});

beforeEach(() => {
  // Undoes a handler left behind by the previous test.
  discovery = () => listing(creator('a'));
});

/**
 * Keeps arrival order and strips the leading `/api`, so the result can be compared as an exact
 * sequence.
 */
const discoveryPaths = () =>
  server.requests.filter((request) => request.path.startsWith('/api/users/discovery')).map((request) => request.path.replace(/^\/api/, ''));
const search = () => screen.getByLabelText('Search creators');

describe('DiscoverScreen', () => {
  // One initial load plus five input changes gives six requests, with no merging of quick edits.
  // An empty search drops `q`, but three spaces are sent as typed, encoded as `%20%20%20`.
  it('loads once, then builds the request from country then search text, dropping each when cleared', async () => {
    renderApp('/main');
    expect(await screen.findByText('Creator a')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '🇵🇰 Pakistan' }));
    fireEvent.changeText(search(), 'anna k');
    fireEvent.changeText(search(), '');
    fireEvent.press(screen.getByRole('radio', { name: 'All Countries' }));
    fireEvent.changeText(search(), '   ');
    await waitFor(() => expect(discoveryPaths()).toHaveLength(6));
    expect(discoveryPaths()).toEqual([
      '/users/discovery?limit=30',
      '/users/discovery?limit=30&country=PK',
      '/users/discovery?limit=30&country=PK&q=anna%20k',
      '/users/discovery?limit=30&country=PK',
      '/users/discovery?limit=30',
      '/users/discovery?limit=30&q=%20%20%20',
    ]);
  });

  // Creator a lacks a country and shows US; a null category shows General. Creator c is busy and
  // stays out of the count, leaving b alone for "1 Online". Ratings get one decimal, so 4.46 reads
  // 4.5 and 5 reads 5.0.
  it('shows cards with their fallbacks, each creator as available as the server says, and counts only those who can take a call', async () => {
    discovery = () =>
      listing(
        creator('a', { is_online: false, country_code: undefined }),
        creator('b', { is_online: true, availability: 'ONLINE', creator_profile: { category: 'Music', rating: 4.46 }, creator_rate: { video_coins_per_minute: 120 } }),
        creator('c', { is_online: false, availability: 'BUSY' }),
      );
    renderApp('/main');
    expect(await screen.findByText('Creator b')).toBeTruthy();
    expect(screen.getByText('1 Online')).toBeTruthy();
    // Scoped to the Discover tab so the same words elsewhere in the app cannot alter the counts.
    // String matches are on the full text, so "1 Online" is not counted as "Online".
    const tab = within(screen.getByTestId('home-tab-Discover'));
    expect(tab.getAllByText('Online')).toHaveLength(1);
    expect(tab.getAllByText('Offline')).toHaveLength(1);
    expect(tab.getAllByText('Busy')).toHaveLength(1);
    expect(tab.queryByText('Live')).toBeNull();
    expect(screen.getByText('US')).toBeTruthy();
    expect(screen.getAllByText('General').length).toBeGreaterThan(0);
    expect(screen.getByText('Music')).toBeTruthy();
    expect(screen.getAllByText('5.0').length).toBeGreaterThan(0);
    expect(screen.getByText('4.5')).toBeTruthy();
    expect(screen.getAllByText('90c/m').length).toBeGreaterThan(0);
    expect(screen.getByText('120c/m')).toBeTruthy();
  });

  it('shows why a short search was refused under the field, and clears it once the search runs', async () => {
    // Matches a `q` of one or two characters up to the next `&` or the end: `q=an` is refused,
    // `q=ann` passes, and a request without `q` gets the default list.
    discovery = (request) =>
      /q=.{1,2}(&|$)/.test(request.path)
        ? { status: 400, body: { success: false, error: 'Type at least 3 characters to search.' } }
        : listing(creator(request.path.includes('q=') ? 'found' : 'a'));
    renderApp('/main');
    await screen.findByText('Creator a');
    fireEvent.changeText(search(), 'an');
    expect(await screen.findByText('Type at least 3 characters to search.')).toBeTruthy();
    // A refused search leaves the earlier cards in place.
    expect(screen.getByText('Creator a')).toBeTruthy();
    fireEvent.changeText(search(), 'ann');
    expect(await screen.findByText('Creator found')).toBeTruthy();
    expect(screen.queryByText('Type at least 3 characters to search.')).toBeNull();
  });

  it('shows only the newest answer when an older one arrives later', async () => {
    // The answer for "slow" is held back 250 ms, so it lands after the one for "fast" although it
    // was requested first.
    discovery = (request) =>
      request.path.includes('q=slow') ? { delayMs: 250, ...listing(creator('old')) } : listing(creator(request.path.includes('q=') ? 'new' : 'a'));
    renderApp('/main');
    await screen.findByText('Creator a');
    fireEvent.changeText(search(), 'slow');
    fireEvent.changeText(search(), 'fast');
    expect(await screen.findByText('Creator new')).toBeTruthy();
    // Waits past the 250 ms delay; checking sooner would pass simply because the old answer had
    // not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('Creator old')).toBeNull();
    expect(screen.getByText('Creator new')).toBeTruthy();
  });

  it.each([
    ['an unsuccessful answer', () => ({ body: { success: false, error: 'nope' } })],
    ['a failed request', () => ({ status: 500, body: { success: false, error: 'boom' } })],
  ])('keeps the shown creators after %s and ends the spinner', async (_case, reply) => {
    renderApp('/main');
    await screen.findByText('Creator a');
    // Swapped after the first load, so creators are already on screen when the bad answer comes.
    discovery = reply;
    fireEvent.changeText(search(), 'x');
    // The second request must be seen first, otherwise the spinner check could succeed before the
    // search had begun.
    await waitFor(() => expect(discoveryPaths()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading creators')).toBeNull());
    expect(screen.getByText('Creator a')).toBeTruthy();
  });

  it('shows the empty state for an empty list', async () => {
    // Called without users, `listing` is a successful answer holding an empty array.
    discovery = () => listing();
    renderApp('/main');
    expect(await screen.findByText('No creators found matching criteria')).toBeTruthy();
    expect(screen.getByText('0 Online')).toBeTruthy();
  });

  it('shows the wallet balance as the holder loads it, 0 before', async () => {
    // The test keeps its own reference to the wallet, so it decides when the balance is fetched
    // and can check the 0 beforehand.
    const wallet = new WalletProvider();
    renderApp('/main', freshAuthProvider(), wallet);
    expect(screen.getByRole('button', { name: 'Wallet balance: 0 coins' })).toBeTruthy();
    await act(() => wallet.fetchBalance());
    expect(screen.getByRole('button', { name: 'Wallet balance: 250 coins' })).toBeTruthy();
  });

  // Each row pairs a chip label with the exact route name expected, leading slash included where
  // the route has one.
  it.each([
    ['Quick Match', 'RandomMatch'],
    ['Watch Live', '/live'],
    ['Mini Games', 'GamesHub'],
    ['Earn Tasks', 'Tasks'],
  ])('opens its screen from the "%s" chip', async (chip, route) => {
    renderApp('/main');
    fireEvent.press(screen.getByRole('button', { name: chip }));
    await waitFor(() => expect(currentRouteName()).toBe(route));
  });

  it('opens the creator’s profile from a card and the wallet from its chip', async () => {
    renderApp('/main');
    // The press lands on the name text and travels up to the nearest ancestor that handles it.
    fireEvent.press(await screen.findByText('Creator a'));
    await waitFor(() => expect(currentRouteName()).toBe('UserProfile'));
    // Returns from the profile to Discover before the wallet chip is pressed; `act` flushes the
    // resulting navigation updates.
    act(() => navigatorKey.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Wallet' }));
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
  });
});
