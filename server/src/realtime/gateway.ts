import type { ServerEvent, ServerToClientPayloads } from '@zumora/contracts';

/**
 * How the domain speaks to connected clients. Services hold this, never a
 * socket, so they run the same in tests, in one process or in a cluster.
 */
export interface RealtimeGateway {
  emitToUser<E extends ServerEvent>(userId: string, event: E, payload: ServerToClientPayloads[E]): void;
  /** To every socket in the room, across every process, except the sockets of the accounts named. */
  emitToRoom<E extends ServerEvent>(room: string, event: E, payload: ServerToClientPayloads[E], exceptUsers?: Iterable<string>): void;
  /** To the sockets of the accounts named that are in the room, across every process. */
  emitToUsersInRoom<E extends ServerEvent>(room: string, userIds: Iterable<string>, event: E, payload: ServerToClientPayloads[E]): Promise<void>;
  /** Open connections of the user across every server process. */
  connectionCount(userId: string): Promise<number>;
  /**
   * Makes this process's connections of the user known to the other processes
   * (after one opened or closed); answers the user's open connections across every process.
   */
  noteConnection(userId: string): Promise<number>;
  /**
   * Whether an event for the user can reach them now: false only while the
   * processes cannot hear each other and the user has no connection here.
   * Whatever costs coins asks this first, so nobody pays for what the other side cannot be told.
   */
  canReach(userId: string): boolean;
  /** Whether the user has any open connection on any server process. */
  isConnected(userId: string): Promise<boolean>;
  /** Users with at least one open connection, across every server process. */
  connectedUserIds(): Promise<Set<string>>;
  disconnectUser(userId: string): void;
  /** Closes every connection opened under one session (sign-out of that device), on every process. */
  disconnectSession(sessionId: string): void;
  /** Closes every connection of the user except those of one session (the device that changed the password). */
  disconnectUserExcept(userId: string, keepSessionId: string): void;
  /** The account of every socket in the room, once per socket, across every server process. */
  roomUserIds(room: string): Promise<string[]>;
  /** The accounts of this process's own sockets in the room. */
  localRoomUserIds(room: string): string[];
  /** Rooms with a socket of this process whose names start with the prefix. */
  localRooms(prefix: string): string[];
  /** Whether the user has an open connection on this very process. */
  isConnectedHere(userId: string): boolean;
  /** Takes the account's sockets, on every process, out of the room. */
  removeUserFromRoom(userId: string, room: string): void;
  /** Takes every socket, on every process, out of the room. */
  closeRoom(room: string): void;
}
