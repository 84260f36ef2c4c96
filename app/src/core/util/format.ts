/**
 * Numbers, money, dates and plurals as the device's locale writes them. Every
 * figure a screen shows goes through here, so "71300 Followers" or
 * "PKR 2040.00" cannot appear in one place and "71,300" in another.
 */

/** The device's locale; undefined lets Intl pick the runtime's default. */
function deviceLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

export function formatCount(value: number): string {
  return new Intl.NumberFormat(deviceLocale(), { maximumFractionDigits: 0 }).format(value);
}

/** "PKR 2,040.00": the currency's code, then the amount with grouping and two decimals. */
export function formatMoney(amount: number, currency = 'PKR'): string {
  const number = new Intl.NumberFormat(deviceLocale(), { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
  return `${currency} ${number}`;
}

/** A call's length as a timer reads: minutes and seconds, each at least two digits; minutes are not wrapped into hours. */
export function callTimerText(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** "1 comment", "2 comments", "1,250 comments". `plural` for words that do not just add an "s". */
export function countOf(value: number, singular: string, plural = `${singular}s`): string {
  return `${formatCount(value)} ${value === 1 ? singular : plural}`;
}

/** A whole percentage as the locale writes it: "20%". */
export function formatPercent(percent: number): string {
  return new Intl.NumberFormat(deviceLocale(), { style: 'percent', maximumFractionDigits: 1 }).format(percent / 100);
}

const RELATIVE_STEPS: readonly (readonly [Intl.RelativeTimeFormatUnit, number])[] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
];

/**
 * "just now", "5 minutes ago", "yesterday" within a week; after that the
 * date, with its year only when it is not this year.
 */
export function formatWhen(when: Date | string, now: Date = new Date()): string {
  const date = typeof when === 'string' ? new Date(when) : when;
  if (Number.isNaN(date.getTime())) return '';
  let amount = (date.getTime() - now.getTime()) / 1000;
  if (Math.abs(amount) < 45) return 'just now';
  const relative = new Intl.RelativeTimeFormat(deviceLocale(), { numeric: 'auto' });
  for (const [unit, size] of RELATIVE_STEPS) {
    if (Math.abs(amount) < size) return relative.format(Math.round(amount), unit);
    amount /= size;
  }
  const sameYear = date.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(deviceLocale(), sameYear ? { month: 'short', day: 'numeric' } : { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** "SPIN_WHEEL" → "Spin wheel": the last resort for a code the screen has no words for. */
export function humanizeCode(code: string): string {
  const words = code.replace(/[_-]+/g, ' ').trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A calendar day: "Mar 5", with the year when it is not this year; `utc` reads the day in UTC. */
export function formatDay(when: Date, utc = false, now: Date = new Date()): string {
  if (Number.isNaN(when.getTime())) return '';
  const sameYear = (utc ? when.getUTCFullYear() : when.getFullYear()) === now.getFullYear();
  return new Intl.DateTimeFormat(deviceLocale(), {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
    ...(utc ? { timeZone: 'UTC' } : {}),
  }).format(when);
}

/** A moment with its day and time: "Mar 5, 14:05" as the locale writes it, with the year when it is not this year. */
export function formatDateTime(when: Date, now: Date = new Date()): string {
  if (Number.isNaN(when.getTime())) return '';
  return new Intl.DateTimeFormat(deviceLocale(), {
    month: 'short',
    day: 'numeric',
    ...(when.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
    hour: 'numeric',
    minute: '2-digit',
  }).format(when);
}

/** Words for the server's status and kind codes that screens show; anything else is said plainly. */
const CODE_WORDS: Record<string, string> = {
  COMPLETED: 'Completed',
  PENDING: 'Pending',
  FAILED: 'Failed',
  REQUESTED: 'Ringing',
  ACTIVE: 'In progress',
  ENDED: 'Ended',
  REJECTED: 'Declined',
  MISSED: 'Missed',
  CANCELLED: 'Cancelled',
  TERMINATED: 'Ended early',
  APPROVED: 'Approved',
  PAID: 'Paid out',
  OPEN: 'Open',
  RESOLVED: 'Resolved',
  DISMISSED: 'Dismissed',
  COIN_PURCHASE: 'Coin purchase',
  CALL_CHARGE: 'Video call',
  MESSAGE_CHARGE: 'Paid message',
  GIFT_SENT: 'Gift sent',
  DAILY_REWARD: 'Daily reward',
  TASK_REWARD: 'Task reward',
  WELCOME_BONUS: 'Welcome bonus',
  GAME_PLAY: 'Mini game',
  GAME_WIN: 'Mini game win',
  SPIN_WHEEL: 'Spin the Wheel',
  DICE_ROLL: 'Dice Roll',
  TREASURE_CHEST: 'Treasure Chest',
  EASYPAISA: 'EasyPaisa',
  JAZZCASH: 'JazzCash',
  BANK_TRANSFER: 'Bank transfer',
  PAYPAL: 'PayPal',
  STRIPE: 'Stripe',
  DISMISSED_NO_VIOLATION: 'Dismissed, no violation',
  USER_WARNED_OR_SUSPENDED: 'User warned or suspended',
};

export function codeWords(code: string): string {
  return CODE_WORDS[code] ?? humanizeCode(code);
}
