/*
 * Serves a member's notification feed, the unread count, marking as read, and the settings. The
 * handlers run after app.authenticate and pass on the account id, so a request has no field for
 * naming another member. Both ways of marking as read end in markRead, and its result is sent back
 * as the new unread_count, which saves the client a second request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { viewerAccount } from '../plugins/authentication.js';
import {
  NotificationFeedAnswer,
  NotificationFeedQuery,
  NotificationReadBody,
  NotificationSettingBody,
  NotificationSettingsAnswer,
  NotificationUnreadAnswer,
} from '@zumora/contracts';

export default async function notificationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { notifications } = app.services;

  // Without a limit the page holds 30 entries, and without before the service gets null, meaning
  // no cursor was given.
  app.get('/', { preHandler: app.authenticate, schema: { querystring: NotificationFeedQuery, response: { 200: NotificationFeedAnswer } } }, async (request) => ({
    success: true as const,
    data: await notifications.feed(viewerAccount(request).id, request.query.limit ?? 30, request.query.before ?? null),
  }));

  app.get('/unread-count', { preHandler: app.authenticate, schema: { response: { 200: NotificationUnreadAnswer } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.unreadCount(viewerAccount(request).id) },
  }));

  app.post('/read', { preHandler: app.authenticate, schema: { body: NotificationReadBody, response: { 200: NotificationUnreadAnswer } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.markRead(viewerAccount(request).id, request.body.ids) },
  }));

  // Null in place of a list of ids stands for every notification, so null and an empty list must
  // not be mixed up when changing this call.
  app.post('/read-all', { preHandler: app.authenticate, schema: { response: { 200: NotificationUnreadAnswer } } }, async (request) => ({
    success: true as const,
    data: { unread_count: await notifications.markRead(viewerAccount(request).id, null) },
  }));

  app.get('/settings', { preHandler: app.authenticate, schema: { response: { 200: NotificationSettingsAnswer } } }, async (request) => ({
    success: true as const,
    data: await notifications.settings(viewerAccount(request).id),
  }));

  // One call switches one kind on or off, and the answer has the same schema as GET /settings, so
  // a client can replace its copy.
  app.put('/settings', { preHandler: app.authenticate, schema: { body: NotificationSettingBody, response: { 200: NotificationSettingsAnswer } } }, async (request) => ({
    success: true as const,
    data: await notifications.setEnabled(viewerAccount(request).id, request.body.kind, request.body.enabled),
  }));
}
