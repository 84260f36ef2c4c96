/*
 * Checks what games cost and pay, when task rewards can be claimed, and that coins, journals and
 * stored plays agree afterwards. The first group calls the game and date functions directly with
 * fixed draws; the second repeats on each configured database kind against a running server.
 * There, a test registers its own member with a set number of coins, acts through HTTP or through
 * an EngagementService built on the same database and ledger, then reads the balance, history or
 * rows back. A service is built by hand where a test must choose the moment of a claim or the draw
 * of a game. Tests in a group share one server and database, so ledger keys carry the member's id
 * to stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { EngagementService, rewardDayOf } from '../src/services/engagement.js';
import { expectedReturn, playGame, type GameRequest, type RandomSource } from '../src/services/games.js';
import { databaseKinds, follow, register, useServer, type Registered } from './helpers.js';

/** Answers the given draws in order, so each case names the roll it tests. */
function seeded(...draws: number[]): RandomSource {
  // The closure keeps its position between calls, so a game that draws twice gets the second value
  // next.
  let index = 0;
  return (min, max) => {
    // Once the listed draws run out, every further draw is the lowest value allowed.
    const value = draws[index] ?? min;
    index += 1;
    // The range is half-open: max itself is refused. A row whose draw the game could never roll
    // fails here instead of passing on an impossible result.
    if (value < min || value >= max) throw new Error(`draw ${value} outside [${min}, ${max})`);
    return value;
  };
}

describe('game rules', () => {
  // Columns are game, stake, choice, draws, cost and win. Rows sit on both sides of a boundary:
  // wheel draw 44 pays nothing and 45 pays 10; on HIGH, die 3 loses and 4 wins. The wheel and the
  // chest cost 20 and 30 although the stake is 0, while a dice play costs its stake and a win pays
  // 1.8 times that, so 25 gives 45.
  it.each([
    ['SPIN_WHEEL', 0, null, [0], 20, 0],
    ['SPIN_WHEEL', 0, null, [44], 20, 0],
    ['SPIN_WHEEL', 0, null, [45], 20, 10],
    ['SPIN_WHEEL', 0, null, [94], 20, 40],
    ['SPIN_WHEEL', 0, null, [99], 20, 200],
    ['TREASURE_CHEST', 0, '2', [49], 30, 0],
    ['TREASURE_CHEST', 0, '0', [95], 30, 180],
    ['DICE_ROLL', 25, 'HIGH', [4], 25, 45],
    ['DICE_ROLL', 25, 'HIGH', [3], 25, 0],
    ['DICE_ROLL', 10, 'LOW', [1], 10, 18],
    ['DICE_ROLL', 100, 'LOW', [6], 100, 0],
    ['DICE_ROLL', 50, 'HIGH', [6], 50, 90],
  ] as const)('%s staking %s on %s with draws %j costs %s and pays %s', (gameType, bet, choice, draws, cost, win) => {
    const request: GameRequest = { gameType, betCoins: bet, choice };
    // The win is the gross payout, not the gain: a 25-coin dice win reports 45, a net of 20.
    expect(playGame(request, seeded(...draws))).toMatchObject({ costCoins: cost, winCoins: win });
  });

  // The doubled percent sign prints as a single one in the test title.
  it.each([['SPIN_WHEEL', 10], ['TREASURE_CHEST', 10], ['DICE_ROLL', 10], ['DICE_ROLL', 25], ['DICE_ROLL', 50], ['DICE_ROLL', 100]] as const)(
    '%s returns at most 90%% of what it costs',
    (gameType, stake) => {
      // The dice sit right at the limit: three winning faces of six at 1.8 times the stake return
      // 0.5 × 1.8 = 0.9, so a higher payout would fail here.
      expect(expectedReturn(gameType, stake)).toBeLessThanOrEqual(0.9);
    },
  );

  it('counts reward days in the reward time zone', () => {
    // 20:30 UTC is already the next day in Karachi (UTC+5).
    expect(rewardDayOf(new Date('2026-03-01T20:30:00Z'), 'Asia/Karachi')).toBe('2026-03-02');
    // This is 23:59:59 in Karachi, the last second before the reward day changes.
    expect(rewardDayOf(new Date('2026-03-01T18:59:59Z'), 'Asia/Karachi')).toBe('2026-03-01');
  });
});

describe.each(databaseKinds)('tasks and games on %s', (kind) => {
  // Nearly every test registers fresh accounts from the same local address, so the limit is raised
  // far above what the suite needs.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000' });
  // A function rather than a value, because `server.current` throws until the beforeAll hook has
  // started the server.
  const ledger = () => server.current.app.services.ledger;
  const call = (method: string, path: string, token: string, body?: unknown) =>
    server.current.request(method, `/api${path}`, { token, ...(body !== undefined ? { body } : {}) });

  // A new account starts with 50 coins, so only the difference is booked: 100 credits 50, 29
  // debits 21, and 50 books nothing. The ADJUSTMENT type keeps this top-up from counting as a
  // purchase.
  async function memberWith(coins: number): Promise<Registered> {
    const member = await register(server.current);
    if (coins > 50) await ledger().credit({ key: `test-topup:${member.id}`, userId: member.id, coins: coins - 50, type: 'ADJUSTMENT' });
    if (coins < 50) await ledger().debit({ key: `test-trim:${member.id}`, userId: member.id, coins: 50 - coins, type: 'ADJUSTMENT' });
    return member;
  }

  const taskOf = async (member: Registered, key: string) =>
    (await call('GET', '/engagement/tasks', member.accessToken)).body.data.find((task: { key: string }) => task.key === key);

  // Called after the tests that race, resend or inspect plays: an account that differs from its
  // journals, or a journal that does not balance, shows up even when the member's own balance
  // looks right.
  async function expectLedgerClean(): Promise<void> {
    const check = await ledger().check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
  }

  // Each row pairs a task key with the smallest action that completes it. Some write rows or
  // ledger entries directly, so no upload, payment or call has to be run.
  it.each([
    ['complete_profile', async (member: Registered) => {
      await server.current.app.db.updateTable('users').set({ avatar_url: '/api/media/avatars/a.png', bio: 'Hello there' }).where('id', '=', member.id).execute();
    }],
    ['follow_creator', async (member: Registered) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
      await follow(server.current, member.id, creator.id);
    }],
    ['first_purchase', async (member: Registered) => {
      // The type is what completes the task: the member already received 50 coins as an
      // ADJUSTMENT, and the claim before this step is still refused.
      await ledger().credit({ key: `test-buy:${member.id}`, userId: member.id, coins: 100, type: 'COIN_PURCHASE' });
    }],
    ['play_game_today', async (member: Registered) => {
      await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'SPIN_WHEEL' });
    }],
    ['first_call', async (member: Registered) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
      await ledger().settle({ key: `test-call:${member.id}`, payerId: member.id, creatorId: creator.id, coins: 10, type: 'CALL_CHARGE', from: 'available' });
    }],
    ['send_gift', async (member: Registered) => {
      const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
      await ledger().settle({ key: `test-gift:${member.id}`, payerId: member.id, creatorId: creator.id, coins: 10, type: 'GIFT_SENT', from: 'available' });
    }],
  ] as const)('%s is pending, claimable once done, and claimed once', async (key, complete) => {
    const member = await memberWith(100);
    expect(await taskOf(member, key)).toMatchObject({ is_claimed: false, can_claim: false });
    // The refused claim must also leave no trace, or the claim after completion further down would
    // fail as a repeat.
    const early = await call('POST', `/engagement/tasks/${key}/claim`, member.accessToken, {});
    expect(early).toMatchObject({ status: 409, body: { error: 'Complete this task before claiming its reward' } });

    await complete(member);
    const task = await taskOf(member, key);
    expect(task).toMatchObject({ is_claimed: false, can_claim: true });
    // Read after completing the task, because several of those steps move coins themselves: the
    // purchase adds 100, and a gift or call takes 10.
    const before = (await ledger().coinBalance(member.id)).availableCoins;
    const claimed = await call('POST', `/engagement/tasks/${key}/claim`, member.accessToken, {});
    expect(claimed.status).toBe(200);
    expect(claimed.body.data).toEqual({ key, coins_awarded: task.coins, balance: before + task.coins });
    expect(await taskOf(member, key)).toMatchObject({ is_claimed: true, can_claim: false });
    expect((await call('POST', `/engagement/tasks/${key}/claim`, member.accessToken, {})).status).toBe(409);
  });

  it('pays a daily task again on the next reward day, and a once task never again', async () => {
    const member = await memberWith(100);
    // `claimTask` takes the moment of the claim as an argument, so the next day can be tested
    // without waiting or changing the clock.
    const engagement = new EngagementService(server.current.app.db, ledger(), 'Asia/Karachi');
    const today = new Date();
    // Karachi keeps no daylight saving time, so 24 hours later is the same local time on the next
    // reward day.
    const tomorrow = new Date(today.getTime() + 24 * 3600_000);
    await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'SPIN_WHEEL' });
    await engagement.claimTask(member.id, 'play_game_today', today);
    // Tomorrow the game must be played again before the task can be claimed again.
    await expect(engagement.claimTask(member.id, 'play_game_today', tomorrow)).rejects.toMatchObject({ kind: 'conflict' });
    // Moves the existing play to tomorrow instead of playing again, since a new play would be
    // stamped with the current day.
    await server.current.app.db
      .updateTable('game_sessions')
      .set({ reward_day: rewardDayOf(tomorrow, 'Asia/Karachi') })
      .where('user_id', '=', member.id)
      .execute();
    await expect(engagement.claimTask(member.id, 'play_game_today', tomorrow)).resolves.toMatchObject({ coins_awarded: 5 });
    await ledger().credit({ key: `test-buy:${member.id}`, userId: member.id, coins: 10, type: 'COIN_PURCHASE' });
    await engagement.claimTask(member.id, 'first_purchase', today);
    // The same purchase still exists and the day has changed, yet the claim is refused: a once
    // task is not tied to the reward day.
    await expect(engagement.claimTask(member.id, 'first_purchase', tomorrow)).rejects.toMatchObject({ kind: 'conflict' });
  });

  it('pays parallel claims of one task once', async () => {
    const member = await memberWith(100);
    await ledger().credit({ key: `test-buy:${member.id}`, userId: member.id, coins: 100, type: 'COIN_PURCHASE' });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call('POST', '/engagement/tasks/first_purchase/claim', member.accessToken, {})),
    );
    // Exactly one success and nine conflicts also rules out a claim that fails for another reason,
    // such as a database error under load.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(9);
    // 100 to start, 100 bought and a single reward of 50. A second payout would show as 300.
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(250);
    await expectLedgerClean();
  });

  // A well-formed key that names no task is a 404, while a malformed key is a 400. In the last row
  // the encoded slashes keep the text inside one path segment, so it is judged as a key and does
  // not reach the play route.
  it.each([
    ['an unknown task', '/engagement/tasks/invite_friend/claim', 404],
    ['a key outside the allowed characters', '/engagement/tasks/First-Purchase/claim', 400],
    ['an encoded path trick', '/engagement/tasks/..%2Fgames%2Fplay/claim', 400],
  ])('refuses %s', async (_name, path, status) => {
    const member = await memberWith(50);
    expect((await call('POST', path, member.accessToken, {})).status).toBe(status);
  });

  it('writes the entry, the win and the play together, and shows the play in the history', async () => {
    const member = await memberWith(100);
    const answer = await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'HIGH' });
    expect(answer.status).toBe(200);
    const { win_coins: win, session, balance } = answer.body.data;
    // The server rolls for real here, so both results are accepted and the later checks follow
    // from whichever came: the balance is 75 after a loss and 120 after a win.
    expect([0, 45]).toContain(win);
    expect(session.outcome >= 4).toBe(win === 45);
    expect(balance).toBe(100 - 25 + win);
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(balance);
    const history = await call('GET', '/engagement/games/history', member.accessToken);
    // Comparing with a one-element array also proves that the play was recorded once. The net is
    // -25 or +20.
    expect(history.body.data).toEqual([expect.objectContaining({ id: session.id, game_type: 'DICE_ROLL', net_coins: win - 25, result_label: session.result_label })]);
  });

  it.each([
    [{ game_type: 'DICE_ROLL', bet_coins: 30, choice: 'HIGH' }, 400],
    [{ game_type: 'DICE_ROLL', bet_coins: 25, choice: 'MIDDLE' }, 400],
    [{ game_type: 'TREASURE_CHEST', choice: '3' }, 400],
    [{ game_type: 'TREASURE_CHEST' }, 400],
    [{ game_type: 'SLOTS' }, 400],
  ])('refuses the play %j', async (body, status) => {
    const member = await memberWith(100);
    expect((await call('POST', '/engagement/games/play', member.accessToken, body)).status).toBe(status);
    // A refused play must not charge: the stake may not be taken before the request has been
    // checked.
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(100);
  });

  // Goes past `call`, which has no way to pass headers.
  const playKeyed = (member: Registered, key: string, body: Record<string, unknown>) =>
    server.current.request('POST', '/api/engagement/games/play', { token: member.accessToken, body, headers: { 'idempotency-key': key } });

  // The last two columns are the status of the second try and the number of plays left in the
  // history. With 60 coins, a stake of 100 is refused both times and leaves no play, while 25 is
  // covered.
  it.each([
    ['the same play resent', { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'HIGH' }, { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'HIGH' }, 200, 1],
    ['a resend after the first was refused for coins', { game_type: 'DICE_ROLL', bet_coins: 100, choice: 'LOW' }, { game_type: 'DICE_ROLL', bet_coins: 100, choice: 'LOW' }, 402, 0],
    ['the key reused for another play', { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'HIGH' }, { game_type: 'DICE_ROLL', bet_coins: 25, choice: 'LOW' }, 409, 1],
  ] as const)('with an Idempotency-Key, %s is charged at most once', async (_name, first, second, secondStatus, plays) => {
    const member = await memberWith(60);
    const key = `tap-${crypto.randomUUID()}`;
    const one = await playKeyed(member, key, first);
    const two = await playKeyed(member, key, second);
    expect(two.status).toBe(secondStatus);
    if (secondStatus === 200) {
      // The resend gets the first roll back, not a new one, so a losing play cannot be rolled
      // again by repeating its key.
      expect(two.body.data.session).toEqual(one.body.data.session);
      expect(two.body.data.balance).toBe(one.body.data.balance);
    }
    const history = await call('GET', '/engagement/games/history', member.accessToken);
    expect(history.body.data).toHaveLength(plays);
    // Negative after a win: 60 coins less 25 plus 45 is 80, so `spent` is -20 and the balance
    // expected below is 80 again.
    const spent = plays === 0 ? 0 : 60 - one.body.data.balance;
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(60 - spent);
    await expectLedgerClean();
  });

  it('plays a resent tap once even when both tries arrive together, and a new key plays again', async () => {
    const member = await memberWith(200);
    const key = `tap-${crypto.randomUUID()}`;
    const body = { game_type: 'SPIN_WHEEL' };
    const answers = await Promise.all(Array.from({ length: 4 }, () => playKeyed(member, key, body)));
    // Every racing try is answered as a success with the same session; none is told of a conflict.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.body.data.session.id)).size).toBe(1);
    expect((await playKeyed(member, `tap-${crypto.randomUUID()}`, body)).status).toBe(200);
    expect((await call('GET', '/engagement/games/history', member.accessToken)).body.data).toHaveLength(2);
    await expectLedgerClean();
  });

  it.each([['short'], ['has spaces in it'], ['x'.repeat(101)]])('refuses the Idempotency-Key %j', async (key) => {
    const member = await memberWith(100);
    const answer = await playKeyed(member, key, { game_type: 'SPIN_WHEEL' });
    expect(answer.status).toBe(400);
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(100);
  });

  it('refuses a play the coins do not cover and writes no play for it', async () => {
    // One coin short of the chest's price of 30, the closest refusal.
    const member = await memberWith(29);
    const answer = await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'TREASURE_CHEST', choice: '1' });
    expect(answer).toMatchObject({ status: 402, body: { error: 'Insufficient coins. This game costs 30 coins. Please recharge your wallet.' } });
    expect((await call('GET', '/engagement/games/history', member.accessToken)).body.data).toEqual([]);
  });

  it('holds plays to about thirty a minute', async () => {
    // 31 plays at 10 coins cost at most 310, so the last refusal can only come from the pace and
    // not from the balance.
    const member = await memberWith(1000);
    for (let index = 0; index < 30; index += 1) {
      expect((await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'DICE_ROLL', bet_coins: 10, choice: 'LOW' })).status).toBe(200);
    }
    const fast = await call('POST', '/engagement/games/play', member.accessToken, { game_type: 'DICE_ROLL', bet_coins: 10, choice: 'LOW' });
    expect(fast).toMatchObject({ status: 409, body: { error: 'You are playing very fast. Please wait a minute and play again.' } });
  });

  it.each([
    ['a losing spin', 0, 0, ['GAME_ENTRY']],
    ['a winning spin', 99, 200, ['GAME_ENTRY', 'GAME_WIN']],
  ] as const)('%s writes its entry, a win only when it pays, and the roll in one play', async (_name, draw, win, journals) => {
    const member = await memberWith(100);
    // The fixed source ignores the range it is given: 0 is the losing end of the wheel and 99 its
    // 200-coin prize.
    const engagement = new EngagementService(server.current.app.db, ledger(), 'Asia/Karachi', () => draw);
    const played = await engagement.play(member.id, { game_type: 'SPIN_WHEEL' });
    expect(played).toMatchObject({ win_coins: win, balance: 100 - 20 + win });
    const written = await server.current.app.db
      .selectFrom('ledger_journals')
      .select('type')
      .where('reference', '=', played.session.id)
      .orderBy('type')
      .execute();
    // Sorted by type, so GAME_ENTRY comes before GAME_WIN whatever order they were written in.
    // Both carry the session id as reference, which ties the coins to the play.
    expect(written.map((row) => row.type)).toEqual(journals);
    const row = await server.current.app.db.selectFrom('game_sessions').selectAll().where('id', '=', played.session.id).executeTakeFirstOrThrow();
    // The row stores the wheel's result, not the raw draw: draw 99 is kept as 5. `Number` evens
    // out drivers that return large integers as strings.
    expect({ outcome: Number(row.outcome), win: Number(row.win_coins), bet: Number(row.bet_coins) }).toEqual({ outcome: win === 0 ? 0 : 5, win, bet: 20 });
    await expectLedgerClean();
  });

  it('never overdraws under parallel plays', async () => {
    const member = await memberWith(100);
    // With only losing draws, exactly five 20-coin spins fit in 100 coins.
    const engagement = new EngagementService(server.current.app.db, ledger(), 'Asia/Karachi', () => 0);
    // `allSettled` waits for all twelve plays; `Promise.all` would reject at the first refusal
    // while others were still running.
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, () => engagement.play(member.id, { game_type: 'SPIN_WHEEL' })));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(5);
    const refusals = outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason);
    expect(refusals).toHaveLength(7);
    // Each refusal must be for lack of coins; a lock or serialization error reaching the caller
    // would fail here.
    expect(refusals.every((reason) => reason.kind === 'payment_required')).toBe(true);
    expect((await ledger().coinBalance(member.id)).availableCoins).toBe(0);
    // Counted in the table itself, so a refused play that left a row behind would be seen.
    const plays = await server.current.app.db.selectFrom('game_sessions').select('id').where('user_id', '=', member.id).execute();
    expect(plays).toHaveLength(5);
    await expectLedgerClean();
  });
});
