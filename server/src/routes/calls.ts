/*
 * Exposes one-to-one calls over HTTP: starting, answering and ending them, and reading them back.
 * Each route authenticates, passes the viewer's account to the call service and shapes the
 * returned view with one shared function, so a session looks the same wherever it is read. The
 * viewer's id matters twice: the service receives it with each request, and the answer uses it to
 * pick the other party.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { viewerAccount } from '../plugins/authentication.js';
import type { CallSessionView } from '../services/calls.js';
import { requestOrigin } from './origin.js';
import {
  CallHistoryAnswer,
  CallHistoryQuery,
  CallInitiateAnswer,
  CallInitiateBody,
  CallReasonBody,
  CallSessionSchema,
  CreatorIdParams,
  FreeEligibilityAnswer,
  IdempotencyHeaders,
  IdParams,
  ok,
} from '@zumora/contracts';

const HISTORY_DEFAULT_LIMIT = 30;

/**
 * Shapes a session for one viewer. The duration, rate and charge go through Number, so the client
 * gets numbers whatever form the service holds them in. The other party depends on who asks: the
 * creator sees the caller, and anyone else sees the creator.
 */
function sessionAnswer(view: CallSessionView, viewerId: string) {
  const { session, caller, creator } = view;
  return {
    id: session.id,
    caller_id: session.caller_id,
    creator_id: session.creator_id,
    call_type: session.call_type,
    status: session.status,
    verified_duration_seconds: Number(session.verified_duration_seconds),
    rate_snapshot: Number(session.rate_snapshot),
    coin_charge: Number(session.coin_charge),
    end_reason: session.end_reason,
    created_at: session.created_at,
    accepted_at: session.accepted_at,
    ended_at: session.ended_at,
    caller,
    creator,
    other_party: viewerId === session.creator_id ? caller : creator,
  };
}

export default async function callRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { calls } = app.services;

  app.post(
    '/initiate',
    {
      preHandler: app.authenticate,
      schema: { headers: IdempotencyHeaders, body: CallInitiateBody, response: { 200: CallInitiateAnswer } },
    },
    async (request) => {
      const account = viewerAccount(request);
      // The header is optional; without it the service gets null and has no key to recognise a
      // repeated request by.
      const key = request.headers['idempotency-key'] ?? null;
      const view = await calls.initiate(account, request.body.creator_id, request.body.call_type, requestOrigin(request), key);
      return { success: true as const, data: { session: sessionAnswer(view, account.id) } };
    },
  );

  // Three routes share one handler because the action names both the path and the service method.
  // The const assertion keeps the literal names, without which calls[action] would not type-check.
  for (const action of ['accept', 'reject', 'end'] as const) {
    app.post(
      `/:id/${action}`,
      { preHandler: app.authenticate, schema: { params: IdParams, body: CallReasonBody, response: { 200: ok(CallSessionSchema) } } },
      async (request) => {
        const account = viewerAccount(request);
        const view = await calls[action](account.id, request.params.id);
        const answer = sessionAnswer(view, account.id);
        // Only accepting adds the ICE servers, made for the accepting account; rejecting or ending
        // a call returns the bare session.
        if (action === 'accept') return { success: true as const, data: { ...answer, ice_servers: calls.iceServersFor(account.id) } };
        return { success: true as const, data: answer };
      },
    );
  }

  app.get(
    '/eligibility/free/:creatorId',
    {
      preHandler: app.authenticate,
      schema: { params: CreatorIdParams, response: { 200: FreeEligibilityAnswer } },
    },
    async (request) => {
      const account = viewerAccount(request);
      const { creatorId } = request.params;
      // The checks run from cheapest to dearest and stop at the first that fails. Asking about
      // oneself gives false without any lookup, and a block in place gives false before free
      // eligibility is examined.
      const eligible =
        creatorId !== account.id &&
        !(await app.services.blocks.areBlocked(account.id, creatorId)) &&
        (await calls.freeEligible(account.id, creatorId));
      return { success: true as const, data: { eligible } };
    },
  );

  app.get(
    '/history',
    { preHandler: app.authenticate, schema: { querystring: CallHistoryQuery, response: { 200: CallHistoryAnswer } } },
    async (request) => {
      const account = viewerAccount(request);
      const views = await calls.history(account.id, request.query.limit ?? HISTORY_DEFAULT_LIMIT);
      return { success: true as const, data: views.map((view) => sessionAnswer(view, account.id)) };
    },
  );

  // Fastify prefers a fixed path to a parameter, so /history reaches its own route and is not
  // taken for a call id.
  app.get(
    '/:id',
    { preHandler: app.authenticate, schema: { params: IdParams, response: { 200: ok(CallSessionSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      const view = await calls.sessionView(account.id, request.params.id);
      return { success: true as const, data: sessionAnswer(view, account.id) };
    },
  );
}
