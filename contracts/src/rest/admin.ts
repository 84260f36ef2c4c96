/*
 * Shapes what admin routes take in and give back: closed request schemas with bounded text, and
 * answers that check field types only. Row schemas come first and the answers at the end wrap them
 * with ok, so a field added to a row reaches both the runtime check and the Static type. The
 * constants are evaluated from top to bottom, so a schema must be declared before another one uses
 * it.
 */
import { Type, type Static } from 'typebox';
import { WithdrawalSchema } from './payouts.ts';
import { Nullable, ok } from '../common.ts';
import { MAX_SUSPEND_HOURS } from '../limits.ts';

/**
 * Amounts are Number, so a fraction such as 12.5 passes, unlike the Integer counts in
 * AdminFiguresSchema.
 */
export const AdminFundingSchema = Type.Object({
  paid_earnings: Type.Number(),
  bonus_earnings: Type.Number(),
  sandbox_earnings: Type.Number(),
  available_amount: Type.Number(),
  pending_amount: Type.Number(),
  withdrawn_amount: Type.Number(),
  untraced_amount: Type.Number(),
});
export type AdminFunding = Static<typeof AdminFundingSchema>;

/** A withdrawal under review carries what its creator's money was earned with. */
export const AdminReviewedWithdrawalSchema = Type.Object({ ...WithdrawalSchema.properties, funding: AdminFundingSchema });
/**
 * Spreading WithdrawalSchema.properties builds a new flat object, so a field added to a withdrawal
 * shows up here by itself. Options set on WithdrawalSchema as a whole are not carried over, and a
 * withdrawal field named funding would be replaced.
 */
export type AdminReviewedWithdrawal = Static<typeof AdminReviewedWithdrawalSchema>;

/**
 * One body both suspends and restores. suspend_hours takes whole hours from 1 to 8760 (24 * 365):
 * 0, 1.5 and 8761 all fail. Nothing here ties it to the status, so ACTIVE with suspend_hours 24
 * passes the check and its meaning is left to the route.
 */
export const AdminAccountStatusBody = Type.Object(
  {
    account_status: Type.Union([Type.Literal('ACTIVE'), Type.Literal('SUSPENDED')]),
    reason: Type.Optional(Type.String({ maxLength: 500 })),
    /** With SUSPENDED: how long; absent is for good. */
    suspend_hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SUSPEND_HOURS })),
  },
  { additionalProperties: false },
);

/**
 * The limit must be a number by the time Value.Check sees it, since that call converts nothing:
 * the text '50' from a URL fails where 50 passes. Both keys may be absent, and no default is
 * filled in here.
 */
export const AdminWithdrawalQuery = Type.Object(
  {
    status: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('APPROVED'), Type.Literal('REJECTED'), Type.Literal('ALL')])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);

export const AdminReportQuery = Type.Object(
  { status: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('ALL')])) },
  { additionalProperties: false },
);

export const AdminResolveBody = Type.Object(
  { action_taken: Type.Union([Type.Literal('DISMISSED_NO_VIOLATION'), Type.Literal('USER_WARNED_OR_SUSPENDED')]) },
  { additionalProperties: false },
);

/**
 * A reason is required for all three decisions, DISMISS included, whereas AdminAccountStatusBody
 * leaves it optional. An empty string fails on minLength.
 */
export const AdminDecideBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('DISMISS'), Type.Literal('WARN'), Type.Literal('SUSPEND')]),
    reason: Type.String({ minLength: 1, maxLength: 500 }),
    /** With SUSPEND: how long; absent is for good. */
    suspend_hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SUSPEND_HOURS })),
  },
  { additionalProperties: false },
);

/**
 * An empty query passes, as each filter is optional. Role and status are closed lists, so a new
 * value must be added here before it can be filtered on.
 */
export const AdminUsersQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 100 })),
    role: Type.Optional(Type.Union([Type.Literal('USER'), Type.Literal('CREATOR'), Type.Literal('ADMIN')])),
    status: Type.Optional(Type.Union([Type.Literal('ACTIVE'), Type.Literal('SUSPENDED')])),
  },
  { additionalProperties: false },
);

/**
 * The message must be present but has no minLength, so { message: '', close: true } passes.
 */
export const AdminAnswerBody = Type.Object(
  { message: Type.String({ maxLength: 4000 }), close: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/**
 * An empty object passes, so an approval can come without a birth date. Ten characters fit a date
 * written as 2000-01-31; the length is bounded, the format is not checked.
 */
export const AdminApproveBody = Type.Object({ date_of_birth: Type.Optional(Type.String({ maxLength: 10 })) }, { additionalProperties: false });

export const AdminRejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });

export const AdminFiguresSchema = Type.Object({
  total_users: Type.Integer(),
  total_creators: Type.Integer(),
  completed_calls: Type.Integer(),
  total_messages: Type.Integer(),
  pending_reports: Type.Integer(),
  pending_withdrawals: Type.Integer(),
});
export type AdminFigures = Static<typeof AdminFiguresSchema>;

/**
 * Here role and account_status are open strings although AdminUsersQuery limits them to literals,
 * so an answer with a newly added role still passes in an app that holds the older list.
 */
export const AdminUserSchema = Type.Object({
  id: Type.String(),
  display_name: Type.String(),
  username: Nullable(Type.String()),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  role: Type.String(),
  account_status: Type.String(),
  created_at: Type.String(),
  suspended_until: Nullable(Type.String()),
  suspension_reason: Nullable(Type.String()),
  creator_verified: Type.Boolean(),
  has_photo: Type.Boolean(),
});
export type AdminUser = Static<typeof AdminUserSchema>;

export const AdminTicketReplySchema = Type.Object({ id: Type.String(), message: Type.String(), from_staff: Type.Boolean(), created_at: Type.String() });
export type AdminTicketReply = Static<typeof AdminTicketReplySchema>;

export const AdminTicketSchema = Type.Object({
  id: Type.String(),
  message: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  replies: Type.Array(AdminTicketReplySchema),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), email: Nullable(Type.String()), username: Nullable(Type.String()) }),
});
export type AdminTicket = Static<typeof AdminTicketSchema>;

export const AdminReportSchema = Type.Object({
  id: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  action_taken: Nullable(Type.String()),
  created_at: Type.String(),
  resolved_at: Nullable(Type.String()),
  details: Nullable(Type.String()),
  decision_reason: Nullable(Type.String()),
  earlier_reports: Type.Integer(),
  reported_user: Type.Object({
    id: Type.String(),
    display_name: Type.String(),
    username: Nullable(Type.String()),
    avatar_url: Nullable(Type.String()),
    email: Nullable(Type.String()),
    account_status: Type.String(),
    suspended_until: Nullable(Type.String()),
  }),
  reporter: Type.Object({ id: Type.String(), display_name: Type.String() }),
});
export type AdminReport = Static<typeof AdminReportSchema>;

export const AdminApplicationSchema = Type.Object({
  id: Type.String(),
  category: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  reviewed_at: Nullable(Type.String()),
  review_reason: Nullable(Type.String()),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), email: Nullable(Type.String()), date_of_birth: Nullable(Type.String()) }),
  /** A creator who registered as one and waits to be verified, rather than a member asking to become one. */
  registered_as_creator: Type.Boolean(),
});
export type AdminApplication = Static<typeof AdminApplicationSchema>;

export const AdminAuditEntrySchema = Type.Object({
  id: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  reason: Nullable(Type.String()),
  created_at: Type.String(),
  admin: Type.Object({ id: Type.String(), display_name: Type.String() }),
});
export type AdminAuditEntry = Static<typeof AdminAuditEntrySchema>;

export const AdminStatsAnswer = ok(Type.Object({ overview: AdminFiguresSchema }));
/**
 * The value and the type can share a name because TypeScript keeps the two apart; one import
 * serves both the runtime check and the annotation.
 */
export type AdminStatsAnswer = Static<typeof AdminStatsAnswer>;

export const AdminUsersAnswer = ok(Type.Array(AdminUserSchema));
export type AdminUsersAnswer = Static<typeof AdminUsersAnswer>;

export const AdminActionsAnswer = ok(Type.Array(AdminAuditEntrySchema));
export type AdminActionsAnswer = Static<typeof AdminActionsAnswer>;

/**
 * Plain withdrawals, without the funding that AdminWithdrawalsAnswer adds to each row.
 */
export const AdminUserWithdrawalsAnswer = ok(Type.Array(WithdrawalSchema));
export type AdminUserWithdrawalsAnswer = Static<typeof AdminUserWithdrawalsAnswer>;

export const AdminReportsAnswer = ok(Type.Array(AdminReportSchema));
export type AdminReportsAnswer = Static<typeof AdminReportsAnswer>;

export const AdminWithdrawalsAnswer = ok(Type.Array(AdminReviewedWithdrawalSchema));
export type AdminWithdrawalsAnswer = Static<typeof AdminWithdrawalsAnswer>;

export const AdminTicketsAnswer = ok(Type.Array(AdminTicketSchema));
export type AdminTicketsAnswer = Static<typeof AdminTicketsAnswer>;

export const AdminApplicationsAnswer = ok(Type.Array(AdminApplicationSchema));
export type AdminApplicationsAnswer = Static<typeof AdminApplicationsAnswer>;
