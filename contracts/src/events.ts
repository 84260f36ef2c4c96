import type { Availability } from './common.ts';

/**
 * Every event of the real-time channel, in both directions, with its exact
 * payload. The server emits against these types and the app reads with them;
 * a payload that gains or loses a key breaks the compile on both sides.
 */

/** Where one side's media finds a way to the other (STUN/TURN). */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallIncomingPayload {
  sessionId: string;
  callType: 'FREE' | 'PAID';
  rateSnapshot: number;
  callerId: string;
  callerName: string;
  callerUsername: string | null;
  callerAvatarUrl: string | null;
}

/** The creator took the call: the caller's side starts its media with these servers. */
export interface CallAcceptedPayload {
  sessionId: string;
  status: 'ACTIVE';
  iceServers: IceServer[];
}

/** A call is over, or was turned down; every call event names its session, so a client can drop news of a call it is not in any more. */
export interface CallClosedPayload {
  sessionId: string;
  reason: string;
  status: string;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string | null;
}

/** A WebRTC session description or ICE candidate for the other party of a call; relayed, never kept. */
export interface CallSignalPayload {
  sessionId: string;
  description?: SessionDescription;
  candidate?: IceCandidate;
}

export interface LiveChatPayload {
  streamId: string;
  user_id: string;
  display_name: string;
  message: string;
  is_gift: boolean;
  is_system: boolean;
  is_host: boolean;
  sent_at: string;
}

export interface LiveGiftPayload {
  streamId: string;
  total_gifts_coins: number;
  /** Left out for viewers blocked with the sender. */
  sender?: { id: string; display_name: string; avatar_url?: string };
  gift: { id: string; quantity: number; gift_emoji: string; gift_name: string; coin_amount: number; animation_type: string };
}

export interface ViewerCountPayload {
  streamId: string;
  viewer_count: number;
}

/** The broadcast is over for this client: it ended, or (with BLOCKED) this viewer may not stay. */
export interface LiveEndedPayload {
  streamId: string;
  reason?: string;
}

/** A broadcast's media negotiation between one client and the server, which relays it to Janus. */
export interface LiveSignalPayload {
  streamId: string;
  description?: SessionDescription;
  candidate?: IceCandidate | null;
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
export interface LiveLobbyPayload {
  streamId: string;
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
  availability: Availability;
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

export interface AccountSuspendedPayload {
  reason: string | null;
  until: string | null;
  support_url: string;
  message: string;
}

export interface ServerToClientPayloads {
  'call:incoming': CallIncomingPayload;
  'call:accepted': CallAcceptedPayload;
  'call:rejected': CallClosedPayload;
  'call:terminated': CallClosedPayload;
  'call:ended': CallClosedPayload;
  'call:signal': CallSignalPayload;
  'message:receive': MessageReceivePayload;
  'message:typing': TypingPayload;
  'message:read': MessageReadPayload;
  'message:unread': UnreadPayload;
  'user:presence': PresencePayload;
  'creator:availability': AvailabilityPayload;
  'live:chat': LiveChatPayload;
  'live:gift': LiveGiftPayload;
  'live:viewer-count': ViewerCountPayload;
  'live:ended': LiveEndedPayload;
  /** Sent just before the server closes a connection that flooded it. */
  'connection:limited': { reason: string };
  'live:signal': LiveSignalPayload;
  'live:media': LiveMediaPayload;
  /** Sent to every socket of an account just before the server closes them for a suspension. */
  'account:suspended': AccountSuspendedPayload;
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
}

export interface ClientToServerPayloads {
  'call:request': { creatorId: string; callType: string };
  'call:accept': { sessionId: string };
  'call:reject': { sessionId: string; reason: string };
  'call:end': { sessionId: string; reason: string };
  'call:signal': CallSignalPayload;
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

/** The answer to a call event: these only confirm what the REST call before them did. */
export interface CallAck {
  ok: boolean;
  error?: string;
}

export interface EventAck {
  success: boolean;
  error?: string;
}

/** The answer to `message:send`: a message is sent through REST, so the event is never relayed. */
export interface MessageSendAck {
  success: true;
  data: { relayed: false };
}

export interface MediaAck {
  success: boolean;
  /** A machine reason when refused: invalid, not_joined, ended, forbidden, no_camera, no_media, media_unavailable. */
  code?: string;
  error?: string;
  /** With a granted publish or watch. */
  ice_servers?: IceServer[];
}

/** What the server answers each client event with, when the client asks for an answer. */
export interface ClientToServerAcks {
  'call:request': CallAck;
  'call:accept': CallAck;
  'call:reject': CallAck;
  'call:end': CallAck;
  'call:signal': CallAck;
  'message:send': MessageSendAck;
  'message:typing': EventAck;
  'message:read': EventAck;
  'live:join': EventAck;
  'live:leave': EventAck;
  'live:chat': EventAck;
  'live:media': MediaAck;
  'live:signal': MediaAck;
}

export type ServerEvent = keyof ServerToClientPayloads;
export type ClientEvent = keyof ClientToServerPayloads;

export type ServerToClientEvents = {
  [E in ServerEvent]: (payload: ServerToClientPayloads[E]) => void;
};

/** How the app emits: the exact payload, and optionally a callback for the server's answer. */
export type ClientToServerEvents = {
  [E in ClientEvent]: (payload: ClientToServerPayloads[E], ack?: (answer: ClientToServerAcks[E]) => void) => void;
};

/**
 * How the server hears the same events: whatever arrives, the payload and
 * anything after it, is untrusted until a handler has checked it. The answer
 * a handler gives has the shape `ClientToServerAcks` names for the event.
 */
export type ReceivedClientEvents = {
  [E in ClientEvent]: (payload: unknown, ...rest: unknown[]) => void;
};
