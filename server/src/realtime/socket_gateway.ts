import type { Server } from 'socket.io';
import type { RealtimeGateway } from './gateway.js';
import { sessionRoom, userRoom, type ClientToServerEvents, type ServerEvent, type ServerToClientEvents, type ServerToClientPayloads, type SocketData } from './events.js';

export type ZumoraSocketServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * The gateway exists before the Socket.IO server does (services are built
 * first); until it is attached there is nobody connected to tell anything.
 */
export class SocketGateway implements RealtimeGateway {
  private io: ZumoraSocketServer | null = null;
  /**
   * Without Redis every connection lives in this process, so its own rooms
   * answer presence; with Redis, asking the others is a round trip to every
   * process and is left for when the local rooms cannot settle the question.
   */
  private clustered = false;
  /** Questions to the other processes still waiting for their answers; shutdown lets them finish. */
  private readonly pending = new Set<Promise<unknown>>();

  attach(io: ZumoraSocketServer, clustered: boolean): void {
    this.io = io;
    this.clustered = clustered;
  }

  detach(): void {
    this.io = null;
  }

  /** Resolves once every question put to the other processes has been answered or has timed out. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private asked<T>(question: Promise<T>): Promise<T> {
    this.pending.add(question);
    const forget = (): void => {
      this.pending.delete(question);
    };
    question.then(forget, forget);
    return question;
  }

  emitToUser<E extends ServerEvent>(userId: string, event: E, payload: ServerToClientPayloads[E]): void {
    this.emitToRoom(userRoom(userId), event, payload);
  }

  emitToRoom<E extends ServerEvent>(room: string, event: E, payload: ServerToClientPayloads[E], exceptUsers: Iterable<string> = []): void {
    if (this.io === null) return;
    const args = [payload] as Parameters<ServerToClientEvents[E]>;
    const except = [...exceptUsers].map(userRoom);
    (except.length === 0 ? this.io.to(room) : this.io.to(room).except(except)).emit(event, ...args);
  }

  async emitToUsersInRoom<E extends ServerEvent>(room: string, userIds: Iterable<string>, event: E, payload: ServerToClientPayloads[E]): Promise<void> {
    if (this.io === null) return;
    const args = [payload] as Parameters<ServerToClientEvents[E]>;
    // Asked per account: an account has a few sockets, a room may have thousands.
    for (const userId of new Set(userIds)) {
      const sockets = await this.asked(this.io.in(userRoom(userId)).fetchSockets());
      for (const socket of sockets) if (socket.rooms.has(room)) socket.emit(event, ...args);
    }
  }

  async connectionCount(userId: string): Promise<number> {
    if (this.io === null) return 0;
    if (!this.clustered) return this.localConnectionCount(this.io, userId);
    const sockets = await this.asked(this.io.in(userRoom(userId)).fetchSockets());
    return sockets.length;
  }

  async isConnected(userId: string): Promise<boolean> {
    if (this.io === null) return false;
    if (this.localConnectionCount(this.io, userId) > 0) return true;
    return this.clustered && (await this.asked(this.io.in(userRoom(userId)).fetchSockets())).length > 0;
  }

  async connectedUserIds(): Promise<Set<string>> {
    if (this.io === null) return new Set();
    const sockets = this.clustered ? await this.asked(this.io.fetchSockets()) : this.io.sockets.sockets.values();
    const ids = new Set<string>();
    for (const socket of sockets) ids.add(socket.data.userId);
    return ids;
  }

  disconnectUser(userId: string): void {
    this.io?.in(userRoom(userId)).disconnectSockets(true);
  }

  disconnectSession(sessionId: string): void {
    this.io?.in(sessionRoom(sessionId)).disconnectSockets(true);
  }

  disconnectUserExcept(userId: string, keepSessionId: string): void {
    this.io?.in(userRoom(userId)).except(sessionRoom(keepSessionId)).disconnectSockets(true);
  }

  async roomUserIds(room: string): Promise<string[]> {
    if (this.io === null) return [];
    if (!this.clustered) return this.localRoomUserIds(room);
    const sockets = await this.asked(this.io.in(room).fetchSockets());
    return sockets.map((socket) => socket.data.userId);
  }

  localRoomUserIds(room: string): string[] {
    if (this.io === null) return [];
    const ids = this.io.sockets.adapter.rooms.get(room);
    if (ids === undefined) return [];
    const users: string[] = [];
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket !== undefined) users.push(socket.data.userId);
    }
    return users;
  }

  localRooms(prefix: string): string[] {
    if (this.io === null) return [];
    return [...this.io.sockets.adapter.rooms.keys()].filter((room) => room.startsWith(prefix));
  }

  isConnectedHere(userId: string): boolean {
    return this.io !== null && this.localConnectionCount(this.io, userId) > 0;
  }

  removeUserFromRoom(userId: string, room: string): void {
    this.io?.in(userRoom(userId)).socketsLeave(room);
  }

  closeRoom(room: string): void {
    this.io?.in(room).socketsLeave(room);
  }

  private localConnectionCount(io: ZumoraSocketServer, userId: string): number {
    return io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0;
  }
}
