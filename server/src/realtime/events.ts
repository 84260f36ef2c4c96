/**
 * The server's side of the real-time channel. Every event name and payload
 * lives in @zumora/contracts, shared with the app; what stays here is what
 * only the server knows about a connection.
 */

export interface SocketData {
  userId: string;
  /** The refresh-token family of the handshake's access token; its sign-out closes the socket. */
  sessionId: string;
}
