/*
 * Serves the tasks a member can claim rewards for, and a game with its history. The routes run
 * app.authenticate before their handlers, which pass the account id on to the engagement service.
 * Claiming a task also pushes an event to the member through the gateway.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import {
  GameHistoryAnswer,
  GamePlayAnswer,
  GamePlayBody,
  IdempotencyHeaders,
  TaskClaimAnswer,
  TaskParams,
  TasksAnswer,
} from '@zumora/contracts';

export default async function engagementRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { engagement } = app.services;

  app.get('/tasks', { preHandler: app.authenticate, schema: { response: { 200: TasksAnswer } } }, async (request) => ({
    success: true as const,
    data: await engagement.tasks(viewerAccount(request).id),
  }));

  app.post(
    '/tasks/:key/claim',
    {
      preHandler: app.authenticate,
      schema: {
        params: TaskParams,
        response: { 200: TaskClaimAnswer },
      },
    },
    async (request) => {
      const claimed = await engagement.claimTask(viewerAccount(request).id, request.params.key);
      // Sent only once claimTask has resolved: a refused claim throws above and no client is told
      // that its wallet changed.
      app.gateway.emitToUser(viewerAccount(request).id, 'wallet:changed', { reason: 'task_reward' });
      return { success: true as const, data: claimed };
    },
  );

  // The server's clock is passed as the time of play, and a missing idempotency-key header becomes
  // null, so the service sees either a key or an explicit absence.
  app.post(
    '/games/play',
    {
      preHandler: app.authenticate,
      schema: {
        headers: IdempotencyHeaders,
        body: GamePlayBody,
        response: {
          200: GamePlayAnswer,
        },
      },
    },
    async (request) => ({
      success: true as const,
      data: await engagement.play(viewerAccount(request).id, request.body, new Date(), request.headers['idempotency-key'] ?? null),
    }),
  );

  app.get(
    '/games/history',
    { preHandler: app.authenticate, schema: { response: { 200: GameHistoryAnswer } } },
    async (request) => ({ success: true as const, data: await engagement.history(viewerAccount(request).id) }),
  );
}
