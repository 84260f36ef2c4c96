import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewerAccount } from '../plugins/authentication.js';
import { Nullable, ok } from './schemas.js';

const NotificationSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read: Type.Boolean(),
  subject_type: Nullable(Type.String()),
  subject_id: Nullable(Type.String()),
  actor_id: Nullable(Type.String()),
});

const FeedSchema = Type.Object({
  items: Type.Array(NotificationSchema),
  unread_count: Type.Integer(),
  next_before: Nullable(Type.String()),
});

const UnreadSchema = Type.Object({ unread_count: Type.Integer() });

const SettingSchema = Type.Object({ kind: Type.String(), label: Type.String(), enabled: Type.Boolean() });

const FeedQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    before: Type.Optional(Type.String({ maxLength: 36 })),
  },
  { additionalProperties: false },
);

const ReadBody = Type.Object({ ids: Type.Array(Type.String({ maxLength: 36 }), { minItems: 1, maxItems: 100 }) }, { additionalProperties: false });

const SettingBody = Type.Object({ kind: Type.String({ maxLength: 40 }), enabled: Type.Boolean() }, { additionalProperties: false });

export default async function notificationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { notifications } = app.services;

  app.get('/', { preHandler: app.authenticate, schema: { querystring: FeedQuery, response: { 200: ok(FeedSchema) } } }, async (request) => ({
    success: true as const,
    data: await notifications.feed(viewerAccount(request).id, request.query.limit ?? 30, request.query.before ?? null),
  }));

  app.get('/unread-count', { preHandler: app.authenticate, schema: { response: { 200: ok(UnreadSchema) } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.unreadCount(viewerAccount(request).id) },
  }));

  app.post('/read', { preHandler: app.authenticate, schema: { body: ReadBody, response: { 200: ok(UnreadSchema) } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.markRead(viewerAccount(request).id, request.body.ids) },
  }));

  app.post('/read-all', { preHandler: app.authenticate, schema: { response: { 200: ok(UnreadSchema) } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.markRead(viewerAccount(request).id, null) },
  }));

  app.get('/settings', { preHandler: app.authenticate, schema: { response: { 200: ok(Type.Array(SettingSchema)) } } }, async (request) => ({
    success: true as const,
    data: await notifications.settings(viewerAccount(request).id),
  }));

  app.put('/settings', { preHandler: app.authenticate, schema: { body: SettingBody, response: { 200: ok(Type.Array(SettingSchema)) } } }, async (request) => ({
    success: true as const,
    data: await notifications.setEnabled(viewerAccount(request).id, request.body.kind, request.body.enabled),
  }));
}
