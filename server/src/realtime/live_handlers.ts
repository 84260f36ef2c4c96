import type { FastifyBaseLogger } from 'fastify';
import type { LiveService } from '../services/live.js';
import { LIVE_ROOM_PREFIX as ROOM_PREFIX, liveRoom } from '@zumora/contracts';
import { ackOf, type ZumoraSocket } from './events.js';

/** The one string field a live payload must carry, or null when the payload is not one of ours. */
function field(payload: unknown, name: string, maxLength: number): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : null;
}

function streamIdsOf(rooms: Iterable<string>): string[] {
  const ids: string[] = [];
  for (const room of rooms) if (room.startsWith(ROOM_PREFIX)) ids.push(room.slice(ROOM_PREFIX.length));
  return ids;
}

/**
 * The live-room events of one connection. Payloads are only hints: the
 * stream's state, the sender's name and the right to speak come from the
 * database and from the rooms the socket has actually joined.
 */
export function registerLiveSocketHandlers(socket: ZumoraSocket, live: LiveService, log: FastifyBaseLogger): void {
  const { userId } = socket.data;
  const failed = (what: string) => (error: unknown) => log.warn({ err: error, userId }, `live ${what} failed`);

  // A connection that is back after a blip, or on another process after a restart, belongs in the same rooms.
  live.roomsToRestore(userId).then((streamIds) => {
    if (!socket.connected) return;
    for (const streamId of streamIds) {
      void socket.join(liveRoom(streamId));
      live.scheduleCount(streamId);
    }
  }, failed('rejoin'));

  socket.on('live:join', (payload, ...rest) => {
    const ack = ackOf('live:join', rest);
    const streamId = field(payload, 'streamId', 64);
    if (streamId === null) {
      ack({ success: false, error: 'streamId is required' });
      return;
    }
    // Already in: nothing to look up and nobody to tell.
    if (socket.rooms.has(liveRoom(streamId))) {
      ack({ success: true });
      return;
    }
    live.join(userId, streamId).then((outcome) => {
      if (!outcome.ok) {
        // The room of an ended or unknown stream is told to this socket alone, so its screen can close.
        if (outcome.ended === true) socket.emit('live:ended', { streamId });
        ack({ success: false, error: outcome.error });
        return;
      }
      if (!socket.connected) return;
      void socket.join(outcome.room);
      live.scheduleCount(streamId);
      ack({ success: true });
    }, failed('join'));
  });

  socket.on('live:leave', (payload, ...rest) => {
    const ack = ackOf('live:leave', rest);
    const streamId = field(payload, 'streamId', 64);
    if (streamId === null || !socket.rooms.has(liveRoom(streamId))) {
      ack({ success: false, error: 'Not in this stream' });
      return;
    }
    void socket.leave(liveRoom(streamId));
    live.left(userId, streamId).then(() => ack({ success: true }), failed('leave'));
  });

  socket.on('live:chat', (payload, ...rest) => {
    const ack = ackOf('live:chat', rest);
    const streamId = field(payload, 'streamId', 64);
    const message = field(payload, 'message', 2000);
    if (streamId === null || message === null) {
      ack({ success: false, error: 'streamId and message are required' });
      return;
    }
    if (!socket.rooms.has(liveRoom(streamId))) {
      ack({ success: false, error: 'Join the stream before chatting' });
      return;
    }
    live.chat(userId, streamId, message).then(
      (outcome) => ack(outcome.ok ? { success: true } : { success: false, error: outcome.error }),
      failed('chat'),
    );
  });

  socket.on('disconnecting', () => {
    live.disconnected(userId, streamIdsOf(socket.rooms));
  });
}
