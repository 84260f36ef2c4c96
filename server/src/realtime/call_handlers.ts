import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services/index.js';
import { hasControlCharacter } from '../services/text_checks.js';
import type { CallSignalPayload } from '@zumora/contracts';
import { ackOf, type ZumoraSocket } from './events.js';

function field(payload: unknown, name: string): string | null {
  if (payload === null || typeof payload !== 'object') return null;
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : null;
}

/** The origin the connection was made to, for picture addresses in what it is sent. */
function handshakeOrigin(socket: ZumoraSocket): string {
  const host = socket.handshake.headers.host;
  if (host === undefined || host === '' || /[\s/]/.test(host)) return '';
  return `${socket.handshake.secure ? 'https' : 'http'}://${host}`;
}

/** An offer or answer of a two-track call is a few kilobytes; this leaves room for many codecs. */
export const MAX_SDP_LENGTH = 32_000;
export const MAX_CANDIDATE_LENGTH = 1_000;
const DESCRIPTION_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/**
 * A "call:signal" payload rebuilt from only the fields a peer connection
 * reads, or a reason it is refused. Nothing else a client adds is relayed.
 */
export function readSignal(payload: unknown): CallSignalPayload | string {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return 'signal must be an object';
  const sessionId = field(payload as Record<string, unknown>, 'sessionId');
  if (sessionId === null) return 'sessionId is required';
  const media = readMediaSignal(payload as Record<string, unknown>);
  return typeof media === 'string' ? media : { sessionId, ...media };
}

/** The description and candidate of any WebRTC signal a client sends (a call's or a broadcast's), checked. */
export function readMediaSignal(raw: Record<string, unknown>): Omit<CallSignalPayload, 'sessionId'> | string {
  const signal: Omit<CallSignalPayload, 'sessionId'> = {};
  const { description, candidate } = raw;
  if (description !== undefined && description !== null) {
    if (typeof description !== 'object') return 'description must be an object';
    const { type, sdp } = description as Record<string, unknown>;
    if (typeof type !== 'string' || !DESCRIPTION_TYPES.has(type)) return 'description.type is not a session description type';
    if (typeof sdp !== 'string' || sdp.length > MAX_SDP_LENGTH || hasControlCharacter(sdp)) return 'description.sdp is not a usable session description';
    signal.description = { type: type as 'offer', sdp };
  }
  if (candidate !== undefined && candidate !== null) {
    if (typeof candidate !== 'object') return 'candidate must be an object';
    const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = candidate as Record<string, unknown>;
    if (typeof line !== 'string' || line.length > MAX_CANDIDATE_LENGTH || hasControlCharacter(line, true)) return 'candidate.candidate is not a usable candidate';
    const mid = sdpMid === undefined ? null : sdpMid;
    if (mid !== null && (typeof mid !== 'string' || mid.length > 64 || hasControlCharacter(mid, true))) return 'candidate.sdpMid must be short text';
    const index = sdpMLineIndex === undefined ? null : sdpMLineIndex;
    if (index !== null && (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 64)) return 'candidate.sdpMLineIndex must be a small integer';
    const fragment = usernameFragment === undefined ? null : usernameFragment;
    if (fragment !== null && (typeof fragment !== 'string' || fragment.length > 256 || hasControlCharacter(fragment, true))) return 'candidate.usernameFragment must be short text';
    signal.candidate = { candidate: line, sdpMid: mid as string | null, sdpMLineIndex: index as number | null, usernameFragment: fragment as string | null };
  }
  if (signal.description === undefined && signal.candidate === undefined) return 'description or candidate is required';
  return signal;
}

/**
 * The client's own call events arrive after the REST call that decided
 * everything. They are checked against the server's state and acknowledged,
 * but never relayed, stored or charged from.
 */
export function registerCallHandlers(socket: ZumoraSocket, services: Services, log: FastifyBaseLogger): void {
  const { userId } = socket.data;
  const { calls } = services;

  services.calls
    .partyConnected(userId)
    .then(() => calls.ringingFor(userId, handshakeOrigin(socket)))
    .then((ring) => {
      // A creator who opens the app while a call still rings hears it on this connection too.
      if (ring !== null && socket.connected) socket.emit('call:incoming', ring);
    })
    .catch((error: unknown) => log.warn({ err: error, userId }, 'call state update failed on connect'));

  // Going offline (the grace period of an open call) is marked for a batch of disconnects at once: see handlers.ts.

  // The REST call before each of these decided everything, blocks included; the
  // event itself changes nothing, so it is answered at once without a lookup.
  socket.on('call:request', (payload, ...rest) => {
    const ack = ackOf('call:request', rest);
    if (field(payload, 'creatorId') === null) return ack({ ok: false, error: 'creatorId is required' });
    return ack({ ok: true });
  });

  // Media negotiation between the two parties: checked, relayed to the other
  // party's connections and forgotten. A signal for a call that is over, or
  // from someone outside it, goes nowhere.
  socket.on('call:signal', (payload, ...rest) => {
    const ack = ackOf('call:signal', rest);
    const signal = readSignal(payload);
    if (typeof signal === 'string') return ack({ ok: false, error: signal });
    calls.relaySignal(userId, signal).then(
      (outcome) => {
        if (outcome === 'relayed') return ack({ ok: true });
        return ack({ ok: false, error: outcome === 'blocked' ? 'You cannot interact with this user' : 'Call not found' });
      },
      () => ack({ ok: false, error: 'Internal server error' }),
    );
  });

  for (const event of ['call:accept', 'call:reject', 'call:end'] as const) {
    socket.on(event, (payload, ...rest) => {
      const ack = ackOf(event, rest);
      if (field(payload, 'sessionId') === null) return ack({ ok: false, error: 'sessionId is required' });
      return ack({ ok: true });
    });
  }
}
