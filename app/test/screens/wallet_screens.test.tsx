/*
 * Renders the wallet, coin store and daily rewards screens inside the app, with a real
 * WalletProvider talking over HTTP to a loopback server. Each test sets the server's answers in a
 * shared route table, opens a route as a user of some role, and checks both the screen and the
 * requests the server recorded. The table, the request record and the provider are renewed before
 * each test, while the server itself lives for the whole run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { AppTheme } from '../../src/core/theme/app_theme';
import { UserModel } from '../../src/models/user_model';
import { AuthProvider } from '../../src/providers/auth_provider';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { currentRouteName, renderApp } from './render_app';
import { shownBarTone } from '../support/message_bar';

type Route = (request: RecordedRequest) => LoopbackReply | Promise<LoopbackReply>;

let server: LoopbackServer;
/**
 * The server looks this table up on each request, so a test can swap an answer before rendering or
 * halfway through.
 */
let routes: Record<string, Route>;
let wallet: WalletProvider;
let log: jest.SpyInstance;

/**
 * The fields are spread beside `success`, not under `data`, so callers can also set top-level ones
 * such as `wallet` or `payment_providers`.
 */
const ok = (body: Record<string, unknown>): Route => () => ({ body: { success: true, ...body } });
/**
 * The key must match method, path and query string exactly, as in 'GET
 * /wallet/transactions?limit=30'; only the /api prefix is dropped.
 */
const requested = (key: string) => server.requests.filter((r) => `${r.method} ${r.path.replace(/^\/api/, '')}` === key).length;

const popular = { id: 'coins-500', name: 'Popular Pack', coins: 500, bonus_coins: 50, price: 499, currency: 'PKR', badge: 'Popular' };
/**
 * The half rupee makes rounding visible: 499.5 is shown as PKR 500, which also tells this pack's
 * buy button from the one for PKR 499. Currency and badge are left out on purpose of the default
 * case.
 */
const plain = { id: 'coins-plain', name: 'Plain Pack', coins: 500, bonus_coins: 0, price: 499.5 };

/**
 * Overrides only the user getter, so a role can be chosen without a login. A null role means
 * nobody is signed in, and each read builds a new UserModel.
 */
class SignedInAs extends AuthProvider {
  constructor(private readonly _role: string | null) {
    super({ store: new MemoryKeyValueStore() });
  }
  override get user(): UserModel | null {
    return this._role === null ? null : UserModel.fromJson({ id: 'u-1', role: this._role });
  }
}

beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    const key = `${request.method} ${request.path.replace(/^\/api/, '')}`;
    const route = routes[key];
    // A request without a route gets a 404 naming its key, so a screen may ask for something a
    // test does not care about.
    return route ? route(request) : { status: 404, body: { success: false, error: `No route ${key}` } };
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // The record belongs to the long-lived server, so it is emptied in place; otherwise counts and
  // `find` would pick up requests from earlier tests.
  server.requests.length = 0;
  routes = {
    'GET /wallet/balance': ok({ data: { available_coins: 120, reserved_coins: 0 } }),
    'GET /wallet/packages': ok({ data: [popular, plain] }),
    'GET /wallet/transactions?limit=30': ok({ data: { transactions: [] } }),
  };
  // The three-second limit leaves ample room for the replies that some tests hold back by 300 ms.
  const api = new ApiClient({ store: new MemoryKeyValueStore(), requestTimeoutMs: 3000 });
  await api.setCustomBaseUrl(`${server.origin}/api`);
  wallet = new WalletProvider({ api });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => hideMessageBar());
  log.mockRestore();
});

/**
 * Flattening merges a style array with later entries winning, so this is the colour that takes
 * effect on the text.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color as string;

describe('the home', () => {
  it('asks for the balance, then the packages, once it is drawn', async () => {
    renderApp('/main', new SignedInAs('USER'), wallet);
    await waitFor(() => expect(wallet.packages).toHaveLength(2));
    // Comparing the whole list fixes the order and also fails on any other request made by then.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/wallet/balance', '/api/wallet/packages']);
    expect(wallet.wallet?.availableCoins).toBe(120);
  });
});

describe('WalletScreen', () => {
  it('shows each transaction with its sign, colour and UTC calendar day', async () => {
    // The times sit close to midnight to expose local-time dates: 23:30 UTC on March 5 is already
    // March 6 two hours east, and 01:00 UTC on March 14 is still March 13 two hours west. The
    // first entry has no status and is expected to read as Completed.
    routes['GET /wallet/transactions?limit=30'] = ok({
      data: {
        transactions: [
          { transaction_type: 'COIN_PURCHASE', coin_amount: 500, created_at: '2024-03-05T23:30:00Z' },
          { transaction_type: 'CALL_CHARGE', coin_amount: -60, status: 'PENDING', created_at: '2024-03-14T01:00:00Z' },
          { transaction_type: 'ADJUSTMENT', coin_amount: 0 },
        ],
      },
    });
    renderApp('/wallet', new SignedInAs('USER'), wallet);
    // Kinds and statuses in words, days as the locale writes them (with the year: not this year).
    expect(await screen.findByText('Coin purchase')).toBeTruthy();
    expect(screen.getByText('Mar 5, 2024 · Completed')).toBeTruthy();
    expect(colourOf('+500 Coins')).toBe(AppTheme.successGreen);
    expect(screen.getByText('Video call')).toBeTruthy();
    expect(screen.getByText('Mar 14, 2024 · Pending')).toBeTruthy();
    expect(colourOf('-60 Coins')).toBe(AppTheme.dangerRed);
    // Zero is not a gain: it gets no plus sign and shares the colour of a charge.
    expect(colourOf('0 Coins')).toBe(AppTheme.dangerRed);
  });

  it.each<[number | null, string]>([
    [null, 'All available'],
    [0, 'All available'],
    [120, '120 reserved in calls'],
  ])('with %p reserved coins shows "%s"', async (reserved, pill) => {
    // The null case is a failed balance request, not a null field. With no wallet loaded the
    // screen falls back to 0 coins and 'All available', while the case of 0 reserved shows the
    // loaded 7.
    routes['GET /wallet/balance'] =
      reserved === null ? () => ({ status: 500, body: { error: 'down' } }) : ok({ data: { available_coins: 7, reserved_coins: reserved } });
    renderApp('/wallet', new SignedInAs('USER'), wallet);
    await waitFor(() => expect(requested('GET /wallet/balance')).toBe(1));
    expect(await screen.findByText(pill)).toBeTruthy();
    expect(screen.getByTestId('wallet-available-coins')).toHaveTextContent(reserved === null ? '0' : '7');
    expect(await screen.findByText('No transactions recorded yet.')).toBeTruthy();
  });

  it.each<[string | null, boolean]>([
    ['USER', false],
    ['ADMIN', false],
    [null, false],
    ['CREATOR', true],
  ])('role %p sees the earnings card: %p', async (role, shown) => {
    renderApp('/wallet', new SignedInAs(role), wallet);
    await screen.findByText('All available');
    // Waits until the balance is loaded, so that a missing earnings button is due to the role and
    // not to a screen still loading.
    await waitFor(() => expect(wallet.wallet).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Creator Earnings Dashboard' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Bank & Payout Accounts' }) !== null).toBe(shown);
  });

  it('asks for the balance once more on coming back from the store, and not on coming back again from nowhere', async () => {
    renderApp('/main', new SignedInAs('USER'), wallet);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.press(screen.getByRole('button', { name: 'Coin Wallet & Store' }));
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
    // Counts run over the whole test: the home asked once, opening the wallet makes it 2, opening
    // the store 3, and coming back to the wallet 4. Each is awaited before the next press so that
    // a step's request is not credited to a later one.
    await waitFor(() => expect(requested('GET /wallet/balance')).toBe(2));
    fireEvent.press(screen.getByRole('button', { name: 'Buy Coins' }));
    await waitFor(() => expect(currentRouteName()).toBe('/coin-store'));
    await waitFor(() => expect(requested('GET /wallet/balance')).toBe(3));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
    await waitFor(() => expect(requested('GET /wallet/balance')).toBe(4));
    // The home loaded the packages; the store showed them without asking again.
    expect(requested('GET /wallet/packages')).toBe(1);
  });
});

describe('CoinStoreScreen', () => {
  // Joining the labels catches a double selection, as two checked chips give a comma-separated
  // string that equals no expected label. With none checked, getAllByRole throws.
  const selectedProvider = () =>
    screen.getAllByRole('radio', { checked: true }).map((chip) => chip.props.accessibilityLabel as string).join(', ');
  // The buy button exists only once the packages have arrived, so it is awaited before the press;
  // the sheet's title then shows that the checkout is open.
  const openSheetFor = async (label: RegExp) => {
    fireEvent.press(await screen.findByRole('button', { name: label }));
    return screen.findByText('Select Payment Method');
  };

  it('shows the packages with their bonus lines and rounded prices', async () => {
    renderApp('/coin-store', new SignedInAs('USER'), wallet);
    expect(await screen.findByText('+50 Bonus Coins Free')).toBeTruthy();
    expect(screen.getByText('Standard pack')).toBeTruthy();
    // "Best Value" is worked out from coins per rupee: 550 for PKR 499 beats 500 for PKR 499.50.
    expect(within(screen.getByTestId('coin-package-coins-500')).getByText('Best Value')).toBeTruthy();
    expect(within(screen.getByTestId('coin-package-coins-plain')).queryByText('Best Value')).toBeNull();
    expect(screen.getByText('PKR 499')).toBeTruthy();
    expect(screen.getByText('PKR 500')).toBeTruthy();
    expect(await screen.findByText('120 Coins')).toBeTruthy();
  });

  it('opens the checkout on Instant Top-Up, offers the providers that cannot be verified yet as coming soon only, and buys', async () => {
    // 670 is the starting 120 plus the 550 bought (500 and 50 bonus).
    routes['POST /wallet/purchase/verify'] = ok({ wallet: { available_coins: 670 } });
    renderApp('/coin-store', new SignedInAs('USER'), wallet);
    // The final dialog quotes the previous balance, so the 120 coins must be loaded before the
    // purchase starts.
    await screen.findByText('120 Coins');
    await openSheetFor(/^Buy 500 Coins for PKR 499$/);
    expect(screen.getByText('+550 Coins')).toBeTruthy();
    expect(screen.getByText('Total Credit: 500 + 50 bonus = 550 Coins (PKR 499)')).toBeTruthy();
    expect(selectedProvider()).toBe('Instant Top-Up (Active)');
    for (const name of ['EasyPaisa (coming soon)', 'JazzCash (coming soon)', 'Debit / Credit Card (coming soon)']) {
      expect(screen.getByRole('radio', { name })).toBeDisabled();
    }
    // Pressing a disabled option must leave the selection where it was.
    fireEvent.press(screen.getByRole('radio', { name: 'JazzCash (coming soon)' }));
    expect(selectedProvider()).toBe('Instant Top-Up (Active)');
    // Default queries can be set to skip elements hidden from accessibility, so this lookup
    // includes them explicitly.
    fireEvent.press(screen.getByLabelText('Close sheet', { includeHiddenElements: true }));
    await openSheetFor(/^Buy 500 Coins for PKR 499$/);
    expect(selectedProvider()).toBe('Instant Top-Up (Active)');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Add 550 Coins Now' }));
    const dialog = await screen.findByText(/coins added instantly/);
    expect(dialog).toHaveTextContent('+550 coins added instantly!\n\nPrevious Balance: 120 Coins\nNew Balance: 670 Coins');
    const sent = server.requests.find((r) => r.path.endsWith('/purchase/verify'))?.json as Record<string, string>;
    expect(sent.provider).toBe('SANDBOX');
    // Only the prefix is checked, because the test does not control the rest of the id.
    expect(sent.provider_transaction_id).toMatch(/^sandbox_purchase_/);
    fireEvent.press(screen.getByRole('button', { name: 'Awesome' }));
    await waitFor(() => expect(screen.queryByText(/coins added instantly/)).toBeNull());
  });

  it('says Instant Top-Up is off when the server has turned the sandbox off', async () => {
    // The provider list travels with the packages. The default route omits it and the checkout
    // still shows Instant Top-Up as active, so only an explicit `available: false` is tested as
    // turning it off.
    routes['GET /wallet/packages'] = ok({
      data: [popular, plain],
      payment_providers: [
        { code: 'SANDBOX', available: false },
        { code: 'EASYPAISA', available: false },
      ],
    });
    renderApp('/coin-store', new SignedInAs('USER'), wallet);
    await openSheetFor(/^Buy 500 Coins for PKR 499$/);
    expect(selectedProvider()).toBe('Instant Top-Up (Off)');
    expect(screen.getByText('Instant Top-Up is not available on this server yet.')).toBeTruthy();
  });

  it('shows a refused purchase in the bar and no dialog', async () => {
    routes['POST /wallet/purchase/verify'] = () => ({ status: 400, body: { success: false, error: 'EasyPaisa payments cannot be verified yet.' } });
    renderApp('/coin-store', new SignedInAs('USER'), wallet);
    // PKR 500 picks the plain pack, whose 499.5 is rounded in the label. It has no bonus, so the
    // total line reads 500 + 0.
    await openSheetFor(/^Buy 500 Coins for PKR 500$/);
    expect(screen.getByText('Total Credit: 500 + 0 bonus = 500 Coins (PKR 500)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Add 500 Coins Now' }));
    expect(await screen.findByText('Purchase failed: EasyPaisa payments cannot be verified yet.')).toBeTruthy();
    expect(shownBarTone()).toBe('error');
    expect(screen.queryByText(/coins added instantly/)).toBeNull();
    // The button must be usable again after the refusal, so the purchase can be retried.
    expect(screen.getByRole('button', { name: /^Buy 500 Coins for PKR 500$/ })).toBeEnabled();
  });

  it('spins on the package being bought, and shows nothing when the store was left before the answer', async () => {
    // The delay keeps the purchase pending long enough to see the busy button and leave the store.
    routes['POST /wallet/purchase/verify'] = () => ({ delayMs: 300, body: { success: true, wallet: { available_coins: 670 } } });
    renderApp('/wallet', new SignedInAs('USER'), wallet);
    fireEvent.press(screen.getByRole('button', { name: 'Buy Coins' }));
    await openSheetFor(/^Buy 500 Coins for PKR 499$/);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Add 550 Coins Now' }));
    expect(await screen.findByRole('button', { name: 'Buying 500 Coins' })).toBeDisabled();
    // Screens lower in the stack can stay mounted with their own Back button, so the last match is
    // taken for the one on top.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
    // The new balance shows that the late answer has arrived. Without this wait, the two checks
    // for absent messages would pass before there was anything to show.
    await waitFor(() => expect(wallet.wallet?.availableCoins).toBe(670));
    expect(screen.queryByText(/coins added instantly/)).toBeNull();
    expect(screen.queryByText(/Purchase failed/)).toBeNull();
  });

  it('shows a failed package load with a retry that loads them', async () => {
    routes['GET /wallet/packages'] = () => ({ status: 500, body: { success: false, error: 'Catalogue is resting' } });
    renderApp('/coin-store', new SignedInAs('USER'), wallet);
    expect(await screen.findByText('Catalogue is resting')).toBeTruthy();
    // The route is repaired only after the error is on screen, so the packages that appear next
    // come from the retry.
    routes['GET /wallet/packages'] = ok({ data: [popular] });
    fireEvent.press(screen.getByRole('button', { name: 'Retry Loading Packages' }));
    expect(await screen.findByText('+50 Bonus Coins Free')).toBeTruthy();
  });
});

describe('DailyRewardsScreen', () => {
  it("shows the server's ladder with today and the claimed days marked, and the week's total the days add up to", async () => {
    // Day n earns n * 10 coins, so the week adds up to 10 + 20 + ... + 70 = 280, matching the
    // total in the reply.
    const days = [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, coins: day * 10 }));
    routes['GET /wallet/rewards/daily'] = ok({ data: { streak_day: 3, claimed_today: false, days, week_total_coins: 280 } });
    renderApp('/daily-rewards', new SignedInAs('USER'), wallet);
    expect(await screen.findByText('Check in every day to earn up to 280 free coins each week!')).toBeTruthy();
    for (let day = 1; day <= 7; day += 1) {
      const cell = within(screen.getByTestId(`reward-day-${day}`));
      expect(cell.getByText(day === 3 ? 'Today' : `Day ${day}`)).toBeTruthy();
      expect(cell.getByText(`+${day * 10}`)).toBeTruthy();
    }
    // With a streak day of 3 and today unclaimed, day 1 lies behind and counts as claimed, day 3
    // is today without the claimed mark, and day 7 has no mark at all.
    expect(screen.getByLabelText('Day 1, 10 coins, claimed')).toBeTruthy();
    expect(screen.getByLabelText('Day 3, 30 coins, today')).toBeTruthy();
    expect(screen.getByLabelText('Day 7, 70 coins')).toBeTruthy();
    expect(screen.getByRole('button', { name: "Claim Today's Reward" })).toBeEnabled();
  });

  it('offers no second claim once today is claimed', async () => {
    const days = [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, coins: day * 10 }));
    routes['GET /wallet/rewards/daily'] = ok({ data: { streak_day: 1, claimed_today: true, days, week_total_coins: 280 } });
    renderApp('/daily-rewards', new SignedInAs('USER'), wallet);
    expect(await screen.findByRole('button', { name: 'Claimed today — come back tomorrow' })).toBeDisabled();
    // Once today is claimed, the current day carries both marks.
    expect(screen.getByLabelText('Day 1, 10 coins, today, claimed')).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['the awarded coins', { coinsAwarded: 30 }, 30],
    ['10 without coinsAwarded', {}, 10],
  ])('reports %s', async (_case, data, coins) => {
    routes['POST /wallet/rewards/daily/claim'] = ok({ data });
    renderApp('/daily-rewards', new SignedInAs('USER'), wallet);
    // The press comes straight after rendering, before any ladder reply, and this test has no
    // route for the ladder. Claiming must therefore not depend on it.
    fireEvent.press(screen.getByRole('button', { name: "Claim Today's Reward" }));
    expect(await screen.findByText(`You received +${coins} Coins! Come back tomorrow to keep your streak alive.`)).toBeTruthy();
    expect(screen.getByText('🎉 Reward Claimed!')).toBeTruthy();
    await waitFor(() => expect(requested('GET /wallet/balance')).toBe(1));
  });

  it('shows a refusal in red and keeps the button usable', async () => {
    routes['POST /wallet/rewards/daily/claim'] = () => ({ status: 409, body: { success: false, error: 'Reward already claimed' } });
    renderApp('/daily-rewards', new SignedInAs('USER'), wallet);
    fireEvent.press(screen.getByRole('button', { name: "Claim Today's Reward" }));
    expect(await screen.findByText('Reward already claimed')).toBeTruthy();
    expect(shownBarTone()).toBe('error');
    expect(screen.getByRole('button', { name: "Claim Today's Reward" })).toBeEnabled();
    // An enabled look is not enough: the second press must reach the server, which brings the
    // count to 2.
    fireEvent.press(screen.getByRole('button', { name: "Claim Today's Reward" }));
    await waitFor(() => expect(requested('POST /wallet/rewards/daily/claim')).toBe(2));
  });

  it('shows no bar for a refusal that arrives after the screen was left', async () => {
    routes['POST /wallet/rewards/daily/claim'] = () => ({ delayMs: 300, status: 409, body: { success: false, error: 'Reward already claimed' } });
    renderApp('/wallet', new SignedInAs('USER'), wallet);
    fireEvent.press(screen.getByRole('button', { name: 'Daily Reward' }));
    await waitFor(() => expect(currentRouteName()).toBe('/daily-rewards'));
    fireEvent.press(await screen.findByRole('button', { name: "Claim Today's Reward" }));
    // The claim must have reached the server before the screen is left, or the test would not
    // cover an answer that comes too late.
    await waitFor(() => expect(requested('POST /wallet/rewards/daily/claim')).toBe(1));
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(currentRouteName()).toBe('/wallet'));
    // Waiting 500 ms outlasts the 300 ms delay, so the refusal has had time to arrive before the
    // checks for its absence. Running inside act applies the state updates it causes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(screen.queryByText('Reward already claimed')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
