/*
 * Drives the creator money screens and the tasks and games screens through the rendered app while
 * a local test server answers their requests. A test fills the shared `routes` table, opens a
 * screen by route name, acts through roles and labels, then checks both what is shown and which
 * requests reached the server. Handlers are closures over variables local to the test, so an
 * answer can change after a claim or an update, which is how a reload becomes visible. Routes have
 * to be set before the step that calls them, because an unset route answers 404. The table is
 * emptied and the remembered server terms are forgotten before each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { forgetServerTerms } from '../../src/api/terms';

import type { LoopbackReply, RecordedRequest } from '../support/loopback_http_server';
import { screenApiForEachTest } from '../support/screen_api';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { freshAuthProvider, renderApp as renderWith } from './render_app';

/** These screens talk to the test server through a real wallet holder. */
const renderApp = (route: Parameters<typeof renderWith>[0]) => renderWith(route, freshAuthProvider(), new WalletProvider());

/**
 * Keyed by method and path without the `/api` prefix, for example `GET /wallet/balance`. The
 * server callback looks the table up on each request, so a test may replace an entry halfway
 * through and the next request gets the new answer.
 */
let routes: Record<string, (request: RecordedRequest) => LoopbackReply> = {};

/**
 * Wraps data in the success envelope and sets no status. Tests that need 201 build the reply by
 * hand.
 */
const ok = (data: unknown): LoopbackReply => ({ body: { success: true, data } });
/**
 * The failure envelope carries its text in `error`, and the tests below expect that text on
 * screen, sometimes after a prefix.
 */
const refused = (status: number, error: string): LoopbackReply => ({ status, body: { success: false, error } });

/**
 * The callback reads `routes` when a request arrives, not when the server is set up, so it sees
 * whatever the running test has put there.
 */
const server = screenApiForEachTest((request) => {
  // Routes are named without their query; a route reads the query itself (`queryOf`).
  const key = `${request.method} ${request.path.replace(/^\/api/, '').replace(/\?.*$/, '')}`;
  // The lookup is by exact string, so percent-encoding stays part of the key: `daily%2F..` and
  // `daily/..` are different routes.
  const route = routes[key];
  // A request the test did not prepare is refused with 404 instead of hanging. A screen that asks
  // for `/terms` without such a route therefore has to manage without the server's terms.
  return route ? route(request) : refused(404, 'Not found');
});

// Each test's server states its own fees.
beforeEach(() => forgetServerTerms());

// Jest runs this outer hook before the `beforeEach` hooks inside the `describe` blocks. Their
// default routes are thus added to an empty table and are not wiped by it.
beforeEach(() => {
  routes = {};
});

/**
 * The recorded path is relative and `URL` needs an absolute address, so a base is supplied. Its
 * host plays no part in the result, since just the query is read.
 */
const queryOf = (request: RecordedRequest) => new URL(request.path, 'http://127.0.0.1').searchParams;

/**
 * Compares the whole recorded path, query included, unlike the router above, which drops the
 * query. A request such as `/creators/earnings/ledger?before=older` is not found by its bare path,
 * so tests of paged requests filter `server.requests` themselves.
 */
const sent = (method: string, path: string) =>
  server.requests.filter((request) => request.method === method && request.path === `/api${path}`);
/**
 * `getByRole` throws unless exactly one alert is present, so this also checks that there is a
 * single message. Wrap it in `waitFor` when the message depends on a server answer.
 */
const alertText = () => screen.getByRole('alert');

describe('TasksScreen', () => {
  // The given fields are spread last and win over the defaults. Neither claim flag has a default,
  // so a task built without them is one the server said nothing about.
  const task = (fields: Record<string, unknown>) => ({ key: 'k', title: 'T', description: 'D', coins: 10, ...fields });

  // Three tasks cover the order of the checks: with both flags true, claimed wins and no button is
  // offered; with neither, the task is pending; the string 'true' does not count as claimed, so
  // that task stays claimable.
  it('shows claimed before claimable, pending otherwise, with the icon and frequency fallbacks', async () => {
    routes['GET /engagement/tasks'] = () =>
      ok([
        task({ key: 'both', title: 'Both flags', is_claimed: true, can_claim: true, icon: 'gift' }),
        task({ key: 'none', title: 'No flags', frequency: 'DAILY' }),
        task({ key: 'fresh', title: 'Ready', can_claim: true, is_claimed: 'true' }),
      ]);
    renderApp('Tasks');
    const both = within(await screen.findByTestId('task-both'));
    expect(both.getByText('Claimed ✓')).toBeTruthy();
    expect(both.queryByRole('button')).toBeNull();
    expect(both.getByTestId('task-icon-gift')).toBeTruthy();
    const none = within(screen.getByTestId('task-none'));
    expect(none.getByText('Pending')).toBeTruthy();
    expect(none.getByText('DAILY')).toBeTruthy();
    // This task has no `icon`, so the star outline stands in for it.
    expect(none.getByTestId('task-icon-star-outline')).toBeTruthy();
    // Only the JSON literal true counts as claimed.
    expect(within(screen.getByTestId('task-fresh')).getByRole('button', { name: 'Claim Ready' })).toBeTruthy();
    // No `frequency` was sent for this task, and the row falls back to ONCE.
    expect(within(screen.getByTestId('task-fresh')).getByText('ONCE')).toBeTruthy();
  });

  it('claims through the encoded key, refreshes the balance, shows the list’s coins and reloads', async () => {
    // Both flags in the list are derived from this variable. The POST flips it, so "Claimed ✓" can
    // appear once the list has been fetched again.
    let claimed = false;
    routes['GET /engagement/tasks'] = () => ok([task({ key: 'invite_friend', title: 'Invite a friend', coins: 50, can_claim: !claimed, is_claimed: claimed })]);
    routes['POST /engagement/tasks/invite_friend/claim'] = () => {
      claimed = true;
      // The awarded amount is deliberately different from the 50 in the list. The message must
      // read +50, which shows that it takes its figure from the list and not from this answer.
      return ok({ coins_awarded: 999 });
    };
    routes['GET /wallet/balance'] = () => ok({ available_coins: 150 });
    renderApp('Tasks');
    fireEvent.press(await screen.findByRole('button', { name: 'Claim Invite a friend' }));
    expect(await screen.findByText('Claimed ✓')).toBeTruthy();
    expect(alertText()).toHaveTextContent('🎉 Claimed +50 Coins for "Invite a friend"!');
    // One balance request in all, so the screen asks for the balance because of the claim and does
    // not repeat it.
    expect(sent('GET', '/wallet/balance')).toHaveLength(1);
    // The first load and the reload after the claim make two.
    expect(sent('GET', '/engagement/tasks')).toHaveLength(2);
  });

  it('sends a key that is not a plain path segment encoded as one', async () => {
    let claimed = false;
    // The key holds the characters that would change a path: slashes, a `..` segment, a space and
    // a question mark. Sent raw, `daily/../bonus` would collapse to `bonus` when the URL is
    // parsed, and everything after `?` would become a query.
    routes['GET /engagement/tasks'] = () => ok([task({ key: 'daily/../bonus ?', title: 'Odd key', can_claim: !claimed, is_claimed: claimed })]);
    // As one encoded segment, each `/` becomes `%2F`, the space `%20` and `?` `%3F`, while the
    // dots stay as they are.
    routes['POST /engagement/tasks/daily%2F..%2Fbonus%20%3F/claim'] = () => {
      claimed = true;
      // The answer names no coins, yet the message below still says +10, the figure from the list.
      return ok({});
    };
    routes['GET /wallet/balance'] = () => ok({ available_coins: 10 });
    renderApp('Tasks');
    fireEvent.press(await screen.findByRole('button', { name: 'Claim Odd key' }));
    expect(await screen.findByText('Claimed ✓')).toBeTruthy();
    expect(alertText()).toHaveTextContent('🎉 Claimed +10 Coins for "Odd key"!');
    // Compares the complete list of POST paths, so an extra claim sent to a differently encoded
    // path would fail here too.
    expect(server.requests.filter((request) => request.method === 'POST').map((request) => request.path)).toEqual([
      '/api/engagement/tasks/daily%2F..%2Fbonus%20%3F/claim',
    ]);
  });

  it('shows a refused claim in the bar and the empty state for an empty list', async () => {
    routes['GET /engagement/tasks'] = () => ok([task({ key: 'a', title: 'A', can_claim: true })]);
    routes['POST /engagement/tasks/a/claim'] = () => refused(409, 'Task reward already claimed');
    renderApp('Tasks');
    fireEvent.press(await screen.findByRole('button', { name: 'Claim A' }));
    await waitFor(() => expect(alertText()).toHaveTextContent('Task reward already claimed'));
    // A refused claim does not reload the list; the first load stays the sole request for it.
    expect(sent('GET', '/engagement/tasks')).toHaveLength(1);
    // Replacing the route affects the next render's request. The app is then opened a second time
    // within the same test to show the empty state.
    routes['GET /engagement/tasks'] = () => ok([]);
    renderApp('Tasks');
    expect(await screen.findByText('No tasks available.')).toBeTruthy();
  });
});

describe('GamesHubScreen', () => {
  // Default answers for the games tests. The second history row has no `game_type`, which
  // exercises the fallback name, and the two net amounts, 0 and -20, exercise the signs. A test
  // that needs an empty history overrides the route before rendering.
  beforeEach(() => {
    routes['GET /engagement/games/history'] = () =>
      ok([
        { id: '1', game_type: 'SPIN_WHEEL', result_label: 'Even', net_coins: 0 },
        { id: '2', result_label: 'Lost', net_coins: -20 },
      ]);
    routes['GET /wallet/balance'] = () => ok({ available_coins: 75 });
  });

  // Chest labels count from 1 while the choice sent counts from 0 and is a string: Chest 3 sends
  // '2'. The dice body includes the stake, 25 when none is picked, and the chest bodies have no
  // stake at all.
  it.each([
    ['the dice at the default stake on HIGH', 'HIGH (4-6)', { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'HIGH' }],
    ['the third chest', 'Chest 3', { game_type: 'TREASURE_CHEST', choice: '2' }],
    ['the first chest', 'Chest 1', { game_type: 'TREASURE_CHEST', choice: '0' }],
  ])('plays %s with the body the server reads', async (_name, control, body) => {
    // A win above zero selects the won banner, and its text is the session's own label.
    routes['POST /engagement/games/play'] = () => ok({ win_coins: 36, session: { result_label: 'You won 36!' } });
    renderApp('GamesHub');
    fireEvent.press(await screen.findByRole('button', { name: control }));
    expect(await screen.findByText('You won 36!')).toBeTruthy();
    expect(screen.getByTestId('banner-won')).toBeTruthy();
    // Comparing the mapped list checks the body and also that one press sent one play.
    expect(sent('POST', '/engagement/games/play').map((request) => request.json)).toEqual([body]);
    await waitFor(() => expect(screen.getByLabelText('Balance 75 coins')).toBeTruthy());
  });

  // The return figure must come from the server and not be worked out from the prizes. For the
  // wheel the two disagree: 55% of 200 coins is 110 for a cost of 20, far from the stated 77.5.
  it("states each game's odds and average return, as the server gives them, before a play", async () => {
    routes['GET /terms'] = () =>
      ok({
        commission_percent: 20,
        free_call_seconds: 15,
        free_call_window_hours: 24,
        billing_period_seconds: 60,
        min_withdrawal_rupees: 1000,
        games: [
          { game_type: 'SPIN_WHEEL', cost_coins: 20, prizes: [{ coins: 0, chance_percent: 45 }, { coins: 200, chance_percent: 55 }], expected_return_percent: 77.5 },
          { game_type: 'DICE_ROLL', cost_coins: 10, prizes: [{ coins: 0, chance_percent: 50 }, { coins: 18, chance_percent: 50 }], expected_return_percent: 90 },
        ],
      });
    renderApp('GamesHub');
    // The stated 77.5 is shown rounded to 78 whole coins per 100 spent. A prize of 0 coins reads
    // as "nothing".
    expect(await screen.findByText('Odds: 45% nothing, 55% 200 coins. On average 78 coins come back per 100 spent.')).toBeTruthy();
    expect(screen.getByText('Odds: 50% nothing, 50% 18 coins. On average 90 coins come back per 100 spent.')).toBeTruthy();
    // The odds have to be readable without playing, so no play may have been sent by now.
    expect(sent('POST', '/engagement/games/play')).toEqual([]);
  });

  // Without a session there is no label to show, so "Played!" takes its place, and a win of 0
  // selects the lost banner.
  it('shows "Played!" in violet when the answer has no session, and the history signs', async () => {
    routes['POST /engagement/games/play'] = () => ok({ win_coins: 0 });
    renderApp('GamesHub');
    // A net of zero carries a plus sign. Finding this row also waits for the history, which lets
    // the following checks read the screen directly.
    expect(await screen.findByText('+0')).toBeTruthy();
    expect(screen.getByText('-20')).toBeTruthy();
    // Game kinds in words, never their codes.
    expect(screen.getByText('Spin the Wheel')).toBeTruthy();
    // The row without a `game_type` gets this general word.
    expect(screen.getByText('Game')).toBeTruthy();
    expect(screen.queryByText('SPIN_WHEEL')).toBeNull();
    // Picking a stake replaces the default, so the body below carries 100 where the table test
    // above sees 25.
    fireEvent.press(screen.getByRole('radio', { name: 'Stake 100 coins' }));
    fireEvent.press(screen.getByRole('button', { name: 'LOW (1-3)' }));
    expect(await screen.findByText('Played!')).toBeTruthy();
    expect(screen.getByTestId('banner-lost')).toBeTruthy();
    expect(sent('POST', '/engagement/games/play')[0]?.json).toEqual({ game_type: 'DICE_ROLL', bet_coins: 100, choice: 'LOW' });
  });

  // A refusal is not a lost game: the message goes to the alert and no lost banner appears,
  // although no coins were won either.
  it('shows a refused play in red and no banner; an empty history has its own text', async () => {
    routes['GET /engagement/games/history'] = () => ok([]);
    routes['POST /engagement/games/play'] = () => refused(402, 'Insufficient coins. This game costs 30 coins. Please recharge your wallet.');
    renderApp('GamesHub');
    expect(await screen.findByText('No games played yet. Spin the wheel to test your luck!')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Chest 2' }));
    await waitFor(() => expect(alertText()).toHaveTextContent('Insufficient coins. This game costs 30 coins. Please recharge your wallet.'));
    expect(screen.queryByTestId('banner-lost')).toBeNull();
    // The control must be usable again after a refusal, or the player could not retry after a
    // recharge.
    expect(screen.getByRole('button', { name: 'Chest 2' })).not.toBeDisabled();
  });
});

describe('CreatorEarningsScreen', () => {
  // The summary is held back so that both states can be seen: the zero in PKR first, then the
  // server's amounts in the wallet's currency.
  it('reads PKR 0.00 until the summary arrives, then the backend’s figures in its currency', async () => {
    // 35 differs from the 20 used in other tests, so a fixed commission in the screen would not
    // pass.
    routes['GET /terms'] = () => ok({ commission_percent: 35, coin_value_paisa: 100, currency: 'PKR', free_call_seconds: 15, free_call_window_hours: 24, billing_period_seconds: 60, min_withdrawal_rupees: 1000 });
    // The delay of 150 ms keeps the placeholder on screen long enough to check it. `call_earnings`
    // arrives as a string and must still be formatted as a number, '1500.50' becoming 1,500.50.
    routes['GET /creators/earnings'] = () => ({ delayMs: 150, ...ok({ wallet: { available_amount: 12.5, currency: 'USD' }, summary: { call_earnings: '1500.50' } }) });
    renderApp('CreatorEarnings');
    expect(await screen.findByTestId('available-amount')).toHaveTextContent('PKR 0.00');
    await waitFor(() => expect(screen.getByTestId('available-amount')).toHaveTextContent('USD 12.50'));
    expect(screen.getByLabelText('Video Calls: USD 1,500.50')).toBeTruthy();
    // The summary has no message earnings, and a missing figure reads as zero in the same
    // currency.
    expect(screen.getByLabelText('Paid Messages: USD 0.00')).toBeTruthy();
    // The commission shown is the server's setting, not a figure of the app's own.
    expect(await screen.findByText('Platform Commission (35%)')).toBeTruthy();
    // The summary names no sandbox earnings, so the note about them must be absent.
    expect(screen.queryByText(/sandbox top-ups/)).toBeNull();
  });

  it('adds gifts and bonuses to the breakdown and lists withdrawals with their outcome and every earning line', async () => {
    routes['GET /creators/earnings'] = () =>
      ok({
        wallet: { available_amount: 120, pending_amount: 1000, withdrawn_amount: 1500, currency: 'PKR' },
        summary: { lifetime_earnings: 2620, call_earnings: 96, message_earnings: 4, gift_earnings: 20, bonus_earnings: 2500 },
      });
    routes['GET /withdrawals'] = () =>
      ok([
        { id: 'w2', amount: 1000, currency: 'PKR', payout_method: 'EASYPAISA', status: 'PENDING', account_number: '****4567', created_at: '2027-01-02T10:00:00Z' },
        { id: 'w1', amount: 2000, currency: 'PKR', payout_method: 'BANK_TRANSFER', status: 'REJECTED', account_number: '****6702', review_reason: 'Title does not match ID', created_at: '2027-01-01T10:00:00Z' },
      ]);
    // Builds one ledger line with zero amounts and no member. The fields given win, so each line
    // below states just what matters for its wording.
    const line = (id: string, source: string, fields: Record<string, unknown>) => ({ id, source, coins: 0, gross_amount: 0, commission_amount: 0, net_amount: 0, member: null, created_at: '2027-01-02T09:00:00Z', ...fields });
    // Serves two pages. A request without `before` gets three lines and the cursor 'older';
    // sending that cursor back gets the last line and a null cursor, which ends the paging.
    routes['GET /creators/earnings/ledger'] = (request) =>
      queryOf(request).get('before') === 'older'
        ? ok({ items: [line('l3', 'BONUS', { gross_amount: 2500, net_amount: 2500 })], next_cursor: null, currency: 'PKR' })
        : ok({
            items: [
              line('l1', 'GIFT', { coins: 25, gross_amount: 25, commission_amount: 5, net_amount: 20, member: { id: 'm', display_name: 'Ayesha' } }),
              line('l2', 'GAME_REWARD', { coins: 30 }),
              line('l4', 'CALL', { coins: 240, gross_amount: 240, commission_amount: 48, net_amount: 192, duration_seconds: 185, member: { id: 'm2', display_name: 'Bilal' } }),
            ],
            next_cursor: 'older',
            currency: 'PKR',
          });
    renderApp('CreatorEarnings');
    expect(await screen.findByLabelText('Live Gifts: PKR 20.00')).toBeTruthy();
    expect(screen.getByLabelText('Bonuses: PKR 2,500.00')).toBeTruthy();
    expect(screen.getByTestId('pending-amount')).toHaveTextContent('PKR 1,000.00 requested, waiting for review');

    const rows = await screen.findAllByTestId('withdrawal-history-row');
    // The label joins amount, status, payout method, masked number and request date, and a reason
    // when there is one. The date's wording is left open in the patterns, and the `$` after the
    // reason makes it the last part.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^PKR 1,000\.00, Pending review, EasyPaisa Wallet • \*\*\*\*4567, Requested /),
      expect.stringMatching(/^PKR 2,000\.00, Rejected, Bank Transfer \(IBAN\) • \*\*\*\*6702, Requested .*, Reason: Title does not match ID$/),
    ]);
    expect(screen.getByText('Reason: Title does not match ID')).toBeTruthy();

    expect(await screen.findByText('Live gift from Ayesha')).toBeTruthy();
    // The gift is 25 gross less 5 commission, which leaves the 20 net given for the line.
    expect(screen.getByText('25 coins • PKR 25.00 less PKR 5.00 commission')).toBeTruthy();
    // The game reward has coins but no money, so the line shows coins instead of a currency
    // amount.
    expect(screen.getByText('+30 coins')).toBeTruthy();
    expect(screen.getByText('Video call with Bilal')).toBeTruthy();
    // 185 seconds is 3 minutes and 5 seconds, shown as 03:05 ahead of the coins and the commission
    // split.
    expect(screen.getByText('03:05 • 240 coins • PKR 240.00 less PKR 48.00 commission')).toBeTruthy();
    // The bonus is on the second page, so it must not appear before the button is pressed.
    expect(screen.queryByText('Creator bonus')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show Earlier Earnings' }));
    expect(await screen.findByText('Creator bonus')).toBeTruthy();
    // Three lines of the first page plus one of the second: earlier lines are added below and do
    // not replace those already shown.
    expect(screen.getAllByTestId('earning-line')).toHaveLength(4);
    // The null cursor of the second page removes the button.
    expect(screen.queryByRole('button', { name: 'Show Earlier Earnings' })).toBeNull();
    // `sent` compares whole paths and would miss the request that carries a cursor, so the pages
    // are picked by prefix.
    const pages = server.requests.filter((request) => request.path.startsWith('/api/creators/earnings/ledger'));
    // `get` returns null when the parameter is absent, so the first request carried no cursor and
    // the second the one the server gave.
    expect(pages.map((request) => queryOf(request).get('before'))).toEqual([null, 'older']);
  });

  // The two amounts stay apart: the 960 is named in the note and is not added to the 40 shown as
  // available.
  it('says what was earned with sandbox top-ups cannot be withdrawn', async () => {
    routes['GET /creators/earnings'] = () => ok({ wallet: { available_amount: 40, currency: 'PKR' }, summary: { sandbox_earnings: 960 } });
    renderApp('CreatorEarnings');
    expect(await screen.findByText('PKR 960.00 earned with sandbox top-ups is not withdrawable.')).toBeTruthy();
    expect(screen.getByTestId('available-amount')).toHaveTextContent('PKR 40.00');
  });
});

describe('WithdrawalRequestScreen', () => {
  // The starting point for these tests is a creator without saved accounts and with 2,040
  // available. Tests about saved accounts replace the first route before rendering.
  beforeEach(() => {
    routes['GET /wallet/payout-accounts'] = () => ok([]);
    routes['GET /creators/earnings'] = () => ok({ wallet: { available_amount: 2040 } });
  });

  // Types into the two text fields shared by the payout methods. It leaves amount, method and the
  // save checkbox alone, so those keep their defaults unless a test changes them.
  const fill = (title: string, number: string) => {
    fireEvent.changeText(screen.getByLabelText('Account Title / Full Name'), title);
    fireEvent.changeText(screen.getByLabelText('Account Number or IBAN'), number);
  };

  // 999.99 is the nearest amount below the minimum of 1,000. '1,500' is refused with the same
  // message, so a comma is not read as a thousands separator. An empty amount counts as a missing
  // field, not as too small.
  it.each([
    ['999.99', 'Minimum withdrawal amount is PKR 1,000.'],
    ['1,500', 'Minimum withdrawal amount is PKR 1,000.'],
    ['', 'Please complete all payout fields.'],
  ])('refuses the amount "%s" with "%s" and sends nothing', async (amount, message) => {
    renderApp('WithdrawalRequest');
    // Typing starts after the form has asked for the saved accounts, since their answer may
    // prefill the same fields.
    await waitFor(() => expect(sent('GET', '/wallet/payout-accounts')).toHaveLength(1));
    fireEvent.changeText(screen.getByLabelText('Withdrawal Amount (PKR)'), amount);
    fill('Sara Ahmed', '03001234567');
    fireEvent.press(screen.getByRole('button', { name: 'Submit Payout Request' }));
    // Read without waiting: this check happens in the form itself, with no request in between.
    expect(alertText()).toHaveTextContent(message);
    expect(sent('POST', '/withdrawals/request')).toHaveLength(0);
  });

  it('puts the server’s finding about the account number under that field and keeps the rest of the form', async () => {
    // `details` names the field by its path in the request body, `payout_details.accountNumber`.
    // The form has to map that path to its own input in order to mark it.
    routes['POST /withdrawals/request'] = () => ({
      status: 400,
      body: {
        success: false,
        error: 'Account number must be a Pakistani mobile number such as 03001234567.',
        code: 'INVALID_INPUT',
        details: [{ field: 'payout_details.accountNumber', message: 'must be a Pakistani mobile number such as 03001234567' }],
      },
    });
    renderApp('WithdrawalRequest');
    await waitFor(() => expect(sent('GET', '/wallet/payout-accounts')).toHaveLength(1));
    fireEvent.changeText(screen.getByLabelText('Withdrawal Amount (PKR)'), '1500');
    // The save option starts ticked, as the next test shows by sending a save without touching it.
    // Unticking it here leaves the withdrawal as the one POST to answer.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Save this account to my profile for future payouts' }));
    // Four digits are enough to get past the form, so the server's finding can be tested.
    fill('Sara Ahmed', '0300');
    fireEvent.press(screen.getByRole('button', { name: 'Submit Payout Request' }));
    await waitFor(() => expect(screen.getByLabelText('Account Number or IBAN')).toHaveProp('aria-invalid', true));
    expect(screen.getByText('Account number must be a Pakistani mobile number such as 03001234567.')).toBeTruthy();
    expect(alertText()).toHaveTextContent('Request failed: Account number must be a Pakistani mobile number such as 03001234567.');
    // Just the field the server named is marked. The amount stays valid and the typed title below
    // is kept, so one correction is enough to try again.
    expect(screen.getByLabelText('Withdrawal Amount (PKR)')).toHaveProp('aria-invalid', false);
    expect(screen.getByLabelText('Account Title / Full Name')).toHaveProp('value', 'Sara Ahmed');
  });

  it('saves typed details first, still asks when the save fails, and shows the success dialog', async () => {
    // The save is refused on purpose. Saving the account is a convenience, so its failure must not
    // stop the withdrawal that follows.
    routes['POST /wallet/payout-accounts'] = () => refused(409, 'account_number: this account is already saved');
    routes['POST /withdrawals/request'] = () => ({ status: 201, body: { success: true, data: {} } });
    renderApp('WithdrawalRequest');
    await waitFor(() => expect(sent('GET', '/wallet/payout-accounts')).toHaveLength(1));
    // The spaces around the title are there to be trimmed: the request below carries it without
    // them.
    fill('  Sara Ahmed ', '03001234567');
    fireEvent.press(screen.getByRole('button', { name: 'Submit Payout Request' }));
    expect(await screen.findByText('Withdrawal Submitted')).toBeTruthy();
    const order = server.requests.map((request) => `${request.method} ${request.path}`).filter((line) => line.startsWith('POST'));
    // Both the order and the count matter: the account is saved first, then one withdrawal is
    // requested.
    expect(order).toEqual(['POST /api/wallet/payout-accounts', 'POST /api/withdrawals/request']);
    // Neither amount nor method was touched, so these are the form's defaults. There is no
    // `payout_account_id`, because the details were typed; `toEqual` would fail on an extra one.
    expect(sent('POST', '/withdrawals/request')[0]?.json).toEqual({
      amount: 1000,
      payout_method: 'EASYPAISA',
      payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' },
    });
  });

  it('fills the form from the default account, sends no save, and shows a refusal after its prefix', async () => {
    // The default account is second in the list, so filling the form from the first entry would
    // fail this test.
    routes['GET /wallet/payout-accounts'] = () =>
      ok([
        { id: 'a1', method: 'JAZZCASH', account_title: 'First', account_number: '03110000000', is_default: false },
        { id: 'a2', method: 'BANK_TRANSFER', account_title: 'Sara Ahmed', account_number: 'PK36SCBL0000001123456702', bank_name: 'HBL', is_default: true },
      ]);
    routes['POST /withdrawals/request'] = () => refused(409, 'Amount exceeds your available earnings. You can withdraw at most PKR 2,040.00.');
    renderApp('WithdrawalRequest');
    await waitFor(() => expect(screen.getByLabelText('Account Number or IBAN')).toHaveDisplayValue('PK36SCBL0000001123456702'));
    expect(screen.getByLabelText('Bank Name')).toHaveDisplayValue('HBL');
    expect(screen.getByRole('button', { name: 'BANK_TRANSFER • PK36SCBL0000001123456702' })).toHaveProp('aria-pressed', true);
    expect(screen.getByRole('button', { name: 'JAZZCASH • 03110000000' })).toHaveProp('aria-pressed', false);
    // With a saved account selected there is nothing new to save, so the checkbox is gone.
    expect(screen.queryByRole('checkbox')).toBeNull();
    // 5,000 is more than the 2,040 available, yet the form sends it. The limit is enforced by the
    // server's refusal, shown after "Request failed: ".
    fireEvent.changeText(screen.getByLabelText('Withdrawal Amount (PKR)'), '5000');
    fireEvent.press(screen.getByRole('button', { name: 'Submit Payout Request' }));
    await waitFor(() =>
      expect(alertText()).toHaveTextContent('Request failed: Amount exceeds your available earnings. You can withdraw at most PKR 2,040.00.'),
    );
    expect(sent('POST', '/wallet/payout-accounts')).toHaveLength(0);
    // `toMatchObject` allows further fields in the body. The exact body for a saved account, with
    // its id, is checked in the next test.
    expect(sent('POST', '/withdrawals/request')[0]?.json).toMatchObject({
      amount: 5000,
      payout_method: 'BANK_TRANSFER',
      payout_details: { accountTitle: 'Sara Ahmed', accountNumber: 'PK36SCBL0000001123456702', bankName: 'HBL' },
    });
  });

  it('pays a saved account by naming it, and drops its masked number once the details are changed', async () => {
    // The server gives a masked number, which cannot identify an account by itself. The id has to
    // travel with the request.
    routes['GET /wallet/payout-accounts'] = () => ok([{ id: 'a1', method: 'EASYPAISA', account_title: 'Sara Ahmed', account_number: '****4567', is_default: true }]);
    routes['POST /withdrawals/request'] = () => ({ status: 201, body: { success: true, data: {} } });
    renderApp('WithdrawalRequest');
    await waitFor(() => expect(screen.getByLabelText('Account Number or IBAN')).toHaveDisplayValue('****4567'));
    expect(screen.getByRole('button', { name: 'EASYPAISA • ****4567' })).toHaveProp('aria-pressed', true);
    fireEvent.press(screen.getByRole('button', { name: 'Submit Payout Request' }));
    expect(await screen.findByText('Withdrawal Submitted')).toBeTruthy();
    // The masked number is sent as it was shown, and `payout_account_id` tells the server which
    // account is meant.
    expect(sent('POST', '/withdrawals/request')[0]?.json).toEqual({
      amount: 1000,
      payout_method: 'EASYPAISA',
      payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '****4567' },
      payout_account_id: 'a1',
    });

    // The app is opened a second time in this test, so the queries from here on take the last
    // match, which belongs to the newer form.
    renderApp('WithdrawalRequest');
    await waitFor(() => expect(screen.getAllByLabelText('Account Number or IBAN').at(-1)).toHaveDisplayValue('****4567'));
    fireEvent.changeText(screen.getAllByLabelText('Account Title / Full Name').at(-1)!, 'Sara A. Khan');
    // Changing the title cuts the link to the saved account. The masked number would then be
    // meaningless as typed details, so it is emptied and the full number has to be entered again.
    expect(screen.getAllByLabelText('Account Number or IBAN').at(-1)).toHaveDisplayValue('');
    expect(screen.getAllByRole('button', { name: 'EASYPAISA • ****4567' }).at(-1)).toHaveProp('aria-pressed', false);
  });
});

describe('PayoutAccountsScreen', () => {
  it('opens the edit form with the whole number, asked for that account alone, and saves the change in place', async () => {
    // A variable, because the PUT replaces it and the list route reads it afresh on each request.
    let account = { id: 'a1', method: 'BANK_TRANSFER', account_title: 'Sara', account_number: '****5678', bank_name: 'HBL', branch_code: '0421', is_default: true };
    routes['GET /wallet/payout-accounts'] = () => ok([account]);
    // The whole number is served by the request for this single account; the list holds the masked
    // one.
    routes['GET /wallet/payout-accounts/a1'] = () => ok({ ...account, account_number: '12345678' });
    // The answer echoes the number just sent, while the list route will say '****4321'. The check
    // at the end can therefore be met by reading the list again, not by showing this answer.
    routes['PUT /wallet/payout-accounts/a1'] = (request) => {
      account = { ...account, account_number: '****4321' };
      return ok({ ...account, ...(request.json as object) });
    };
    renderApp('PayoutAccounts');
    expect(await screen.findByText('HBL • ****5678')).toBeTruthy();
    // Before editing, the whole number must not be anywhere on the screen.
    expect(screen.queryByText(/12345678/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Edit: Bank Transfer (IBAN) ****5678' }));
    expect(await screen.findByLabelText('IBAN / Bank Account Number')).toHaveDisplayValue('12345678');
    expect(screen.getByLabelText('Branch Code (Optional)')).toHaveDisplayValue('0421');
    // The edit form does not offer the primary choice, and the body sent below accordingly has no
    // `is_default`.
    expect(screen.queryByRole('checkbox', { name: 'Set as primary payout account' })).toBeNull();
    // The spaces around the number must be trimmed before it is sent.
    fireEvent.changeText(screen.getByLabelText('IBAN / Bank Account Number'), ' 87654321 ');
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(alertText()).toHaveTextContent('Account updated successfully!'));
    expect(sent('PUT', '/wallet/payout-accounts/a1')[0]?.json).toEqual({
      method: 'BANK_TRANSFER',
      account_title: 'Sara',
      account_number: '87654321',
      bank_name: 'HBL',
      branch_code: '0421',
    });
    expect(await screen.findByText('HBL • ****4321')).toBeTruthy();
  });


  it('marks the primary account, joins bank and number, and removes and promotes through the provider', async () => {
    // CASH has no name of its own in the app, so it is shown by its code, while the two known
    // methods are shown in words.
    let accounts = [
      { id: 'a1', method: 'EASYPAISA', account_title: 'Sara', account_number: '03001234567', is_default: true },
      { id: 'a2', method: 'BANK_TRANSFER', account_title: 'Sara', account_number: '12345678', bank_name: 'HBL', is_default: false },
      { id: 'a3', method: 'CASH', account_title: 'Sara', account_number: 'x1', is_default: false },
    ];
    routes['GET /wallet/payout-accounts'] = () => ok(accounts);
    // Moves the flag to the second account and clears it on the others, so there is one primary
    // account at a time.
    routes['PUT /wallet/payout-accounts/a2/default'] = () => {
      accounts = accounts.map((account) => ({ ...account, is_default: account.id === 'a2' }));
      return ok(accounts);
    };
    routes['DELETE /wallet/payout-accounts/a3'] = () => refused(404, 'Payout account not found');
    renderApp('PayoutAccounts');
    expect(await screen.findByText('HBL • 12345678')).toBeTruthy();
    expect(screen.getByText('PRIMARY')).toBeTruthy();
    expect(screen.getByText('CASH')).toBeTruthy();
    // The primary account has no button to make it primary. The same button turning up further
    // down proves that the flag has moved.
    expect(screen.queryByRole('button', { name: 'Set Primary: EasyPaisa Wallet 03001234567' })).toBeNull();
    // Each account can be removed, the primary one included.
    expect(screen.getAllByRole('button', { name: /^Remove:/ })).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Set Primary: Bank Transfer (IBAN) 12345678' }));
    expect(await screen.findByRole('button', { name: 'Set Primary: EasyPaisa Wallet 03001234567' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove: CASH x1' }));
    // The delete route refuses, and the server's text is shown without a prefix.
    await waitFor(() => expect(alertText()).toHaveTextContent('Payout account not found'));
  });

  it('checks the sheet’s fields, shows the bank fields for a transfer and sends what was chosen', async () => {
    routes['GET /wallet/payout-accounts'] = () => ok([]);
    // Echoes what was sent together with a new id, so the answer agrees with the form.
    routes['POST /wallet/payout-accounts'] = (request) => ({ status: 201, body: { success: true, data: { id: 'n', ...(request.json as object) } } });
    renderApp('PayoutAccounts');
    fireEvent.press(await screen.findByRole('button', { name: 'Add Bank or Wallet Account' }));
    fireEvent.changeText(screen.getByLabelText('Account Holder Full Name'), 'A');
    fireEvent.changeText(screen.getByLabelText('Mobile / Account Number'), '0300');
    fireEvent.press(screen.getByRole('button', { name: 'Save Account' }));
    // The sheet refuses a one-letter title with a four-digit number by itself, without waiting for
    // the server. A two-letter title with eight digits passes further down.
    expect(alertText()).toHaveTextContent('Please enter a valid account title and number.');

    // Choosing the transfer renames the number field and adds the bank name and branch code
    // fields, so the later lines look them up by their new labels.
    fireEvent.press(screen.getByRole('combobox', { name: 'Account Method' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Direct Bank Transfer (IBAN)' }));
    expect(screen.getByPlaceholderText('PK00HABB00001234567890')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Account Holder Full Name'), 'Al');
    fireEvent.changeText(screen.getByLabelText('IBAN / Bank Account Number'), '12345678');
    // The spaces are trimmed on saving, as the body below shows.
    fireEvent.changeText(screen.getByLabelText('Bank Name'), ' Meezan ');
    fireEvent.changeText(screen.getByLabelText('Branch Code (Optional)'), '0421');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Set as primary payout account' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save Account' }));
    await waitFor(() => expect(alertText()).toHaveTextContent('Account saved successfully!'));
    expect(sent('POST', '/wallet/payout-accounts')[0]?.json).toEqual({
      method: 'BANK_TRANSFER',
      account_title: 'Al',
      account_number: '12345678',
      bank_name: 'Meezan',
      branch_code: '0421',
      is_default: true,
    });
  });
  it('shows an invalid number’s finding under the number field, as a sentence, until the number is edited', async () => {
    routes['GET /wallet/payout-accounts'] = () => ok([]);
    // '12345' passes the sheet's own check, so it is the server that finds it invalid and names
    // the field in `details`.
    routes['POST /wallet/payout-accounts'] = () => ({
      status: 400,
      body: {
        success: false,
        error: 'Account number must be a Pakistani mobile number such as 03001234567.',
        code: 'INVALID_INPUT',
        details: [{ field: 'account_number', message: 'must be a Pakistani mobile number such as 03001234567' }],
      },
    });
    renderApp('PayoutAccounts');
    fireEvent.press(await screen.findByRole('button', { name: 'Add Bank or Wallet Account' }));
    fireEvent.changeText(screen.getByLabelText('Account Holder Full Name'), 'Sara Ahmed');
    fireEvent.changeText(screen.getByLabelText('Mobile / Account Number'), '12345');
    fireEvent.press(screen.getByRole('button', { name: 'Save Account' }));

    // Not the server's `error` text, which begins with "Account number". The sheet puts its own
    // name for the field before the message in `details` and adds a full stop.
    const finding = 'Mobile number must be a Pakistani mobile number such as 03001234567.';
    expect(await screen.findByText(finding)).toBeTruthy();
    expect(screen.getByLabelText('Mobile / Account Number')).toHaveProp('aria-invalid', true);
    expect(screen.getByLabelText('Account Holder Full Name')).toHaveProp('aria-invalid', false);
    // Editing another field keeps the finding; editing the number takes it away.
    fireEvent.changeText(screen.getByLabelText('Account Holder Full Name'), 'Sara A.');
    expect(screen.getByText(finding)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Mobile / Account Number'), '03001234567');
    expect(screen.queryByText(finding)).toBeNull();
  });
});

describe('CreatorRateSettingsScreen', () => {
  // Both rates go into one request, so a form that opened on its own defaults would overwrite the
  // rate the creator did not touch.
  it('opens on the saved rates, so changing one keeps the other', async () => {
    routes['GET /creators/rates'] = () => ok({ video_coins_per_minute: 90, message_coins: 12 });
    routes['PUT /creators/rates'] = (request) => ok(request.json);
    renderApp('CreatorRateSettings');
    expect(await screen.findByRole('button', { name: 'Save Rate Settings' })).toBeTruthy();
    expect(screen.getByTestId('video-rate')).toHaveTextContent('90 Coins');
    // The slider is moved through its accessibility actions, so no drag gesture has to be
    // simulated. One increment moves the message rate by 1.
    const message = screen.getByRole('adjustable', { name: 'Coins per private message' });
    fireEvent(message, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(screen.getByTestId('message-rate')).toHaveTextContent('13 Coins');
    fireEvent.press(screen.getByRole('button', { name: 'Save Rate Settings' }));
    await waitFor(() => expect(alertText()).toHaveTextContent('Creator rates updated successfully!'));
    // The untouched 90 is sent along with the changed 13.
    expect(sent('PUT', '/creators/rates')[0]?.json).toEqual({ video_coins_per_minute: 90, message_coins: 13 });
  });

  // Take-home is the rate in paisa less commission. In the first row 60 coins make 6,000 paisa,
  // less 1,200 leaves PKR 48.00; 5 coins make 500, less 100 leaves 4.00. In the second row 600
  // less 210 leaves 3.90, and 50 less the rounded 18 leaves 0.32.
  it.each([
    [20, 100, 'You receive PKR 48.00 a minute after the 20% platform commission.', 'You receive PKR 4.00 a message after the 20% platform commission.'],
    // The ledger rounds each charge's commission half up: 17.5 paisa of a 50-paisa message is 18.
    [35, 10, 'You receive PKR 3.90 a minute after the 35% platform commission.', 'You receive PKR 0.32 a message after the 35% platform commission.'],
  ])('previews the take-home at %s%% commission and %s paisa a coin, from the server', async (commission, coinValue, video, message) => {
    routes['GET /terms'] = () => ok({ commission_percent: commission, coin_value_paisa: coinValue, currency: 'PKR', free_call_seconds: 15, billing_period_seconds: 60, min_withdrawal_rupees: 1000 });
    routes['GET /creators/rates'] = () => ok({ video_coins_per_minute: 60, message_coins: 5 });
    renderApp('CreatorRateSettings');
    expect(await screen.findByTestId('video-rate-net')).toHaveTextContent(video);
    expect(screen.getByTestId('message-rate-net')).toHaveTextContent(message);
  });

  it('moves the take-home with the slider', async () => {
    routes['GET /terms'] = () => ok({ commission_percent: 20, coin_value_paisa: 100, currency: 'PKR', free_call_seconds: 15, billing_period_seconds: 60, min_withdrawal_rupees: 1000 });
    routes['GET /creators/rates'] = () => ok({ video_coins_per_minute: 60, message_coins: 5 });
    renderApp('CreatorRateSettings');
    await waitFor(() => expect(screen.getByTestId('video-rate-net')).toHaveTextContent(/PKR 48\.00/));
    fireEvent(screen.getByRole('adjustable', { name: 'Coins per minute of video call' }), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One step adds 10 coins: 70 coins make 7,000 paisa, and less 20% that leaves 5,600, or PKR
    // 56.00.
    expect(screen.getByTestId('video-rate-net')).toHaveTextContent('You receive PKR 56.00 a minute after the 20% platform commission.');
  });

  // The video slider moves in tens, so 65 lies between two steps. Rounding it on load would change
  // the creator's price on the next save without being asked.
  it('keeps a saved rate that lies between two steps until the creator moves it, then moves to the neighbouring step', async () => {
    routes['GET /creators/rates'] = () => ok({ video_coins_per_minute: 65, message_coins: 7 });
    routes['PUT /creators/rates'] = (request) => ok(request.json);
    renderApp('CreatorRateSettings');
    await waitFor(() => expect(screen.getByTestId('video-rate')).toHaveTextContent('65 Coins'));
    fireEvent.press(screen.getByRole('button', { name: 'Save Rate Settings' }));
    await waitFor(() => expect(sent('PUT', '/creators/rates')).toHaveLength(1));
    // Saving without moving a slider sends both rates back exactly as they were read.
    expect(sent('PUT', '/creators/rates')[0]?.json).toEqual({ video_coins_per_minute: 65, message_coins: 7 });

    const slider = screen.getByRole('adjustable', { name: 'Coins per minute of video call' });
    const move = (actionName: 'increment' | 'decrement') => fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    // The first move goes to the nearest step above, 70, and not to 75. From there the steps are
    // regular, so one decrement gives 60.
    move('increment');
    expect(screen.getByTestId('video-rate')).toHaveTextContent('70 Coins');
    move('decrement');
    expect(screen.getByTestId('video-rate')).toHaveTextContent('60 Coins');
  });

  it('keeps the slider steps inside their ranges and shows a failure with its prefix', async () => {
    // Both sliders start at an end of their range: video at the top, 300, and messages at the
    // bottom, 1.
    routes['GET /creators/rates'] = () => ok({ video_coins_per_minute: 300, message_coins: 1 });
    routes['PUT /creators/rates'] = () => refused(409, 'Rates can be changed 5 times an hour. Please try again in 12 minutes.');
    renderApp('CreatorRateSettings');
    const videoSlider = await screen.findByRole('adjustable', { name: 'Coins per minute of video call' });
    await waitFor(() => expect(screen.getByTestId('video-rate')).toHaveTextContent('300 Coins'));
    fireEvent(videoSlider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // An increment at the top changes nothing, while the decrement that follows gives 290, so the
    // slider still responds.
    expect(screen.getByTestId('video-rate')).toHaveTextContent('300 Coins');
    fireEvent(videoSlider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(screen.getByTestId('video-rate')).toHaveTextContent('290 Coins');
    fireEvent(screen.getByRole('adjustable', { name: 'Coins per private message' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    // Below 1 there is no step, so a message cannot be made free with the slider.
    expect(screen.getByTestId('message-rate')).toHaveTextContent('1 Coins');
    fireEvent.press(screen.getByRole('button', { name: 'Save Rate Settings' }));
    await waitFor(() =>
      expect(alertText()).toHaveTextContent('Failed: Rates can be changed 5 times an hour. Please try again in 12 minutes.'),
    );
    // After the failure the button works again, so the creator can retry later without reopening
    // the screen.
    expect(screen.getByRole('button', { name: 'Save Rate Settings' })).not.toBeDisabled();
  });
});
