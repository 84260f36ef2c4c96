/*
 * Pins the call cost arithmetic: each started period is charged in full, and the time left runs to
 * the end of the last period the held coins can pay for.
 */
import { callMeter, runsOutSoon } from '../../src/models/call_meter';

describe('callMeter', () => {
  // At 61 seconds with 300 held, two periods have started, so 120 is spent and 180 left. The 300
  // coins buy five periods, or 300 seconds, and 300 - 61 gives 239.
  it.each([
    // elapsed, rate, period, held, spent, left, secondsUntilOut
    [0, 60, 60, 300, 0, 300, 300],
    [1, 60, 60, 300, 60, 240, 299],
    [60, 60, 60, 300, 60, 240, 240],
    [61, 60, 60, 300, 120, 180, 239],
    [125, 60, 60, 300, 180, 120, 175],
    // 150 coins pay for two minutes only: the meter stops there as the server does.
    [200, 60, 60, 150, 120, 30, 0],
    [45, 10, 30, 100, 20, 80, 255],
  ])('at %is, %i coins per %is with %i held: %i spent, %i left, %is to go', (elapsed, rate, period, held, spent, left, until) => {
    expect(callMeter({ elapsedSeconds: elapsed, rate, periodSeconds: period, heldCoins: held })).toEqual({
      spentCoins: spent,
      leftCoins: left,
      secondsUntilOut: until,
    });
  });

  it('counts the started periods while the balance is still unknown', () => {
    expect(callMeter({ elapsedSeconds: 61, rate: 50, periodSeconds: 60, heldCoins: null })).toEqual({
      spentCoins: 100,
      leftCoins: 0,
      secondsUntilOut: null,
    });
  });

  // With 61 seconds to go there is no warning, with 59 there is. At zero the warning is off again,
  // also when 30 coins never covered a first period.
  it.each([
    [239, 300, false],
    [241, 300, true],
    [300, 300, false],
    [0, 30, false],
  ])('warns at %is with %i held: %s', (elapsed, held, warned) => {
    expect(runsOutSoon(callMeter({ elapsedSeconds: elapsed, rate: 60, periodSeconds: 60, heldCoins: held }))).toBe(warned);
  });
});
