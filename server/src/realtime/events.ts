/**
 * The server's side of the real-time channel. Every event name and payload
 * lives in @zumora/contracts, shared with the app; what stays here is what
 * only the server knows about a connection.
 */
import type { ClientEvent, ClientToServerAcks, ReceivedClientEvents, ServerToClientEvents } from '@zumora/contracts';
import type { Socket } from 'socket.io';

export interface SocketData {
  userId: string;
  /** The refresh-token family of the handshake's access token; its sign-out closes the socket. */
  sessionId: string;
}

/** A signed-in connection as the handlers see it. */
export type ZumoraSocket = Socket<ReceivedClientEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * The answer callback of a client event, with the answer's shape for that
 * event. The client decides whether it asked for one (its last argument is
 * then a function); without one, answering does nothing.
 */
export function ackOf<E extends ClientEvent>(_event: E, args: readonly unknown[]): (answer: ClientToServerAcks[E]) => void {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as (answer: ClientToServerAcks[E]) => void) : () => undefined;
}
