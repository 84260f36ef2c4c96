import type { FastifyBaseLogger } from 'fastify';
import { DomainError } from '../services/errors.js';
import type { Services } from '../services/index.js';
import { userRoom } from './events.js';
import { registerLiveSocketHandlers } from './live_handlers.js';
import type { ZumoraSocketServer } from './socket_gateway.js';

const UNAUTHORIZED = 'Unauthorized: a valid access token is required';
const SUSPENDED = 'Forbidden: this account has been suspended';

function handshakeToken(auth: unknown): string | null {
  if (auth === null || typeof auth !== 'object') return null;
  const token = (auth as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' && token.length < 4096 ? token : null;
}

/**
 * Every connection proves who it is with the access token before it joins
 * anything; a refused handshake reaches the client as a connect_error.
 */
export function registerSocketHandlers(io: ZumoraSocketServer, services: Services, log: FastifyBaseLogger): void {
  io.use((socket, next) => {
    const token = handshakeToken(socket.handshake.auth);
    if (token === null) {
      next(new Error(UNAUTHORIZED));
      return;
    }
    services.accounts.accountForAccessToken(token).then(
      ({ account }) => {
        socket.data.userId = account.id;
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
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    services.presence.userConnected(userId).catch((error: unknown) => {
      log.warn({ err: error, userId }, 'presence update failed on connect');
    });
    registerLiveSocketHandlers(socket, services.live, log);
    socket.on('disconnect', () => {
      services.presence.userDisconnected(userId).catch((error: unknown) => {
        log.warn({ err: error, userId }, 'presence update failed on disconnect');
      });
    });
  });
}
