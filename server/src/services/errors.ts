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

/**
 * The one failure type the domain raises. It names what went wrong in the
 * domain's terms; the HTTP layer alone decides which status code that is.
 */
export class DomainError extends Error {
  readonly kind: FailureKind;
  readonly details: FieldProblem[];
  readonly retryAfterSeconds: number | null;
  /** A machine-readable name for a refusal the app acts on (not only shows), with what it needs to act. */
  code: string | null = null;
  extra: Record<string, unknown> | null = null;

  constructor(kind: FailureKind, message: string, details: FieldProblem[] = [], retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'DomainError';
    this.kind = kind;
    this.details = details;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const invalid = (field: string, message: string): DomainError =>
  new DomainError('invalid', `${field}: ${message}`, [{ field, message }]);

export const conflict = (field: string, message: string): DomainError =>
  new DomainError('conflict', `${field}: ${message}`, [{ field, message }]);

/** Seconds a client is asked to wait when the server processes briefly cannot reach each other. */
export const UNREACHABLE_RETRY_SECONDS = 5;

/**
 * Refused rather than charged: the other side is connected to another server
 * process, which this one cannot reach for a moment (Redis away).
 */
export const cannotReachNow = (who: string): DomainError =>
  new DomainError('unavailable', `${who} cannot be reached for a moment. Nothing was charged; please try again in a few seconds.`, [], UNREACHABLE_RETRY_SECONDS);
/** Marks a refusal the app reacts to by name, adding what it needs to show it. */
export function coded(error: DomainError, code: string, extra: Record<string, unknown> | null = null): DomainError {
  error.code = code;
  error.extra = extra;
  return error;
}
