/**
 * Values the server enforces and the app must show or respect the same way.
 * The server reads its defaults and its request bounds from here, so the two
 * sides cannot drift apart.
 */

/** Length of a free introductory call; the server's CALL_FREE_SECONDS defaults to it and the app counts it down. */
export const FREE_CALL_SECONDS = 15;

/** The least a creator may withdraw; the app checks it before asking, the server decides. */
export const MIN_WITHDRAWAL_RUPEES = 1000;

/** What a new creator asks until they set their own rates; the app shows these when an answer has none. */
export const DEFAULT_VIDEO_COINS_PER_MINUTE = 60;
export const DEFAULT_MESSAGE_COINS = 5;

export const PASSWORD_MAX = 128;

/** What a creator may ask per video minute and per message, in coins. */
export const CREATOR_RATE_LIMITS = { video: { min: 10, max: 300 }, message: { min: 1, max: 50 } } as const;

/** The most of one gift sent in a single tap. */
export const GIFT_QUANTITY_MAX = 99;

export const SUPPORT_MESSAGE_MAX = 2000;

/** The longest suspension for a time; anything longer is for good. */
export const MAX_SUSPEND_HOURS = 24 * 365;

export const REEL_TITLE_MAX = 100;
export const REEL_CAPTION_MAX = 2200;
export const REEL_MUSIC_MAX = 100;
export const REEL_COMMENT_MAX = 500;
export const REEL_VIDEO_URL_MAX = 1000;

/** The most lines one page of a creator's earnings ledger holds. */
export const EARNINGS_LEDGER_PAGE_MAX = 100;

/** The reasons a member may give for a report: the app offers these, the server accepts nothing else. */
export const REPORT_REASONS = [
  'Inappropriate behavior or harassment',
  'Minor safety concern (Under 18)',
  'Financial fraud or scam',
  'Hate speech or abusive language',
  'Spam or fake profile',
] as const;
