import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { Services } from '../services/index.js';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from './events.js';

type ZumoraSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

type Ack = (answer: { ok: boolean; error?: string }) => void;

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

function ackOf(args: unknown[]): Ack {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : () => undefined;
}

/**
 * The client's own call events arrive after the REST call that decided
 * everything. They are checked against the server's state and acknowledged,
 * but never relayed, stored or charged from.
 */
export function registerCallHandlers(socket: ZumoraSocket, services: Services, log: FastifyBaseLogger): void {
  const { userId } = socket.data;
  const { calls, blocks } = services;

  services.calls
    .partyConnected(userId)
    .then(() => calls.ringingFor(userId, handshakeOrigin(socket)))
    .then((ring) => {
      // A creator who opens the app while a call still rings hears it on this connection too.
      if (ring !== null && socket.connected) socket.emit('call:incoming', ring);
    })
    .catch((error: unknown) => log.warn({ err: error, userId }, 'call state update failed on connect'));

  socket.on('disconnect', () => {
    services.presence
      .isOnline(userId)
      .then((online) => (online ? undefined : calls.partyDisconnected(userId)))
      .catch((error: unknown) => log.warn({ err: error, userId }, 'call state update failed on disconnect'));
  });

  (socket.on as (event: string, listener: (...args: unknown[]) => void) => void)('call:request', (...args: unknown[]) => {
    const ack = ackOf(args);
    const creatorId = field(args[0], 'creatorId');
    if (creatorId === null) return ack({ ok: false, error: 'creatorId is required' });
    blocks.areBlocked(userId, creatorId).then(
      (blocked) => ack(blocked ? { ok: false, error: 'You cannot interact with this user' } : { ok: true }),
      () => ack({ ok: false, error: 'Internal server error' }),
    );
  });

  for (const event of ['call:accept', 'call:reject', 'call:end'] as const) {
    (socket.on as (event: string, listener: (...args: unknown[]) => void) => void)(event, (...args: unknown[]) => {
      const ack = ackOf(args);
      const sessionId = field(args[0], 'sessionId');
      if (sessionId === null) return ack({ ok: false, error: 'sessionId is required' });
      calls.otherPartyOf(userId, sessionId).then(
        async (other) => {
          if (other === null) return ack({ ok: false, error: 'Call not found' });
          if (await blocks.areBlocked(userId, other)) return ack({ ok: false, error: 'You cannot interact with this user' });
          return ack({ ok: true });
        },
        () => ack({ ok: false, error: 'Internal server error' }),
      );
    });
  }
}
