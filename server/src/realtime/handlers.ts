import type { FastifyBaseLogger } from 'fastify';
import { DomainError } from '../services/errors.js';
import type { Services } from '../services/index.js';
import { registerBroadcastHandlers, watchBroadcastRooms } from './broadcast_handlers.js';
import { registerCallHandlers } from './call_handlers.js';
import { AccountEventBuckets, DEFAULT_SOCKET_EVENT_LIMITS, limitClientEvents, type SocketEventLimits } from './event_limiter.js';
import { SIGNED_IN_ROOM, sessionRoom, userRoom } from '@zumora/contracts';
import { ackOf } from './events.js';
import { registerLiveSocketHandlers } from './live_handlers.js';
import { registerMessageSocketHandlers } from './message_handlers.js';
import type { ZumoraSocketServer } from './socket_gateway.js';

const UNAUTHORIZED = 'Unauthorized: a valid access token is required';
const SUSPENDED = 'Forbidden: this account has been suspended';
const AGE_UNCONFIRMED = 'Forbidden: please confirm your date of birth first';
const TOO_MANY = 'Too many connections for this account';
/** setTimeout holds at most about 24.8 days; a longer token is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SocketLimits {
  /** Open connections one account may hold across every process. */
  maxSocketsPerAccount: number;
  events?: SocketEventLimits;
}

function handshakeToken(auth: unknown): string | null {
  if (auth === null || typeof auth !== 'object') return null;
  const token = (auth as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' && token.length < 4096 ? token : null;
}

/** Disconnects marked offline together; a process closing 10,000 sockets runs a few statements, not 10,000. */
const OFFLINE_BATCH = 500;

/**
 * Gathers the accounts of closed connections over one turn of the event loop
 * and marks those now offline in one go: presence told to their followers,
 * and the grace period of any open call started.
 */
class OfflineBatch {
  /** Each account with when its closing connection was last heard. */
  private readonly pending = new Map<string, number>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly services: Services,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(userId: string, lastHeardMs: number): void {
    this.pending.set(userId, Math.max(lastHeardMs, this.pending.get(userId) ?? 0));
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once every disconnect noted so far has been marked. */
  async settled(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async run(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.pending.size > 0) {
      const batch = new Map<string, number>();
      for (const [userId, heardMs] of this.pending) {
        batch.set(userId, heardMs);
        this.pending.delete(userId);
        if (batch.size >= OFFLINE_BATCH) break;
      }
      try {
        const offline = await this.services.presence.usersDisconnected([...batch.keys()]);
        await this.services.calls.partiesDisconnected(new Map(offline.map((userId) => [userId, batch.get(userId) ?? Date.now()])));
        // Whoever is now offline everywhere is no longer callable: the cards that show them say so.
        await this.services.availability.wentOffline(offline);
      } catch (error) {
        this.log.warn({ err: error, accounts: batch.size }, 'presence and call state update failed on disconnect');
      }
    }
  }
}

/** What shutting down waits for once it has closed the sockets. */
export interface SocketHandlers {
  /** Resolves once the disconnects so far are marked in the database. */
  settled(): Promise<void>;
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
): SocketHandlers {
  const offline = new OfflineBatch(services, log);
  // Handshakes that passed the count but have not joined their rooms yet, so a burst cannot slip past it.
  const joining = new Map<string, number>();
  const expiryTimers = new WeakMap<object, NodeJS.Timeout>();
  const releases = new WeakMap<object, () => void>();
  const eventLimits = limits.events ?? DEFAULT_SOCKET_EVENT_LIMITS;
  const accountEvents = new AccountEventBuckets(eventLimits);
  io.engine.on('close', () => accountEvents.close());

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
    // Nobody meets anyone before confirming their age; the app connects again once it has.
    if (account.adult_confirmed_at === null) throw new DomainError('forbidden', AGE_UNCONFIRMED);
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
          next(new Error(error.message === AGE_UNCONFIRMED ? AGE_UNCONFIRMED : error.kind === 'forbidden' ? SUSPENDED : UNAUTHORIZED));
          return;
        }
        // A database fault is no verdict on the token: the client must not take it for a sign-out.
        log.error({ err: error }, 'socket handshake failed');
        next(new Error('Internal server error'));
      },
    );
  });

  watchBroadcastRooms(io, services);
  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    limitClientEvents(socket, accountEvents, eventLimits);
    void socket.join([userRoom(userId), sessionRoom(sessionId), SIGNED_IN_ROOM]);
    releases.get(socket)?.();
    services.presence
      .userConnected(userId)
      // Only the first connection anywhere changes what others see.
      .then(async () => ((await services.presence.connectionCount(userId)) === 1 ? services.availability.changed(userId) : undefined))
      .catch((error: unknown) => {
        log.warn({ err: error, userId }, 'presence update failed on connect');
      });
    // Messages are sent, charged and stored through POST /messages/send, which
    // delivers them; relaying this event would deliver each twice and let
    // anyone write without paying. It is only acknowledged.
    socket.on('message:send', (_payload, ...rest) => ackOf('message:send', rest)({ success: true, data: { relayed: false } }));
    registerLiveSocketHandlers(socket, services.live, log);
    registerMessageSocketHandlers(socket, services.messages, log);
    socket.on('disconnect', (reason) => {
      clearTimeout(expiryTimers.get(socket));
      offline.add(userId, services.calls.lastHeardAt(reason));
    });
    registerCallHandlers(socket, services, log);
    registerBroadcastHandlers(socket, services, log);
  });
  return { settled: () => offline.settled() };
}
