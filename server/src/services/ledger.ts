import { createHash } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import {
  creditAccount,
  debitAccount,
  entriesOnAccountOrPrefix,
  entriesTotal,
  entryTotalsByAccount,
  entryTotalsByJournalAndUnit,
  everyStoredBalance,
  insertEntries,
  insertJournal,
  journalByKey,
  journalTotalOn,
  lockHeldBalance,
  nextStatementSeq,
  openStatementSeq,
  sandboxTopUpsOutsideMint,
  setJournalStatement,
  storedBalance,
  storedBalances,
  storedBalancesOfKinds,
} from '../db/ledger_queries.js';
import { orderedId } from '../db/ordered_ids.js';
import type { Db } from '../db/types.js';
import { DomainError } from './errors.js';

/**
 * What a journal is about. Members see these codes in their statement; the
 * creator-earnings figures are summed by them too.
 */
export type TransactionType =
  | 'WELCOME_BONUS'
  | 'COIN_PURCHASE'
  | 'DAILY_REWARD'
  | 'TASK_REWARD'
  | 'CALL_RESERVE'
  | 'CALL_RELEASE'
  | 'CALL_CHARGE'
  | 'MESSAGE_CHARGE'
  | 'GIFT_SENT'
  | 'GAME_ENTRY'
  | 'GAME_WIN'
  | 'REFUND'
  | 'CREATOR_BONUS'
  | 'WITHDRAWAL_REQUEST'
  | 'WITHDRAWAL_APPROVED'
  | 'WITHDRAWAL_REJECTED'
  | 'ADJUSTMENT';

export type AccountKind =
  | 'USER_AVAILABLE'
  | 'USER_RESERVED'
  | 'CREATOR_AVAILABLE'
  | 'CREATOR_PENDING'
  | 'CREATOR_WITHDRAWN'
  | 'PLATFORM_REVENUE'
  | 'WORLD_COINS'
  | 'WORLD_MONEY'
  | 'SANDBOX_MINT'
  | 'SANDBOX_COINS'
  | 'SANDBOX_MONEY'
  | 'CREATOR_SANDBOX';

type Unit = 'COIN' | 'PAISA';

/**
 * `stored`: the balance is kept in ledger_accounts and may never go below
 * zero. The outside world goes negative by nature, and platform revenue is
 * touched by every payment; both are summed from their entries when asked.
 */
const KINDS: Record<AccountKind, { unit: Unit; stored: boolean }> = {
  USER_AVAILABLE: { unit: 'COIN', stored: true },
  USER_RESERVED: { unit: 'COIN', stored: true },
  CREATOR_AVAILABLE: { unit: 'PAISA', stored: true },
  CREATOR_PENDING: { unit: 'PAISA', stored: true },
  CREATOR_WITHDRAWN: { unit: 'PAISA', stored: true },
  PLATFORM_REVENUE: { unit: 'PAISA', stored: false },
  WORLD_COINS: { unit: 'COIN', stored: false },
  WORLD_MONEY: { unit: 'PAISA', stored: false },
  // Sandbox top-ups are coins nobody paid for. They come from a source of
  // their own, and each member carries a count of the ones not yet spent
  // (SANDBOX_COINS, a share of their available and reserved coins, not coins
  // besides them). A payment to a creator spends that share first, and what
  // it earns the creator lands in CREATOR_SANDBOX, which no withdrawal can
  // reach: only CREATOR_AVAILABLE is ever moved to pending.
  SANDBOX_MINT: { unit: 'COIN', stored: false },
  SANDBOX_COINS: { unit: 'COIN', stored: true },
  SANDBOX_MONEY: { unit: 'PAISA', stored: false },
  CREATOR_SANDBOX: { unit: 'PAISA', stored: true },
};

const PLATFORM = 'platform';

interface AccountRef {
  id: string;
  kind: AccountKind;
  ownerId: string;
}

function account(kind: AccountKind, ownerId: string = PLATFORM): AccountRef {
  return { id: `${kind}:${ownerId}`, kind, ownerId };
}

interface Transfer {
  from: AccountRef;
  to: AccountRef;
  amount: number;
}

export interface LedgerSettings {
  commissionPercent: number;
  coinValuePaisa: number;
}

/** Every operation names the source event; the same key twice applies once. */
interface Keyed {
  key: string;
  reference?: string | null;
  /** The refusal when the paying account holds too little; callers name the price in it. */
  shortfallMessage?: string;
}

export interface LedgerResult {
  journalId: string;
  /** True when the key had been applied before and this is the first result again. */
  replayed: boolean;
  type: TransactionType;
  coins: number;
  grossPaisa: number;
  commissionPaisa: number;
  netPaisa: number;
  /** The member's available coins right after the first application, where the journal is about a member. */
  balanceAfter: number | null;
  /** How many of the coins moved were sandbox coins (spent, or credited as such). */
  sandboxCoins: number;
  createdAt: string;
}

export interface CoinBalance {
  availableCoins: number;
  reservedCoins: number;
}

export interface EarningsBalance {
  availablePaisa: number;
  pendingPaisa: number;
  withdrawnPaisa: number;
}

export interface BalanceDifference {
  accountId: string;
  stored: number;
  fromEntries: number;
}

export interface LedgerCheck {
  accounts: number;
  differences: BalanceDifference[];
  /** Journals whose entries do not sum to zero in each unit. */
  unbalancedJournals: string[];
  /** Members counted as holding more unspent sandbox coins than they hold coins at all. */
  sandboxOverhang: string[];
  /** Creator money that came from the sandbox source into an account a withdrawal can reach. */
  sandboxLeaks: string[];
}

interface JournalSpec {
  key: string;
  type: TransactionType;
  userId: string | null;
  counterpartyId: string | null;
  coins: number;
  grossPaisa: number;
  commissionPaisa: number;
  reference: string | null;
  shortfallMessage: string;
}

/** The transfers a journal will really write, once the payer's unspent sandbox coins are known. */
type Plan = (trx: Db) => Promise<{ transfers: Transfer[]; sandboxCoins: number; grossPaisa?: number; commissionPaisa?: number }>;

const DEFAULT_SHORTFALL = 'Insufficient coins';

function positiveWhole(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`ledger: ${name} must be a positive whole number, got ${value}`);
}

/**
 * The one place coins and money move. Every operation is one journal of
 * transfers inside one database transaction: the caller's, when it passes
 * one (so a stored message and its charge commit together), or its own.
 */
export class LedgerService {
  constructor(
    private readonly db: Db,
    private readonly settings: LedgerSettings,
  ) {}

  get commissionPercent(): number {
    return this.settings.commissionPercent;
  }

  /**
   * Coins from outside: purchases, welcome and reward grants, game wins,
   * refunds. `sandboxCoins` of them (all of a sandbox top-up, the winnings of
   * a play paid with sandbox coins) come from the sandbox source and count
   * among the member's unspent sandbox coins.
   */
  credit(input: Keyed & { userId: string; coins: number; type: TransactionType; sandboxCoins?: number }, tx?: Db): Promise<LedgerResult> {
    positiveWhole('coins', input.coins);
    const sandbox = input.sandboxCoins ?? 0;
    if (!Number.isSafeInteger(sandbox) || sandbox < 0 || sandbox > input.coins) throw new Error('ledger: sandbox coins must be a whole part of the coins');
    const member = account('USER_AVAILABLE', input.userId);
    const transfers: Transfer[] = [];
    if (input.coins > sandbox) transfers.push({ from: account('WORLD_COINS'), to: member, amount: input.coins - sandbox });
    if (sandbox > 0) {
      transfers.push(
        { from: account('SANDBOX_MINT'), to: member, amount: sandbox },
        { from: account('SANDBOX_MINT'), to: account('SANDBOX_COINS', input.userId), amount: sandbox },
      );
    }
    const spec = this.spec(input, input.type, input.userId, null, input.coins);
    return this.post(tx, spec, transfers, sandbox > 0 ? async () => ({ transfers, sandboxCoins: sandbox }) : undefined);
  }

  /** Coins leaving a member: the unspent sandbox ones first, as far as they go. */
  private async spendSandboxFirst(trx: Db, payerId: string, coins: number): Promise<number> {
    const held = await lockHeldBalance(trx, account('SANDBOX_COINS', payerId).id);
    return held === undefined ? 0 : Math.min(coins, Number(held.balance));
  }

  /** Coins spent on the platform itself (a game entry): they leave the member and nobody earns them. */
  debit(input: Keyed & { userId: string; coins: number; type: TransactionType }, tx?: Db): Promise<LedgerResult> {
    positiveWhole('coins', input.coins);
    const member = account('USER_AVAILABLE', input.userId);
    const asked: Transfer[] = [{ from: member, to: account('WORLD_COINS'), amount: input.coins }];
    return this.post(tx, this.spec(input, input.type, input.userId, null, input.coins), asked, async (trx) => {
      const sandbox = await this.spendSandboxFirst(trx, input.userId, input.coins);
      if (sandbox === 0) return { transfers: asked, sandboxCoins: 0 };
      const transfers: Transfer[] = [];
      if (input.coins > sandbox) transfers.push({ from: member, to: account('WORLD_COINS'), amount: input.coins - sandbox });
      transfers.push(
        { from: member, to: account('SANDBOX_MINT'), amount: sandbox },
        { from: account('SANDBOX_COINS', input.userId), to: account('SANDBOX_MINT'), amount: sandbox },
      );
      return { transfers, sandboxCoins: sandbox };
    });
  }

  /** Sets coins aside for a charge still running (the next call minute); the member's total is unchanged. */
  reserve(input: Keyed & { userId: string; coins: number; counterpartyId?: string | null }, tx?: Db): Promise<LedgerResult> {
    positiveWhole('coins', input.coins);
    return this.post(tx, this.spec(input, 'CALL_RESERVE', input.userId, input.counterpartyId ?? null, input.coins), [
      { from: account('USER_AVAILABLE', input.userId), to: account('USER_RESERVED', input.userId), amount: input.coins },
    ]);
  }

  /** Gives reserved coins back to the member's available balance. */
  release(input: Keyed & { userId: string; coins: number; counterpartyId?: string | null }, tx?: Db): Promise<LedgerResult> {
    positiveWhole('coins', input.coins);
    const spec = this.spec(input, 'CALL_RELEASE', input.userId, input.counterpartyId ?? null, input.coins);
    spec.shortfallMessage = input.shortfallMessage ?? 'Not as many coins are reserved';
    return this.post(tx, spec, [
      { from: account('USER_RESERVED', input.userId), to: account('USER_AVAILABLE', input.userId), amount: input.coins },
    ]);
  }

  /**
   * A member pays a creator: the coins leave the member (from the reservation,
   * or straight from the available balance for one-off charges such as a
   * message or a gift), and their value in paisa goes to the creator less the
   * commission, which goes to platform revenue.
   */
  settle(
    input: Keyed & { payerId: string; creatorId: string; coins: number; type: TransactionType; from: 'reserved' | 'available' },
    tx?: Db,
  ): Promise<LedgerResult> {
    positiveWhole('coins', input.coins);
    const payer = account(input.from === 'reserved' ? 'USER_RESERVED' : 'USER_AVAILABLE', input.payerId);
    const paid = this.paidShare(input.coins);
    const asked: Transfer[] = [{ from: payer, to: account('WORLD_COINS'), amount: input.coins }];
    if (paid.net > 0) asked.push({ from: account('WORLD_MONEY'), to: account('CREATOR_AVAILABLE', input.creatorId), amount: paid.net });
    if (paid.commission > 0) asked.push({ from: account('WORLD_MONEY'), to: account('PLATFORM_REVENUE'), amount: paid.commission });
    const spec = this.spec(input, input.type, input.payerId, input.creatorId, input.coins);
    spec.grossPaisa = paid.gross;
    spec.commissionPaisa = paid.commission;
    return this.post(tx, spec, asked, async (trx) => {
      const sandbox = await this.spendSandboxFirst(trx, input.payerId, input.coins);
      if (sandbox === 0) return { transfers: asked, sandboxCoins: 0 };
      // The journal's gross and commission are the paid coins' only: they are
      // what the creator's earnings and platform revenue are summed from.
      const real = this.paidShare(input.coins - sandbox);
      const play = this.paidShare(sandbox);
      const transfers: Transfer[] = [];
      if (input.coins > sandbox) transfers.push({ from: payer, to: account('WORLD_COINS'), amount: input.coins - sandbox });
      transfers.push(
        { from: payer, to: account('SANDBOX_MINT'), amount: sandbox },
        { from: account('SANDBOX_COINS', input.payerId), to: account('SANDBOX_MINT'), amount: sandbox },
      );
      if (real.net > 0) transfers.push({ from: account('WORLD_MONEY'), to: account('CREATOR_AVAILABLE', input.creatorId), amount: real.net });
      if (real.commission > 0) transfers.push({ from: account('WORLD_MONEY'), to: account('PLATFORM_REVENUE'), amount: real.commission });
      if (play.net > 0) transfers.push({ from: account('SANDBOX_MONEY'), to: account('CREATOR_SANDBOX', input.creatorId), amount: play.net });
      return { transfers, sandboxCoins: sandbox, grossPaisa: real.gross, commissionPaisa: real.commission };
    });
  }

  private paidShare(coins: number): { gross: number; commission: number; net: number } {
    const gross = coins * this.settings.coinValuePaisa;
    const commission = Math.floor((gross * this.settings.commissionPercent + 50) / 100);
    return { gross, commission, net: gross - commission };
  }

  /** Money a creator earns that no member paid in coins (a bonus, a correction). */
  earn(input: Keyed & { creatorId: string; paisa: number; type: TransactionType }, tx?: Db): Promise<LedgerResult> {
    positiveWhole('paisa', input.paisa);
    const spec = this.spec(input, input.type, input.creatorId, null, 0);
    spec.grossPaisa = input.paisa;
    return this.post(tx, spec, [
      { from: account('WORLD_MONEY'), to: account('CREATOR_AVAILABLE', input.creatorId), amount: input.paisa },
    ]);
  }

  /**
   * A withdrawal's life: available to pending when requested, pending to
   * withdrawn when paid out, pending back to available when refused.
   */
  moveEarnings(
    input: Keyed & {
      creatorId: string;
      paisa: number;
      type: TransactionType;
      from: 'available' | 'pending';
      to: 'available' | 'pending' | 'withdrawn';
    },
    tx?: Db,
  ): Promise<LedgerResult> {
    positiveWhole('paisa', input.paisa);
    const kindOf = { available: 'CREATOR_AVAILABLE', pending: 'CREATOR_PENDING', withdrawn: 'CREATOR_WITHDRAWN' } as const;
    if (input.from === input.to) throw new Error('ledger: earnings must move between two different accounts');
    const spec = this.spec(input, input.type, input.creatorId, null, 0);
    spec.grossPaisa = input.paisa;
    spec.shortfallMessage = input.shortfallMessage ?? 'Insufficient earnings';
    return this.post(tx, spec, [
      { from: account(kindOf[input.from], input.creatorId), to: account(kindOf[input.to], input.creatorId), amount: input.paisa },
    ]);
  }

  async coinBalance(userId: string, tx: Db = this.db): Promise<CoinBalance> {
    const rows = await storedBalances(tx, [account('USER_AVAILABLE', userId).id, account('USER_RESERVED', userId).id]);
    const of = (kind: AccountKind): number => Number(rows.find((row) => row.kind === kind)?.balance ?? 0);
    return { availableCoins: of('USER_AVAILABLE'), reservedCoins: of('USER_RESERVED') };
  }

  async earningsBalance(creatorId: string, tx: Db = this.db): Promise<EarningsBalance> {
    const rows = await storedBalances(tx, [
      account('CREATOR_AVAILABLE', creatorId).id,
      account('CREATOR_PENDING', creatorId).id,
      account('CREATOR_WITHDRAWN', creatorId).id,
    ]);
    const of = (kind: AccountKind): number => Number(rows.find((row) => row.kind === kind)?.balance ?? 0);
    return {
      availablePaisa: of('CREATOR_AVAILABLE'),
      pendingPaisa: of('CREATOR_PENDING'),
      withdrawnPaisa: of('CREATOR_WITHDRAWN'),
    };
  }

  /**
   * Sandbox top-ups credited before sandbox coins were counted apart came from
   * the ordinary source. Each member who made such top-ups is counted, once, as
   * holding as many unspent sandbox coins as those top-ups gave, up to the coins
   * they hold now, so that what is left of them cannot pay a creator either.
   * Safe to run at every start and from several processes at once.
   */
  async markEarlierSandboxTopUps(): Promise<number> {
    const mint = account('SANDBOX_MINT').id;
    const rows = await sandboxTopUpsOutsideMint(this.db, mint);
    let marked = 0;
    for (const row of rows) {
      const key = `sandbox-earlier-top-ups:${row.user_id}`;
      if ((await this.findByKey(key)) !== null) continue;
      const held = await this.coinBalance(row.user_id);
      const coins = Math.min(Number(row.coins), held.availableCoins + held.reservedCoins);
      if (coins <= 0) continue;
      const transfers: Transfer[] = [{ from: account('SANDBOX_MINT'), to: account('SANDBOX_COINS', row.user_id), amount: coins }];
      try {
        await this.post(undefined, this.spec({ key }, 'ADJUSTMENT', row.user_id, null, 0), transfers);
        marked += 1;
      } catch (error) {
        // Another process marked this member first, seeing a balance a moment apart.
        if (!(error instanceof DomainError && error.kind === 'conflict')) throw error;
      }
    }
    return marked;
  }

  /** What a creator earned with sandbox coins: shown to them and to reviewers, never withdrawable. */
  async sandboxEarningsPaisa(creatorId: string, tx: Db = this.db): Promise<number> {
    const row = await storedBalance(tx, account('CREATOR_SANDBOX', creatorId).id);
    return Number(row?.balance ?? 0);
  }

  /** Platform revenue, summed from its entries (it keeps no stored balance). */
  platformRevenuePaisa(): Promise<number> {
    return entriesTotal(this.db, account('PLATFORM_REVENUE').id);
  }

  /** The journal a key was applied as, if it was. */
  async findByKey(key: string, tx: Db = this.db): Promise<LedgerResult | null> {
    const row = await journalByKey(tx, key);
    return row === undefined ? null : this.resultOf(row, true);
  }

  /** Recomputes every stored balance from the entries and reports each difference. */
  async check(): Promise<LedgerCheck> {
    const stored = await everyStoredBalance(this.db);
    const sums = await entryTotalsByAccount(this.db);
    const fromEntries = new Map(sums.map((row) => [row.account_id, Number(row.total)]));
    const differences: BalanceDifference[] = [];
    for (const row of stored) {
      const summed = fromEntries.get(row.id) ?? 0;
      if (Number(row.balance) !== summed) differences.push({ accountId: row.id, stored: Number(row.balance), fromEntries: summed });
      fromEntries.delete(row.id);
    }
    // Entries on an account that should keep a stored balance but has no row.
    for (const [accountId, summed] of fromEntries) {
      const kind = accountId.slice(0, accountId.indexOf(':')) as AccountKind;
      if (KINDS[kind]?.stored !== false && summed !== 0) differences.push({ accountId, stored: 0, fromEntries: summed });
    }
    const unbalanced = await entryTotalsByJournalAndUnit(this.db);
    const unbalancedJournals = [...new Set(unbalanced.filter((row) => Number(row.total) !== 0).map((row) => row.journal_id))];
    const balances = await storedBalancesOfKinds(this.db, ['SANDBOX_COINS', 'USER_AVAILABLE', 'USER_RESERVED']);
    const coinsOf = new Map<string, number>();
    for (const row of balances) {
      if (row.kind !== 'SANDBOX_COINS') coinsOf.set(row.owner_id, (coinsOf.get(row.owner_id) ?? 0) + Number(row.balance));
    }
    const sandboxOverhang = balances
      .filter((row) => row.kind === 'SANDBOX_COINS' && Number(row.balance) > (coinsOf.get(row.owner_id) ?? 0))
      .map((row) => row.owner_id);
    // Sandbox money may pay only sandbox earnings: in every journal the two sum to zero.
    const sandboxMoney = await entriesOnAccountOrPrefix(this.db, account('SANDBOX_MONEY').id, 'CREATOR_SANDBOX:');
    const perJournal = new Map<string, number>();
    for (const row of sandboxMoney) perJournal.set(row.journal_id, (perJournal.get(row.journal_id) ?? 0) + Number(row.amount));
    const leaks = [...perJournal].filter(([, total]) => total !== 0).map(([journalId]) => ({ journal_id: journalId }));
    return { accounts: stored.length, differences, unbalancedJournals, sandboxOverhang, sandboxLeaks: leaks.map((row) => row.journal_id) };
  }

  private spec(input: Keyed, type: TransactionType, userId: string | null, counterpartyId: string | null, coins: number): JournalSpec {
    if (input.key.length === 0 || input.key.length > 200) throw new Error('ledger: an idempotency key is 1 to 200 characters');
    return {
      key: input.key,
      type,
      userId,
      counterpartyId,
      coins,
      grossPaisa: 0,
      commissionPaisa: 0,
      reference: input.reference ?? null,
      shortfallMessage: input.shortfallMessage ?? DEFAULT_SHORTFALL,
    };
  }

  /**
   * `asked` is the operation as requested, which is what a resend is compared
   * against; `plan`, when given, works out the transfers really written (they
   * depend on the payer's sandbox coins at that moment, which a resend may not see).
   */
  private post(tx: Db | undefined, spec: JournalSpec, asked: Transfer[], plan?: Plan): Promise<LedgerResult> {
    if (tx !== undefined) return this.apply(tx, spec, asked, plan);
    return unitOfWork(this.db, (trx) => this.apply(trx, spec, asked, plan));
  }

  private async apply(trx: Db, spec: JournalSpec, asked: Transfer[], plan?: Plan): Promise<LedgerResult> {
    // What the key was first applied to (as asked, before sandbox coins are
    // known), kept as a digest: a journal written before digests holds the
    // text itself, and either form recognises it.
    const described = JSON.stringify([spec.type, spec.userId, spec.counterpartyId, asked.map((t) => [t.from.id, t.to.id, t.amount])]);
    const fingerprint = createHash('sha256').update(described).digest('base64url').slice(0, 22);
    let transfers = asked;
    let sandboxCoins = 0;
    if (plan !== undefined) {
      const planned = await plan(trx);
      transfers = planned.transfers;
      sandboxCoins = planned.sandboxCoins;
      spec = { ...spec, grossPaisa: planned.grossPaisa ?? spec.grossPaisa, commissionPaisa: planned.commissionPaisa ?? spec.commissionPaisa };
    }
    for (const transfer of transfers) {
      positiveWhole('amount', transfer.amount);
      if (KINDS[transfer.from.kind].unit !== KINDS[transfer.to.kind].unit) throw new Error('ledger: a transfer stays in one unit');
    }
    const journalId = orderedId();
    const now = new Date().toISOString();
    // Insert first: a second request with the same key lands on this row and
    // reads the first result instead of applying again.
    const inserted = await insertJournal(trx, {
      id: journalId,
      idempotency_key: spec.key,
      type: spec.type,
      user_id: spec.userId,
      counterparty_id: spec.counterpartyId,
      coins: spec.coins,
      gross_paisa: spec.grossPaisa,
      commission_paisa: spec.commissionPaisa,
      reference: spec.reference,
      fingerprint,
      created_at: now,
    });
    if (!inserted) {
      const first = await journalByKey(trx, spec.key);
      if (first === undefined) throw new Error(`ledger: journal ${spec.key} clashed on its key but cannot be read`);
      if (first.fingerprint !== fingerprint && first.fingerprint !== described) {
        throw new DomainError('conflict', 'This request was already used for a different operation');
      }
      return { ...this.resultOf(first, true), sandboxCoins: await this.sandboxCoinsOf(trx, first.id) };
    }

    const deltas = new Map<string, { ref: AccountRef; delta: number }>();
    for (const { from, to, amount } of transfers) {
      for (const [ref, delta] of [
        [from, -amount],
        [to, amount],
      ] as const) {
        const current = deltas.get(ref.id) ?? { ref, delta: 0 };
        current.delta += delta;
        deltas.set(ref.id, current);
      }
    }
    // Rows are locked in one fixed order so that two payments between the same
    // accounts in opposite directions cannot deadlock on PostgreSQL.
    const balances = new Map<string, number>();
    for (const { ref, delta } of [...deltas.values()].sort((a, b) => (a.ref.id < b.ref.id ? -1 : 1))) {
      if (delta === 0 || !KINDS[ref.kind].stored) continue;
      if (delta < 0) {
        const row = await debitAccount(trx, ref.id, -delta);
        if (row === undefined) throw new DomainError('payment_required', spec.shortfallMessage);
        balances.set(ref.id, Number(row.balance));
      } else {
        const row = await creditAccount(trx, ref.id, ref.kind, ref.ownerId, delta, now);
        if (row === undefined) throw new Error(`ledger: crediting ${ref.id} returned no balance`);
        balances.set(ref.id, Number(row.balance));
      }
    }
    // One entry per account moved, its net amount: double entry, each unit summing to zero.
    await insertEntries(
      trx,
      [...deltas.values()]
        .filter(({ delta }) => delta !== 0)
        .map(({ ref, delta }) => ({ journal_id: journalId, account_id: ref.id, unit: KINDS[ref.kind].unit, amount: delta })),
    );

    let balanceAfter: number | null = null;
    const movesCoins = transfers.some((transfer) => KINDS[transfer.from.kind].unit === 'COIN');
    if (spec.userId !== null && movesCoins) {
      const available = account('USER_AVAILABLE', spec.userId);
      const reserved = account('USER_RESERVED', spec.userId);
      const net = (deltas.get(available.id)?.delta ?? 0) + (deltas.get(reserved.id)?.delta ?? 0);
      balanceAfter = balances.get(available.id) ?? (await this.coinBalance(spec.userId, trx)).availableCoins;
      // A journal that changed the member's total is a line of their statement.
      const seq = net !== 0 ? await this.nextStatementNumber(trx, spec.userId, now) : null;
      await setJournalStatement(trx, journalId, balanceAfter, net !== 0 ? net : null, seq);
    }
    return {
      journalId,
      replayed: false,
      type: spec.type,
      coins: spec.coins,
      grossPaisa: spec.grossPaisa,
      commissionPaisa: spec.commissionPaisa,
      netPaisa: spec.grossPaisa - spec.commissionPaisa,
      balanceAfter,
      sandboxCoins,
      createdAt: now,
    };
  }

  /** The sandbox coins a written journal moved, read back from its entries. */
  private async sandboxCoinsOf(trx: Db, journalId: string): Promise<number> {
    return Math.abs(await journalTotalOn(trx, journalId, 'SANDBOX_COINS:'));
  }

  /** The member's next statement number; the per-wallet count keeps lines of the same millisecond in the order they happened. */
  private async nextStatementNumber(trx: Db, userId: string, now: string): Promise<number> {
    const numbered = (await nextStatementSeq(trx, userId, now)) ?? (await openStatementSeq(trx, userId, now));
    return Number(numbered.statement_seq);
  }

  private resultOf(
    row: {
      id: string;
      type: string;
      coins: number | string;
      gross_paisa: number | string;
      commission_paisa: number | string;
      balance_after: number | string | null;
      created_at: string;
    },
    replayed: boolean,
  ): LedgerResult {
    const gross = Number(row.gross_paisa);
    const commission = Number(row.commission_paisa);
    return {
      journalId: row.id,
      replayed,
      type: row.type as TransactionType,
      coins: Number(row.coins),
      grossPaisa: gross,
      commissionPaisa: commission,
      netPaisa: gross - commission,
      balanceAfter: row.balance_after === null ? null : Number(row.balance_after),
      sandboxCoins: 0,
      createdAt: row.created_at,
    };
  }
}
