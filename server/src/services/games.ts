import { randomInt } from 'node:crypto';

/** Draws a whole number from min (inclusive) to max (exclusive), as crypto.randomInt does. */
export type RandomSource = (min: number, max: number) => number;

export const secureRandom: RandomSource = (min, max) => randomInt(min, max);

export type GameType = 'SPIN_WHEEL' | 'TREASURE_CHEST' | 'DICE_ROLL';
export const GAME_TYPES: readonly GameType[] = ['SPIN_WHEEL', 'TREASURE_CHEST', 'DICE_ROLL'];

export const SPIN_COST = 20;
export const CHEST_COST = 30;
export const DICE_STAKES: readonly number[] = [10, 25, 50, 100];
/** A dice win pays this many tenths of the stake, rounded down. */
const DICE_PAYOUT_TENTHS = 18;

/** Weighted prize slots; the weights of a table sum to 100. */
interface Slot {
  coins: number;
  weight: number;
}

// Expected return 15.5 of 20 (77.5%).
export const SPIN_SLOTS: readonly Slot[] = [
  { coins: 0, weight: 45 },
  { coins: 10, weight: 25 },
  { coins: 20, weight: 15 },
  { coins: 40, weight: 10 },
  { coins: 100, weight: 4 },
  { coins: 200, weight: 1 },
];

// Expected return 22.5 of 30 (75%).
export const CHEST_SLOTS: readonly Slot[] = [
  { coins: 0, weight: 50 },
  { coins: 15, weight: 20 },
  { coins: 30, weight: 15 },
  { coins: 60, weight: 10 },
  { coins: 180, weight: 5 },
];

export interface GameRequest {
  gameType: GameType;
  betCoins: number;
  choice: string | null;
}

export interface GameOutcome {
  costCoins: number;
  winCoins: number;
  /** The die's face, or the index of the prize slot drawn. */
  outcome: number;
  resultLabel: string;
}

function drawSlot(slots: readonly Slot[], random: RandomSource): number {
  const total = slots.reduce((sum, slot) => sum + slot.weight, 0);
  let ticket = random(0, total);
  for (const [index, slot] of slots.entries()) {
    if (ticket < slot.weight) return index;
    ticket -= slot.weight;
  }
  return slots.length - 1;
}

/** What one play costs, before anything is drawn. */
export function costOf(request: GameRequest): number {
  switch (request.gameType) {
    case 'SPIN_WHEEL':
      return SPIN_COST;
    case 'TREASURE_CHEST':
      return CHEST_COST;
    case 'DICE_ROLL':
      return request.betCoins;
  }
}

/** Every outcome is drawn here, on the server, only after the player's pick is known. */
export function playGame(request: GameRequest, random: RandomSource): GameOutcome {
  const costCoins = costOf(request);
  switch (request.gameType) {
    case 'SPIN_WHEEL': {
      const slot = drawSlot(SPIN_SLOTS, random);
      const winCoins = SPIN_SLOTS[slot]?.coins ?? 0;
      const resultLabel = winCoins === 0 ? 'The wheel stopped on an empty slot. Try again!' : `The wheel landed on ${winCoins} coins!`;
      return { costCoins, winCoins, outcome: slot, resultLabel };
    }
    case 'TREASURE_CHEST': {
      const slot = drawSlot(CHEST_SLOTS, random);
      const winCoins = CHEST_SLOTS[slot]?.coins ?? 0;
      const chest = Number(request.choice ?? '0') + 1;
      const resultLabel = winCoins === 0 ? `Chest ${chest} was empty. Better luck next time!` : `Chest ${chest} held ${winCoins} coins!`;
      return { costCoins, winCoins, outcome: slot, resultLabel };
    }
    case 'DICE_ROLL': {
      const roll = random(1, 7);
      const high = roll >= 4;
      const won = (request.choice === 'HIGH') === high;
      const winCoins = won ? Math.floor((request.betCoins * DICE_PAYOUT_TENTHS) / 10) : 0;
      const side = high ? 'HIGH' : 'LOW';
      const resultLabel = won ? `Rolled ${roll} (${side}): you won ${winCoins} coins!` : `Rolled ${roll} (${side}): you lost ${request.betCoins} coins.`;
      return { costCoins, winCoins, outcome: roll, resultLabel };
    }
  }
}

/** Expected coins back per coin spent, for the odds tests and anyone tuning the tables. */
export function expectedReturn(gameType: GameType, betCoins = 10): number {
  switch (gameType) {
    case 'SPIN_WHEEL':
      return SPIN_SLOTS.reduce((sum, slot) => sum + slot.coins * slot.weight, 0) / 100 / SPIN_COST;
    case 'TREASURE_CHEST':
      return CHEST_SLOTS.reduce((sum, slot) => sum + slot.coins * slot.weight, 0) / 100 / CHEST_COST;
    case 'DICE_ROLL':
      return (0.5 * Math.floor((betCoins * DICE_PAYOUT_TENTHS) / 10)) / betCoins;
  }
}

/** What a play costs, what it can pay with which chance, and what it returns on average: told before anyone plays. */
export interface GameOdds {
  game_type: GameType;
  /** The entry price; for the dice, the smallest stake (any stake pays the same share). */
  cost_coins: number;
  prizes: Array<{ coins: number; chance_percent: number }>;
  /** Coins won back per 100 spent, on average. */
  expected_return_percent: number;
}

function slotOdds(gameType: GameType, cost: number, slots: readonly Slot[]): GameOdds {
  const total = slots.reduce((sum, slot) => sum + slot.weight, 0);
  const expected = slots.reduce((sum, slot) => sum + slot.coins * slot.weight, 0) / total;
  return {
    game_type: gameType,
    cost_coins: cost,
    prizes: slots.map((slot) => ({ coins: slot.coins, chance_percent: (slot.weight * 100) / total })),
    expected_return_percent: Math.round((expected * 1000) / cost) / 10,
  };
}

export function gameOdds(): GameOdds[] {
  const stake = DICE_STAKES[0] ?? 10;
  // Half the faces win, paying DICE_PAYOUT_TENTHS tenths of the stake.
  const diceWin = Math.floor((stake * DICE_PAYOUT_TENTHS) / 10);
  return [
    slotOdds('SPIN_WHEEL', SPIN_COST, SPIN_SLOTS),
    slotOdds('TREASURE_CHEST', CHEST_COST, CHEST_SLOTS),
    {
      game_type: 'DICE_ROLL',
      cost_coins: stake,
      prizes: [
        { coins: 0, chance_percent: 50 },
        { coins: diceWin, chance_percent: 50 },
      ],
      expected_return_percent: Math.round((diceWin * 50 * 10) / stake) / 10,
    },
  ];
}
