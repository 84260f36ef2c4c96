/*
 * Describes a call as both of its parties see it, along with the requests that start, explain or
 * list calls. One session shape serves the start answer and the history list, so fields that apply
 * only at some stages are nullable or optional. The request objects do not set
 * additionalProperties, so unknown keys do not fail their check.
 */
import { Type, type Static } from 'typebox';
import { IceServerSchema } from '../events.ts';
import { Nullable, ok } from '../common.ts';

export const CallPartySchema = Type.Object({ id: Type.String(), display_name: Type.String(), avatar_url: Nullable(Type.String()) });
export type CallParty = Static<typeof CallPartySchema>;

/**
 * Both ids are required strings while caller and creator may be null, so a reader must handle a
 * session whose party details are absent. A null accepted_at or ended_at leaves that moment unset.
 */
export const CallSessionSchema = Type.Object({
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
  caller: Nullable(CallPartySchema),
  creator: Nullable(CallPartySchema),
  /** Whoever is not the viewer: the creator for a caller, the caller for a creator. */
  other_party: Nullable(CallPartySchema),
  /** Only in the answer to accept: where the creator's media finds a way to the caller. */
  ice_servers: Type.Optional(Type.Array(IceServerSchema)),
});
export type CallSession = Static<typeof CallSessionSchema>;

export const CallInitiateBody = Type.Object({
  creator_id: Type.String({ minLength: 1, maxLength: 64 }),
  call_type: Type.String({ minLength: 1, maxLength: 16 }),
});

/**
 * Keeps the same 1 to 64 character bound as creator_id in CallInitiateBody, so an id that fits one
 * request fits the other.
 */
export const CreatorIdParams = Type.Object({ creatorId: Type.String({ minLength: 1, maxLength: 64 }) });

export const CallReasonBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 64 })) });

export const CallHistoryQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });

export const CallInitiateAnswer = ok(Type.Object({ session: CallSessionSchema }));
export type CallInitiateAnswer = Static<typeof CallInitiateAnswer>;

export const FreeEligibilityAnswer = ok(Type.Object({ eligible: Type.Boolean() }));
export type FreeEligibilityAnswer = Static<typeof FreeEligibilityAnswer>;

export const CallHistoryAnswer = ok(Type.Array(CallSessionSchema));
export type CallHistoryAnswer = Static<typeof CallHistoryAnswer>;
