/*
 * Checks that coins from the sandbox provider can be spent without becoming money a creator can
 * withdraw. The first block tests which settings allow the sandbox. The main block shares one
 * server and ledger per database kind: its tests fill a new member's wallet, spend the coins on
 * messages to a creator, and compare withdrawable with sandbox earnings. The last two blocks have
 * servers of their own, one with the sandbox off and one whose ledger gets wrong entries on
 * purpose.
 */
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { databaseKinds, register, useServer, type Registered } from './helpers.js';

describe('sandbox purchase settings', () => {
  const base = { DATA_DIR: join(tmpdir(), 'zumora-settings-unused'), JWT_SECRET: 'settings-test-key-settings-test-key-0123' };

  // Read together, the rows give the rule: an explicit PURCHASE_SANDBOX_ENABLED wins, and without
  // it the sandbox follows the demo, which is on by default in development and off in production.
  // In production, an enabled sandbox also needs TEST_DEPLOYMENT.
  it.each([
    ['a development server with the demo', {}, true],
    ['a development server without the demo', { SEED_DEMO: '0' }, false],
    ['a development server turned on explicitly', { SEED_DEMO: '0', PURCHASE_SANDBOX_ENABLED: 'true' }, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['production turned on for a test deployment', { NODE_ENV: 'production', PURCHASE_SANDBOX_ENABLED: '1', TEST_DEPLOYMENT: 'true' }, true],
    ['a production demo for a test deployment', { NODE_ENV: 'production', SEED_DEMO: '1', TEST_DEPLOYMENT: 'true' }, true],
    ['a production demo with the sandbox off', { NODE_ENV: 'production', SEED_DEMO: '1', PURCHASE_SANDBOX_ENABLED: 'false' }, false],
  ])('%s: sandbox %s', (_name, env, enabled) => {
    expect(loadConfig({ ...base, ...env }).purchaseSandboxEnabled).toBe(enabled);
  });

  // The last row guards against reading the flag by its presence: 'false' is a non-empty string
  // and would count as true in a plain JavaScript test.
  it.each([
    ['turned on', { NODE_ENV: 'production', PURCHASE_SANDBOX_ENABLED: 'true' }],
    ['on through the demo', { NODE_ENV: 'production', SEED_DEMO: '1' }],
    ['on with the test flag off', { NODE_ENV: 'production', PURCHASE_SANDBOX_ENABLED: 'true', TEST_DEPLOYMENT: 'false' }],
  ])('a production server with the sandbox %s does not start', (_name, env) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
  });
});

describe.each(databaseKinds)('sandbox coins on %s', (kind) => {
  // With 20 percent commission and 100 paisa a coin, each coin spent earns the creator 80 paisa,
  // the factor behind the sums below. The purchase limit of 4 leaves room for the two top-ups of
  // the first test and is low enough for the limit test to reach.
  const server = useServer(kind, {
    REGISTER_RATE_LIMIT_PER_ADDRESS: '10000',
    PURCHASE_SANDBOX_ENABLED: 'true',
    PURCHASE_RATE_LIMIT_PER_ACCOUNT: '4',
    COMMISSION_PERCENT: '20',
    COIN_VALUE_PAISA: '100',
    ADMIN_EMAIL: 'sandbox-admin@example.com',
    ADMIN_PASSWORD: 'sandbox-admin-password',
  });
  // A function, because `server.current` is to be read while a test runs and not while the tests
  // are being declared.
  const ledger = () => server.current.app.services.ledger;
  const call = (method: string, path: string, token: string, body?: unknown) =>
    server.current.request(method, `/api${path}`, { token, ...(body !== undefined ? { body } : {}) });

  // The new transaction id makes each call a separate purchase. The status is left to the caller,
  // since the limit test needs to see the 429.
  const buy = (member: Registered, packageId = 'coins-500') =>
    call('POST', '/wallet/purchase/verify', member.accessToken, {
      provider: 'SANDBOX',
      package_id: packageId,
      provider_transaction_id: `sandbox_purchase_${randomUUID()}`,
    });

  async function creatorCharging(messageCoins: number): Promise<Registered> {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    expect((await call('PUT', '/creators/rates', creator.accessToken, { video_coins_per_minute: 60, message_coins: messageCoins })).status).toBe(200);
    return creator;
  }

  // The random client_message_id makes each call a new message to be paid for, not a repeat of the
  // last one.
  const message = async (from: Registered, to: Registered) =>
    (await call('POST', '/messages/send', from.accessToken, { receiver_id: to.id, content: 'hello', client_message_id: randomUUID() })).status;

  async function adminToken(): Promise<string> {
    const answer = await server.current.request('POST', '/api/auth/login', {
      body: { email_or_phone: 'sandbox-admin@example.com', password: 'sandbox-admin-password' },
    });
    return answer.body.data.tokens.accessToken as string;
  }

  // The check takes no account, so it covers what earlier tests of this block left in the shared
  // ledger as well. An empty array here matches only an empty array.
  async function expectLedgerClean(): Promise<void> {
    const check = await ledger().check();
    expect(check).toMatchObject({ differences: [], unbalancedJournals: [], sandboxOverhang: [], sandboxLeaks: [] });
  }

  it('pays a creator in sandbox earnings that no withdrawal can reach, and the review shows the funding', async () => {
    const creator = await creatorCharging(50);
    // The member spends only sandbox coins: the welcome coins are gone first.
    const member = await register(server.current);
    await ledger().debit({ key: `test-spend:${member.id}`, userId: member.id, coins: 50, type: 'GAME_ENTRY' });
    for (let n = 0; n < 2; n += 1) expect((await buy(member, 'coins-1000')).status).toBe(200);
    const bought = (await call('GET', '/wallet/balance', member.accessToken)).body.data.available_coins as number;
    // 25 messages at 50 coins cost 1250, so a smaller balance would make the loop below fail for
    // want of coins.
    expect(bought).toBeGreaterThanOrEqual(1250);
    for (let n = 0; n < 25; n += 1) expect(await message(member, creator)).toBe(201);

    const earnings = (await call('GET', '/creators/earnings', creator.accessToken)).body.data;
    expect(earnings.wallet.available_amount).toBe(0);
    expect(earnings.summary.lifetime_earnings).toBe(0);
    // 1250 coins at 0.8 make PKR 1000, exactly the amount requested next. Were sandbox earnings
    // withdrawable, that request would be covered. The ledger counts the same sum in paisa, as
    // 100,000.
    expect(earnings.summary.sandbox_earnings).toBe(25 * 50 * 0.8);
    const asked = await call('POST', '/withdrawals/request', creator.accessToken, {
      amount: 1000,
      payout_method: 'EASYPAISA',
      payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' },
    });
    expect(asked.status).toBeGreaterThanOrEqual(400);
    expect(asked.status).toBeLessThan(500);
    // A rate limit would also be a 4xx answer, but would prove nothing about the money.
    expect(asked.status).not.toBe(429);
    expect(await ledger().sandboxEarningsPaisa(creator.id)).toBe(25 * 50 * 80);
    await expectLedgerClean();
  });

  it('spends sandbox coins first: only the paid share of a payment becomes withdrawable', async () => {
    const creator = await creatorCharging(50);
    const member = await register(server.current);
    // 50 welcome coins, then 100 bought for real and 200 from the sandbox.
    await ledger().credit({ key: `test-real:${member.id}`, userId: member.id, coins: 100, type: 'COIN_PURCHASE' });
    // `sandboxCoins` tells how many of the credited coins count as sandbox ones. The credit above
    // leaves it out, so its coins are ordinary although the type is the same.
    await ledger().credit({ key: `test-sandbox:${member.id}`, userId: member.id, coins: 200, type: 'COIN_PURCHASE', sandboxCoins: 200 });
    for (let n = 0; n < 5; n += 1) expect(await message(member, creator)).toBe(201);
    // 250 coins paid: 200 sandbox, then 50 paid ones worth PKR 40 after commission.
    expect(await ledger().earningsBalance(creator.id)).toMatchObject({ availablePaisa: 4000 });
    expect(await ledger().sandboxEarningsPaisa(creator.id)).toBe(200 * 80);

    const token = await adminToken();
    // The bonus of PKR 1000 joins the 40 already earned, so the request for 1000 leaves 40
    // available and 1000 pending. The funding must add up on both sides, 40 + 1000 each, with the
    // 160 of sandbox earnings outside the sum.
    await ledger().earn({ key: `test-bonus:${creator.id}`, creatorId: creator.id, paisa: 100_000, type: 'CREATOR_BONUS' });
    const asked = await call('POST', '/withdrawals/request', creator.accessToken, {
      amount: 1000,
      payout_method: 'EASYPAISA',
      payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' },
    });
    expect(asked.status).toBe(201);
    const queue = await call('GET', '/admin/withdrawals', token);
    const entry = queue.body.data.find((withdrawal: { id: string }) => withdrawal.id === asked.body.data.withdrawal.id);
    expect(entry.funding).toEqual({
      paid_earnings: 40,
      bonus_earnings: 1000,
      sandbox_earnings: 160,
      available_amount: 40,
      pending_amount: 1000,
      withdrawn_amount: 0,
      untraced_amount: 0,
    });
    const review = await call('GET', `/admin/withdrawals/${asked.body.data.withdrawal.id}`, token);
    expect(review.body.data.funding).toEqual(entry.funding);
    await expectLedgerClean();
  });

  it('counts the winnings of a play paid with sandbox coins as sandbox coins', async () => {
    const member = await register(server.current);
    await ledger().debit({ key: `test-spend:${member.id}`, userId: member.id, coins: 50, type: 'GAME_ENTRY' });
    await ledger().credit({ key: `test-sandbox:${member.id}`, userId: member.id, coins: 10, type: 'COIN_PURCHASE', sandboxCoins: 10 });
    const entry = await ledger().debit({ key: `test-play:${member.id}`, userId: member.id, coins: 10, type: 'GAME_ENTRY' });
    expect(entry.sandboxCoins).toBe(10);
    // The same key must not take coins twice. The wallet is empty by now, so the repeat can only
    // return the first result, including its sandbox share.
    const again = await ledger().debit({ key: `test-play:${member.id}`, userId: member.id, coins: 10, type: 'GAME_ENTRY' });
    expect(again).toMatchObject({ replayed: true, sandboxCoins: 10 });
    const won = await ledger().credit({ key: `test-win:${member.id}`, userId: member.id, coins: 30, type: 'GAME_WIN', sandboxCoins: 30 });
    expect(won.sandboxCoins).toBe(30);
    // The price equals the win of 30, so the message uses up the whole wallet and any coin wrongly
    // held as ordinary would show up as withdrawable earnings.
    const creator = await creatorCharging(30);
    expect(await message(member, creator)).toBe(201);
    expect(await ledger().earningsBalance(creator.id)).toMatchObject({ availablePaisa: 0 });
    await expectLedgerClean();
  });

  it('counts sandbox top-ups made before the upgrade as sandbox coins, once', async () => {
    const member = await register(server.current);
    // A top-up as an earlier version wrote it: ordinary coins, with its purchase row.
    const earlier = await ledger().credit({ key: `test-earlier:${member.id}`, userId: member.id, coins: 550, type: 'COIN_PURCHASE' });
    await server.current.app.db
      .insertInto('coin_purchases')
      .values({
        id: randomUUID(),
        user_id: member.id,
        package_id: 'coins-500',
        provider: 'SANDBOX',
        provider_transaction_id: `sandbox_purchase_${randomUUID()}`,
        coins: 500,
        bonus_coins: 50,
        price_paisa: 49_900,
        currency: 'PKR',
        journal_id: earlier.journalId,
        created_at: new Date().toISOString(),
      })
      .execute();
    // The call takes no member, hence a lower bound and not an exact count. The second run must
    // find nothing left to mark.
    const marked = await ledger().markEarlierSandboxTopUps();
    expect(marked).toBeGreaterThanOrEqual(1);
    expect(await ledger().markEarlierSandboxTopUps()).toBe(0);
    const creator = await creatorCharging(50);
    // The member holds 50 welcome coins and 550 marked ones. Sandbox coins go first, so this
    // message earns 4000 sandbox paisa and nothing withdrawable; unmarked, the same coins would
    // have earned real money.
    expect(await message(member, creator)).toBe(201);
    expect(await ledger().earningsBalance(creator.id)).toMatchObject({ availablePaisa: 0 });
    expect(await ledger().sandboxEarningsPaisa(creator.id)).toBe(50 * 80);
    await expectLedgerClean();
  });

  it('limits purchase verifications per account with a retry time', async () => {
    const member = await register(server.current);
    const statuses: number[] = [];
    for (let n = 0; n < 5; n += 1) statuses.push((await buy(member, 'coins-100')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const limited = await buy(member, 'coins-100');
    expect(limited.body.error).toMatch(/^Too many attempts/);
    // A missing header is null, which Number turns into 0, so this also proves that the header is
    // there.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another member is not held back by the first one's purchases.
    expect((await buy(await register(server.current), 'coins-100')).status).toBe(200);
  });

  it('tells the store which providers this server can take', async () => {
    const member = await register(server.current);
    const answer = await call('GET', '/wallet/packages', member.accessToken);
    // The order counts in this comparison, and the block below relies on it by reading the sandbox
    // from index 0.
    expect(answer.body.payment_providers).toEqual([
      { code: 'SANDBOX', available: true },
      { code: 'EASYPAISA', available: false },
      { code: 'JAZZCASH', available: false },
      { code: 'STRIPE', available: false },
    ]);
  });
});

describe('a server without the sandbox', () => {
  const server = useServer('sqlite');

  it('refuses sandbox purchases and says so in the store', async () => {
    const member = await register(server.current);
    const packages = await server.current.request('GET', '/api/wallet/packages', { token: member.accessToken });
    expect(packages.body.payment_providers[0]).toEqual({ code: 'SANDBOX', available: false });
    const bought = await server.current.request('POST', '/api/wallet/purchase/verify', {
      token: member.accessToken,
      body: { provider: 'SANDBOX', package_id: 'coins-100', provider_transaction_id: `sandbox_purchase_${randomUUID()}` },
    });
    expect(bought.status).toBe(400);
    // Only the 50 welcome coins remain, so the refused purchase credited nothing.
    expect((await server.current.request('GET', '/api/wallet/balance', { token: member.accessToken })).body.data.available_coins).toBe(50);
  });
});

// Faults written on purpose: a server of their own, so no other test's clean ledger sees them.
describe.each(databaseKinds)('the ledger check of sandbox money on %s', (kind) => {
  const server = useServer(kind);

  // `as const` keeps the literal types, so `report` can index the check's result. Inside the test
  // `kind` is the ledger account's kind and hides the database kind outside.
  it.each([
    ['sandbox money paid into withdrawable earnings', 'CREATOR_AVAILABLE', 'PAISA', 'sandboxLeaks'],
    ['more unspent sandbox coins counted than coins held', 'SANDBOX_COINS', 'COIN', 'sandboxOverhang'],
  ] as const)('the ledger check reports %s', async (_name, kind, unit, report) => {
    const owner = await register(server.current);
    const db = server.current.app.db;
    const now = new Date().toISOString();
    const journalId = randomUUID();
    const source = unit === 'PAISA' ? 'SANDBOX_MONEY:platform' : 'SANDBOX_MINT:platform';
    const target = `${kind}:${owner.id}`;
    // Written behind the ledger's back, as a fault would: balanced entries and a matching stored balance.
    await db
      .insertInto('ledger_journals')
      .values({ id: journalId, idempotency_key: `test-fault:${journalId}`, type: 'ADJUSTMENT', user_id: owner.id, counterparty_id: null, coins: 0, gross_paisa: 0, commission_paisa: 0, reference: null, fingerprint: 'x', balance_after: null, created_at: now })
      .execute();
    // The two amounts cancel out in one unit, so the journal balances and only the sandbox reports
    // can notice it.
    await db
      .insertInto('ledger_entries')
      .values([
        { journal_id: journalId, account_id: source, unit, amount: -5000 },
        { journal_id: journalId, account_id: target, unit, amount: 5000 },
      ])
      .execute();
    // The account may exist already, for instance with welcome coins, so 5000 is added to its
    // balance instead of replacing it. Otherwise the stored balance would part from the entries
    // and show up in `differences`.
    await db
      .insertInto('ledger_accounts')
      .values({ id: target, kind, owner_id: owner.id, balance: 5000, created_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ balance: eb('ledger_accounts.balance', '+', 5000) })))
      .execute();
    const check = await server.current.app.services.ledger.check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
    // Leaks are listed by journal and overhangs by owner. `toContain` allows for findings left by
    // the other row, which shares this server.
    expect(check[report]).toContain(report === 'sandboxLeaks' ? journalId : owner.id);
  });

});
