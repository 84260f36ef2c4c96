/*
 * Tests how creators earn, see and withdraw money, against a running server for each kind of
 * database. Helpers register people and book coins or earnings straight into the ledger, then the
 * tests go through the HTTP routes and compare the answers with the ledger's own balances. Ledger
 * calls count in whole paisa and the routes answer in rupees, so the tests convert between the
 * two. Several tests end by asking the ledger to check itself. The last suite starts a server with
 * demo data and confirms that a second start pays nothing twice.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, repositoryRoot } from '../src/config.js';
import { connectOutcome, databaseKinds, openSocket, register, startServer, useServer, type Registered } from './helpers.js';

describe.each(databaseKinds)('creator money on %s', (kind) => {
  // The expected sums rest on these settings: at 100 paisa a coin is worth one rupee, and a
  // commission of 20 percent leaves the creator 80 paisa of it. The registration limit is raised
  // because these tests register many people against one server.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '10000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' });
  // Looked up on each call, because server.current is to be read while a test runs and not while
  // the suite is being described.
  const ledger = () => server.current.app.services.ledger;
  const call = (method: string, path: string, token: string, body?: unknown) =>
    server.current.request(method, `/api${path}`, { token, ...(body !== undefined ? { body } : {}) });

  // Books the earnings as a bonus, which takes no commission: 250_050 paisa become exactly PKR
  // 2,500.50 available. The creator's id is part of the key, so no two creators share one. With 0
  // nothing is booked at all.
  async function creatorWith(paisa: number): Promise<Registered> {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    if (paisa > 0) await ledger().earn({ key: `test-earn:${creator.id}`, creatorId: creator.id, paisa, type: 'CREATOR_BONUS' });
    return creator;
  }

  /** A creator with no earnings yet, and a member who bought `coins` to pay them with. */
  async function creatorAndPayer(coins: number): Promise<{ creator: Registered; payer: Registered }> {
    const creator = await creatorWith(0);
    const payer = await register(server.current);
    // The coins are booked straight into the ledger, so no purchase route has to work for these
    // tests.
    await ledger().credit({ key: `test-buy:${payer.id}`, userId: payer.id, coins, type: 'COIN_PURCHASE' });
    return { creator, payer };
  }

  /** Runs `work` while the creator is connected: a creator is rung only then. */
  async function whileOnline(creator: Registered, work: () => Promise<void>): Promise<void> {
    // Opened before the try block, whose finally closes it even when the work fails, so that the
    // creator does not stay online for later tests.
    const socket = openSocket(server.current, { token: creator.accessToken });
    try {
      expect(await connectOutcome(socket)).toEqual({ connected: true });
      await work();
    } finally {
      socket.disconnect();
    }
  }

  // The role is written to the database after the access token was issued, and the same token is
  // then used on the admin routes. Tests built on this helper therefore need a server that goes by
  // the stored role.
  async function admin(): Promise<Registered> {
    const person = await register(server.current);
    await server.current.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', person.id).execute();
    return person;
  }

  // The amount is left untyped so that text and malformed numbers can be sent too. The account
  // number ends in 4567, which is why masked answers are expected to read ****4567.
  const easypaisa = (amount: unknown) => ({
    amount,
    payout_method: 'EASYPAISA',
    payout_details: { accountTitle: 'Sara Ahmed', accountNumber: '03001234567' },
  });

  // Asks the ledger to examine itself. Both lists must be empty: no differences found, and no
  // journal whose entries fail to balance. It covers the whole ledger, not one creator, so entries
  // left by earlier tests count as well.
  async function expectLedgerClean(): Promise<void> {
    const check = await ledger().check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
  }

  it('splits lifetime earnings by source net of commission, and answers zeros to a member', async () => {
    const { creator, payer } = await creatorAndPayer(1000);
    // The number n keeps the keys of one creator's payments apart, so that three payments are
    // booked and not one payment repeated.
    const pay = (coins: number, type: 'CALL_CHARGE' | 'MESSAGE_CHARGE' | 'GIFT_SENT', n: number) =>
      ledger().settle({ key: `test-pay:${creator.id}:${n}`, payerId: payer.id, creatorId: creator.id, coins, type, from: 'available' });
    await pay(120, 'CALL_CHARGE', 1);
    await pay(7, 'MESSAGE_CHARGE', 2);
    await pay(33, 'GIFT_SENT', 3);

    const answer = await call('GET', '/creators/earnings', creator.accessToken);
    expect(answer.status).toBe(200);
    // Worked out: 120 + 7 + 33 coins are PKR 160 gross, and 20 percent of that is 32, leaving 128.
    // By source the net is 96 for the call, 5.6 for the message and 26.4 for the gift, which again
    // add up to 128.
    expect(answer.body.data).toEqual({
      wallet: { available_amount: 128, pending_amount: 0, withdrawn_amount: 0, currency: 'PKR' },
      summary: {
        lifetime_earnings: 128,
        call_earnings: 96,
        message_earnings: 5.6,
        gift_earnings: 26.4,
        bonus_earnings: 0,
        sandbox_earnings: 0,
        gross_earnings: 160,
        total_commission_deducted: 32,
        commission_percent: 20,
      },
    });
    // The payer has spent coins but earned nothing, and gets zeros instead of a refusal.
    const member = await call('GET', '/creators/earnings', payer.accessToken);
    expect(member.body.data.wallet.available_amount).toBe(0);
    expect(member.body.data.summary.lifetime_earnings).toBe(0);
  });

  // The fields of a ledger line these tests read. The amounts are rupees and can carry decimals,
  // and member is null on a line that has no paying member, such as a game reward.
  type Line = { id: string; source: string; coins: number; gross_amount: number; commission_amount: number; net_amount: number; member: { id: string } | null };

  // Walks the list page by page: each answer's next_cursor becomes the next request's before,
  // until it comes back null. The limit sets where the page breaks fall, so a small one puts the
  // cursor to work. Lines keep the order in which the server sent them.
  async function wholeLedger(token: string, limit: number): Promise<Line[]> {
    const lines: Line[] = [];
    let before: string | null = null;
    do {
      // The cursor is encoded because it is the server's own text and may hold characters that
      // mean something else in a query.
      const query: string = `/creators/earnings/ledger?limit=${limit}${before === null ? '' : `&before=${encodeURIComponent(before)}`}`;
      const page = await call('GET', query, token);
      expect(page.status).toBe(200);
      lines.push(...page.body.data.items);
      before = page.body.data.next_cursor;
    } while (before !== null);
    return lines;
  }

  // Rounds each line to whole paisa before adding, because decimals drift in floating point: 1.1 *
  // 100 gives 110.00000000000001. Without a source it sums all lines.
  const paisaOf = (lines: Line[], source?: string) =>
    lines.filter((line) => source === undefined || line.source === source).reduce((sum, line) => sum + Math.round(line.net_amount * 100), 0);

  it('lists every earning line by line, gifts included, summing to the earned totals', async () => {
    const creator = await creatorWith(0);
    const other = await creatorWith(0);
    const payer = await register(server.current);
    await ledger().credit({ key: `test-buy:${payer.id}`, userId: payer.id, coins: 1000, type: 'COIN_PURCHASE' });
    // A sandbox top-up pays the creator nothing withdrawable: its line adds nothing to the totals.
    const player = await register(server.current);
    // All 40 coins are marked as sandbox coins, so whatever this player spends can be told apart
    // from the payer's bought coins.
    await ledger().credit({ key: `test-sandbox:${player.id}`, userId: player.id, coins: 40, type: 'COIN_PURCHASE', sandboxCoins: 40 });

    const stream = (await call('POST', '/live/start', creator.accessToken, { title: 'Evening chat', category: 'Chat & Chill' })).body.data;
    expect((await call('POST', `/live/streams/${stream.id}/gift`, payer.accessToken, { gift_id: 'heart', quantity: 3 })).status).toBe(200);
    expect((await call('POST', `/live/streams/${stream.id}/gift`, player.accessToken, { gift_id: 'kiss', quantity: 1 })).status).toBe(200);
    const sent = await call('POST', '/messages/send', payer.accessToken, { receiver_id: creator.id, message_type: 'TEXT', content: 'Hello there' });
    expect(sent.body.data.coin_charge).toBe(5);
    // 121 coins leave 96.80 after commission, so the totals have to come out right with a part of
    // a rupee in them.
    await ledger().settle({ key: `test-call:${creator.id}`, payerId: payer.id, creatorId: creator.id, coins: 121, type: 'CALL_CHARGE', from: 'available' });
    await ledger().settle({ key: `test-other:${other.id}`, payerId: payer.id, creatorId: other.id, coins: 50, type: 'CALL_CHARGE', from: 'available' });
    await ledger().earn({ key: `test-bonus:${creator.id}`, creatorId: creator.id, paisa: 150_055, type: 'CREATOR_BONUS' });
    // These are coins for the creator to spend, not money earned, so the line is expected to show
    // 25 coins and a net amount of 0.
    await ledger().credit({ key: `test-game:${creator.id}`, userId: creator.id, coins: 25, type: 'GAME_WIN' });
    // Money on its way out is still money earned.
    expect((await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1000))).status).toBe(201);

    // Two lines a page spread the six over at least three requests; an id seen twice would mean
    // that a page repeated a line.
    const lines = await wholeLedger(creator.accessToken, 2);
    expect(new Set(lines.map((line) => line.id)).size).toBe(lines.length);
    // Two gifts, one message, one call, the bonus and the game reward make six. The withdrawal is
    // no earning and adds no line.
    expect(lines.map((line) => line.source).sort()).toEqual(['BONUS', 'CALL', 'GAME_REWARD', 'GIFT', 'GIFT', 'MESSAGE']);
    expect(lines.find((line) => line.source === 'GAME_REWARD')).toMatchObject({ coins: 25, net_amount: 0, member: null });
    const sandboxGift = lines.find((line) => line.source === 'GIFT' && line.member?.id === player.id);
    expect(sandboxGift).toMatchObject({ coins: 20, gross_amount: 0, net_amount: 0 });
    // On each line gross less commission must equal net, compared in whole paisa; the sandbox gift
    // and the game reward have to satisfy it too.
    for (const line of lines) expect(Math.round((line.gross_amount - line.commission_amount) * 100)).toBe(Math.round(line.net_amount * 100));

    const { wallet, summary } = (await call('GET', '/creators/earnings', creator.accessToken)).body.data;
    expect(paisaOf(lines)).toBe(Math.round(summary.lifetime_earnings * 100));
    // The lines must match the wallet as well as the summary: available, pending and withdrawn
    // together are what was earned, wherever the money is at present.
    expect(paisaOf(lines)).toBe(Math.round((wallet.available_amount + wallet.pending_amount + wallet.withdrawn_amount) * 100));
    expect([paisaOf(lines, 'CALL'), paisaOf(lines, 'MESSAGE'), paisaOf(lines, 'GIFT'), paisaOf(lines, 'BONUS')]).toEqual(
      [summary.call_earnings, summary.message_earnings, summary.gift_earnings, summary.bonus_earnings].map((amount: number) => Math.round(amount * 100)),
    );
    // The three hearts come to 30 coins, and 80 percent of that is 24; the kiss is not part of
    // this figure.
    expect(summary.gift_earnings).toBe(24);
    // The kiss cost 20 sandbox coins, and 80 percent of that is 16. It is reported under its own
    // name and stays out of lifetime_earnings.
    expect(summary.sandbox_earnings).toBe(16);

    // Newest first, and the other creator's call is not here.
    const firstPage = (await call('GET', '/creators/earnings/ledger?limit=3', creator.accessToken)).body.data;
    expect(firstPage.items.map((line: Line) => line.source)).toEqual(['GAME_REWARD', 'BONUS', 'CALL']);
    expect((await wholeLedger(other.accessToken, 10)).map((line) => line.source)).toEqual(['CALL']);
    const member = await call('GET', '/creators/earnings/ledger', payer.accessToken);
    expect(member.body.data).toEqual({ items: [], next_cursor: null, currency: 'PKR' });
    // A cursor the server cannot read is refused with a message for the user, rather than answered
    // with the first page, which would look like a repeat of the list.
    const forged = await call('GET', '/creators/earnings/ledger?before=not-a-cursor', creator.accessToken);
    expect(forged).toMatchObject({ status: 400, body: { success: false, error: 'That page of your earnings could not be found. Please reload the list.' } });
  });

  it('gives a call line the length the call was billed for', async () => {
    const { creator, payer } = await creatorAndPayer(1000);
    await whileOnline(creator, async () => {
      const placed = await call('POST', '/calls/initiate', payer.accessToken, { creator_id: creator.id, call_type: 'PAID' });
      const sessionId: string = placed.body.data.session.id;
      // The call ends before anybody accepted it, so the test writes the duration and books the
      // charge itself below.
      expect((await call('POST', `/calls/${sessionId}/end`, payer.accessToken, {})).status).toBe(200);
      // As if it had run for three minutes and five seconds.
      await server.current.app.db.updateTable('call_sessions').set({ verified_duration_seconds: 185 }).where('id', '=', sessionId).execute();
      // The reference carries the session's id. The message charge that follows has no reference
      // and no length to show, so its line must answer null.
      await ledger().settle({ key: `test-call:${sessionId}`, payerId: payer.id, creatorId: creator.id, coins: 240, type: 'CALL_CHARGE', from: 'available', reference: `call:${sessionId}` });
      await ledger().settle({ key: `test-message:${creator.id}`, payerId: payer.id, creatorId: creator.id, coins: 5, type: 'MESSAGE_CHARGE', from: 'available' });
      const lines: Array<Line & { duration_seconds: number | null }> = (await call('GET', '/creators/earnings/ledger', creator.accessToken)).body.data.items;
      expect(lines.map((line) => [line.source, line.duration_seconds])).toEqual([
        ['MESSAGE', null],
        ['CALL', 185],
      ]);
    });
  });

  it('pages through lines written in the same instant without losing or repeating one', async () => {
    const { creator, payer } = await creatorAndPayer(500);
    // Seven payments of 10 to 16 coins, gifts on the even steps and messages on the odd ones,
    // together 91 of the 500 coins. The bonus below makes the eighth line.
    for (let index = 0; index < 7; index += 1) {
      await ledger().settle({ key: `test-tie:${creator.id}:${index}`, payerId: payer.id, creatorId: creator.id, coins: 10 + index, type: index % 2 === 0 ? 'GIFT_SENT' : 'MESSAGE_CHARGE', from: 'available' });
    }
    // A bonus has no payer. The update that follows matches the creator both as counterparty and
    // as user, so that lines with a payer and lines without one land on the same instant.
    await ledger().earn({ key: `test-tie-bonus:${creator.id}`, creatorId: creator.id, paisa: 500, type: 'CREATOR_BONUS' });
    // Both kinds of line, all at one instant: only the id orders them.
    await server.current.app.db
      .updateTable('ledger_journals')
      .set({ created_at: '2027-01-01T00:00:00.000Z' })
      .where((eb) => eb.or([eb('counterparty_id', '=', creator.id), eb('user_id', '=', creator.id)]))
      .execute();
    // A limit of 1 puts a page break after every line, and a limit of 3 splits the eight into 3, 3
    // and 2. A cursor that went by time alone would skip or repeat lines here, as all the times
    // are equal.
    for (const limit of [1, 3]) {
      const lines = await wholeLedger(creator.accessToken, limit);
      expect(lines).toHaveLength(8);
      expect(new Set(lines.map((line) => line.id)).size).toBe(8);
      // Sorted and then reversed, this is descending order by id. The spread makes a copy first,
      // because sort works in place.
      expect(lines.map((line) => line.id)).toEqual([...lines.map((line) => line.id)].sort().reverse());
      expect(paisaOf(lines)).toBe(Math.round((await call('GET', '/creators/earnings', creator.accessToken)).body.data.summary.lifetime_earnings * 100));
    }
  });

  // Each row gives a name, the amount as sent, the expected status and the error, null where the
  // request is accepted. Malformed amounts and those below the minimum answer 400, while a
  // well-formed amount beyond the balance answers 409. Plain digits as text pass, yet "1e3" and
  // "0x3E8" do not, although Number() would read both as 1000.
  it.each([
    ['999.99', 999.99, 400, 'Minimum withdrawal amount is PKR 1,000.'],
    ['1000', 1000, 201, null],
    ['1000 as text', '1000', 201, null],
    ['1000.005', 1000.005, 400, 'Amount must be a number of rupees with at most 2 decimals.'],
    ['0', 0, 400, 'Minimum withdrawal amount is PKR 1,000.'],
    ['"1e3"', '1e3', 400, 'Amount must be a number of rupees with at most 2 decimals.'],
    ['"0x3E8"', '0x3E8', 400, 'Amount must be a number of rupees with at most 2 decimals.'],
    ['an enormous number', 1e300, 400, 'Amount must be a number of rupees with at most 2 decimals.'],
    ['exactly the available amount', 2500.5, 201, null],
    ['a paisa above the available amount', 2500.51, 409, 'Amount exceeds your available earnings. You can withdraw at most PKR 2,500.50.'],
  ])('a withdrawal of %s answers %s', async (_name, amount, status, error) => {
    // PKR 2,500.50 is available to each row: the request for 2500.5 takes all of it, and the one
    // for 2500.51 is a single paisa too much.
    const creator = await creatorWith(250_050);
    const answer = await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(amount));
    expect(answer.status).toBe(status);
    const balance = await ledger().earningsBalance(creator.id);
    if (status === 201) {
      expect(answer.body.data.withdrawal).toMatchObject({ status: 'PENDING', currency: 'PKR', account_number: '****4567' });
      // Number() is there for the row that sends text. For 2500.5 this gives 250_050 paisa, so
      // available drops to 0 and the whole sum is pending.
      const paisa = Math.round(Number(amount) * 100);
      expect(balance).toEqual({ availablePaisa: 250_050 - paisa, pendingPaisa: paisa, withdrawnPaisa: 0 });
      expect(answer.body.data.earnings.wallet.pending_amount).toBe(paisa / 100);
    } else {
      expect(answer.body).toMatchObject({ success: false, error });
      // A refused request must leave the balance exactly as it was, with nothing reserved.
      expect(balance).toEqual({ availablePaisa: 250_050, pendingPaisa: 0, withdrawnPaisa: 0 });
    }
  });

  it('answers an identical resend with the first request and reserves once; members may not ask', async () => {
    const creator = await creatorWith(500_000);
    const first = await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1200));
    // In JavaScript 1200.0 and 1200 are the same number, so both requests send the same body.
    // Neither carries a key, so the repeat has to be recognised by its content; it answers 200
    // where the first answered 201.
    const again = await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1200.0));
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body.data.withdrawal.id).toBe(first.body.data.withdrawal.id);
    const other = await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1300));
    expect(other.status).toBe(201);
    // Of PKR 5,000 the requests for 1,200 and 1,300 are reserved, 2,500 in all. Had the resend
    // been reserved as well, 3,700 would be pending.
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 250_000, pendingPaisa: 250_000, withdrawnPaisa: 0 });

    const member = await register(server.current);
    const refused = await call('POST', '/withdrawals/request', member.accessToken, easypaisa(1000));
    expect(refused).toMatchObject({ status: 403, body: { error: 'Only creators can request withdrawals' } });
  });

  // Goes to the server directly because the shared call helper has no way to pass a header.
  const requestKeyed = (creator: Registered, key: string, body: unknown) =>
    server.current.request('POST', '/api/withdrawals/request', { token: creator.accessToken, body, headers: { 'idempotency-key': key } });

  // The columns are the row's name, whether the second request repeats the first one's key, its
  // amount, both statuses, and how many withdrawals must exist afterwards. The same key with the
  // same amount answers the old request, the same key with another amount is refused, and a new
  // key makes a new request even when the body is identical.
  it.each([
    ['resent with its key long after the digest window', 'same', 1300, [201, 200], 1],
    ['the key reused for another amount', 'same', 1400, [201, 409], 1],
    ['an identical request under a new key (a second tap)', 'new', 1300, [201, 201], 2],
  ] as const)('a withdrawal %s', async (_name, keyOfSecond, secondAmount, statuses, pending) => {
    const creator = await creatorWith(500_000);
    // A random key for each row keeps one row's request from being taken for a resend of
    // another's.
    const key = `tap-${crypto.randomUUID()}`;
    const first = await requestKeyed(creator, key, easypaisa(1300));
    // As if the window for identical requests had long passed.
    await server.current.app.db.updateTable('withdrawals').set({ created_at: '2020-01-01T00:00:00.000Z' }).where('creator_id', '=', creator.id).execute();
    const second = await requestKeyed(creator, keyOfSecond === 'same' ? key : `tap-${crypto.randomUUID()}`, easypaisa(secondAmount));
    expect([first.status, second.status]).toEqual(statuses);
    if (statuses[1] === 200) expect(second.body.data.withdrawal.id).toBe(first.body.data.withdrawal.id);
    const rows = await server.current.app.db.selectFrom('withdrawals').select('id').where('creator_id', '=', creator.id).execute();
    expect(rows).toHaveLength(pending);
    // Each withdrawal that exists is for 1,300, since the attempt at 1,400 is refused; so the
    // reserved sum is 130_000 or 260_000 paisa.
    expect((await ledger().earningsBalance(creator.id)).pendingPaisa).toBe(pending * 130_000);
    await expectLedgerClean();
  });

  it('never lets parallel requests together reserve more than was available', async () => {
    const creator = await creatorWith(1_000_000);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) => call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1000 + index))),
    );
    const accepted = answers.filter((answer) => answer.status === 201);
    // Losing the race for the money must answer 409 and nothing else, so a server error under load
    // would fail here.
    expect(answers.every((answer) => answer.status === 201 || answer.status === 409)).toBe(true);
    const reserved = accepted.reduce((sum, answer) => sum + Math.round(answer.body.data.withdrawal.amount * 100), 0);
    const balance = await ledger().earningsBalance(creator.id);
    expect(balance.pendingPaisa).toBe(reserved);
    expect(balance.pendingPaisa).toBeLessThanOrEqual(1_000_000);
    // Whatever the order in which the requests got through, the money can only have moved from
    // available to pending; none may appear or vanish.
    expect(balance.availablePaisa + balance.pendingPaisa).toBe(1_000_000);
    // Any nine of the amounts fit into PKR 10,000, as the nine largest add up to 9,135. Ten never
    // fit, because the ten smallest already make 10,045.
    expect(accepted.length).toBeGreaterThanOrEqual(9);
    await expectLedgerClean();
  });

  it('lets only an administrator review, moves the money with the status, and changes only a pending request', async () => {
    const creator = await creatorWith(400_000);
    const reviewer = await admin();
    const first = (await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1500))).body.data.withdrawal;
    const second = (await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(2000))).body.data.withdrawal;

    // Listing, reading one and approving are each tried with the creator's own token; owning the
    // withdrawal gives no right to review it.
    for (const [method, path] of [
      ['GET', '/admin/withdrawals'],
      ['GET', `/admin/withdrawals/${first.id}`],
      ['POST', `/admin/withdrawals/${first.id}/approve`],
    ]) {
      const refused = await call(method as string, path as string, creator.accessToken, method === 'POST' ? {} : undefined);
      expect(refused).toMatchObject({ status: 403, body: { error: 'Admin access required' } });
    }

    const listed = await call('GET', '/admin/withdrawals', reviewer.accessToken);
    // The server is shared with the other tests of this suite, so the list can hold their
    // withdrawals too and has to be narrowed to this creator.
    const mine = listed.body.data.filter((row: { creator: { id: string } }) => row.creator.id === creator.id);
    expect(mine.map((row: { account_number: string }) => row.account_number)).toEqual(['****4567', '****4567']);
    // The list masks account numbers. Reading a single request gives the reviewer the whole
    // number, which is needed to pay it out.
    const whole = await call('GET', `/admin/withdrawals/${first.id}`, reviewer.accessToken);
    expect(whole.body.data).toMatchObject({ account_number: '03001234567', account_title: 'Sara Ahmed', amount: 1500 });

    const approved = await call('POST', `/admin/withdrawals/${first.id}/approve`, reviewer.accessToken, {});
    expect(approved.body.data.status).toBe('APPROVED');
    // A reason made of blanks counts as none. The refusal must leave the request pending, or the
    // proper rejection below would not go through.
    const noReason = await call('POST', `/admin/withdrawals/${second.id}/reject`, reviewer.accessToken, { reason: ' ' });
    expect(noReason.status).toBe(400);
    const rejected = await call('POST', `/admin/withdrawals/${second.id}/reject`, reviewer.accessToken, { reason: 'Title does not match ID' });
    expect(rejected.body.data).toMatchObject({ status: 'REJECTED', review_reason: 'Title does not match ID' });
    // Of PKR 4,000, the approved 1,500 are now withdrawn and the rejected 2,000 went back to
    // available, which makes 2,500 there and nothing pending.
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 250_000, pendingPaisa: 0, withdrawnPaisa: 150_000 });

    // Both requests are already decided, so all three attempts must answer 409 in whatever order
    // they are handled, including an approval after a rejection and the reverse. An unknown id
    // answers 404 instead.
    const twice = await Promise.all([
      call('POST', `/admin/withdrawals/${first.id}/approve`, reviewer.accessToken, {}),
      call('POST', `/admin/withdrawals/${second.id}/approve`, reviewer.accessToken, {}),
      call('POST', `/admin/withdrawals/${first.id}/reject`, reviewer.accessToken, { reason: 'changed my mind' }),
    ]);
    expect(twice.map((answer) => answer.status)).toEqual([409, 409, 409]);
    expect((await call('POST', '/admin/withdrawals/nope/approve', reviewer.accessToken, {})).status).toBe(404);
    const earnings = await call('GET', '/creators/earnings', creator.accessToken);
    expect(earnings.body.data.wallet).toMatchObject({ available_amount: 2500, withdrawn_amount: 1500, pending_amount: 0 });
    // One record per decision taken; the refused second tries record nothing.
    const audit = await server.current.app.db
      .selectFrom('admin_actions')
      .select(['action', 'target_id', 'reason', 'admin_id'])
      .where('target_type', '=', 'WITHDRAWAL')
      .where('target_id', 'in', [first.id, second.id])
      .orderBy('created_at')
      .execute();
    expect(audit).toEqual([
      { action: 'WITHDRAWAL_APPROVED', target_id: first.id, reason: null, admin_id: reviewer.id },
      { action: 'WITHDRAWAL_REJECTED', target_id: second.id, reason: 'Title does not match ID', admin_id: reviewer.id },
    ]);
    await expectLedgerClean();
  });

  it('leaves a withdrawal pending, with its money where it was, when the review record cannot be written', async () => {
    const creator = await creatorWith(200_000);
    const reviewer = await admin();
    const request = (await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1200))).body.data.withdrawal;
    // Stands in for the function that writes the review record and fails each time it is called.
    const failingAudit = async (): Promise<void> => {
      throw new Error('audit store unavailable');
    };
    const { withdrawals } = server.current.app.services;
    // The review takes the record writer as its last argument, and the writer's error must reach
    // the caller. The rejection after it must fail with that same error: had the approval left its
    // mark, the request would no longer be pending.
    await expect(withdrawals.approveWithdrawal(reviewer.id, request.id, failingAudit)).rejects.toThrow('audit store unavailable');
    await expect(withdrawals.rejectWithdrawal(reviewer.id, request.id, 'Wrong title', failingAudit)).rejects.toThrow('audit store unavailable');
    expect((await call('GET', `/admin/withdrawals/${request.id}`, reviewer.accessToken)).body.data.status).toBe('PENDING');
    // The 1,200 asked for are still reserved out of 2,000, neither paid out nor given back.
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 80_000, pendingPaisa: 120_000, withdrawnPaisa: 0 });
    await expectLedgerClean();
  });

  it('keeps payout accounts per owner with one default, sealed at rest', async () => {
    const owner = await register(server.current);
    const stranger = await register(server.current);
    const add = (body: Record<string, unknown>, token = owner.accessToken) => call('POST', '/wallet/payout-accounts', token, body);

    // The first account becomes the default even though the request says otherwise. The title
    // loses its surplus blanks, and the number is stored in local form, with +92 300 turned into
    // 0300.
    const first = await add({ method: 'EASYPAISA', account_title: ' Sara  Ahmed ', account_number: '+92 300 1234567', is_default: false });
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ method: 'EASYPAISA', account_title: 'Sara Ahmed', account_number: '****4567', is_default: true });
    const whole = await call('GET', `/wallet/payout-accounts/${first.body.data.id}`, owner.accessToken);
    expect(whole.body.data).toMatchObject({ account_number: '03001234567', is_default: true });
    // Asking for the default takes the marking away from the first account, since an owner has one
    // default at a time. The number is kept without its blanks.
    const bank = await add({
      method: 'BANK_TRANSFER',
      account_title: 'Sara Ahmed',
      account_number: 'PK36 SCBL 0000 0011 2345 6702',
      bank_name: 'Standard Chartered',
      branch_code: '0421',
      is_default: true,
    });
    expect(bank.body.data).toMatchObject({ account_number: '****6702', bank_name: 'Standard Chartered', branch_code: '0421', is_default: true });
    expect((await call('GET', `/wallet/payout-accounts/${bank.body.data.id}`, owner.accessToken)).body.data.account_number).toBe('PK36SCBL0000001123456702');
    const third = await add({ method: 'JAZZCASH', account_title: 'Sara Ahmed', account_number: '03117654321' });
    let list = (await call('GET', '/wallet/payout-accounts', owner.accessToken)).body.data;
    // The list runs from the oldest to the newest account, and the third one, which did not ask to
    // be the default, leaves the marking with the bank account.
    expect(list.map((row: { is_default: boolean }) => row.is_default)).toEqual([false, true, false]);

    // Written with a dash this is still the first account's number, so duplicates have to be
    // looked for after the number is brought into its stored form.
    expect((await add({ method: 'EASYPAISA', account_title: 'Sara Ahmed', account_number: '0300-1234567' })).status).toBe(409);
    // It differs from the saved bank number in its check digits alone, 37 for 36, so the IBAN
    // checksum no longer holds and the answer is 400 rather than a conflict.
    expect((await add({ method: 'BANK_TRANSFER', account_title: 'Sara Ahmed', account_number: 'PK37SCBL0000001123456702' })).status).toBe(400);
    expect((await add({ method: 'CASH', account_title: 'Sara Ahmed', account_number: '03001234567' })).status).toBe(400);

    // Someone else's account is not theirs to see or touch.
    expect((await call('DELETE', `/wallet/payout-accounts/${bank.body.data.id}`, stranger.accessToken)).status).toBe(404);
    expect((await call('PUT', `/wallet/payout-accounts/${bank.body.data.id}/default`, stranger.accessToken, {})).status).toBe(404);
    expect((await call('GET', `/wallet/payout-accounts/${bank.body.data.id}`, stranger.accessToken)).status).toBe(404);
    expect((await call('PUT', `/wallet/payout-accounts/${bank.body.data.id}`, stranger.accessToken, { account_title: 'Someone Else' })).status).toBe(404);

    // Marking the third account must unmark the bank account in the same step, which the next list
    // shows.
    await call('PUT', `/wallet/payout-accounts/${third.body.data.id}/default`, owner.accessToken, {});
    list = (await call('GET', '/wallet/payout-accounts', owner.accessToken)).body.data;
    expect(list.map((row: { is_default: boolean }) => row.is_default)).toEqual([false, false, true]);
    // Removing the default promotes the oldest one left.
    await call('DELETE', `/wallet/payout-accounts/${third.body.data.id}`, owner.accessToken);
    list = (await call('GET', '/wallet/payout-accounts', owner.accessToken)).body.data;
    expect(list.map((row: { id: string; is_default: boolean }) => [row.id, row.is_default])).toEqual([
      [first.body.data.id, true],
      [bank.body.data.id, false],
    ]);

    const stored = await server.current.app.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', owner.id).execute();
    // The rows are searched as one text, so the name, the number or the bank code left readable in
    // any column would fail this.
    expect(JSON.stringify(stored)).not.toMatch(/1234567|Sara|SCBL/);

    // Two accounts are left after the removal; eight more bring the owner to the limit of ten, and
    // the next one is refused with 409.
    for (let index = 0; index < 8; index += 1) {
      expect((await add({ method: 'JAZZCASH', account_title: 'Sara Ahmed', account_number: `0321000000${index}` })).status).toBe(201);
    }
    const eleventh = await add({ method: 'JAZZCASH', account_title: 'Sara Ahmed', account_number: '03219999999' });
    expect(eleventh).toMatchObject({ status: 409, body: { error: 'You can save at most 10 payout accounts. Remove one first.' } });
  });

  it('lets the owner edit a saved account in place, keeping its default marking and refusing a copy of another', async () => {
    const owner = await register(server.current);
    const add = (body: Record<string, unknown>) => call('POST', '/wallet/payout-accounts', owner.accessToken, body);
    const wallet = (await add({ method: 'EASYPAISA', account_title: 'Sara Ahmed', account_number: '03001234567' })).body.data;
    const bank = (await add({ method: 'BANK_TRANSFER', account_title: 'Sara Ahmed', account_number: '12345678901', bank_name: 'HBL' })).body.data;
    // Sends just the fields to change; those left out must keep their stored values, as the edit
    // with an empty body further down shows.
    const edit = (id: string, body: Record<string, unknown>) => call('PUT', `/wallet/payout-accounts/${id}`, owner.accessToken, body);

    const edited = await edit(wallet.id, { account_number: '0300 7654321', account_title: 'Sara A. Khan' });
    // The number is brought into its stored form on an edit as well, and the account stays the
    // default although the edit does not mention it.
    expect(edited.body.data).toMatchObject({ account_number: '03007654321', account_title: 'Sara A. Khan', is_default: true });
    expect((await edit(bank.id, {})).body.data).toMatchObject({ account_number: '12345678901', bank_name: 'HBL', is_default: false });
    expect((await edit(bank.id, { bank_name: '' })).body.data.bank_name).toBeNull();
    // With this method and number the bank account would become a copy of the first account as it
    // stands after its own edit, so the answer is 409.
    expect((await edit(bank.id, { method: 'EASYPAISA', account_number: '03007654321' })).status).toBe(409);
    expect((await edit(bank.id, { account_number: '123' })).status).toBe(400);
    const list = (await call('GET', '/wallet/payout-accounts', owner.accessToken)).body.data;
    // The bank account still shows the ending of its first number, so neither refused edit changed
    // it.
    expect(list.map((row: { account_number: string }) => row.account_number)).toEqual(['****4321', '****8901']);
  });

  it('pays a withdrawal that names a saved account to its stored destination, and lists the creator\'s requests with their outcome', async () => {
    const creator = await creatorWith(600_000);
    const reviewer = await admin();
    const saved = (
      await call('POST', '/wallet/payout-accounts', creator.accessToken, { method: 'BANK_TRANSFER', account_title: 'Sara Ahmed', account_number: '12345678901', bank_name: 'HBL', branch_code: '0421' })
    ).body.data;
    // What the form holds after a saved account filled it: the masked number.
    const named = (amount: number, extra: Record<string, unknown> = {}) => ({
      amount,
      payout_method: 'BANK_TRANSFER',
      payout_details: { accountTitle: saved.account_title, accountNumber: saved.account_number, bankName: 'HBL' },
      payout_account_id: saved.id,
      ...extra,
    });
    // The form sends ****8901, yet the request is accepted because the account id says where the
    // real number is kept.
    const first = await call('POST', '/withdrawals/request', creator.accessToken, named(1500));
    expect(first.status).toBe(201);
    expect(first.body.data.withdrawal).toMatchObject({ account_number: '****8901', payout_method: 'BANK_TRANSFER' });
    const review = (await call('GET', `/admin/withdrawals/${first.body.data.withdrawal.id}`, reviewer.accessToken)).body.data;
    // The reviewer sees the full stored number, which proves that the masked text from the form
    // was not taken as the destination.
    expect(review).toMatchObject({ account_number: '12345678901', bank_name: 'HBL' });

    // The method sent has to agree with that of the saved account; a mismatch is refused rather
    // than settled in favour of either.
    expect((await call('POST', '/withdrawals/request', creator.accessToken, named(1600, { payout_method: 'EASYPAISA' }))).status).toBe(400);
    // The stranger has PKR 2,000, enough for the request, so the 404 is about the account and not
    // about money.
    const stranger = await creatorWith(200_000);
    expect((await call('POST', '/withdrawals/request', stranger.accessToken, named(1600))).status).toBe(404);
    // Without the account's id a masked number is not a destination.
    const { payout_account_id: _dropped, ...typed } = named(1700);
    expect((await call('POST', '/withdrawals/request', creator.accessToken, typed)).status).toBe(400);

    // Three requests now wait, for 1,500, 2,000 and 1,000. One is approved and one rejected below,
    // so that the history shows each outcome once.
    const second = (await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(2000))).body.data.withdrawal;
    const third = (await call('POST', '/withdrawals/request', creator.accessToken, easypaisa(1000))).body.data.withdrawal;
    await call('POST', `/admin/withdrawals/${first.body.data.withdrawal.id}/approve`, reviewer.accessToken, {});
    await call('POST', `/admin/withdrawals/${second.id}/reject`, reviewer.accessToken, { reason: 'Title does not match ID' });

    const history = await call('GET', '/withdrawals', creator.accessToken);
    expect(history.status).toBe(200);
    // Newest first, with the reviewer's reason on the rejected request and the account numbers
    // masked even for their owner.
    expect(history.body.data.map((row: Record<string, unknown>) => [row.id, row.status, row.review_reason, row.account_number])).toEqual([
      [third.id, 'PENDING', null, '****4567'],
      [second.id, 'REJECTED', 'Title does not match ID', '****4567'],
      [first.body.data.withdrawal.id, 'APPROVED', null, '****8901'],
    ]);
    expect((await call('GET', '/withdrawals?limit=1', creator.accessToken)).body.data).toHaveLength(1);
    expect((await call('GET', '/withdrawals', stranger.accessToken)).body.data).toEqual([]);
    // Of PKR 6,000, 1,500 are withdrawn and 1,000 still pending; the rejected 2,000 came back, so
    // 3,500 are available.
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 350_000, pendingPaisa: 100_000, withdrawnPaisa: 150_000 });
    await expectLedgerClean();
  });

  it('opens on the saved rates, checks the ranges, limits changes per hour and bumps discovery', async () => {
    const creator = await creatorWith(0);
    expect((await call('GET', '/creators/rates', creator.accessToken)).body.data).toEqual({ video_coins_per_minute: 60, message_coins: 5 });
    // Each body spoils one field and leaves the other acceptable: too low, too high, a fraction,
    // or a number sent as text. The refusals must not use up the hourly allowance, or the changes
    // below would run out early.
    for (const body of [
      { video_coins_per_minute: 9, message_coins: 5 },
      { video_coins_per_minute: 301, message_coins: 5 },
      { video_coins_per_minute: 60, message_coins: 0 },
      { video_coins_per_minute: 60, message_coins: 51 },
      { video_coins_per_minute: 60.5, message_coins: 5 },
      { video_coins_per_minute: '60', message_coins: 5 },
    ]) {
      expect((await call('PUT', '/creators/rates', creator.accessToken, body)).status).toBe(400);
    }
    // Read before the change so that it can be compared afterwards; saving new rates must give the
    // directory a different value.
    const version = server.current.app.services.directory.value;
    const saved = await call('PUT', '/creators/rates', creator.accessToken, { video_coins_per_minute: 90, message_coins: 12 });
    expect(saved.body.data).toEqual({ video_coins_per_minute: 90, message_coins: 12 });
    expect(server.current.app.services.directory.value).not.toBe(version);
    expect((await call('GET', '/creators/rates', creator.accessToken)).body.data).toEqual({ video_coins_per_minute: 90, message_coins: 12 });
    const profile = await call('GET', `/users/profile/${creator.id}`, creator.accessToken);
    expect(profile.body.data.creator_rate).toEqual({ video_coins_per_minute: 90, message_coins: 12 });

    // With the change saved above these four make five within the hour, and message_coins differs
    // each time so that each request is a real change. The sixth is refused with 409.
    for (let index = 0; index < 4; index += 1) {
      expect((await call('PUT', '/creators/rates', creator.accessToken, { video_coins_per_minute: 100, message_coins: index + 1 })).status).toBe(200);
    }
    const sixth = await call('PUT', '/creators/rates', creator.accessToken, { video_coins_per_minute: 100, message_coins: 9 });
    expect(sixth.status).toBe(409);
    expect(sixth.body.error).toMatch(/^Rates can be changed 5 times an hour/);

    const member = await register(server.current);
    expect((await call('PUT', '/creators/rates', member.accessToken, { video_coins_per_minute: 90, message_coins: 12 })).status).toBe(403);
  });

  it('prices calls and messages started after a rate change at the new rate, and a call already placed at its own', async () => {
    const { creator, payer } = await creatorAndPayer(1000);
    await whileOnline(creator, async () => {
      const initiate = () => call('POST', '/calls/initiate', payer.accessToken, { creator_id: creator.id, call_type: 'PAID' });
      // Placed at the default rate of 60, before the creator raises it; the session keeps a copy
      // of that rate.
      const placed = await initiate();
      expect(placed.body.data.session.rate_snapshot).toBe(60);

      expect((await call('PUT', '/creators/rates', creator.accessToken, { video_coins_per_minute: 150, message_coins: 9 })).status).toBe(200);
      const running = await server.current.app.db
        .selectFrom('call_sessions')
        .select('rate_snapshot')
        .where('id', '=', placed.body.data.session.id)
        .executeTakeFirstOrThrow();
      // The stored session must still hold the rate it was placed at, not the 150 just saved.
      expect(Number(running.rate_snapshot)).toBe(60);
      // The payer's reservation stays at 60 coins too, so neither the rate nor the coins held for
      // the call follow the change.
      expect((await ledger().coinBalance(payer.id)).reservedCoins).toBe(60);

      // The message goes out while the old call is still open and is priced at the new 9 coins, so
      // the open call does not hold back the new rates.
      const sent = await call('POST', '/messages/send', payer.accessToken, { receiver_id: creator.id, message_type: 'TEXT', content: 'Hello again' });
      expect(sent.body.data.coin_charge).toBe(9);
      expect((await call('POST', `/calls/${placed.body.data.session.id}/end`, payer.accessToken, {})).status).toBe(200);
      // Even between the same two people, a call placed after the change takes the new rate.
      const next = await initiate();
      expect(next.body.data.session.rate_snapshot).toBe(150);
    });
  });
});

// Starts servers of its own, because the demo data has to be switched on and a second start has to
// meet what the first one left behind.
describe.each(databaseKinds)('the demo creator’s seeded earnings on %s', (kind) => {
  it('are paid by a seeded fan through the ledger, once however often the server starts', async () => {
    const first = await startServer(kind, { SEED_DEMO: '1' });
    try {
      // Built from the first server's own settings, so it works on the same data and runs through
      // the seeding again; it is closed before anything is measured.
      const second = await buildApp(loadConfig(first.env));
      await second.close();
      // The sign-in details come from the app's build settings, so the seeded creator must match
      // the demo login the app is built with.
      const settings = JSON.parse(readFileSync(join(repositoryRoot, 'app', 'build_settings.json'), 'utf8')) as Record<string, string>;
      const signedIn = await first.request('POST', '/api/auth/login', {
        body: { email_or_phone: settings['EXPO_PUBLIC_DEMO_CREATOR_IDENTIFIER'], password: settings['EXPO_PUBLIC_DEMO_CREATOR_PASSWORD'] },
      });
      const earnings = await first.request('GET', '/api/creators/earnings', { token: signedIn.body.data.tokens.accessToken });
      // After commission the calls bring 1,680 and the messages 360, together 2,040. Adding the
      // 510 deducted gives 2,550 gross, of which 510 is 20 percent. If the second start had paid
      // again, the balance would be 4,080.
      expect(earnings.body.data.wallet.available_amount).toBe(2040);
      expect(earnings.body.data.summary).toMatchObject({ call_earnings: 1680, message_earnings: 360, total_commission_deducted: 510 });
      const check = await first.app.services.ledger.check();
      expect([check.differences, check.unbalancedJournals]).toEqual([[], []]);
      // The sealing key was made once, readable by the owner only, and the second start reused it.
      expect(statSync(join(first.env['DATA_DIR'] ?? '', 'payout_encryption_key')).mode & 0o777).toBe(0o600);
    } finally {
      // Closed in a finally block, as this suite starts its server by hand and a failed check must
      // not leave it running.
      await first.close();
    }
  });
});
