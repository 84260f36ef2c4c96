/*
 * Reads the public terms endpoint with no token and checks that it repeats the server's settings
 * and states game odds that are consistent with themselves.
 */
import { describe, expect, it } from 'vitest';
import { useServer } from './helpers.js';

describe('the fees and rules every text states', () => {
  const server = useServer('sqlite', { COMMISSION_PERCENT: '25', CALL_FREE_SECONDS: '20', CALL_BILLING_PERIOD_SECONDS: '60' });

  it('answers the settings the ledger and the call engine run on, to anyone', async () => {
    const answer = await server.current.request('GET', '/api/terms');
    expect(answer.status).toBe(200);
    // The first, second and fourth figures repeat the settings given to this server above; the
    // other three are not set here.
    expect(answer.body.data).toMatchObject({
      commission_percent: 25,
      free_call_seconds: 20,
      free_call_window_hours: 24,
      billing_period_seconds: 60,
      min_withdrawal_rupees: 1000,
      currency: 'PKR',
    });
  });

  it("states each game's chances, which add up to a whole, and its average return", async () => {
    const games = (await server.current.request('GET', '/api/terms')).body.data.games as Array<{
      game_type: string;
      cost_coins: number;
      prizes: Array<{ coins: number; chance_percent: number }>;
      expected_return_percent: number;
    }>;
    // An average return of 77.5 percent on a 20-coin spin means 15.5 coins come back per spin over
    // many plays.
    expect(games.map((game) => [game.game_type, game.cost_coins, game.expected_return_percent])).toEqual([
      ['SPIN_WHEEL', 20, 77.5],
      ['TREASURE_CHEST', 30, 75],
      ['DICE_ROLL', 10, 90],
    ]);
    for (const game of games) expect(game.prizes.reduce((sum, prize) => sum + prize.chance_percent, 0)).toBeCloseTo(100);
  });
});
