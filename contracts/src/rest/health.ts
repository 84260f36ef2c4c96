import { Type, type Static } from 'typebox';
import { ok } from '../common.ts';

export const HealthAnswer = ok(
  Type.Object({
    // Degraded: serving, but without Redis this process reaches only its own connections.
    status: Type.Union([Type.Literal('ok'), Type.Literal('degraded')]),
    database: Type.Optional(Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')])),
    free_disk_bytes: Type.Optional(Type.Integer()),
    // Broadcast video: "off" without a Janus, "unavailable" while it does not answer (broadcasts go on without video).
    live_video: Type.Union([Type.Literal('ok'), Type.Literal('off'), Type.Literal('unavailable')]),
    redis: Type.Union([Type.Literal('connected'), Type.Literal('unreachable'), Type.Literal('not used')]),
  }),
);
export type HealthAnswer = Static<typeof HealthAnswer>;
