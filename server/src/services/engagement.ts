/*
 * Decides which reward tasks a user may claim and runs coin games from input check to stored
 * result. A claim is judged by the task's own query, paid through the ledger under a key built
 * from user, task and period, then recorded as a claim row. A play is normalised and priced,
 * looked up by its request key, held to a rate limit, drawn, and then settled in one unit of work
 * that takes the stake, pays a win and stores the session. The ledger keys and the stored request
 * key let a repeated call be recognised, so their formats must stay stable. The service keeps no
 * state of its own between calls.
 */
import { randomUUID } from 'node:crypto';
import { unitOfWork } from '../db/unit_of_work.js';
import { followsACreator, hasJournal, playedOn, playsSince, profileComplete } from '../db/engagement_queries.js';
import type { Db } from '../db/types.js';
import { DomainError, invalid } from './errors.js';
import { costOf, DICE_STAKES, GAME_TYPES, playGame, secureRandom, type GameType, type RandomSource } from './games.js';
import type { LedgerService } from './ledger.js';
import type { GameSession, Task } from '@zumora/contracts';

/**
 * Neither ":" nor "|" can match, so task keys can be joined with those separators in ledger keys
 * and in the claimed set without two combinations reading alike.
 */
export const TASK_KEY = /^[a-z0-9_]{1,40}$/;
/**
 * The count is compared with >=, so with 30 plays already counted in the window the next new one
 * is refused.
 */
export const PLAYS_PER_MINUTE = 30;

/**
 * Chooses the period a claim is stored under: ONCE gives one fixed period for good, DAILY a new
 * one with each reward day.
 */
type Frequency = 'ONCE' | 'DAILY';

interface TaskDefinition {
  key: string;
  title: string;
  description: string;
  coins: number;
  frequency: Frequency;
  icon: 'person' | 'favorite' | 'video' | 'gift' | 'game' | 'star';
  /** Read from what the feature stored, never from what the client says. */
  isComplete: (db: Db, userId: string, rewardDay: string) => Promise<boolean>;
}

/** Only tasks whose completion the stored facts show. */
export const TASKS: readonly TaskDefinition[] = [
  {
    key: 'complete_profile',
    title: 'Complete your profile',
    description: 'Add a profile picture and a short bio.',
    coins: 20,
    frequency: 'ONCE',
    icon: 'person',
    isComplete: (db, userId) => profileComplete(db, userId),
  },
  {
    key: 'follow_creator',
    title: 'Follow a creator',
    description: 'Follow any creator you like from Discover.',
    coins: 10,
    frequency: 'ONCE',
    icon: 'favorite',
    isComplete: (db, userId) => followsACreator(db, userId),
  },
  {
    key: 'first_purchase',
    title: 'Make your first purchase',
    description: 'Buy any coin package from the coin store.',
    coins: 50,
    frequency: 'ONCE',
    icon: 'star',
    isComplete: (db, userId) => hasJournal(db, userId, 'COIN_PURCHASE'),
  },
  {
    key: 'play_game_today',
    title: 'Play a mini-game today',
    description: 'Play any game in the arcade today.',
    coins: 5,
    frequency: 'DAILY',
    icon: 'game',
    // The one check that uses the reward day; the other tasks look at facts with no day attached.
    isComplete: (db, userId, rewardDay) => playedOn(db, userId, rewardDay),
  },
  {
    key: 'first_call',
    title: 'Make your first paid call',
    description: 'Have a paid video call with a creator.',
    coins: 30,
    frequency: 'ONCE',
    icon: 'video',
    isComplete: (db, userId) => hasJournal(db, userId, 'CALL_CHARGE'),
  },
  {
    key: 'send_gift',
    title: 'Send your first gift',
    description: 'Send a gift to a creator in a live room.',
    coins: 20,
    frequency: 'ONCE',
    icon: 'gift',
    isComplete: (db, userId) => hasJournal(db, userId, 'GIFT_SENT'),
  },
];

// Runs when the module loads, so a malformed key stops startup. Otherwise the task would be listed
// while claimTask, which tests the same pattern, answered "not found" for it.
for (const task of TASKS) {
  if (!TASK_KEY.test(task.key)) throw new Error(`task key ${task.key} does not match ${TASK_KEY}`);
}

export type TaskView = Task;

export type GameSessionView = GameSession;

/** The calendar day in the reward time zone, as YYYY-MM-DD. */
export function rewardDayOf(at: Date, timeZone: string): string {
  // The en-CA locale puts the year first with dashes, and the zone can move the date: 20:00 UTC on
  // 1 March is already 2 March at UTC+5.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/**
 * For a new play the balance is the one right after it; for a replayed request it is the balance
 * at the time of the replay.
 */
export interface PlayOutcome {
  session: GameSessionView;
  win_coins: number;
  cost_coins: number;
  net_coins: number;
  balance: number;
}

/**
 * Takes both a freshly built play and a stored row, so new plays, replays and history share one
 * shape. Amounts pass through Number() before the subtraction; a bet of 20 that wins 10 gives
 * net_coins -10.
 */
function sessionView(row: {
  id: string;
  game_type: string;
  bet_coins: number;
  choice: string | null;
  outcome: number;
  win_coins: number;
  result_label: string;
  created_at: string;
}): GameSessionView {
  const bet = Number(row.bet_coins);
  const win = Number(row.win_coins);
  return {
    id: row.id,
    game_type: row.game_type,
    bet_coins: bet,
    choice: row.choice,
    outcome: Number(row.outcome),
    win_coins: win,
    net_coins: win - bet,
    result_label: row.result_label,
    created_at: row.created_at,
  };
}

/** Reward tasks and coin games: every coin they move goes through the ledger, in the transaction that records why. */
export class EngagementService {
  constructor(
    private readonly db: Db,
    private readonly ledger: LedgerService,
    private readonly rewardTimeZone: string,
    private readonly random: RandomSource = secureRandom,
  ) {}

  /**
   * The result is part of both the ledger key and the claim row, so listing and claiming must both
   * take it from here.
   */
  private periodOf(task: TaskDefinition, now: Date): string {
    return task.frequency === 'ONCE' ? 'ONCE' : rewardDayOf(now, this.rewardTimeZone);
  }

  async tasks(userId: string, now = new Date()): Promise<TaskView[]> {
    const day = rewardDayOf(now, this.rewardTimeZone);
    const claims = await this.db.selectFrom('task_claims').select(['task_key', 'period']).where('user_id', '=', userId).execute();
    // Holds entries such as "send_gift|ONCE" or "play_game_today|2030-01-05"; yesterday's daily
    // claim therefore doesn't match today's lookup.
    const claimed = new Set(claims.map((claim) => `${claim.task_key}|${claim.period}`));
    return Promise.all(
      TASKS.map(async (task) => {
        const isClaimed = claimed.has(`${task.key}|${this.periodOf(task, now)}`);
        // A claimed task skips its query, and stays claimed even if the fact behind it has since
        // changed, such as a creator unfollowed.
        const complete = isClaimed ? true : await task.isComplete(this.db, userId, day);
        return {
          key: task.key,
          title: task.title,
          description: task.description,
          coins: task.coins,
          frequency: task.frequency,
          icon: task.icon,
          is_claimed: isClaimed,
          can_claim: !isClaimed && complete,
        };
      }),
    );
  }

  async claimTask(userId: string, key: string, now = new Date()): Promise<{ key: string; coins_awarded: number; balance: number }> {
    const task = TASK_KEY.test(key) ? TASKS.find((candidate) => candidate.key === key) : undefined;
    if (task === undefined) throw new DomainError('not_found', 'Task not found');
    const period = this.periodOf(task, now);
    const day = rewardDayOf(now, this.rewardTimeZone);
    return unitOfWork(this.db, async (trx) => {
      // Checked again here: the list the client saw may be stale.
      if (!(await task.isComplete(trx, userId, day))) throw new DomainError('conflict', 'Complete this task before claiming its reward');
      // The key names user, task and period, so a second claim in the same period meets the first
      // one's journal and comes back as replayed.
      const paid = await this.ledger.credit(
        { key: `task:${userId}:${task.key}:${period}`, userId, coins: task.coins, type: 'TASK_REWARD', reference: task.key },
        trx,
      );
      // Must come before the insert: a replayed credit paid nothing new, so no second claim row
      // may be written for it.
      if (paid.replayed) throw new DomainError('conflict', 'Task reward already claimed');
      await trx
        .insertInto('task_claims')
        .values({ user_id: userId, task_key: task.key, period, coins: task.coins, journal_id: paid.journalId, created_at: now.toISOString() })
        .execute();
      return { key: task.key, coins_awarded: task.coins, balance: paid.balanceAfter ?? 0 };
    });
  }

  async play(
    userId: string,
    input: { game_type: string; bet_coins?: number | undefined; choice?: string | undefined },
    now = new Date(),
    requestKey: string | null = null,
  ): Promise<PlayOutcome> {
    const gameType = input.game_type.trim().toUpperCase();
    if (!(GAME_TYPES as readonly string[]).includes(gameType)) throw invalid('game_type', 'must be one of the arcade’s games');
    // The stake starts at 0 and the choice at null, and the switch fills in what the game uses. A
    // spin ignores any stake or choice the client sent.
    const request = { gameType: gameType as GameType, betCoins: 0, choice: null as string | null };
    switch (request.gameType) {
      case 'SPIN_WHEEL':
        break;
      case 'TREASURE_CHEST': {
        const choice = (input.choice ?? '').trim();
        // The choice stays text, as it is stored and compared on a replay; chest "0" is shown to
        // the player as Chest 1.
        if (!['0', '1', '2'].includes(choice)) throw invalid('choice', 'must be the chest 0, 1 or 2');
        request.choice = choice;
        break;
      }
      case 'DICE_ROLL': {
        if (input.bet_coins === undefined || !DICE_STAKES.includes(input.bet_coins)) {
          throw invalid('bet_coins', `must be one of ${DICE_STAKES.join(', ')}`);
        }
        const choice = (input.choice ?? '').trim().toUpperCase();
        if (choice !== 'HIGH' && choice !== 'LOW') throw invalid('choice', 'must be high or low');
        request.betCoins = input.bet_coins;
        request.choice = choice;
        break;
      }
    }
    // Comes after the switch because a dice cost is its checked stake; a spin becomes 20 and a
    // chest 30. It must precede playByKey, which compares this figure with the stored bet_coins.
    request.betCoins = costOf(request);
    // A resend of a tap already played answers that play, whatever time has passed.
    const first = requestKey === null ? null : await this.playByKey(userId, requestKey, request);
    // Returning before the rate limit lets a client retry a finished play without being told it
    // plays too fast.
    if (first !== null) return first;
    const minuteAgo = new Date(now.getTime() - 60_000).toISOString();
    if ((await playsSince(this.db, userId, minuteAgo)) >= PLAYS_PER_MINUTE) {
      throw new DomainError('conflict', 'You are playing very fast. Please wait a minute and play again.');
    }
    // Serves as the session's id and as the reference on both ledger entries, tying the coins to
    // the play.
    const id = randomUUID();
    // With a key from the client the journals are keyed by it, so even a
    // resend racing the first try cannot pay twice; its insert below then
    // fails on the same key and it answers the first play.
    const journalKey = requestKey === null ? `game:${id}` : `game:${userId}:${requestKey}`;
    // Drawn once, before the transaction, so the win paid and the row stored come from the same
    // result.
    const drawn = playGame(request, this.random);
    const played = {
      id,
      game_type: request.gameType,
      bet_coins: drawn.costCoins,
      choice: request.choice,
      outcome: drawn.outcome,
      win_coins: drawn.winCoins,
      result_label: drawn.resultLabel,
      created_at: now.toISOString(),
    };
    let balance: number;
    try {
      balance = await unitOfWork(this.db, async (trx) => {
        // The stake is taken before any win is credited, so winnings can't help pay for their own
        // entry.
        const entry = await this.ledger.debit(
          {
            key: `${journalKey}:entry`,
            userId,
            coins: drawn.costCoins,
            type: 'GAME_ENTRY',
            reference: id,
            shortfallMessage: `Insufficient coins. This game costs ${drawn.costCoins} coins. Please recharge your wallet.`,
          },
          trx,
        );
        // Follows the balance through the play. With 100 coins and a dice stake of 25, it is 75
        // after the debit; a win pays floor(25 * 18 / 10) = 45, making it 120. A loss skips the
        // credit and leaves 75.
        let after = entry.balanceAfter ?? 0;
        if (drawn.winCoins > 0) {
          // Winnings of a play paid in any part with sandbox coins are sandbox coins, or a game would launder them.
          const sandboxCoins = entry.sandboxCoins > 0 ? drawn.winCoins : 0;
          const win = await this.ledger.credit({ key: `${journalKey}:win`, userId, coins: drawn.winCoins, type: 'GAME_WIN', reference: id, sandboxCoins }, trx);
          after = win.balanceAfter ?? after;
        }
        // Shares the transaction with the ledger entries, so the coins and the session that
        // explains them are kept or dropped together.
        await trx
          .insertInto('game_sessions')
          .values({ ...played, user_id: userId, reward_day: rewardDayOf(now, this.rewardTimeZone), request_key: requestKey })
          .execute();
        return after;
      });
    } catch (error) {
      // A try racing the first one with the same key fails on the key (its
      // own play row, or a win its draw would pay differently): the first play is the answer.
      const raced = requestKey !== null ? await this.playByKey(userId, requestKey, request) : null;
      // With no stored play to answer with, the failure was not a lost race, and the original
      // error, such as too few coins, reaches the caller.
      if (raced === null) throw error;
      return raced;
    }
    const session = sessionView(played);
    return { session, win_coins: drawn.winCoins, cost_coins: drawn.costCoins, net_coins: session.net_coins, balance };
  }

  /** The play made with this key, answered again; a key reused for a different play is refused. */
  private async playByKey(userId: string, requestKey: string, request: { gameType: string; betCoins: number; choice: string | null }): Promise<PlayOutcome | null> {
    // Matches on the user as well as the key, so two users sending the same key don't see each
    // other's plays.
    const row = await this.db
      .selectFrom('game_sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('request_key', '=', requestKey)
      .executeTakeFirst();
    if (row === undefined) return null;
    // A key sent first for HIGH at 25 and then for LOW at 25 is refused, as returning the old
    // result would answer a bet the player didn't make.
    if (row.game_type !== request.gameType || Number(row.bet_coins) !== request.betCoins || row.choice !== request.choice) {
      throw new DomainError('conflict', 'This play was already made with different choices. Please play again.');
    }
    const session = sessionView(row);
    const balance = (await this.ledger.coinBalance(userId)).availableCoins;
    return { session, win_coins: session.win_coins, cost_coins: session.bet_coins, net_coins: session.net_coins, balance };
  }

  /**
   * Newest first; the id breaks ties between plays with the same timestamp so their order stays
   * the same from call to call, though it says nothing about which came first.
   */
  async history(userId: string, limit = 20): Promise<GameSessionView[]> {
    const rows = await this.db
      .selectFrom('game_sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(sessionView);
  }
}
