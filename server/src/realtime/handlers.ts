import type { FastifyBaseLogger } from 'fastify';
import { DomainError } from '../services/errors.js';
import type { Services } from '../services/index.js';
import { registerCallHandlers } from './call_handlers.js';
import { sessionRoom, userRoom } from './events.js';
import { registerLiveSocketHandlers } from './live_handlers.js';
import { registerMessageSocketHandlers } from './message_handlers.js';
import type { ZumoraSocketServer } from './socket_gateway.js';

const UNAUTHORIZED = 'Unauthorized: a valid access token is required';
const SUSPENDED = 'Forbidden: this account has been suspended';
const TOO_MANY = 'Too many connections for this account';
/** setTimeout holds at most about 24.8 days; a longer token is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SocketLimits {
  /** Open connections one account may hold across every process. */
  maxSocketsPerAccount: number;
}

function handshakeToken(auth: unknown): string | null {
  if (auth === null || typeof auth !== 'object') return null;
  const token = (auth as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' && token.length < 4096 ? token : null;
}

/**
 * Every connection proves who it is with the access token before it joins
 * anything; a refused handshake reaches the client as a connect_error.
 */
export function registerSocketHandlers(
  io: ZumoraSocketServer,
  services: Services,
  log: FastifyBaseLogger,
  limits: SocketLimits = { maxSocketsPerAccount: 20 },
): void {
  // Handshakes that passed the count but have not joined their rooms yet, so a burst cannot slip past it.
  const joining = new Map<string, number>();
  const expiryTimers = new WeakMap<object, NodeJS.Timeout>();
  const releases = new WeakMap<object, () => void>();

  const holdPlace = (userId: string): (() => void) => {
    joining.set(userId, (joining.get(userId) ?? 0) + 1);
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      const left = (joining.get(userId) ?? 1) - 1;
      if (left > 0) joining.set(userId, left);
      else joining.delete(userId);
    };
    // A handshake abandoned after the check must not hold its place for ever.
    setTimeout(release, 10_000).unref();
    return release;
  };

  // The socket lives as long as its access token: the client renews and comes back with the next one.
  const closeAtExpiry = (socket: { disconnect(close: boolean): unknown }, expiresAtMs: number): void => {
    const wait = expiresAtMs - Date.now();
    if (wait <= 0) {
      socket.disconnect(true);
      return;
    }
    const timer = setTimeout(() => closeAtExpiry(socket, expiresAtMs), Math.min(wait, MAX_TIMER_MS));
    timer.unref();
    expiryTimers.set(socket, timer);
  };

  const admit = async (token: string): Promise<{ userId: string; sessionId: string; expiresAtMs: number } | null> => {
    const { account, claims } = await services.accounts.accountForAccessToken(token);
    const open = (await services.presence.connectionCount(account.id)) + (joining.get(account.id) ?? 0);
    if (open >= limits.maxSocketsPerAccount) return null;
    return { userId: account.id, sessionId: claims.sessionId, expiresAtMs: claims.expiresAtMs };
  };

  io.use((socket, next) => {
    const token = handshakeToken(socket.handshake.auth);
    if (token === null) {
      next(new Error(UNAUTHORIZED));
      return;
    }
    admit(token).then(
      (admitted) => {
        if (admitted === null) {
          next(new Error(TOO_MANY));
          return;
        }
        socket.data.userId = admitted.userId;
        socket.data.sessionId = admitted.sessionId;
        releases.set(socket, holdPlace(admitted.userId));
        closeAtExpiry(socket, admitted.expiresAtMs);
        next();
      },
      (error: unknown) => {
        if (error instanceof DomainError) {
          next(new Error(error.kind === 'forbidden' ? SUSPENDED : UNAUTHORIZED));
          return;
        }
        // A database fault is no verdict on the token: the client must not take it for a sign-out.
        log.error({ err: error }, 'socket handshake failed');
        next(new Error('Internal server error'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    releases.get(socket)?.();
    services.presence.userConnected(userId).catch((error: unknown) => {
      log.warn({ err: error, userId }, 'presence update failed on connect');
    });
    // Messages are sent, charged and stored through POST /messages/send, which
    // delivers them; relaying this event would deliver each twice and let
    // anyone write without paying. It is only acknowledged.
    socket.on('message:send', (...args: unknown[]) => {
      const ack = args[args.length - 1];
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ success: true, data: { relayed: false } });
    });
    registerLiveSocketHandlers(socket, services.live, log);
    registerMessageSocketHandlers(socket, services.messages, log);
    socket.on('disconnect', () => {
      clearTimeout(expiryTimers.get(socket));
      services.presence.userDisconnected(userId).catch((error: unknown) => {
        log.warn({ err: error, userId }, 'presence update failed on disconnect');
      });
    });
    registerCallHandlers(socket, services, log);
  });
}
