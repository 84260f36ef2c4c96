import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services/index.js';
import type { MediaOutcome, SocketSink } from '../services/broadcast_media.js';
import { readMediaSignal } from './call_handlers.js';
import { LIVE_ROOM_PREFIX as ROOM_PREFIX, liveRoom } from '@zumora/contracts';
import { ackOf, type ZumoraSocket } from './events.js';
import type { ZumoraSocketServer } from './socket_gateway.js';


function streamIdOf(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const value = (payload as Record<string, unknown>)['streamId'];
  return typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : null;
}

/**
 * Media legs end with the socket's place in the room, however it lost it:
 * it left, a block took it out, or the broadcast ended and closed the room.
 * The adapter tells every process about its own sockets.
 */
export function watchBroadcastRooms(io: ZumoraSocketServer, services: Services): void {
  io.of('/').adapter.on('leave-room', (room: string, socketId: string) => {
    if (room.startsWith(ROOM_PREFIX)) services.broadcastMedia.leftRoom(socketId, room.slice(ROOM_PREFIX.length), 'left');
  });
}

/**
 * A broadcast's video, negotiated through us: the host asks to publish and
 * sends its offer, a viewer asks to watch and answers the server's offer.
 * Each request is checked against the database (live, not blocked, host or
 * viewer) and the socket's own rooms; the client's payload decides nothing.
 */
export function registerBroadcastHandlers(socket: ZumoraSocket, services: Services, log: FastifyBaseLogger): void {
  const { userId } = socket.data;
  const media = services.broadcastMedia;
  const sink: SocketSink = {
    id: socket.id,
    emitSignal: (payload) => socket.emit('live:signal', payload),
    emitMedia: (payload) => socket.emit('live:media', payload),
  };

  socket.on('live:media', (payload, ...rest) => {
    const ack = ackOf('live:media', rest);
    const streamId = streamIdOf(payload);
    const action = streamId === null ? null : (payload as Record<string, unknown>)['action'];
    if (streamId === null || (action !== 'publish' && action !== 'watch' && action !== 'stop')) {
      ack({ success: false, code: 'INVALID_INPUT', error: 'streamId and an action (publish, watch or stop) are required' });
      return;
    }
    if (action === 'stop') {
      media.leftRoom(socket.id, streamId, 'stopped');
      ack({ success: true });
      return;
    }
    if (!socket.rooms.has(liveRoom(streamId))) {
      ack({ success: false, code: 'NOT_JOINED', error: 'Join the stream first' });
      return;
    }
    services.liveRooms
      .mediaRole(userId, streamId)
      .then(async (role): Promise<MediaOutcome> => {
        if (!role.ok) return { ok: false as const, code: role.ended === true ? 'STREAM_ENDED' : 'FORBIDDEN', error: role.error };
        // The seeded showcase broadcasts have nobody on a camera: their rooms keep the backdrop.
        if (role.showcase) return { ok: false as const, code: 'NO_CAMERA', error: 'This showcase broadcast has no camera' };
        if (action === 'publish' && !role.host) return { ok: false as const, code: 'FORBIDDEN', error: 'Only the host can broadcast video' };
        if (action === 'watch' && role.host) return { ok: false as const, code: 'INVALID_INPUT', error: 'The host watches their own preview' };
        // Left while we looked: nothing to give the socket.
        if (!socket.connected || !socket.rooms.has(liveRoom(streamId))) return { ok: false as const, code: 'NOT_JOINED', error: 'Join the stream first' };
        return action === 'publish' ? media.publish(sink, userId, streamId) : media.watch(sink, userId, streamId);
      })
      .then(
        (outcome) => ack(outcome.ok ? { success: true, ice_servers: outcome.ice_servers } : { success: false, code: outcome.code, error: outcome.error }),
        (error: unknown) => {
          log.warn({ err: error, userId, streamId }, 'live media request failed');
          ack({ success: false, code: 'MEDIA_UNAVAILABLE', error: 'Live video is not available right now' });
        },
      );
  });

  socket.on('live:signal', (payload, ...rest) => {
    const ack = ackOf('live:signal', rest);
    const streamId = streamIdOf(payload);
    if (streamId === null) {
      ack({ success: false, code: 'INVALID_INPUT', error: 'streamId is required' });
      return;
    }
    const signal = readMediaSignal(payload as Record<string, unknown>);
    if (typeof signal === 'string') {
      ack({ success: false, code: 'INVALID_INPUT', error: signal });
      return;
    }
    // Only a leg this very socket was given takes signals, and only those of its role.
    const taken = socket.rooms.has(liveRoom(streamId)) && media.signal(socket.id, streamId, signal);
    ack(taken ? { success: true } : { success: false, code: 'NO_MEDIA', error: 'No live video connection for this stream' });
  });

  socket.on('disconnect', () => media.disconnected(socket.id));
}
