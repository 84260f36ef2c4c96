/**
 * What a paid call has cost so far, the way the server bills it: every started
 * billing period at the rate fixed when the call was placed. The server stops a
 * call when the caller's coins cover no further period, so the meter counts only
 * the periods the held coins pay for.
 */
export type CallMeter = {
  /** Coins the caller is charged for the call so far. */
  spentCoins: number;
  /** The caller's coins once the call's charge so far is taken. */
  leftCoins: number;
  /** Seconds until the coins cover no further period; null when nothing limits the call. */
  secondsUntilOut: number | null;
};

export type CallMeterInput = {
  elapsedSeconds: number;
  /** Coins per billing period, the session's rate snapshot. */
  rate: number;
  periodSeconds: number;
  /** The caller's coins, available and held for this call together; null while unknown. */
  heldCoins: number | null;
};

export function callMeter({ elapsedSeconds, rate, periodSeconds, heldCoins }: CallMeterInput): CallMeter {
  const elapsed = Math.max(0, Math.floor(elapsedSeconds));
  const period = Math.max(1, periodSeconds);
  const started = Math.ceil(elapsed / period);
  if (rate <= 0) return { spentCoins: 0, leftCoins: heldCoins ?? 0, secondsUntilOut: null };
  const affordable = heldCoins === null ? started : Math.floor(heldCoins / rate);
  const spentCoins = Math.min(started, affordable) * rate;
  const leftCoins = heldCoins === null ? 0 : Math.max(0, heldCoins - spentCoins);
  const secondsUntilOut = heldCoins === null ? null : Math.max(0, affordable * period - elapsed);
  return { spentCoins, leftCoins, secondsUntilOut };
}

/** The caller is warned once the coins run out within this many seconds. */
export const LOW_BALANCE_WARNING_SECONDS = 60;

/** True while the call runs into its last paid minute. */
export function runsOutSoon(meter: CallMeter): boolean {
  return meter.secondsUntilOut !== null && meter.secondsUntilOut > 0 && meter.secondsUntilOut <= LOW_BALANCE_WARNING_SECONDS;
}

