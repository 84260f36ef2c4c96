import { randomUUID } from 'node:crypto';
import { followsACreator, hasJournal, playedOn, playsSince, profileComplete } from '../db/engagement_queries.js';
import type { Db } from '../db/types.js';
import { DomainError, invalid } from './errors.js';
import { costOf, DICE_STAKES, GAME_TYPES, playGame, secureRandom, type GameType, type RandomSource } from './games.js';
import type { LedgerService } from './ledger.js';

export const TASK_KEY = /^[a-z0-9_]{1,40}$/;
export const PLAYS_PER_MINUTE = 30;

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

for (const task of TASKS) {
  if (!TASK_KEY.test(task.key)) throw new Error(`task key ${task.key} does not match ${TASK_KEY}`);
}

export interface TaskView {
  key: string;
  title: string;
  description: string;
  coins: number;
  frequency: Frequency;
  icon: string;
  is_claimed: boolean;
  can_claim: boolean;
}

export interface GameSessionView {
  id: string;
  game_type: string;
  bet_coins: number;
  choice: string | null;
  outcome: number;
  win_coins: number;
  net_coins: number;
  result_label: string;
  created_at: string;
}

/** The calendar day in the reward time zone, as YYYY-MM-DD. */
export function rewardDayOf(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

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

  private periodOf(task: TaskDefinition, now: Date): string {
    return task.frequency === 'ONCE' ? 'ONCE' : rewardDayOf(now, this.rewardTimeZone);
  }

  async tasks(userId: string, now = new Date()): Promise<TaskView[]> {
    const day = rewardDayOf(now, this.rewardTimeZone);
    const claims = await this.db.selectFrom('task_claims').select(['task_key', 'period']).where('user_id', '=', userId).execute();
    const claimed = new Set(claims.map((claim) => `${claim.task_key}|${claim.period}`));
    return Promise.all(
      TASKS.map(async (task) => {
        const isClaimed = claimed.has(`${task.key}|${this.periodOf(task, now)}`);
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
    return this.db.transaction().execute(async (trx) => {
      // Checked again here: the list the client saw may be stale.
      if (!(await task.isComplete(trx, userId, day))) throw new DomainError('conflict', 'Complete this task before claiming its reward');
      const paid = await this.ledger.credit(
        { key: `task:${userId}:${task.key}:${period}`, userId, coins: task.coins, type: 'TASK_REWARD', reference: task.key },
        trx,
      );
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
  ): Promise<{ session: GameSessionView; win_coins: number; cost_coins: number; net_coins: number; balance: number }> {
    const gameType = input.game_type.trim().toUpperCase();
    if (!(GAME_TYPES as readonly string[]).includes(gameType)) throw invalid('game_type', 'must be one of the arcade’s games');
    const request = { gameType: gameType as GameType, betCoins: 0, choice: null as string | null };
    switch (request.gameType) {
      case 'SPIN_WHEEL':
        break;
      case 'TREASURE_CHEST': {
        const choice = (input.choice ?? '').trim();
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
    request.betCoins = costOf(request);
    const minuteAgo = new Date(now.getTime() - 60_000).toISOString();
    if ((await playsSince(this.db, userId, minuteAgo)) >= PLAYS_PER_MINUTE) {
      throw new DomainError('conflict', 'You are playing very fast. Please wait a minute and play again.');
    }
    const id = randomUUID();
    const drawn = playGame(request, this.random);
    const created = now.toISOString();
    const balance = await this.db.transaction().execute(async (trx) => {
      const entry = await this.ledger.debit(
        {
          key: `game:${id}:entry`,
          userId,
          coins: drawn.costCoins,
          type: 'GAME_ENTRY',
          reference: id,
          shortfallMessage: `Insufficient coins. This game costs ${drawn.costCoins} coins. Please recharge your wallet.`,
        },
        trx,
      );
      let after = entry.balanceAfter ?? 0;
      if (drawn.winCoins > 0) {
        const win = await this.ledger.credit({ key: `game:${id}:win`, userId, coins: drawn.winCoins, type: 'GAME_WIN', reference: id }, trx);
        after = win.balanceAfter ?? after;
      }
      await trx
        .insertInto('game_sessions')
        .values({
          id,
          user_id: userId,
          game_type: request.gameType,
          bet_coins: drawn.costCoins,
          choice: request.choice,
          outcome: drawn.outcome,
          win_coins: drawn.winCoins,
          result_label: drawn.resultLabel,
          reward_day: rewardDayOf(now, this.rewardTimeZone),
          created_at: created,
        })
        .execute();
      return after;
    });
    const session = sessionView({
      id,
      game_type: request.gameType,
      bet_coins: drawn.costCoins,
      choice: request.choice,
      outcome: drawn.outcome,
      win_coins: drawn.winCoins,
      result_label: drawn.resultLabel,
      created_at: created,
    });
    return { session, win_coins: drawn.winCoins, cost_coins: drawn.costCoins, net_coins: session.net_coins, balance };
  }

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
