import type { AdminApplication, AdminAuditEntry, AdminFigures, AdminFunding, AdminReport, AdminTicket, AdminUser, Withdrawal } from '@zumora/contracts';

import { isJsonObject, isTrue, objectOrEmpty, printedOr, printedOrNull, type JsonObject, type Loose } from './json_reading';

// The moderators' console reads leniently: every value is shown as the
// server sent it, with a fallback where it is absent, so one odd record
// never hides the rest of the console.

type Reported = AdminReport['reported_user'];

function objectOf(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what} must be an object`);
  return json;
}

/** The platform's headline counts, each shown as a figure ("0" when the server sent none). */
export class AdminFiguresModel {
  private readonly overview: Loose<AdminFigures>;

  private constructor(overview: Loose<AdminFigures>) {
    this.overview = Object.freeze({ ...overview });
    Object.freeze(this);
  }

  figure(key: keyof AdminFigures): string {
    return printedOr(this.overview, key, '0');
  }

  static readonly none = new AdminFiguresModel({});

  /** From the statistics answer's data: its "overview" object. */
  static fromJson(json: unknown): AdminFiguresModel {
    return new AdminFiguresModel(objectOrEmpty(objectOf(json, 'The statistics'), 'overview'));
  }
}

/** A member's report on another account, pending or decided. */
export class AdminReportModel {
  readonly id: string;
  /** The member's reason, or null where none was sent. */
  readonly reason: string | null;
  readonly details: string;
  readonly status: string;
  readonly actionTaken: string;
  /** The moderator's reason, or null where none was given. */
  readonly decisionReason: string | null;
  readonly createdAt: string;
  readonly resolvedAt: string;
  /** How many reports this account had before this one. */
  readonly earlierReports: number;
  readonly reported: { id: string; displayName: string; username: string; email: string };
  readonly reporterName: string;

  private constructor(json: Loose<AdminReport>) {
    this.id = printedOr(json, 'id', '');
    this.reason = printedOrNull(json, 'reason');
    this.details = printedOr(json, 'details', '');
    this.status = printedOr(json, 'status', '');
    this.actionTaken = printedOr(json, 'action_taken', '');
    this.decisionReason = printedOrNull(json, 'decision_reason');
    this.createdAt = printedOr(json, 'created_at', '');
    this.resolvedAt = printedOr(json, 'resolved_at', '');
    this.earlierReports = Number(json.earlier_reports ?? 0);
    const reported: Loose<Reported> = objectOrEmpty(json, 'reported_user');
    this.reported = Object.freeze({
      id: printedOr(reported, 'id', ''),
      displayName: printedOr(reported, 'display_name', 'User'),
      username: printedOr(reported, 'username', ''),
      email: printedOr(reported, 'email', ''),
    });
    this.reporterName = printedOr(objectOrEmpty(json, 'reporter'), 'display_name', 'Anonymous');
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminReportModel {
    return new AdminReportModel(objectOf(json, 'A report'));
  }
}

/** What a creator's money was earned with; null where the server sent no such figure. */
export type FundingFigures = { paid: number | null; bonus: number | null; sandbox: number | null; untraced: number | null };

function amountOf(json: Loose<AdminFunding>, key: keyof AdminFunding): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A creator's withdrawal: in the queue (with its funding) or in the creator's earlier ones. */
export class AdminWithdrawalModel {
  readonly id: string;
  readonly status: string;
  /** The amount as the server wrote it, in `currency`. */
  readonly amount: string;
  readonly currency: string;
  /** The payout method's code, named by the screen. */
  readonly payoutMethod: string;
  readonly accountTitle: string;
  readonly accountNumber: string;
  readonly bankName: string;
  readonly createdAt: string;
  readonly creator: { id: string; displayName: string };
  readonly funding: FundingFigures | null;

  private constructor(json: Loose<Withdrawal> & { funding?: unknown }) {
    this.id = printedOr(json, 'id', '');
    this.status = printedOr(json, 'status', 'PENDING');
    this.amount = printedOr(json, 'amount', '0');
    this.currency = printedOr(json, 'currency', 'PKR');
    this.payoutMethod = printedOr(json, 'payout_method', '');
    this.accountTitle = printedOr(json, 'account_title', '');
    this.accountNumber = printedOr(json, 'account_number', '');
    this.bankName = printedOr(json, 'bank_name', '');
    this.createdAt = printedOr(json, 'created_at', '');
    const creator = objectOrEmpty(json, 'creator');
    this.creator = Object.freeze({ id: printedOr(creator, 'id', ''), displayName: printedOr(creator, 'display_name', 'Creator Cashout') });
    const funding: Loose<AdminFunding> | null = isJsonObject(json.funding) ? json.funding : null;
    this.funding =
      funding === null
        ? null
        : Object.freeze({
            paid: amountOf(funding, 'paid_earnings'),
            bonus: amountOf(funding, 'bonus_earnings'),
            sandbox: amountOf(funding, 'sandbox_earnings'),
            untraced: amountOf(funding, 'untraced_amount'),
          });
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminWithdrawalModel {
    return new AdminWithdrawalModel(objectOf(json, 'A withdrawal'));
  }
}

/** An account in the directory. */
export class AdminUserModel {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
  /** USER, CREATOR or ADMIN, named by the screen; empty when absent. */
  readonly role: string;
  readonly accountStatus: string;
  readonly suspendedUntil: string;
  readonly creatorVerified: boolean;
  readonly hasPhoto: boolean;

  private constructor(json: Loose<AdminUser>) {
    this.id = printedOr(json, 'id', '');
    this.displayName = printedOr(json, 'display_name', 'User');
    this.email = printedOr(json, 'email', '');
    this.role = printedOr(json, 'role', '');
    this.accountStatus = printedOr(json, 'account_status', 'ACTIVE');
    this.suspendedUntil = printedOr(json, 'suspended_until', '');
    this.creatorVerified = isTrue(json, 'creator_verified');
    this.hasPhoto = isTrue(json, 'has_photo');
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminUserModel {
    return new AdminUserModel(objectOf(json, 'An account'));
  }
}

/** A help-desk ticket with its author and the replies on it. */
export class AdminTicketModel {
  readonly id: string;
  readonly message: string;
  readonly status: string;
  readonly createdAt: string;
  readonly authorName: string;
  readonly replies: readonly { id: string; message: string }[];

  private constructor(json: Loose<AdminTicket>) {
    this.id = printedOr(json, 'id', '');
    this.message = printedOr(json, 'message', '');
    this.status = printedOr(json, 'status', '');
    this.createdAt = printedOr(json, 'created_at', '');
    this.authorName = printedOr(objectOrEmpty(json, 'user'), 'display_name', 'User');
    const replies = Array.isArray(json.replies) ? json.replies.filter(isJsonObject) : [];
    this.replies = Object.freeze(replies.map((reply) => Object.freeze({ id: printedOr(reply, 'id', ''), message: printedOr(reply, 'message', '') })));
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminTicketModel {
    return new AdminTicketModel(objectOf(json, 'A ticket'));
  }
}

/** A request to become (or be verified as) a creator. */
export class AdminApplicationModel {
  readonly id: string;
  readonly category: string;
  readonly status: string;
  readonly createdAt: string;
  readonly reviewReason: string;
  readonly registeredAsCreator: boolean;
  readonly applicant: { displayName: string; dateOfBirth: string };

  private constructor(json: Loose<AdminApplication>) {
    this.id = printedOr(json, 'id', '');
    this.category = printedOr(json, 'category', 'General');
    this.status = printedOr(json, 'status', '');
    this.createdAt = printedOr(json, 'created_at', '');
    this.reviewReason = printedOr(json, 'review_reason', '');
    this.registeredAsCreator = isTrue(json, 'registered_as_creator');
    const user = objectOrEmpty(json, 'user');
    this.applicant = Object.freeze({ displayName: printedOr(user, 'display_name', 'User'), dateOfBirth: printedOr(user, 'date_of_birth', 'unknown') });
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminApplicationModel {
    return new AdminApplicationModel(objectOf(json, 'An application'));
  }
}

/** One administrator action in the audit trail. */
export class AdminAuditEntryModel {
  readonly id: string;
  readonly action: string;
  readonly reason: string;
  readonly createdAt: string;
  readonly adminName: string;

  private constructor(json: Loose<AdminAuditEntry>) {
    this.id = printedOr(json, 'id', '');
    this.action = printedOr(json, 'action', '');
    this.reason = printedOr(json, 'reason', '');
    this.createdAt = printedOr(json, 'created_at', '');
    this.adminName = printedOr(objectOrEmpty(json, 'admin'), 'display_name', 'Administrator');
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdminAuditEntryModel {
    return new AdminAuditEntryModel(objectOf(json, 'An audit entry'));
  }
}
