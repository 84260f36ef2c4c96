import { coded, DomainError } from './errors.js';

/** What a suspended account is told wherever it is turned away: why, until when, and where to ask. */
export interface SuspensionNotice {
  reason: string | null;
  until: string | null;
}

export function suspensionText(notice: SuspensionNotice): string {
  const when = notice.until === null ? '' : ` until ${new Date(notice.until).toUTCString().replace(' GMT', ' UTC')}`;
  return `Your account has been suspended${when}.${notice.reason === null ? '' : ` Reason: ${notice.reason}`}`;
}

let contact = 'mailto:support@zumora.app';

/** Set once from the settings at start; every suspension notice carries it. */
export function setSupportUrl(url: string): void {
  contact = url;
}

export function supportUrl(): string {
  return contact;
}

/** The refusal a suspended account gets from sign-in, token renewal and every signed-in request. */
export function suspendedRefusal(row: { suspension_reason?: string | null; suspended_until?: string | null }): DomainError {
  const notice = { reason: row.suspension_reason ?? null, until: row.suspended_until ?? null };
  return coded(new DomainError('forbidden', suspensionText(notice)), 'ACCOUNT_SUSPENDED', { suspension: { ...notice, support_url: contact } });
}
