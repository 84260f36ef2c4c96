import type { RefusalCode } from '@zumora/contracts';

export interface FieldProblem {
  field: string;
  message: string;
}

export type FailureKind =
  | 'invalid'
  | 'unauthorized'
  | 'payment_required'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'rate_limited'
  /** Ours, for a moment (a shared store away): 503 with Retry-After. */
  | 'unavailable';

/** The machine-readable `code` of a refusal that names none of its own. */
const CODE_OF_KIND: Record<FailureKind, RefusalCode> = {
  invalid: 'INVALID_INPUT',
  unauthorized: 'UNAUTHORIZED',
  payment_required: 'INSUFFICIENT_COINS',
  forbidden: 'FORBIDDEN',
  not_found: 'NOT_FOUND',
  conflict: 'CONFLICT',
  rate_limited: 'RATE_LIMITED',
  unavailable: 'UNAVAILABLE',
};

/**
 * The one failure type the domain raises. It names what went wrong in the
 * domain's terms; the HTTP layer alone decides which status code that is.
 * `message` is a sentence for people; `code` is for programs.
 */
export class DomainError extends Error {
  readonly kind: FailureKind;
  readonly details: FieldProblem[];
  readonly retryAfterSeconds: number | null;
  /** A machine-readable name of the refusal; what the app acts on (not only shows). */
  code: RefusalCode;
  /** What the app needs to act on a coded refusal (a suspension's reason and end, say). */
  extra: Record<string, unknown> | null = null;

  constructor(kind: FailureKind, message: string, details: FieldProblem[] = [], retryAfterSeconds: number | null = null, code?: RefusalCode) {
    super(message);
    this.name = 'DomainError';
    this.kind = kind;
    this.details = details;
    this.retryAfterSeconds = retryAfterSeconds;
    this.code = code ?? CODE_OF_KIND[kind];
  }
}

/** How a form field is named in a sentence; others read as their key with spaces. */
const FIELD_LABELS: Record<string, string> = {
  email: 'E-mail',
  video_url: 'Video address',
  country_code: 'Country',
  country: 'Country',
  preferred_language: 'Language',
  music_name: 'Music name',
  bet_coins: 'Stake',
  payout_method: 'Payout method',
  method: 'Payout method',
  receiver_id: 'Receiver',
  reported_user_id: 'Reported person',
  'Idempotency-Key': 'Request key',
};

export function fieldLabel(field: string): string {
  const known = FIELD_LABELS[field];
  if (known !== undefined) return known;
  const words = field
    .split('.')
    .pop()!
    .replace(/_id$/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words === '' ? 'This value' : words.charAt(0).toUpperCase() + words.slice(1);
}

const PREDICATE_START = /^(must|is|are|has|have|needs|cannot|can|should|was)\b/;

/**
 * One sentence for a finding about one field: "Display name must be at least
 * 2 characters." A finding that already speaks for itself ("you cannot follow
 * yourself") is only capitalised. Never "field: finding".
 */
export function fieldSentence(field: string, finding: string): string {
  const text = finding.trim();
  const sentence = PREDICATE_START.test(text) ? `${fieldLabel(field)} ${text}` : text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** Field findings become the answer's details, and the first of them its sentence. */
export function fieldProblems(kind: FailureKind, problems: FieldProblem[], code?: RefusalCode): DomainError {
  // Each field keeps its own finding, shown under the field it names; the sentence speaks for the first.
  const first = problems[0];
  return new DomainError(kind, first === undefined ? 'Please check what you entered.' : fieldSentence(first.field, first.message), problems, null, code);
}

export const invalid = (field: string, message: string, code?: RefusalCode): DomainError => fieldProblems('invalid', [{ field, message }], code);

export const conflict = (field: string, message: string, code?: RefusalCode): DomainError => fieldProblems('conflict', [{ field, message }], code);

/** Seconds a client is asked to wait when the server processes briefly cannot reach each other. */
export const UNREACHABLE_RETRY_SECONDS = 5;

/**
 * Refused rather than charged: the other side is connected to another server
 * process, which this one cannot reach for a moment (Redis away).
 */
export const cannotReachNow = (who: string): DomainError =>
  new DomainError('unavailable', `${who} cannot be reached for a moment. Nothing was charged; please try again in a few seconds.`, [], UNREACHABLE_RETRY_SECONDS, 'RECEIVER_UNREACHABLE');
/** Marks a refusal the app reacts to by name, adding what it needs to show it. */
export function coded(error: DomainError, code: RefusalCode, extra: Record<string, unknown> | null = null): DomainError {
  error.code = code;
  error.extra = extra;
  return error;
}
