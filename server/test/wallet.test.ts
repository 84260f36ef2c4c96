/*
 * Exercises the coin wallet from its date rules up to whole server starts. Pure functions come
 * first: which calendar day an instant belongs to in a zone, and which streak day follows the last
 * claim. The HTTP tests then register a fresh member, who starts with 50 welcome coins, send
 * purchases or claims, and compare the answer with the balance and statement. Because of that
 * start, expected balances are 50 plus what the test earned. The last blocks rerun seeding and
 * restart the app over existing data, so they depend on state left by the first start.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDatabase } from '../src/seed/seed.js';
import { dayBefore, rewardDayOf, streakDayFor } from '../src/services/wallet.js';
import { databaseKinds, register, startServer, useServer, type Registered, type TestServer } from './helpers.js';

describe('the reward day and the streak rule', () => {
  // Karachi is five hours ahead of UTC, so its day turns at 19:00Z: 18:59:59Z is still 23:59:59 on
  // the 4th, one second later it is the 5th. New York is five hours behind on this date, so 03:00Z
  // on the 5th is 22:00 on the 4th.
  it.each([
    ['just before midnight in Karachi', '2026-03-04T18:59:59Z', 'Asia/Karachi', '2026-03-04'],
    ['just after midnight in Karachi', '2026-03-04T19:00:00Z', 'Asia/Karachi', '2026-03-05'],
    ['the same instant in UTC', '2026-03-04T19:00:00Z', 'UTC', '2026-03-04'],
    ['behind UTC', '2026-03-05T03:00:00Z', 'America/New_York', '2026-03-04'],
  ])('%s', (_case, instant, zone, day) => {
    expect(rewardDayOf(new Date(instant), zone)).toBe(day);
  });

  // Covers the steps where subtracting one from the day number fails: the end of February in a
  // common year and in a leap year, and the turn of the year.
  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
  ])('the day before %s is %s', (day, before) => {
    expect(dayBefore(day)).toBe(before);
  });

  // The streak grows only when the last claim was on the day before today, and it runs from 1 to
  // 7. After day 6 comes 7, after day 7 comes 1, and a gap gives 1 whatever was reached: day 4
  // claimed on the 3rd counts for nothing on the 5th.
  it.each<[string, { reward_day: string; streak_day: number } | undefined, string, number]>([
    ['first claim ever', undefined, '2026-03-05', 1],
    ['the day after day 1', { reward_day: '2026-03-04', streak_day: 1 }, '2026-03-05', 2],
    ['the day after day 6', { reward_day: '2026-03-04', streak_day: 6 }, '2026-03-05', 7],
    ['the day after day 7 starts again', { reward_day: '2026-03-04', streak_day: 7 }, '2026-03-05', 1],
    ['a missed day starts again', { reward_day: '2026-03-03', streak_day: 4 }, '2026-03-05', 1],
    ['across a month end', { reward_day: '2026-02-28', streak_day: 2 }, '2026-03-01', 3],
  ])('%s', (_case, last, today, streak) => {
    expect(streakDayFor(last, today)).toBe(streak);
  });
});

describe.each(databaseKinds)('the wallet on %s', (kind) => {
  // The tests register many members, so the limit per address is raised to keep registration from
  // being refused. The zone is fixed because the streak tests work out their dates in Asia/Karachi
  // themselves.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', REWARD_DAY_TIMEZONE: 'Asia/Karachi', PURCHASE_SANDBOX_ENABLED: 'true' });
  // The body key is left out altogether when no body is given, so a GET carries none, while a
  // claim passes an explicit empty object.
  const call = (method: string, path: string, member: Registered, body?: unknown) =>
    server.current.request(method, `/api/wallet${path}`, { token: member.accessToken, ...(body !== undefined ? { body } : {}) });
  // The given fields are spread last and so replace the defaults. Without a
  // provider_transaction_id of its own, each call is a new payment; a test of replay or reuse must
  // pass the same id twice.
  const verify = (member: Registered, body: Record<string, unknown>) =>
    call('POST', '/purchase/verify', member, { provider: 'SANDBOX', package_id: 'coins-500', provider_transaction_id: `sandbox_purchase_${randomUUID()}`, ...body });
  const balanceOf = async (member: Registered) => (await call('GET', '/balance', member)).body.data.available_coins as number;
  // Balances can look right while the books behind them are not, so the parallel tests also ask
  // the ledger to check itself: no differences and no unbalanced journals.
  const expectLedgerClean = async () => {
    const check = await server.current.app.services.ledger.check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
  };

  it.each([
    ['GET', '/balance'],
    ['GET', '/packages'],
    ['GET', '/transactions'],
    ['POST', '/purchase/verify'],
    ['POST', '/rewards/daily/claim'],
  ])('%s %s needs a signed-in member', async (method, path) => {
    // The purchase body is complete and names a package from the catalogue, so the 401 comes from
    // the missing token and not from a bad request.
    const body = { provider: 'SANDBOX', package_id: 'coins-100', provider_transaction_id: 'sandbox_purchase_anonymous' };
    const answer = await server.current.request(method, `/api/wallet${path}`, method === 'POST' ? { body } : {});
    expect(answer.status).toBe(401);
  });

  it('a new member has 50 available coins, none reserved, and the welcome line in the statement', async () => {
    const member = await register(server.current);
    expect((await call('GET', '/balance', member)).body).toEqual({ success: true, data: { available_coins: 50, reserved_coins: 0 } });
    const statement = await call('GET', '/transactions?limit=30', member);
    expect(statement.body.data.transactions).toMatchObject([
      { transaction_type: 'WELCOME_BONUS', coin_amount: 50, balance_after: 50, status: 'COMPLETED' },
    ]);
  });

  it('lists the seeded catalogue as the bare list, in whole rupees', async () => {
    const member = await register(server.current);
    const answer = await call('GET', '/packages', member);
    expect(answer.status).toBe(200);
    expect(answer.body.data.map((p: any) => [p.id, p.coins, p.bonus_coins, p.price, p.currency, p.badge])).toEqual([
      ['coins-100', 100, 0, 99, 'PKR', null],
      ['coins-500', 500, 50, 499, 'PKR', 'Popular'],
      ['coins-1000', 1000, 150, 999, 'PKR', null],
      ['coins-2500', 2500, 500, 2499, 'PKR', 'Best Value'],
      ['coins-5000', 5000, 1250, 4999, 'PKR', null],
    ]);
    // Parsing turns 499 and 499.0 into the same number, so the list above cannot tell them apart.
    // The raw text can, and the trailing comma rules out further digits or a decimal part.
    expect(answer.text).toContain('"price":499,');
  });

  it('lists the statement newest first, keeps lines of one instant in order and skips nothing but 0-coin lines', async () => {
    const member = await register(server.current);
    const ledger = server.current.app.services.ledger;
    // Each credit has its own key and an amount equal to its turn, so the amounts in the statement
    // show the order in which the lines were written.
    for (let index = 1; index <= 5; index += 1) {
      await ledger.credit({ key: `test-order:${member.id}:${index}`, userId: member.id, coins: index, type: 'TASK_REWARD' });
    }
    // Lines written in the same millisecond must still come back in the order they happened.
    await server.current.app.db.updateTable('ledger_journals').set({ created_at: '2026-01-01T00:00:00.000Z' }).where('user_id', '=', member.id).execute();
    const all = await call('GET', '/transactions', member);
    expect(all.body.data.transactions.map((t: any) => t.coin_amount)).toEqual([5, 4, 3, 2, 1, 50]);
    // The limit must apply after sorting: with equal timestamps it still has to keep the two
    // latest credits, 5 and 4.
    const two = await call('GET', '/transactions?limit=2', member);
    expect(two.body.data.transactions.map((t: any) => t.coin_amount)).toEqual([5, 4]);
  });

  it('credits a SANDBOX purchase from the catalogue, answers the new wallet and shows it first in the statement', async () => {
    const member = await register(server.current);
    // Amounts in the request are not the buyer's to name: only the package row counts.
    const answer = await verify(member, { package_id: 'coins-500', coins: 100_000, bonus_coins: 100_000, coins_credited: 200_000, price: 1 });
    expect(answer.status).toBe(200);
    // The package gives 500 + 50 = 550 coins, and with the welcome bonus the wallet stands at 600.
    // The inflated figures sent in the request show up nowhere.
    expect(answer.body).toMatchObject({
      success: true,
      data: { package_id: 'coins-500', provider: 'SANDBOX', coins: 500, bonus_coins: 50, coins_credited: 550, price: 499, replayed: false },
      wallet: { available_coins: 600, reserved_coins: 0 },
    });
    const statement = await call('GET', '/transactions', member);
    expect(statement.body.data.transactions[0]).toMatchObject({ transaction_type: 'COIN_PURCHASE', coin_amount: 550, balance_after: 600 });
  });

  it('answers the same payment verified again by the same member for the same package with the first result, crediting nothing', async () => {
    const member = await register(server.current);
    const body = { provider_transaction_id: `sandbox_purchase_${randomUUID()}` };
    const first = await verify(member, body);
    const again = await verify(member, body);
    expect(again.status).toBe(200);
    // The whole first answer must come back, purchase id included, with replayed as the sole
    // difference. The wallet stays at 50 + 550 = 600; a second credit would make it 1150.
    expect(again.body.data).toEqual({ ...first.body.data, replayed: true });
    expect(again.body.wallet.available_coins).toBe(600);
  });

  it('answers a payment verified again with its first result after its package has left the catalogue', async () => {
    const member = await register(server.current);
    const body = { package_id: 'coins-2500', provider_transaction_id: `sandbox_purchase_${randomUUID()}` };
    const first = await verify(member, body);
    expect(first.status).toBe(200);
    // A function, so that switching the package off and on again each starts from a new update
    // query.
    const packages = () => server.current.app.db.updateTable('coin_packages').where('id', '=', 'coins-2500');
    await packages().set({ is_active: 0 }).execute();
    try {
      const again = await verify(member, body);
      expect(again.status).toBe(200);
      expect(again.body.data).toEqual({ ...first.body.data, replayed: true });
      // The same package with a new payment id gets 404, which proves the package really is gone.
      // The replay above therefore has to be answered from the recorded purchase, without needing
      // an active package.
      const fresh = await verify(member, { ...body, provider_transaction_id: `sandbox_purchase_${randomUUID()}` });
      expect(fresh.status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the package does not stay switched off in the
      // database.
      await packages().set({ is_active: 1 }).execute();
    }
  });

  // In order: the case name, how to make the member, the fields that replace the defaults of
  // verify, the expected status, and the error as exact text or as a pattern.
  type Refusal = [string, (s: TestServer) => Promise<Registered>, Record<string, unknown>, number, string | RegExp];
  const refusals: Refusal[] = [
    ['EasyPaisa', register, { provider: 'EASYPAISA' }, 400, 'EasyPaisa payments cannot be verified yet. Please use Instant Top-Up.'],
    ['JazzCash', register, { provider: 'JAZZCASH' }, 400, 'JazzCash payments cannot be verified yet. Please use Instant Top-Up.'],
    ['a card', register, { provider: 'STRIPE' }, 400, 'Card payments cannot be verified yet. Please use Instant Top-Up.'],
    ['an unknown provider', register, { provider: 'PAYPAL' }, 400, /Unknown payment provider/],
    ['an unknown package', register, { package_id: 'coins-999999' }, 404, 'Coin package not found'],
    ['a blank payment reference', register, { provider_transaction_id: '   ' }, 400, 'The payment reference is missing.'],
  ];

  it.each(refusals)('refuses %s and credits nothing', async (_case, makeMember, body, status, error) => {
    const member = await makeMember(server.current);
    const answer = await verify(member, body);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // A string must match the error in full; a pattern need only be found in it.
    expect(answer.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect(answer.body).not.toHaveProperty('details');
    expect(await balanceOf(member)).toBe(50);
  });

  it.each([
    ['by another member', true, 'coins-500'],
    ['by the same member for another package', false, 'coins-100'],
  ])('refuses a payment reused %s with 409', async (_case, otherMember, packageId) => {
    const first = await register(server.current);
    const providerTransactionId = `sandbox_purchase_${randomUUID()}`;
    expect((await verify(first, { provider_transaction_id: providerTransactionId })).status).toBe(200);
    // In the second case both names mean the same member, whose first purchase stands: 600 coins
    // at the end. Another member keeps the 50 they began with.
    const second = otherMember ? await register(server.current) : first;
    const reuse = await verify(second, { provider_transaction_id: providerTransactionId, package_id: packageId });
    expect(reuse.status).toBe(409);
    // toEqual allows no further fields, so the refusal tells nothing about the purchase that used
    // the payment first. Of the code only the shape is fixed: capitals and underscores.
    expect(reuse.body).toEqual({ success: false, error: 'This payment has already been used.', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    expect(await balanceOf(second)).toBe(otherMember ? 50 : 600);
  });

  it('credits the same purchase verified 20 times in parallel once', async () => {
    const member = await register(server.current);
    const body = { provider_transaction_id: `sandbox_purchase_${randomUUID()}`, package_id: 'coins-1000' };
    // All twenty requests are started before any is awaited, so they compete for the same payment
    // id. Every one must succeed, but just one may report replayed as false, and all must name the
    // same purchase.
    const answers = await Promise.all(Array.from({ length: 20 }, () => verify(member, body)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.body.data.replayed === false)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.data.purchase_id)).size).toBe(1);
    // coins-1000 gives 1000 + 150, so one credit leaves 1200.
    expect(await balanceOf(member)).toBe(50 + 1150);
    const lines = (await call('GET', '/transactions', member)).body.data.transactions;
    expect(lines.filter((t: any) => t.transaction_type === 'COIN_PURCHASE')).toHaveLength(1);
    await expectLedgerClean();
  });

  it('pays the first daily claim 10 coins and refuses a second the same day with 409', async () => {
    const member = await register(server.current);
    const first = await call('POST', '/rewards/daily/claim', member, {});
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ coinsAwarded: 10, streak_day: 1, available_coins: 60 });
    const second = await call('POST', '/rewards/daily/claim', member, {});
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ success: false, error: 'You have already claimed today’s reward. Come back tomorrow.', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    expect(await balanceOf(member)).toBe(60);
    const lines = (await call('GET', '/transactions', member)).body.data.transactions;
    expect(lines[0]).toMatchObject({ transaction_type: 'DAILY_REWARD', coin_amount: 10 });
  });

  it('tells where the streak stands before and after the claim, with the week total the days add up to', async () => {
    const member = await register(server.current);
    const before = await call('GET', '/rewards/daily', member);
    expect(before.status).toBe(200);
    // Before the claim, streak_day is the day the next claim will pay; afterwards it is the day
    // just paid. Both are 1 here, so claimed_today is what tells them apart. The week is 10 + 20 +
    // … + 70 = 280.
    expect(before.body.data).toMatchObject({ streak_day: 1, claimed_today: false, week_total_coins: 280 });
    expect(before.body.data.days.map((entry: { coins: number }) => entry.coins)).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect((await call('POST', '/rewards/daily/claim', member, {})).status).toBe(200);
    expect((await call('GET', '/rewards/daily', member)).body.data).toMatchObject({ streak_day: 1, claimed_today: true });
  });

  it('pays the same daily claim sent 20 times in parallel once', async () => {
    const member = await register(server.current);
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('POST', '/rewards/daily/claim', member, {})));
    // Unlike a repeated purchase, a repeated claim is not answered with the first result: one
    // request wins and the other nineteen get 409.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await balanceOf(member)).toBe(60);
    await expectLedgerClean();
  });

  it.each<[string, number | null, number, number, number]>([
    ['follows on from yesterday', 1, 3, 4, 40],
    ['reaches day 7', 1, 6, 7, 70],
    ['starts again after day 7', 1, 7, 1, 10],
    ['starts again after a missed day', 2, 5, 1, 10],
  ])('the streak %s', async (_case, daysAgo, lastStreak, streak, coins) => {
    const member = await register(server.current);
    // Must use the server's own reward zone. From 19:00Z to midnight UTC, Karachi is already a day
    // ahead, and a UTC date would put the earlier claim one day too far back.
    const today = rewardDayOf(new Date(), 'Asia/Karachi');
    let day = today;
    for (let i = 0; i < (daysAgo ?? 0); i += 1) day = dayBefore(day);
    // Writes the earlier claim straight into the table, with no journal, so it moves no coins.
    // With daysAgo 1 and streak 6, the next claim is day 7 and pays 70; with daysAgo 2 and streak
    // 5, it is day 1 and pays 10.
    await server.current.app.db
      .insertInto('daily_reward_claims')
      .values({ id: randomUUID(), user_id: member.id, reward_day: day, streak_day: lastStreak, coins: lastStreak * 10, journal_id: null, created_at: new Date().toISOString() })
      .execute();
    const answer = await call('POST', '/rewards/daily/claim', member, {});
    expect(answer.body.data).toMatchObject({ coinsAwarded: coins, streak_day: streak, reward_day: today });
  });

  it('counts claims either side of midnight in the reward time zone as two days', async () => {
    const member = await register(server.current);
    const wallet = server.current.app.services.wallet;
    // The service takes the instant as an argument, which lets the test choose the time. These two
    // claims are two minutes apart, at 23:59 and 00:01 in Karachi, and so fall on different reward
    // days.
    const before = await wallet.claimDailyReward(member.id, new Date('2026-03-04T18:59:00Z'));
    const after = await wallet.claimDailyReward(member.id, new Date('2026-03-04T19:01:00Z'));
    expect([before.rewardDay, before.streakDay, after.rewardDay, after.streakDay]).toEqual(['2026-03-04', 1, '2026-03-05', 2]);
    // 18:00Z on the 5th is 23:00 in Karachi, still the reward day of the second claim, so it
    // conflicts although almost 23 hours have passed.
    await expect(wallet.claimDailyReward(member.id, new Date('2026-03-05T18:00:00Z'))).rejects.toMatchObject({ kind: 'conflict' });
    expect(await balanceOf(member)).toBe(50 + 10 + 20);
  });
});

describe('purchases while the sandbox is off', () => {
  const server = useServer('sqlite', { PURCHASE_SANDBOX_ENABLED: 'false' });

  it('refuses SANDBOX with 400 and credits nothing', async () => {
    const member = await register(server.current);
    const answer = await server.current.request('POST', '/api/wallet/purchase/verify', {
      token: member.accessToken,
      body: { provider: 'SANDBOX', package_id: 'coins-500', provider_transaction_id: 'sandbox_purchase_x' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error: 'Instant Top-Up is turned off on this server.', code: expect.stringMatching(/^[A-Z][A-Z_]+$/) });
    // Asks the ledger directly and compares the reserved coins too, so a refused purchase may not
    // leave coins held back either.
    expect(await server.current.app.services.ledger.coinBalance(member.id)).toEqual({ availableCoins: 50, reservedCoins: 0 });
  });
});

describe.each(databaseKinds)('the demo member on %s', (kind) => {
  const server = useServer(kind, { SEED_DEMO: '1' });

  it('has bought one pack, once, however often the server starts', async () => {
    const { app, env } = server.current;
    // Built from the running server's own environment, so the second seeding works with the same
    // settings and the same demo member.
    const config = loadConfig(env);
    // A second start seeds again over the same database.
    await seedDatabase(app.db, app.services.accounts, config, app.log);
    const member = await app.services.accounts.findByIdentifier(config.demoUser.identifier);
    const lines = await app.services.wallet.statement(member!.id, 30);
    // Newest first: the pack of 500 + 50 coins, then the welcome bonus. A seeding that was not
    // repeatable would add a second purchase line here.
    expect(lines.map((line) => [line.type, line.coins])).toEqual([
      ['COIN_PURCHASE', 550],
      ['WELCOME_BONUS', 50],
    ]);
  });
});

describe.each(databaseKinds)('the reward day zone kept with the data on %s', (kind) => {
  it('refuses a start with another zone unless the change is named, then keeps the new one', async () => {
    const first = await startServer(kind, { REWARD_DAY_TIMEZONE: 'Asia/Karachi' });
    const env = { ...first.env };
    await first.app.close();
    // Builds the app over the data of the first start and closes it again. When the build is
    // refused, the error leaves through the first line and there is no app to close.
    const start = async (extra: Record<string, string>) => {
      const app = await buildApp(loadConfig({ ...env, ...extra }));
      await app.close();
    };
    try {
      // The message must name both zones and the setting that permits the change. The dot does not
      // match a line break, so all of it has to stand on one line.
      await expect(start({ REWARD_DAY_TIMEZONE: 'America/New_York' })).rejects.toThrow(
        /REWARD_DAY_TIMEZONE is America\/New_York, but this data was kept in Asia\/Karachi.*REWARD_DAY_TIMEZONE_CHANGE=America\/New_York/,
      );
      // Naming another zone than the one asked for is no permission either.
      await expect(start({ REWARD_DAY_TIMEZONE: 'America/New_York', REWARD_DAY_TIMEZONE_CHANGE: 'Europe/Paris' })).rejects.toThrow(/kept in Asia\/Karachi/);
      await start({ REWARD_DAY_TIMEZONE: 'America/New_York', REWARD_DAY_TIMEZONE_CHANGE: 'America/New_York' });
      // Starts without naming the change, which works only if the start before it stored the new
      // zone. The old zone is then the one refused.
      await start({ REWARD_DAY_TIMEZONE: 'America/New_York' });
      await expect(start({ REWARD_DAY_TIMEZONE: 'Asia/Karachi' })).rejects.toThrow(/kept in America\/New_York/);
    } finally {
      await first.close();
    }
  });
});
