import type { Server } from 'socket.io';
import type { RealtimeGateway } from './gateway.js';
import { userRoom, type ClientToServerEvents, type ServerEvent, type ServerToClientEvents, type ServerToClientPayloads, type SocketData } from './events.js';

export type ZumoraSocketServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * The gateway exists before the Socket.IO server does (services are built
 * first); until it is attached there is nobody connected to tell anything.
 */
export class SocketGateway implements RealtimeGateway {
  private io: ZumoraSocketServer | null = null;

  attach(io: ZumoraSocketServer): void {
    this.io = io;
  }

  detach(): void {
    this.io = null;
  }

  emitToUser<E extends ServerEvent>(userId: string, event: E, payload: ServerToClientPayloads[E]): void {
    this.emitToRoom(userRoom(userId), event, payload);
  }

  emitToRoom<E extends ServerEvent>(room: string, event: E, payload: ServerToClientPayloads[E]): void {
    if (this.io === null) return;
    const args = [payload] as Parameters<ServerToClientEvents[E]>;
    this.io.to(room).emit(event, ...args);
  }

  async connectionCount(userId: string): Promise<number> {
    if (this.io === null) return 0;
    const sockets = await this.io.in(userRoom(userId)).fetchSockets();
    return sockets.length;
  }

  async connectedUserIds(): Promise<Set<string>> {
    if (this.io === null) return new Set();
    const sockets = await this.io.fetchSockets();
    return new Set(sockets.map((socket) => socket.data.userId));
  }

  disconnectUser(userId: string): void {
    this.io?.in(userRoom(userId)).disconnectSockets(true);
  }
}
