import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { requireAdmin } from '../services/admin.js';
import { Nullable, ok } from './schemas.js';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const StatusBody = Type.Object(
  {
    account_status: Type.Union([Type.Literal('ACTIVE'), Type.Literal('SUSPENDED')]),
    reason: Type.Optional(Type.String({ maxLength: 500 })),
  },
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
});

const Ticket = Type.Object({
  id: Type.String(),
  message: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), email: Nullable(Type.String()), username: Nullable(Type.String()) }),
});

const Application = Type.Object({
  id: Type.String(),
  category: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  reviewed_at: Nullable(Type.String()),
  review_reason: Nullable(Type.String()),
  user: Type.Object({ id: Type.String(), display_name: Type.String(), email: Nullable(Type.String()), date_of_birth: Nullable(Type.String()) }),
});

export default async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { admin, support, creatorApplications } = app.services;

  // The account is loaded fresh for every request, so a demoted or suspended administrator loses the panel at once.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    await app.authenticate(request);
    requireAdmin(viewerAccount(request));
  });

  app.get('/stats', { schema: { response: { 200: ok(Type.Object({ overview: Figures })) } } }, async () => ({
    success: true as const,
    data: { overview: await admin.figures() },
  }));

  app.get('/users', { schema: { response: { 200: ok(Type.Array(AdminUser)) } } }, async () => ({
    success: true as const,
    data: await admin.users(),
  }));

  app.put('/users/:id/status', { schema: { params: IdParams, body: StatusBody, response: { 200: Done } } }, async (request) => {
    const status = request.body.account_status;
    await admin.setStatus(viewerAccount(request), request.params.id, status, request.body.reason?.trim() || null);
    return { success: true as const, data: { message: `User status updated to ${status}` } };
  });

  app.get('/support-tickets', { schema: { response: { 200: ok(Type.Array(Ticket)) } } }, async () => ({
    success: true as const,
    data: (await support.latest()).map((row) => ({
      id: row.id,
      message: row.message,
      status: row.status,
      created_at: row.created_at,
      user: { id: row.user_id, display_name: row.display_name ?? 'User', email: row.email, username: row.username },
    })),
  }));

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
