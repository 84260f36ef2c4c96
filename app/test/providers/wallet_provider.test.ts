/*
 * Exercises the wallet provider through a real API client talking HTTP to a loopback server, so
 * URLs, bodies, status handling and parsing are covered together. One server serves the whole run
 * and looks up each request in a table of routes that every test fills for itself. Provider,
 * client, recorded requests and notification counter are renewed before each test. The cases cover
 * loaders that swallow failures, actions that raise them and then reload what they changed, and
 * reset, which discards one account's data.
 */
import { ApiClient } from '../../src/core/network/api_client';
import { CoinPackageModel } from '../../src/models/wallet_model';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { rejectionOf } from '../support/rejection_of';

type Route = (request: RecordedRequest) => LoopbackReply;

let server: LoopbackServer;
/**
 * Keys are the method and the path without its /api prefix, query string included, as in 'GET
 * /wallet/transactions?limit=30'. A request with another limit would miss its route and get a 404.
 */
let routes: Record<string, Route>;
let api: ApiClient;
let wallet: WalletProvider;
/**
 * Counts listener calls since setup. Tests set it back to 0 midway when they care about the
 * notifications of a later step alone.
 */
let notifications: number;
let log: jest.SpyInstance;

beforeAll(async () => {
  // The handler reads the routes variable when a request arrives, not when the server starts. That
  // is why a test can swap a route between two calls, and why replacing the whole table before
  // each test takes effect.
  server = await startLoopbackServer((request) => {
    const key = `${request.method} ${request.path.replace(/^\/api/, '')}`;
    const route = routes[key];
    // An unrouted request is answered with a 404 that names its key. Actions surface that text as
    // their error, while the loaders that swallow failures carry on, so some tests leave a route
    // out on purpose.
    return route ? route(request) : { status: 404, body: { success: false, error: `No route ${key}` } };
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the single test, so its record is emptied in place. Without this, index 0
  // and the path lists would still refer to requests of earlier tests.
  server.requests.length = 0;
  routes = {};
  api = new ApiClient({ store: new MemoryKeyValueStore(), requestTimeoutMs: 2000 });
  await api.setCustomBaseUrl(`${server.origin}/api`);
  // A fixed id makes the transaction id in a purchase request predictable. The default generator
  // is covered separately by a provider built without this option.
  wallet = new WalletProvider({ api, newUuid: () => '0b6f4c3e-8a51-4f7e-9d2c-1a2b3c4d5e6f' });
  notifications = 0;
  wallet.addListener(() => {
    notifications += 1;
  });
  // Replacing console.log keeps expected failures out of the test output and also records them, so
  // that a test can require a log line or require silence.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

/**
 * The fields are placed beside success, not inside data. Callers pass data themselves, which lets
 * a purchase answer carry a wallet at the top level next to it.
 */
const ok = (body: Record<string, unknown>): Route => () => ({ body: { success: true, ...body } });
/**
 * Lists requests in the order they reached the server, so comparing it directly also checks that
 * one call was sent before another.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.path.replace(/^\/api/, '')}`);
const logged = (prefix: string) => log.mock.calls.some(([text]) => String(text).startsWith(prefix));
const pack = CoinPackageModel.fromJson({ id: 'pkg-500', name: 'Popular Pack', coins: 500, bonus_coins: 50, price: 499 });

describe('loaders', () => {
  it('fetchBalance keeps the balance and notifies once', async () => {
    routes['GET /wallet/balance'] = ok({ data: { available_coins: 50, reserved_coins: 0 } });
    await wallet.fetchBalance();
    expect(wallet.wallet?.availableCoins).toBe(50);
    expect(notifications).toBe(1);
  });

  it('fetchPackages keeps the backend order', async () => {
    routes['GET /wallet/packages'] = ok({ data: [{ id: 'b', coins: 500 }, { id: 'a', coins: 100 }] });
    await wallet.fetchPackages();
    expect(wallet.packages.map((p) => p.id)).toEqual(['b', 'a']);
    expect(wallet.packagesError).toBeNull();
  });

  it('fetchTransactions asks for 30 and reads data.transactions', async () => {
    routes['GET /wallet/transactions?limit=30'] = ok({ data: { transactions: [{ transaction_type: 'WELCOME_BONUS', coin_amount: 50 }] } });
    await wallet.fetchTransactions();
    expect(wallet.transactions.map((t) => [t.transactionType, t.coinAmount])).toEqual([['WELCOME_BONUS', 50]]);
  });

  it('fetchCreatorEarnings reads wallet and summary', async () => {
    // The amount arrives as the text '80.00' and is expected as the number 80, while
    // lifetime_earnings is already a number: both forms have to be accepted.
    routes['GET /creators/earnings'] = ok({ data: { wallet: { available_amount: '80.00' }, summary: { lifetime_earnings: 100 } } });
    await wallet.fetchCreatorEarnings();
    expect(wallet.creatorEarnings).toMatchObject({ availableAmount: 80, lifetimeEarnings: 100 });
  });

  it('fetchPayoutAccounts ignores data that is not a list without logging', async () => {
    routes['GET /wallet/payout-accounts'] = ok({ data: [{ id: 'a1', is_default: true }] });
    await wallet.fetchPayoutAccounts();
    // The second answer is a success whose data is an object instead of a list. The accounts from
    // the first load remain, the counter stays at 1 and nothing is logged, so this is treated as
    // no change and not as a failure.
    routes['GET /wallet/payout-accounts'] = ok({ data: { id: 'a2' } });
    await wallet.fetchPayoutAccounts();
    expect(wallet.payoutAccounts.map((a) => a.id)).toEqual(['a1']);
    expect(notifications).toBe(1);
    expect(log).not.toHaveBeenCalled();
  });

  type LoaderCase = [string, (w: WalletProvider) => Promise<void>, string, string, (w: WalletProvider) => unknown];
  // Each row holds the call, its route, the prefix of its log line and a reader for the state it
  // fills. fetchPackages is left to its own tests because it also records its error and notifies
  // on failure.
  const loaders: LoaderCase[] = [
    ['fetchBalance', (w) => w.fetchBalance(), 'GET /wallet/balance', 'Error fetching wallet balance: ', (w) => w.wallet],
    ['fetchTransactions', (w) => w.fetchTransactions(), 'GET /wallet/transactions?limit=30', 'Error fetching transactions: ', (w) => w.transactions],
    ['fetchCreatorEarnings', (w) => w.fetchCreatorEarnings(), 'GET /creators/earnings', 'Error fetching creator earnings: ', (w) => w.creatorEarnings],
    ['fetchPayoutAccounts', (w) => w.fetchPayoutAccounts(), 'GET /wallet/payout-accounts', 'Error fetching payout accounts: ', (w) => w.payoutAccounts],
  ];

  it.each(loaders)('%s swallows a failed request, logs it and keeps the state', async (_name, load, route, line, read) => {
    // The later toBe compares identity, so even replacing an empty list with another empty list
    // would fail. The state must be left untouched, not rebuilt.
    const before = read(wallet);
    routes[route] = () => ({ status: 404, body: { error: 'Not found' } });
    await expect(load(wallet)).resolves.toBeUndefined();
    expect(logged(`${line}Exception: Not found`)).toBe(true);
    expect(read(wallet)).toBe(before);
    expect(notifications).toBe(0);
  });

  it.each(loaders)('%s changes nothing for an answer that is not a success', async (_name, load, route, _line, read) => {
    const before = read(wallet);
    // The status is fine but success is the text 'true', which must not count as the boolean true.
    // Unlike a failed request, this leaves no log line.
    routes[route] = () => ({ body: { success: 'true', data: [] } });
    await load(wallet);
    expect(read(wallet)).toBe(before);
    expect(notifications).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('a package list with one wrongly typed element fails the whole load and records the error', async () => {
    routes['GET /wallet/packages'] = ok({ data: [{ id: 'a', coins: 100 }] });
    await wallet.fetchPackages();
    notifications = 0;
    // The element c has its coins as text. Its valid neighbour b must not be kept alone: the list
    // is replaced as a whole or not at all, so the earlier a is still there afterwards.
    routes['GET /wallet/packages'] = ok({ data: [{ id: 'b', coins: 100 }, { id: 'c', coins: '100' }] });
    await wallet.fetchPackages();
    expect(wallet.packages.map((p) => p.id)).toEqual(['a']);
    expect(wallet.packagesError).toMatch(/coins/);
    expect(notifications).toBe(1);
    expect(logged('Error fetching coin packages: ')).toBe(true);
  });

  it('a failed package load records the message without "Exception: ", and the next load clears it', async () => {
    routes['GET /wallet/packages'] = () => ({ status: 500, body: { error: 'Catalogue is down' } });
    await wallet.fetchPackages();
    expect(wallet.packagesError).toBe('Catalogue is down');
    // The delay keeps the request open while the next assertion runs. It shows that the old error
    // is cleared when a load starts, before any answer has come back.
    routes['GET /wallet/packages'] = () => ({ delayMs: 50, body: { success: true, data: [] } });
    const next = wallet.fetchPackages();
    expect(wallet.packagesError).toBeNull();
    await next;
  });
});

describe('purchasePackage', () => {
  it('sends the provider, package and a fresh transaction id, takes the top-level wallet and reloads the history', async () => {
    // The wallet sits beside data, so its 600 coins are taken directly and no balance request
    // follows. The provider name is lowercased to build the transaction id: SANDBOX gives
    // sandbox_purchase_ followed by the fixed id.
    routes['POST /wallet/purchase/verify'] = ok({ data: { coins_credited: 550 }, wallet: { available_coins: 600 } });
    routes['GET /wallet/transactions?limit=30'] = ok({ data: { transactions: [{ transaction_type: 'COIN_PURCHASE', coin_amount: 550 }] } });
    await expect(wallet.purchasePackage(pack, 'SANDBOX')).resolves.toBe(true);
    expect(server.requests[0]?.json).toEqual({
      provider: 'SANDBOX',
      package_id: 'pkg-500',
      provider_transaction_id: 'sandbox_purchase_0b6f4c3e-8a51-4f7e-9d2c-1a2b3c4d5e6f',
    });
    expect(paths()).toEqual(['POST /wallet/purchase/verify', 'GET /wallet/transactions?limit=30']);
    expect(wallet.wallet?.availableCoins).toBe(600);
    expect(wallet.transactions).toHaveLength(1);
  });

  it('without a top-level wallet it asks for the balance before the history', async () => {
    routes['POST /wallet/purchase/verify'] = ok({ data: {} });
    routes['GET /wallet/balance'] = ok({ data: { available_coins: 600 } });
    routes['GET /wallet/transactions?limit=30'] = ok({ data: { transactions: [] } });
    await wallet.purchasePackage(pack, 'JazzCash');
    expect(server.requests[0]?.json).toMatchObject({ provider: 'JazzCash', provider_transaction_id: expect.stringMatching(/^jazzcash_purchase_/) });
    // The order is part of the check: the balance is requested in place of the absent wallet, and
    // the history comes after it.
    expect(paths()).toEqual(['POST /wallet/purchase/verify', 'GET /wallet/balance', 'GET /wallet/transactions?limit=30']);
    expect(wallet.wallet?.availableCoins).toBe(600);
  });

  it('makes a new id for every attempt by default', async () => {
    const real = new WalletProvider({ api });
    // Refusing both purchases stops each attempt after its POST. The record then holds just the
    // two purchase bodies, which can be read without filtering out reloads.
    routes['POST /wallet/purchase/verify'] = () => ({ status: 400, body: { error: 'no' } });
    await rejectionOf(real.purchasePackage(pack, 'SANDBOX'));
    await rejectionOf(real.purchasePackage(pack, 'SANDBOX'));
    const ids = server.requests.map((r) => (r.json as { provider_transaction_id: string }).provider_transaction_id);
    // The pattern requires a random UUID, version 4: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(ids[0]).toMatch(/^sandbox_purchase_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it.each<[string, LoopbackReply, string]>([
    ['a refusal status', { status: 409, body: { success: false, error: 'This payment was already used' } }, 'Exception: This payment was already used'],
    ['a 2xx that is not a success', { body: { success: false, error: 'Declined' } }, 'Exception: Declined'],
    ['a 2xx without error', { body: { success: false } }, 'Exception: Purchase verification failed'],
  ])('%s raises and notifies', async (_case, reply, printed) => {
    routes['POST /wallet/purchase/verify'] = () => reply;
    const error = await rejectionOf(wallet.purchasePackage(pack, 'SANDBOX'));
    expect(String(error)).toBe(printed);
    // No reload follows a failed purchase, so both notifications come from the purchase itself.
    expect(notifications).toBe(2);
    expect(paths()).toEqual(['POST /wallet/purchase/verify']);
  });
});

describe('claimDailyReward', () => {
  // The claim's own answer decides the number returned: 30 when given, and 10 when coinsAwarded is
  // absent or null.
  it.each<[string, unknown, number]>([
    ['the awarded coins', { coinsAwarded: 30, streak_day: 3 }, 30],
    ['10 without coinsAwarded', {}, 10],
    ['10 for null', { coinsAwarded: null }, 10],
  ])('answers %s after refreshing the balance, the statement and the calendar at once', async (_case, data, coins) => {
    routes['POST /wallet/rewards/daily/claim'] = ok({ data });
    routes['GET /wallet/balance'] = ok({ data: { available_coins: 80 } });
    routes['GET /wallet/rewards/daily'] = ok({ data: { streak_day: 3, claimed_today: true, days: [{ day: 1, coins: 10 }], week_total_coins: 280 } });
    await expect(wallet.claimDailyReward()).resolves.toBe(coins);
    expect(server.requests[0]?.json).toEqual({});
    // The three refreshes run side by side and may arrive in any order, hence the sort. The
    // history has no route here and gets a 404, yet the claim still resolves, so a failed refresh
    // doesn't undo a reward already granted.
    expect([...paths()].sort()).toEqual(['GET /wallet/balance', 'GET /wallet/rewards/daily', 'GET /wallet/transactions?limit=30', 'POST /wallet/rewards/daily/claim']);
    expect(wallet.wallet?.availableCoins).toBe(80);
    expect(wallet.dailyReward).toMatchObject({ streakDay: 3, claimedToday: true, weekTotalCoins: 280 });
  });

  // The two texts differ on purpose: the server's has a straight apostrophe, the provider's
  // fallback a curly one and a second sentence. The match therefore shows which of the two was
  // used.
  it.each<[string, LoopbackReply, string]>([
    ['409 refusal', { status: 409, body: { success: false, error: 'You have already claimed today\'s reward' } }, "You have already claimed today's reward"],
    ['2xx without error', { body: { success: false } }, 'You have already claimed today’s reward. Come back tomorrow.'],
  ])('%s raises its message', async (_case, reply, message) => {
    routes['POST /wallet/rewards/daily/claim'] = () => reply;
    expect((await rejectionOf(wallet.claimDailyReward())).message).toBe(message);
    expect(paths()).toEqual(['POST /wallet/rewards/daily/claim']);
  });
});

describe('payout accounts', () => {
  // Runs after the outer setup, which has just emptied the route table. The list it serves never
  // includes a3, so a newly added account can't appear unless it was patched in locally.
  beforeEach(() => {
    routes['GET /wallet/payout-accounts'] = ok({ data: [{ id: 'a1' }, { id: 'a2', is_default: true }] });
  });

  it.each<[string, Parameters<WalletProvider['addPayoutAccount']>, Record<string, unknown>]>([
    ['trims and leaves out an empty bank and branch', ['EASYPAISA', '  Sana Khan ', ' 03001234567 ', '   '],
      { method: 'EASYPAISA', account_title: 'Sana Khan', account_number: '03001234567', is_default: false }],
    ['sends bank, branch and default', ['BANK_TRANSFER', 'Sana', 'PK36', ' Meezan ', { branchCode: ' 0042 ', isDefault: true }],
      { method: 'BANK_TRANSFER', account_title: 'Sana', account_number: 'PK36', bank_name: 'Meezan', branch_code: '0042', is_default: true }],
    ['leaves out a blank branch', ['JAZZCASH', 'Sana', '0300', '', { branchCode: '  ' }],
      { method: 'JAZZCASH', account_title: 'Sana', account_number: '0300', is_default: false }],
  ])('addPayoutAccount %s, then reloads the list', async (_case, args, body) => {
    routes['POST /wallet/payout-accounts'] = ok({ data: { id: 'a3', method: 'EASYPAISA' } });
    const account = await wallet.addPayoutAccount(...args);
    // The raw text is compared, not the parsed object, so key order counts too. Blank optional
    // fields must be missing altogether: a bank of '   ' trims to nothing and sends no bank_name.
    expect(server.requests[0]?.body).toBe(JSON.stringify(body));
    expect(account.id).toBe('a3');
    expect(paths()).toEqual(['POST /wallet/payout-accounts', 'GET /wallet/payout-accounts']);
    expect(wallet.payoutAccounts.map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('addPayoutAccount raises when a success carries no object', async () => {
    // The answer reports success, but its data is a list where an account object is needed. The
    // caller is promised an account, so this has to raise.
    routes['POST /wallet/payout-accounts'] = ok({ data: [] });
    expect((await rejectionOf(wallet.addPayoutAccount('EASYPAISA', 'a', 'b', ''))).message).toBe('Could not save payout account.');
  });

  type ChangeCase = [string, (w: WalletProvider) => Promise<unknown>, string, string];
  // The id 'a/1' contains a slash and must be encoded as a%2F1, or it would split into two path
  // segments and address another resource. The last column is the message used when a failed
  // answer brings no error text.
  const changes: ChangeCase[] = [
    ['deletePayoutAccount', (w) => w.deletePayoutAccount('a/1'), 'DELETE /wallet/payout-accounts/a%2F1', 'Failed to delete payout account.'],
    ['setDefaultPayoutAccount', (w) => w.setDefaultPayoutAccount('a1'), 'PUT /wallet/payout-accounts/a1/default', 'Failed to update default account.'],
    ['addPayoutAccount', (w) => w.addPayoutAccount('EASYPAISA', 'a', 'b', ''), 'POST /wallet/payout-accounts', 'Could not save payout account.'],
    ['requestWithdrawal', (w) => w.requestWithdrawal(1500, 'EASYPAISA', 'a', 'b', ''), 'POST /withdrawals/request', 'Withdrawal failed'],
  ];

  it.each(changes)('%s raises its fallback for a 2xx that is not a success', async (_name, run, route, fallback) => {
    routes[route] = () => ({ body: { success: false, error: null } });
    expect((await rejectionOf(run(wallet))).message).toBe(fallback);
  });

  it.each(changes)('%s raises the server error for a refusal and reloads nothing', async (_name, run, route) => {
    routes[route] = () => ({ status: 404, body: { error: 'Route not found' } });
    expect(String(await rejectionOf(run(wallet)))).toBe('Exception: Route not found');
    // One recorded request means the refused change itself and no reload after it.
    expect(paths()).toHaveLength(1);
  });

  it('delete and default reload the whole list', async () => {
    routes['DELETE /wallet/payout-accounts/a1'] = ok({});
    routes['PUT /wallet/payout-accounts/a2/default'] = ok({});
    await wallet.deletePayoutAccount('a1');
    await wallet.setDefaultPayoutAccount('a2');
    // Changes and reloads alternate in the record: index 1 is the list reload, which has no body,
    // and index 2 is the PUT, which sends an empty object.
    expect(server.requests[1]?.json).toBeUndefined();
    expect(server.requests[2]?.json).toEqual({});
    expect(paths()).toEqual([
      'DELETE /wallet/payout-accounts/a1',
      'GET /wallet/payout-accounts',
      'PUT /wallet/payout-accounts/a2/default',
      'GET /wallet/payout-accounts',
    ]);
  });
});

describe('requestWithdrawal', () => {
  // The blanks around ' Sana ' are sent as they are, in contrast to addPayoutAccount, which trims.
  // An empty bank name leaves the bankName key out of the details.
  it.each<[string, string, Record<string, string>]>([
    ['without a bank name', '', { accountTitle: ' Sana ', accountNumber: '0300' }],
    ['with a bank name', 'Meezan', { accountTitle: ' Sana ', accountNumber: '0300', bankName: 'Meezan' }],
  ])('%s sends the details unchanged, then reloads the earnings', async (_case, bank, details) => {
    routes['POST /withdrawals/request'] = ok({ data: { id: 'w1' } });
    routes['GET /creators/earnings'] = ok({ data: { wallet: { available_amount: 0, withdrawn_amount: 1500 } } });
    await wallet.requestWithdrawal(1500, 'EASYPAISA', ' Sana ', '0300', bank);
    expect(server.requests[0]?.json).toEqual({ amount: 1500, payout_method: 'EASYPAISA', payout_details: details });
    expect(paths()).toEqual(['POST /withdrawals/request', 'GET /creators/earnings']);
    expect(wallet.creatorEarnings?.withdrawnAmount).toBe(1500);
    expect(notifications).toBe(2);
  });
});

describe('reset', () => {
  it("forgets the account's money and keeps the catalogue", async () => {
    routes['GET /wallet/balance'] = ok({ data: { available_coins: 900 } });
    routes['GET /wallet/packages'] = ok({ data: [{ id: 'p' }] });
    routes['GET /wallet/transactions?limit=30'] = ok({ data: { transactions: [{ coin_amount: 5 }] } });
    routes['GET /creators/earnings'] = ok({ data: { wallet: { available_amount: 5 } } });
    routes['GET /wallet/payout-accounts'] = ok({ data: [{ id: 'a' }] });
    // Every part is filled first, so the empty values checked below must come from reset and not
    // from a wallet that never loaded. The counter is then cleared to show that reset notifies
    // once for all its changes together.
    await Promise.all([wallet.fetchBalance(), wallet.fetchPackages(), wallet.fetchTransactions(), wallet.fetchCreatorEarnings(), wallet.fetchPayoutAccounts()]);
    notifications = 0;
    wallet.reset();
    expect(notifications).toBe(1);
    expect(wallet.wallet).toBeNull();
    expect(wallet.transactions).toEqual([]);
    expect(wallet.creatorEarnings).toBeNull();
    expect(wallet.payoutAccounts).toEqual([]);
    expect(wallet.packages).toHaveLength(1);
  });

  it("drops an answer that was asked for the previous account", async () => {
    // The 80 ms delay ensures that reset runs while both requests are open. Their answers are
    // valid and would set 900 coins and one transaction if the provider didn't recognise them as
    // belonging to the earlier account.
    routes['GET /wallet/balance'] = () => ({ delayMs: 80, body: { success: true, data: { available_coins: 900 } } });
    routes['GET /wallet/transactions?limit=30'] = () => ({ delayMs: 80, body: { success: true, data: { transactions: [{ coin_amount: 5 }] } } });
    const pending = Promise.all([wallet.fetchBalance(), wallet.fetchTransactions()]);
    wallet.reset();
    await pending;
    expect(wallet.wallet).toBeNull();
    expect(wallet.transactions).toEqual([]);
  });
});
