import type { Server } from 'socket.io';
import type { RealtimeGateway } from './gateway.js';
import type { PresenceLeases } from './presence_leases.js';
import type { RedisLink } from './redis_link.js';
import {
  USER_ROOM_PREFIX,
  sessionRoom,
  userRoom,
  type ReceivedClientEvents,
  type ServerEvent,
  type ServerToClientEvents,
  type ServerToClientPayloads,
} from '@zumora/contracts';
import { type SocketData } from './events.js';

export type ZumoraSocketServer = Server<ReceivedClientEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * The gateway exists before the Socket.IO server does (services are built
 * first); until it is attached there is nobody connected to tell anything.
 */
export class SocketGateway implements RealtimeGateway {
  private io: ZumoraSocketServer | null = null;
  /**
   * Without Redis every connection lives in this process, so its own rooms
   * answer presence; with Redis, the presence leases do, without asking any
   * other process.
   */
  private cluster: { link: RedisLink; leases: PresenceLeases } | null = null;
  /** Questions to the other processes still waiting for their answers; shutdown lets them finish. */
  private readonly pending = new Set<Promise<unknown>>();

  attach(io: ZumoraSocketServer, cluster: { link: RedisLink; leases: PresenceLeases } | null): void {
    this.io = io;
    this.cluster = cluster;
  }

  /** This process's own connections per account. */
  *localCounts(): Iterable<[string, number]> {
    if (this.io === null) return;
    for (const [room, ids] of this.io.sockets.adapter.rooms) {
      if (room.startsWith(USER_ROOM_PREFIX)) yield [room.slice(USER_ROOM_PREFIX.length), ids.size];
    }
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
    // While the processes cannot hear each other, asking them would only wait for a time-out.
    const reach = this.cluster !== null && !this.cluster.link.up ? this.io.local : this.io;
    for (const userId of new Set(userIds)) {
      const sockets = await this.asked(reach.in(userRoom(userId)).fetchSockets());
      for (const socket of sockets) if (socket.rooms.has(room)) socket.emit(event, ...args);
    }
  }

  async connectionCount(userId: string): Promise<number> {
    if (this.io === null) return 0;
    const local = this.localConnectionCount(this.io, userId);
    return this.cluster === null ? local : this.cluster.leases.count(userId, local);
  }

  async noteConnection(userId: string): Promise<number> {
    if (this.io === null) return 0;
    const local = this.localConnectionCount(this.io, userId);
    return this.cluster === null ? local : this.cluster.leases.record(userId, local);
  }

  async isConnected(userId: string): Promise<boolean> {
    if (this.io === null) return false;
    if (this.localConnectionCount(this.io, userId) > 0) return true;
    return this.cluster !== null && (await this.cluster.leases.count(userId, 0)) > 0;
  }

  async connectedUserIds(): Promise<Set<string>> {
    if (this.io === null) return new Set();
    if (this.cluster !== null) return this.cluster.leases.onlineIds();
    const ids = new Set<string>();
    for (const socket of this.io.sockets.sockets.values()) ids.add(socket.data.userId);
    return ids;
  }

  canReach(userId: string): boolean {
    if (this.cluster === null || this.cluster.link.up) return true;
    return this.io !== null && this.localConnectionCount(this.io, userId) > 0;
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
    if (this.cluster === null) return this.localRoomUserIds(room);
    // Without Redis the other processes cannot be asked; this one answers for its own sockets.
    if (!this.cluster.link.up) return this.localRoomUserIds(room);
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
