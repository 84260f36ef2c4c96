/*
 * Serves the administration panel: figures, accounts, reports, withdrawals, support tickets and
 * creator applications. A hook on the plugin admits administrators before any handler runs, so the
 * handlers do no role check of their own. Each handler turns the request into a service call and
 * wraps the result in the success envelope its schema describes. Decisions on withdrawals and
 * tickets also hand the service a callback that writes the administrator's action to the log, so
 * the service chooses when that happens.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import {
  AdminAccountStatusBody,
  AdminActionsAnswer,
  AdminAnswerBody,
  AdminApplicationsAnswer,
  AdminApproveBody,
  AdminDecideBody,
  AdminRejectBody,
  AdminReportQuery,
  AdminReportsAnswer,
  AdminResolveBody,
  AdminReviewedWithdrawalSchema,
  AdminStatsAnswer,
  AdminTicketsAnswer,
  AdminUsersAnswer,
  AdminUsersQuery,
  AdminUserWithdrawalsAnswer,
  AdminWithdrawalQuery,
  AdminWithdrawalsAnswer,
  IdParams,
  MessageAnswer,
  ok,
  WithdrawalSchema,
} from '@zumora/contracts';

export default async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { admin, support, creatorApplications, creatorMoney, photos } = app.services;

  // Every route here is for administrators. The account is loaded fresh for
  // every request, so a demoted or suspended administrator loses the panel at
  // once; and this runs before any body is read.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    // Authentication goes first so the admin check has an account to judge. An error thrown by
    // either one ends the request, and the handler is never reached.
    await app.authenticate(request);
    await app.requireAdmin(request);
  });

  app.get('/stats', { schema: { response: { 200: AdminStatsAnswer } } }, async () => ({
    success: true as const,
    data: { overview: await admin.figures() },
  }));

  app.get('/users', { schema: { querystring: AdminUsersQuery, response: { 200: AdminUsersAnswer } } }, async (request) => ({
    success: true as const,
    data: await admin.users(request.query),
  }));

  app.get('/actions', { schema: { response: { 200: AdminActionsAnswer } } }, async () => ({
    success: true as const,
    data: await admin.actions(),
  }));

  // A creator's earlier withdrawals, for the review of a new one.
  app.get('/users/:id/withdrawals', { schema: { params: IdParams, response: { 200: AdminUserWithdrawalsAnswer } } }, async (request) => ({
    success: true as const,
    data: await creatorMoney.withdrawalsOf(request.params.id),
  }));

  app.put('/users/:id/status', { schema: { params: IdParams, body: AdminAccountStatusBody, response: { 200: MessageAnswer } } }, async (request) => {
    const status = request.body.account_status;
    // A reason of only spaces trims to nothing and is passed on as null, the same as no reason.
    // The hours use ?? instead, so only a missing value becomes null and a 0 would go through as
    // 0.
    await admin.setStatus(viewerAccount(request), request.params.id, status, request.body.reason?.trim() || null, request.body.suspend_hours ?? null);
    // The sentence depends only on whether the new status is ACTIVE; any other status is reported
    // as a suspension.
    return { success: true as const, data: { message: status === 'ACTIVE' ? 'The account is active again.' : 'The account is suspended.' } };
  });

  // A penalty short of suspension: the photo goes and the drawn avatar is shown again.
  app.delete('/users/:id/photo', { schema: { params: IdParams, response: { 200: MessageAnswer } } }, async (request) => {
    // The result tells whether there was a photo to remove. Both outcomes answer 200, so sending
    // the request twice gives a different message the second time, not an error.
    const removed = await photos.removePhoto(request.params.id);
    return { success: true as const, data: { message: removed ? 'Profile photo removed' : 'This user has no profile photo' } };
  });

  // The panel's queue is what still needs a decision; ALL adds the closed reports after it.
  app.get('/reports', { schema: { querystring: AdminReportQuery, response: { 200: AdminReportsAnswer } } }, async (request) => ({
    success: true as const,
    data: await admin.reports(request.query.status !== 'ALL'),
  }));

  app.post('/reports/:id/resolve', { schema: { params: IdParams, body: AdminResolveBody, response: { 200: MessageAnswer } } }, async (request) => {
    await admin.resolveReport(viewerAccount(request), request.params.id, request.body.action_taken);
    return { success: true as const, data: { message: `Report resolved with action: ${request.body.action_taken}` } };
  });

  app.post('/reports/:id/decide', { schema: { params: IdParams, body: AdminDecideBody, response: { 200: MessageAnswer } } }, async (request) => {
    // The hours are optional and become null when left out; the reason is required here and is
    // trimmed before it is handed on.
    const { decision, reason, suspend_hours: hours } = request.body;
    await admin.decideReport(viewerAccount(request), request.params.id, { decision, reason: reason.trim(), suspendHours: hours ?? null });
    // The decision picks its sentence from this table, so a decision added to the body schema
    // needs an entry here as well.
    const said = { DISMISS: 'The report was dismissed.', WARN: 'The account was warned.', SUSPEND: 'The account was suspended.' }[decision];
    return { success: true as const, data: { message: said } };
  });

  app.get('/withdrawals', { schema: { querystring: AdminWithdrawalQuery, response: { 200: AdminWithdrawalsAnswer } } }, async (request) => {
    // Without a status the list shows pending withdrawals. ALL is not a status of its own: it
    // reaches the service as null. Without a limit, 100 is asked for.
    const status = request.query.status ?? 'PENDING';
    const withdrawals = await creatorMoney.withdrawals(status === 'ALL' ? null : status, request.query.limit ?? 100);
    // Several withdrawals may belong to one creator, so the ids are made unique first: five
    // withdrawals from two creators lead to two funding lookups, not five. The lookups run side by
    // side, and one that fails makes the whole answer fail.
    const creators = [...new Set(withdrawals.map((withdrawal) => withdrawal.creator.id))];
    const funding = new Map(await Promise.all(creators.map(async (id) => [id, await creatorMoney.funding(id)] as const)));
    // The lookup cannot miss, because the map was filled from the creators of this same list; that
    // is what the non-null assertion relies on.
    return { success: true as const, data: withdrawals.map((withdrawal) => ({ ...withdrawal, funding: funding.get(withdrawal.creator.id)! })) };
  });

  app.get('/withdrawals/:id', { schema: { params: IdParams, response: { 200: ok(AdminReviewedWithdrawalSchema) } } }, async (request) => {
    const withdrawal = await creatorMoney.withdrawal(request.params.id, 'whole');
    // The id in the path is the withdrawal's, so the withdrawal has to be loaded before its
    // creator's funding can be asked for.
    return { success: true as const, data: { ...withdrawal, funding: await creatorMoney.funding(withdrawal.creator.id) } };
  });

  app.post('/withdrawals/:id/approve', { schema: { params: IdParams, response: { 200: ok(WithdrawalSchema) } } }, async (request) => {
    const adminId = viewerAccount(request).id;
    // The log entry is written through the transaction the service passes to the callback, not
    // after the call returns. Moving it out would let an approval stand without its entry. The
    // reason also comes from the service, since this route takes no body.
    const withdrawal = await creatorMoney.approveWithdrawal(adminId, request.params.id, (trx, reason) =>
      admin.record(trx, adminId, 'WITHDRAWAL_APPROVED', 'WITHDRAWAL', request.params.id, reason),
    );
    return { success: true as const, data: withdrawal };
  });

  app.post(
    '/withdrawals/:id/reject',
    { schema: { params: IdParams, body: AdminRejectBody, response: { 200: ok(WithdrawalSchema) } } },
    async (request) => {
      const adminId = viewerAccount(request).id;
      // Logged from inside the service's transaction, as with an approval. The entry uses the
      // reason the callback receives, not the one in the request body, so it records what the
      // service settled on.
      const withdrawal = await creatorMoney.rejectWithdrawal(adminId, request.params.id, request.body.reason, (trx, reason) =>
        admin.record(trx, adminId, 'WITHDRAWAL_REJECTED', 'WITHDRAWAL', request.params.id, reason),
      );
      return { success: true as const, data: withdrawal };
    },
  );

  app.get('/support-tickets', { schema: { response: { 200: AdminTicketsAnswer } } }, async () => {
    const rows = await support.latest();
    // One call fetches the replies for all the listed tickets, rather than one call per ticket.
    // The result is keyed by ticket id, and a ticket without an entry is shown with an empty list.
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

  app.post('/support-tickets/:id/answer', { schema: { params: IdParams, body: AdminAnswerBody, response: { 200: MessageAnswer } } }, async (request) => {
    const adminId = viewerAccount(request).id;
    // Closing must be asked for explicitly: a missing or false value leaves this as a plain reply.
    // This one flag sets what the service does, which action is logged and which message comes
    // back.
    const close = request.body.close === true;
    await support.answer(adminId, request.params.id, request.body.message, close, (tx) =>
      admin.record(tx, adminId, close ? 'TICKET_CLOSED' : 'TICKET_ANSWERED', 'SUPPORT_TICKET', request.params.id, null),
    );
    return { success: true as const, data: { message: close ? 'The ticket is closed.' : 'Your reply was sent.' } };
  });

  // The applicant's present role is reported next to the application's status, because the two are
  // separate facts: registered_as_creator is read from the role and not worked out from the
  // status.
  app.get('/creator-applications', { schema: { response: { 200: AdminApplicationsAnswer } } }, async () => ({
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
    { schema: { params: IdParams, body: AdminApproveBody, response: { 200: MessageAnswer } } },
    async (request) => {
      // The administrator supplies a date of birth with the approval, and it goes to the service
      // together with the whole administrator account, not just its id.
      await creatorApplications.approve(viewerAccount(request), request.params.id, request.body.date_of_birth);
      return { success: true as const, data: { message: 'Application approved' } };
    },
  );

  app.post(
    '/creator-applications/:id/reject',
    { schema: { params: IdParams, body: AdminRejectBody, response: { 200: MessageAnswer } } },
    async (request) => {
      await creatorApplications.reject(viewerAccount(request), request.params.id, request.body.reason.trim());
      return { success: true as const, data: { message: 'Application rejected' } };
    },
  );
}
