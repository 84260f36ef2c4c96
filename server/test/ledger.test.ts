/*
 * Exercises the coin ledger once per database kind, through the service, through direct table
 * writes and through the `ledger:check` command. A member's coins move between available and
 * reserved, and settled charges become creator earnings in paisa after commission. Operations
 * carry a caller-chosen key, which decides whether a call is applied, answered again or refused.
 * The tests in a group share one server, so keys contain a fresh member id or a name that no other
 * test uses, and a balance damaged on purpose has to be put back before the test ends.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DomainError } from '../src/services/errors.js';
import { databaseKinds, register, useServer } from './helpers.js';

/**
 * Resolves to the directory above this test file, so npm finds the script whatever directory the
 * test runner was started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** `npm run ledger:check` as an operator runs it, against the database the given settings name. */
async function runLedgerCheck(env: Record<string, string>): Promise<{ code: number; output: string }> {
  try {
    // The settings are spread after `process.env`, so they win over variables of the same name in
    // the runner's own environment.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'ledger:check'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    return { code: 0, output: stdout };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, and the rejection carries the exit code and the
    // captured output. Both streams are joined, so a test can match text wherever the command
    // printed it. A missing or null code, as when a signal ends the process, becomes -1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe.each(databaseKinds)('the ledger on %s', (kind) => {
  // With these values 60 coins are 6000 paisa gross, 1200 commission and 4800 net, the figures the
  // settlement test expects.
  const server = useServer(kind, { REGISTER_RATE_LIMIT_PER_ADDRESS: '1000', COMMISSION_PERCENT: '20', COIN_VALUE_PAISA: '100' });
  const ledger = () => server.current.app.services.ledger;

  // Returns a new member's id with exactly the wanted balance. For 200 coins it credits 150 on top
  // of the 50 welcome coins, for 20 it debits 30, and for 50 it writes nothing further.
  async function memberWith(coins: number): Promise<string> {
    const member = await register(server.current);
    // Registration grants the welcome coins; top up to the balance the case needs.
    const extra = coins - 50;
    if (extra > 0) await ledger().credit({ key: `test-topup:${member.id}`, userId: member.id, coins: extra, type: 'COIN_PURCHASE' });
    if (extra < 0) await ledger().debit({ key: `test-trim:${member.id}`, userId: member.id, coins: -extra, type: 'ADJUSTMENT' });
    return member.id;
  }

  it('keeps the welcome coins as a journal with a statement line', async () => {
    const member = await register(server.current);
    expect(await ledger().coinBalance(member.id)).toEqual({ availableCoins: 50, reservedCoins: 0 });
    const lines = await server.current.app.db
      .selectFrom('ledger_journals')
      .select(['type', 'statement_coins', 'balance_after', 'statement_seq'])
      .where('user_id', '=', member.id)
      .execute();
    // The amounts go through `Number`, so the comparison holds whether the driver returns them as
    // numbers or as strings.
    expect(lines.map((line) => [line.type, Number(line.statement_coins), Number(line.balance_after), line.statement_seq])).toEqual([['WELCOME_BONUS', 50, 50, 1]]);
  });

  it('settles a reservation to the creator net of commission, and writes nothing for a reservation alone', async () => {
    const payer = await memberWith(200);
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    // Platform revenue is one total for the whole database, so the test compares its growth and
    // not its absolute value.
    const revenueBefore = await ledger().platformRevenuePaisa();
    await ledger().reserve({ key: 'test-call:1:reserve', userId: payer, coins: 120, counterpartyId: creator.id });
    expect(await ledger().coinBalance(payer)).toEqual({ availableCoins: 80, reservedCoins: 120 });
    // Takes half of the 120 reserved coins. The available 80 stay untouched, which is why
    // `balanceAfter` is 80, and the other 60 remain reserved until the release makes them
    // spendable again: 80 + 60 = 140.
    const settled = await ledger().settle({
      key: 'test-call:1:settle',
      payerId: payer,
      creatorId: creator.id,
      coins: 60,
      type: 'CALL_CHARGE',
      from: 'reserved',
    });
    expect(settled).toMatchObject({ coins: 60, grossPaisa: 6000, commissionPaisa: 1200, netPaisa: 4800, balanceAfter: 80 });
    await ledger().release({ key: 'test-call:1:release', userId: payer, coins: 60 });
    expect(await ledger().coinBalance(payer)).toEqual({ availableCoins: 140, reservedCoins: 0 });
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 4800, pendingPaisa: 0, withdrawnPaisa: 0 });
    expect((await ledger().platformRevenuePaisa()) - revenueBefore).toBe(1200);

    const lines = await server.current.app.db
      .selectFrom('ledger_journals')
      .select(['type as kind', 'statement_coins as coins', 'statement_seq as seq'])
      .where('user_id', '=', payer)
      .where('statement_seq', 'is not', null)
      .orderBy('statement_seq')
      .execute();
    // Reserving and releasing leave the member's total alone, so only the charge is a line.
    expect(lines.map((line) => [line.kind, Number(line.coins)])).toEqual([
      ['WELCOME_BONUS', 50],
      ['COIN_PURCHASE', 150],
      ['CALL_CHARGE', -60],
    ]);
    // The numbers run without a gap although a reserve and a release were also journalled under
    // their own keys.
    expect(lines.map((line) => line.seq)).toEqual([1, 2, 3]);
  });

  it('applies a key once and answers the first result again; another operation under that key is a conflict', async () => {
    const member = await memberWith(100);
    const first = await ledger().debit({ key: 'test-game:7', userId: member, coins: 30, type: 'GAME_ENTRY' });
    const again = await ledger().debit({ key: 'test-game:7', userId: member, coins: 30, type: 'GAME_ENTRY' });
    // A repeat gives back the first result in full, with only the `replayed` flag telling the two
    // apart. The balance of 70 confirms that 30 coins left once.
    expect(again).toEqual({ ...first, replayed: true });
    expect((await ledger().coinBalance(member)).availableCoins).toBe(70);
    // Same key but 40 coins where the first call had 30, so it cannot be answered as a repeat. The
    // catch turns the rejection into a value that can be inspected.
    const other = await ledger()
      .debit({ key: 'test-game:7', userId: member, coins: 40, type: 'GAME_ENTRY' })
      .catch((error: unknown) => error);
    expect(other).toBeInstanceOf(DomainError);
    expect((other as DomainError).kind).toBe('conflict');
  });

  it('refuses a spend below zero with the caller’s text, and writes nothing for it', async () => {
    const member = await memberWith(20);
    const refusal = await ledger()
      .debit({ key: 'test-short:1', userId: member, coins: 21, type: 'GAME_ENTRY', shortfallMessage: 'This game costs 21 coins' })
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ kind: 'payment_required', message: 'This game costs 21 coins' });
    expect((await ledger().coinBalance(member)).availableCoins).toBe(20);
    // A refused debit must not use up its key, or the member could not retry the same operation
    // after a top-up.
    expect(await ledger().findByKey('test-short:1')).toBeNull();
    // The key is free again once the member can pay.
    await ledger().credit({ key: 'test-short:topup', userId: member, coins: 1, type: 'COIN_PURCHASE' });
    // The balance is now 20 + 1 = 21, so the same debit takes it to exactly zero, which is
    // allowed.
    await expect(ledger().debit({ key: 'test-short:1', userId: member, coins: 21, type: 'GAME_ENTRY' })).resolves.toMatchObject({
      balanceAfter: 0,
    });
  });

  it('refuses a negative stored balance in the database itself, even from a write that skips the service', async () => {
    const member = await memberWith(50);
    const db = server.current.app.db;
    // Goes straight to the table, so only a constraint in the database can stop it. The pattern
    // looks for the word "check" in the error, in either case, to fit the message of each database
    // kind.
    await expect(
      db.updateTable('ledger_accounts').set({ balance: -1 }).where('id', '=', `USER_AVAILABLE:${member}`).execute(),
    ).rejects.toThrow(/check/i);
    expect((await ledger().coinBalance(member)).availableCoins).toBe(50);
  });

  it('rolls its journal back with the caller’s transaction', async () => {
    const member = await memberWith(100);
    await expect(
      server.current.app.db.transaction().execute(async (trx) => {
        // Passing `trx` makes the debit part of the surrounding transaction. Without it the debit
        // would commit separately and survive the error thrown next.
        await ledger().debit({ key: 'test-rollback:1', userId: member, coins: 10, type: 'MESSAGE_CHARGE' }, trx);
        throw new Error('the message could not be stored');
      }),
    ).rejects.toThrow('the message could not be stored');
    expect((await ledger().coinBalance(member)).availableCoins).toBe(100);
    expect(await ledger().findByKey('test-rollback:1')).toBeNull();
  });

  it('moves earnings through a withdrawal and never below zero', async () => {
    const creator = await register(server.current, { role: 'CREATOR', date_of_birth: '1990-01-01' });
    await ledger().earn({ key: `test-bonus:${creator.id}`, creatorId: creator.id, paisa: 150_000, type: 'CREATOR_BONUS' });
    const move = (key: string, paisa: number, from: 'available' | 'pending', to: 'available' | 'pending' | 'withdrawn') =>
      ledger().moveEarnings({ key, creatorId: creator.id, paisa, from, to, type: 'WITHDRAWAL_REQUEST' });
    await move(`w1:${creator.id}`, 100_000, 'available', 'pending');
    // Only 150,000 - 100,000 = 50,000 paisa are still available, so asking for 60,000 is refused
    // and the final balances show no trace of it.
    await expect(move(`w2:${creator.id}`, 60_000, 'available', 'pending')).rejects.toMatchObject({ kind: 'payment_required' });
    await move(`w1-paid:${creator.id}`, 100_000, 'pending', 'withdrawn');
    expect(await ledger().earningsBalance(creator.id)).toEqual({ availablePaisa: 50_000, pendingPaisa: 0, withdrawnPaisa: 100_000 });
  });

  it('lets exactly 100 of 200 parallel 10-coin debits through against 1,000 coins, and every balance matches its entries', async () => {
    const member = await memberWith(1000);
    // `allSettled` is needed because half of the calls are meant to reject, and `Promise.all`
    // would stop at the first of them.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 200 }, (_, index) =>
        ledger().debit({ key: `test-parallel:${member}:${index}`, userId: member, coins: 10, type: 'GAME_ENTRY' }),
      ),
    );
    const succeeded = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(succeeded).toHaveLength(100);
    for (const outcome of refused) expect((outcome as PromiseRejectedResult).reason).toMatchObject({ kind: 'payment_required' });
    expect(await ledger().coinBalance(member)).toEqual({ availableCoins: 0, reservedCoins: 0 });
    const seen = succeeded.map((outcome) => (outcome as PromiseFulfilledResult<{ balanceAfter: number }>).value.balanceAfter);
    expect(Math.min(...seen)).toBe(0);
    // A hundred different balances, with 0 as the lowest, mean that no two debits started from the
    // same stored balance.
    expect(new Set(seen).size).toBe(100);
    const check = await ledger().check();
    expect(check.differences).toEqual([]);
    expect(check.unbalancedJournals).toEqual([]);
    const command = await runLedgerCheck(server.current.env);
    expect(command.output).toMatch(/ledger check: \d+ accounts, no differences/);
    expect(command.code).toBe(0);
  });

  it('ledger:check prints a stored balance that no longer matches its entries, and fails', async () => {
    const member = await memberWith(70);
    const accountId = `USER_AVAILABLE:${member}`;
    const db = server.current.app.db;
    // Nothing in the server writes a balance without its entries; a hand edit of the table does.
    await db.updateTable('ledger_accounts').set({ balance: 75 }).where('id', '=', accountId).execute();
    // The stored balance must be restored even when an assertion fails, because later checks of
    // this database expect no differences.
    try {
      const command = await runLedgerCheck(server.current.env);
      expect(command.output).toContain(`${accountId}: stored 75, entries sum to 70`);
      expect(command.code).toBe(1);
    } finally {
      await db.updateTable('ledger_accounts').set({ balance: 70 }).where('id', '=', accountId).execute();
    }
    expect((await ledger().check()).differences).toEqual([]);
  });

  it('credits a key sent 20 times in parallel once', async () => {
    const member = await memberWith(50);
    const results = await Promise.all(
      Array.from({ length: 20 }, () => ledger().credit({ key: `test-purchase:${member}`, userId: member, coins: 500, type: 'COIN_PURCHASE' })),
    );
    // One call does the work and the other 19 report a replay with the same journal id, so the
    // balance is 50 + 500 = 550.
    expect(results.filter((result) => !result.replayed)).toHaveLength(1);
    expect(new Set(results.map((result) => result.journalId)).size).toBe(1);
    expect((await ledger().coinBalance(member)).availableCoins).toBe(550);
  });
});
