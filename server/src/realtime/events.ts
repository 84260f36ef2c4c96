/**
 * Every event name of the real-time channel, in one map. The channel today
 * authenticates and carries presence; calls, chat and live rooms add their
 * handlers against these names as they arrive.
 */

export interface CallIncomingPayload {
  sessionId: string;
  callType: 'FREE' | 'PAID';
  rateSnapshot: number;
  [key: string]: unknown;
}

/** Every call event names its session, so a client can drop news of a call it is not in any more. */
export interface CallEventPayload {
  sessionId: string;
  [key: string]: unknown;
}

/** A WebRTC session description or ICE candidate for the other party of a call; relayed, never kept. */
export interface CallSignalPayload {
  sessionId: string;
  description?: { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp: string };
  candidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment?: string | null };
}

/** Whether a party's microphone and camera are off, for the other party's screen; relayed, never kept. */
export interface CallMediaStatePayload {
  sessionId: string;
  muted: boolean;
  cameraOff: boolean;
}

export interface StreamPayload {
  streamId: string;
  [key: string]: unknown;
}

export interface LiveChatPayload extends StreamPayload {
  display_name: string;
  message: string;
  is_gift: boolean;
  is_system: boolean;
}

export interface LiveGiftPayload extends StreamPayload {
  total_gifts_coins: number;
  /** Left out for viewers blocked with the sender. */
  sender?: { display_name: string; [key: string]: unknown };
  gift: { quantity: number; gift_emoji: string; gift_name: string; coin_amount: number; [key: string]: unknown };
}

export interface ViewerCountPayload extends StreamPayload {
  viewer_count: number;
}

/** A broadcast's media negotiation between one client and the server, which relays it to Janus. */
export interface LiveSignalPayload {
  streamId: string;
  description?: CallSignalPayload['description'];
  candidate?: CallSignalPayload['candidate'] | null;
}

/** Whether the host's video is on the air, or that this client's own media connection was closed and why. */
export interface LiveMediaPayload {
  streamId: string;
  publishing: boolean;
  closed?: boolean;
  reason?: string;
}

/**
 * News for the live lobby of every signed-in app: a broadcast started or
 * ended, or its counts moved. An app that does not know the stream reloads
 * its list, which applies blocks; the payload itself names nobody.
 */
export interface LiveLobbyPayload extends StreamPayload {
  status: 'LIVE' | 'ENDED';
  viewer_count?: number;
  total_gifts_coins?: number;
}

export interface PresencePayload {
  userId: string;
  is_online: boolean;
}

/** To every signed-in app: whether a creator can take a call now changed. */
export interface AvailabilityPayload {
  userId: string;
  /** True only while the creator can take a call: connected, not Busy or Offline by choice, not in a call. */
  is_online: boolean;
  availability: 'ONLINE' | 'BUSY' | 'OFFLINE';
}

/** A stored message, exactly as the REST answers give it. */
export interface MessageReceivePayload {
  id: string;
  conversation_id: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  message_type: string;
  delivery_status: string;
  coin_charge: number;
  created_at: string;
  sender: { id: string; display_name: string; avatar_url: string | null } | null;
  /** Picture messages only: a small copy to show in the chat; `content` is then the full-size picture's address. */
  thumbnail_url?: string;
}

/** Someone started or stopped typing to the receiver; a client shows it for a few seconds unless renewed. */
export interface TypingPayload {
  userId: string;
  is_typing: boolean;
}

/** The reader has seen every message the sender sent in the conversation up to `read_at`. */
export interface MessageReadPayload {
  conversation_id: string;
  reader_id: string;
  read_at: string;
}

/** The server's own count of what the account has not read, sent to every device of it when it changes. */
export interface UnreadPayload {
  conversation_id: string;
  unread_count: number;
  total_unread: number;
  /** When the count was taken: two counts can overtake each other on the way, and the later one holds. */
  counted_at: string;
}

/** One item of the account's notifications feed, exactly as the REST feed gives it. */
export interface NotificationItemPayload {
  id: string;
  kind: string;
  title: string;
  body: string;
  created_at: string;
  read: boolean;
  subject_type: string | null;
  subject_id: string | null;
  actor_id: string | null;
}

/** The client drops any event whose payload is not exactly one object, so every payload here is one. */
export type Payload = Record<string, unknown>;

export interface ServerToClientPayloads {
  'call:incoming': CallIncomingPayload;
  'call:accepted': CallEventPayload;
  'call:rejected': CallEventPayload;
  'call:terminated': CallEventPayload;
  'call:ended': CallEventPayload;
  'call:signal': CallSignalPayload;
  'call:media-state': CallMediaStatePayload;
  'message:receive': MessageReceivePayload;
  'message:typing': TypingPayload;
  'message:read': MessageReadPayload;
  'message:unread': UnreadPayload;
  'user:presence': PresencePayload;
  'creator:availability': AvailabilityPayload;
  'live:chat': LiveChatPayload;
  'live:gift': LiveGiftPayload;
  'live:viewer-count': ViewerCountPayload;
  'live:ended': StreamPayload;
  /** Sent just before the server closes a connection that flooded it. */
  'connection:limited': { reason: string };
  'live:signal': LiveSignalPayload;
  'live:media': LiveMediaPayload;
  /** Sent to every socket of an account just before the server closes them for a suspension. */
  'account:suspended': { reason: string | null; until: string | null; support_url: string; message: string };
  'live:lobby': LiveLobbyPayload;
  /** To the followers of a creator who just posted a reel. */
  'reel:new': { reelId: string; authorId: string };
  /** To the account whose coins or reward state just changed, so its other screens and devices reload them. */
  'wallet:changed': { reason: string };
  /**
   * To both accounts of a new block: each app drops the other from every list
   * and profile it shows. It names only the other account.
   */
  'user:blocked': { userId: string };
  /** To the followee and the follower: the followee's follower count after a follow or an unfollow. */
  'user:followers': { userId: string; followers_count: number };
  /** A new item in the account's feed, with the server's count of unread items after it. */
  'notification:new': { notification: NotificationItemPayload; unread_count: number };
  /** Items were read on one of the account's devices: every device shows this count. */
  'notification:unread': { unread_count: number };
}

export interface ClientToServerPayloads {
  'call:request': { creatorId: string; callType: string };
  'call:accept': { sessionId: string };
  'call:reject': { sessionId: string; reason: string };
  'call:end': { sessionId: string; reason: string };
  'call:signal': CallSignalPayload;
  'call:media-state': CallMediaStatePayload;
  'message:send': { receiverId: string; content: string; messageType: string };
  'message:typing': { receiverId: string; isTyping: boolean };
  /** The chat with `userId` is open on this device: what they sent is now read. */
  'message:read': { userId: string };
  'live:join': { streamId: string };
  'live:leave': { streamId: string };
  'live:chat': { streamId: string; message: string };
  /** The host asks to publish, a viewer to watch; the answer carries the ICE servers. */
  'live:media': { streamId: string; action: 'publish' | 'watch' | 'stop' };
  'live:signal': LiveSignalPayload;
}

export type ServerEvent = keyof ServerToClientPayloads;
export type ClientEvent = keyof ClientToServerPayloads;

export type ServerToClientEvents = {
  [E in ServerEvent]: (payload: ServerToClientPayloads[E]) => void;
};

/** Client payloads are untrusted until a handler has checked them, hence `unknown`. */
export type ClientToServerEvents = {
  [E in ClientEvent]: (payload: unknown) => void;
};

export interface SocketData {
  userId: string;
  /** The refresh-token family of the handshake's access token; its sign-out closes the socket. */
  sessionId: string;
}

export const USER_ROOM_PREFIX = 'user:';
export const userRoom = (userId: string): string => `${USER_ROOM_PREFIX}${userId}`;
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`;

export const liveRoom = (streamId: string): string => `live:${streamId}`;

/** Every signed-in socket: what every list of the app shows (creators' availability, broadcasts) is told here. */
export const SIGNED_IN_ROOM = 'signed-in';
