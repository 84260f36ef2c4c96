import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { CallPartyRecord } from '../db/call_queries.js';
import { viewerAccount } from '../plugins/authentication.js';
import type { CallSessionView } from '../services/calls.js';
import { IdempotencyHeaders, Nullable, ok, requestOrigin } from './schemas.js';

const PartySchema = Type.Object({ id: Type.String(), display_name: Type.String(), avatar_url: Nullable(Type.String()) });

const SessionSchema = Type.Object({
  id: Type.String(),
  caller_id: Type.String(),
  creator_id: Type.String(),
  call_type: Type.String(),
  status: Type.String(),
  verified_duration_seconds: Type.Integer(),
  rate_snapshot: Type.Integer(),
  coin_charge: Type.Integer(),
  end_reason: Nullable(Type.String()),
  created_at: Type.String(),
  accepted_at: Nullable(Type.String()),
  ended_at: Nullable(Type.String()),
  caller: Nullable(PartySchema),
  creator: Nullable(PartySchema),
  /** Whoever is not the viewer: the creator for a caller, the caller for a creator. */
  other_party: Nullable(PartySchema),
  /** Only in the answer to accept: where the creator's media finds a way to the caller. */
  ice_servers: Type.Optional(
    Type.Array(Type.Object({ urls: Type.Array(Type.String()), username: Type.Optional(Type.String()), credential: Type.Optional(Type.String()) })),
  ),
});

const InitiateBody = Type.Object({
  creator_id: Type.String({ minLength: 1, maxLength: 64 }),
  call_type: Type.String({ minLength: 1, maxLength: 16 }),
});
const SessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const CreatorParams = Type.Object({ creatorId: Type.String({ minLength: 1, maxLength: 64 }) });
const ReasonBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 64 })) });
const HistoryQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });

const HISTORY_DEFAULT_LIMIT = 30;

function absoluteParty(party: CallPartyRecord | null, origin: string): CallPartyRecord | null {
  if (party === null) return null;
  const avatar = party.avatar_url;
  return { ...party, avatar_url: avatar !== null && avatar.startsWith('/') ? `${origin}${avatar}` : avatar };
}

function sessionAnswer(view: CallSessionView, viewerId: string, origin: string) {
  const { session } = view;
  const caller = absoluteParty(view.caller, origin);
  const creator = absoluteParty(view.creator, origin);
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
      schema: { headers: IdempotencyHeaders, body: InitiateBody, response: { 200: ok(Type.Object({ session: SessionSchema })) } },
    },
    async (request) => {
      const account = viewerAccount(request);
      const key = request.headers['idempotency-key'] ?? null;
      const view = await calls.initiate(account, request.body.creator_id, request.body.call_type, requestOrigin(request), key);
      return { success: true as const, data: { session: sessionAnswer(view, account.id, requestOrigin(request)) } };
    },
  );

  for (const action of ['accept', 'reject', 'end'] as const) {
    app.post(
      `/:id/${action}`,
      { preHandler: app.authenticate, schema: { params: SessionParams, body: ReasonBody, response: { 200: ok(SessionSchema) } } },
      async (request) => {
        const account = viewerAccount(request);
        const view = await calls[action](account.id, request.params.id);
        const answer = sessionAnswer(view, account.id, requestOrigin(request));
        if (action === 'accept') return { success: true as const, data: { ...answer, ice_servers: calls.iceServersFor(account.id) } };
        return { success: true as const, data: answer };
      },
    );
  }

  app.get(
    '/eligibility/free/:creatorId',
    {
      preHandler: app.authenticate,
      schema: { params: CreatorParams, response: { 200: ok(Type.Object({ eligible: Type.Boolean() })) } },
    },
    async (request) => {
      const account = viewerAccount(request);
      const { creatorId } = request.params;
      const eligible =
        creatorId !== account.id &&
        !(await app.services.blocks.areBlocked(account.id, creatorId)) &&
        (await calls.freeEligible(account.id, creatorId));
      return { success: true as const, data: { eligible } };
    },
  );

  app.get(
    '/history',
    { preHandler: app.authenticate, schema: { querystring: HistoryQuery, response: { 200: ok(Type.Array(SessionSchema)) } } },
    async (request) => {
      const account = viewerAccount(request);
      const views = await calls.history(account.id, request.query.limit ?? HISTORY_DEFAULT_LIMIT);
      const origin = requestOrigin(request);
      return { success: true as const, data: views.map((view) => sessionAnswer(view, account.id, origin)) };
    },
  );

  app.get(
    '/:id',
    { preHandler: app.authenticate, schema: { params: SessionParams, response: { 200: ok(SessionSchema) } } },
    async (request) => {
      const account = viewerAccount(request);
      const view = await calls.sessionView(account.id, request.params.id);
      return { success: true as const, data: sessionAnswer(view, account.id, requestOrigin(request)) };
    },
  );
}
