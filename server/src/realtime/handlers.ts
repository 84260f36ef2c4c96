import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services/index.js';
import { userRoom } from './events.js';
import type { ZumoraSocketServer } from './socket_gateway.js';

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
    const claims = token === null ? null : services.tokens.verifyAccessToken(token);
    if (claims === null) {
      next(new Error('Unauthorized: a valid access token is required'));
      return;
    }
    services.accounts.requireRecord(claims.userId).then(
      (user) => {
        if (user.status !== 'ACTIVE') {
          next(new Error('Forbidden: this account has been suspended'));
          return;
        }
        socket.data.userId = user.id;
        next();
      },
      () => next(new Error('Unauthorized: a valid access token is required')),
    );
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    services.presence.userConnected(userId).catch((error: unknown) => {
      log.warn({ err: error, userId }, 'presence update failed on connect');
    });
    socket.on('disconnect', () => {
      services.presence.userDisconnected(userId).catch((error: unknown) => {
        log.warn({ err: error, userId }, 'presence update failed on disconnect');
      });
    });
  });
}
