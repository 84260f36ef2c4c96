import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { WithdrawalSchema } from './payouts.js';
import { Nullable, ok } from './schemas.js';
import { MAX_SUSPEND_HOURS } from '../services/admin.js';

const FundingSchema = Type.Object({
  paid_earnings: Type.Number(),
  bonus_earnings: Type.Number(),
  sandbox_earnings: Type.Number(),
  available_amount: Type.Number(),
  pending_amount: Type.Number(),
  withdrawn_amount: Type.Number(),
  untraced_amount: Type.Number(),
});
/** A withdrawal under review carries what its creator's money was earned with. */
const ReviewedWithdrawal = Type.Object({ ...WithdrawalSchema.properties, funding: FundingSchema });

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const StatusBody = Type.Object(
  {
    account_status: Type.Union([Type.Literal('ACTIVE'), Type.Literal('SUSPENDED')]),
    reason: Type.Optional(Type.String({ maxLength: 500 })),
    /** With SUSPENDED: how long; absent is for good. */
    suspend_hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SUSPEND_HOURS })),
  },
  { additionalProperties: false },
);
const WithdrawalQuery = Type.Object(
  {
    status: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('APPROVED'), Type.Literal('REJECTED'), Type.Literal('ALL')])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);
const ReportQuery = Type.Object(
  { status: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('ALL')])) },
  { additionalProperties: false },
);
const ResolveBody = Type.Object(
  { action_taken: Type.Union([Type.Literal('DISMISSED_NO_VIOLATION'), Type.Literal('USER_WARNED_OR_SUSPENDED')]) },
  { additionalProperties: false },
);
const DecideBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('DISMISS'), Type.Literal('WARN'), Type.Literal('SUSPEND')]),
    reason: Type.String({ minLength: 1, maxLength: 500 }),
    /** With SUSPEND: how long; absent is for good. */
    suspend_hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SUSPEND_HOURS })),
  },
  { additionalProperties: false },
);
const UsersQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 100 })),
    role: Type.Optional(Type.Union([Type.Literal('USER'), Type.Literal('CREATOR'), Type.Literal('ADMIN')])),
    status: Type.Optional(Type.Union([Type.Literal('ACTIVE'), Type.Literal('SUSPENDED')])),
  },
  { additionalProperties: false },
);
const AnswerBody = Type.Object(
  { message: Type.String({ maxLength: 4000 }), close: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const ApproveBody = Type.Object({ date_of_birth: Type.Optional(Type.String({ maxLength: 10 })) }, { additionalProperties: false });
const RejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });

const Done = ok(Type.Object({ message: Type.String() }));

const Figures = Type.Object({
  total_users: Type.Integer(),
  total_creators: Type.Integer(),
  completed_calls: Type.Integer(),
  total_messages: Type.Integer(),
  pending_reports: Type.Integer(),
  pending_withdrawals: Type.Integer(),
});

const AdminUser = Type.Object({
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

const Reply = Type.Object({ id: Type.String(), message: Type.String(), from_staff: Type.Boolean(), created_at: Type.String() });

const Ticket = Type.Object({
  id: Type.String(),
  message: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  replies: Type.Array(Reply),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), email: Nullable(Type.String()), username: Nullable(Type.String()) }),
});

const Report = Type.Object({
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

const Application = Type.Object({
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

const AuditEntry = Type.Object({
  id: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  reason: Nullable(Type.String()),
  created_at: Type.String(),
  admin: Type.Object({ id: Type.String(), display_name: Type.String() }),
});

export default async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { admin, support, creatorApplications, creatorEarnings, withdrawals, photos } = app.services;

  // Every route here is for administrators. The account is loaded fresh for
  // every request, so a demoted or suspended administrator loses the panel at
  // once; and this runs before any body is read.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    await app.authenticate(request);
    await app.requireAdmin(request);
  });

  app.get('/stats', { schema: { response: { 200: ok(Type.Object({ overview: Figures })) } } }, async () => ({
    success: true as const,
    data: { overview: await admin.figures() },
  }));

  app.get('/users', { schema: { querystring: UsersQuery, response: { 200: ok(Type.Array(AdminUser)) } } }, async (request) => ({
    success: true as const,
    data: await admin.users(request.query),
  }));

  app.get('/actions', { schema: { response: { 200: ok(Type.Array(AuditEntry)) } } }, async () => ({
    success: true as const,
    data: await admin.actions(),
  }));

  // A creator's earlier withdrawals, for the review of a new one.
  app.get('/users/:id/withdrawals', { schema: { params: IdParams, response: { 200: ok(Type.Array(WithdrawalSchema)) } } }, async (request) => ({
    success: true as const,
    data: await withdrawals.withdrawalsOf(request.params.id),
  }));

  app.put('/users/:id/status', { schema: { params: IdParams, body: StatusBody, response: { 200: Done } } }, async (request) => {
    const status = request.body.account_status;
    await admin.setStatus(viewerAccount(request), request.params.id, status, request.body.reason?.trim() || null, request.body.suspend_hours ?? null);
    return { success: true as const, data: { message: status === 'ACTIVE' ? 'The account is active again.' : 'The account is suspended.' } };
  });

  // A penalty short of suspension: the photo goes and the drawn avatar is shown again.
  app.delete('/users/:id/photo', { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
    const removed = await photos.removePhoto(request.params.id);
    return { success: true as const, data: { message: removed ? 'Profile photo removed' : 'This user has no profile photo' } };
  });

  // The panel's queue is what still needs a decision; ALL adds the closed reports after it.
  app.get('/reports', { schema: { querystring: ReportQuery, response: { 200: ok(Type.Array(Report)) } } }, async (request) => ({
    success: true as const,
    data: await admin.reports(request.query.status !== 'ALL'),
  }));

  app.post('/reports/:id/resolve', { schema: { params: IdParams, body: ResolveBody, response: { 200: Done } } }, async (request) => {
    await admin.resolveReport(viewerAccount(request), request.params.id, request.body.action_taken);
    return { success: true as const, data: { message: `Report resolved with action: ${request.body.action_taken}` } };
  });

  app.post('/reports/:id/decide', { schema: { params: IdParams, body: DecideBody, response: { 200: Done } } }, async (request) => {
    const { decision, reason, suspend_hours: hours } = request.body;
    await admin.decideReport(viewerAccount(request), request.params.id, { decision, reason: reason.trim(), suspendHours: hours ?? null });
    const said = { DISMISS: 'The report was dismissed.', WARN: 'The account was warned.', SUSPEND: 'The account was suspended.' }[decision];
    return { success: true as const, data: { message: said } };
  });

  app.get('/withdrawals', { schema: { querystring: WithdrawalQuery, response: { 200: ok(Type.Array(ReviewedWithdrawal)) } } }, async (request) => {
    const status = request.query.status ?? 'PENDING';
    const requests = await withdrawals.withdrawals(status === 'ALL' ? null : status, request.query.limit ?? 100);
    const creators = [...new Set(requests.map((withdrawal) => withdrawal.creator.id))];
    const funding = new Map(await Promise.all(creators.map(async (id) => [id, await creatorEarnings.funding(id)] as const)));
    return { success: true as const, data: requests.map((withdrawal) => ({ ...withdrawal, funding: funding.get(withdrawal.creator.id)! })) };
  });

  app.get('/withdrawals/:id', { schema: { params: IdParams, response: { 200: ok(ReviewedWithdrawal) } } }, async (request) => {
    const withdrawal = await withdrawals.withdrawal(request.params.id, 'whole');
    return { success: true as const, data: { ...withdrawal, funding: await creatorEarnings.funding(withdrawal.creator.id) } };
  });

  app.post('/withdrawals/:id/approve', { schema: { params: IdParams, response: { 200: ok(WithdrawalSchema) } } }, async (request) => {
    const adminId = viewerAccount(request).id;
    const withdrawal = await withdrawals.approveWithdrawal(adminId, request.params.id, (trx, reason) =>
      admin.record(trx, adminId, 'WITHDRAWAL_APPROVED', 'WITHDRAWAL', request.params.id, reason),
    );
    return { success: true as const, data: withdrawal };
  });

  app.post(
    '/withdrawals/:id/reject',
    { schema: { params: IdParams, body: RejectBody, response: { 200: ok(WithdrawalSchema) } } },
    async (request) => {
      const adminId = viewerAccount(request).id;
      const withdrawal = await withdrawals.rejectWithdrawal(adminId, request.params.id, request.body.reason, (trx, reason) =>
        admin.record(trx, adminId, 'WITHDRAWAL_REJECTED', 'WITHDRAWAL', request.params.id, reason),
      );
      return { success: true as const, data: withdrawal };
    },
  );

  app.get('/support-tickets', { schema: { response: { 200: ok(Type.Array(Ticket)) } } }, async () => {
    const rows = await support.latest();
    const replies = await support.repliesOf(rows.map((row) => row.id));
    return {
      success: true as const,
      data: rows.map((row) => ({
        id: row.id,
        message: row.message,
        status: row.status,
        created_at: row.created_at,
        replies: replies.get(row.id) ?? [],
        user: { id: row.user_id, display_name: row.display_name ?? 'User', email: row.email, username: row.username },
      })),
    };
  });

  app.post('/support-tickets/:id/answer', { schema: { params: IdParams, body: AnswerBody, response: { 200: Done } } }, async (request) => {
    const adminId = viewerAccount(request).id;
    const close = request.body.close === true;
    await support.answer(adminId, request.params.id, request.body.message, close, (tx) =>
      admin.record(tx, adminId, close ? 'TICKET_CLOSED' : 'TICKET_ANSWERED', 'SUPPORT_TICKET', request.params.id, null),
    );
    return { success: true as const, data: { message: close ? 'The ticket is closed.' : 'Your reply was sent.' } };
  });

  app.get('/creator-applications', { schema: { response: { 200: ok(Type.Array(Application)) } } }, async () => ({
    success: true as const,
    data: (await creatorApplications.list()).map((row) => ({
      id: row.id,
      category: row.category,
      status: row.status,
      created_at: row.created_at,
      reviewed_at: row.reviewed_at,
      review_reason: row.review_reason,
      user: { id: row.user_id, display_name: row.display_name ?? 'User', email: row.email, date_of_birth: row.date_of_birth },
      registered_as_creator: row.role === 'CREATOR',
    })),
  }));

  app.post(
    '/creator-applications/:id/approve',
    { schema: { params: IdParams, body: ApproveBody, response: { 200: Done } } },
    async (request) => {
      await creatorApplications.approve(viewerAccount(request), request.params.id, request.body.date_of_birth);
      return { success: true as const, data: { message: 'Application approved' } };
    },
  );

  app.post(
    '/creator-applications/:id/reject',
    { schema: { params: IdParams, body: RejectBody, response: { 200: Done } } },
    async (request) => {
      await creatorApplications.reject(viewerAccount(request), request.params.id, request.body.reason.trim());
      return { success: true as const, data: { message: 'Application rejected' } };
    },
  );
}
