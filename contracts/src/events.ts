import { Type, type Static } from 'typebox';
import { AVAILABILITY_STATES, Nullable, StringEnum } from './common.ts';
import { MessageSchema } from './rest/messages.ts';

/**
 * Every event of the real-time channel, in both directions, with its exact
 * payload. The server emits against these types and the app reads with them;
 * a payload that gains or loses a key breaks the compile on both sides.
 */

/** Where one side's media finds a way to the other (STUN/TURN). */
export const IceServerSchema = Type.Object({
  urls: Type.Array(Type.String()),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServerSchema>;

export const CallIncomingSchema = Type.Object({
  sessionId: Type.String(),
  callType: StringEnum(['FREE', 'PAID'] as const),
  rateSnapshot: Type.Integer(),
  callerId: Type.String(),
  callerName: Type.String(),
  callerUsername: Nullable(Type.String()),
  callerAvatarUrl: Nullable(Type.String()),
});
export type CallIncomingPayload = Static<typeof CallIncomingSchema>;

/** The creator took the call: the caller's side starts its media with these servers. */
export const CallAcceptedSchema = Type.Object({
  sessionId: Type.String(),
  status: Type.Literal('ACTIVE'),
  iceServers: Type.Array(IceServerSchema),
});
export type CallAcceptedPayload = Static<typeof CallAcceptedSchema>;

/** A call is over, or was turned down; every call event names its session, so a client can drop news of a call it is not in any more. */
export const CallClosedSchema = Type.Object({ sessionId: Type.String(), reason: Type.String(), status: Type.String() });
export type CallClosedPayload = Static<typeof CallClosedSchema>;

export const SessionDescriptionSchema = Type.Object({
  type: StringEnum(['offer', 'answer', 'pranswer', 'rollback'] as const),
  sdp: Type.String(),
});
export type SessionDescription = Static<typeof SessionDescriptionSchema>;

export const IceCandidateSchema = Type.Object({
  candidate: Type.String(),
  sdpMid: Nullable(Type.String()),
  sdpMLineIndex: Nullable(Type.Integer()),
  usernameFragment: Type.Optional(Nullable(Type.String())),
});
export type IceCandidate = Static<typeof IceCandidateSchema>;

/** A WebRTC session description or ICE candidate for the other party of a call; relayed, never kept. */
export const CallSignalSchema = Type.Object({
  sessionId: Type.String(),
  description: Type.Optional(SessionDescriptionSchema),
  candidate: Type.Optional(IceCandidateSchema),
});
export type CallSignalPayload = Static<typeof CallSignalSchema>;

/** Whether a party's microphone and camera are off, for the other party's screen; relayed, never kept. */
export const CallMediaStateSchema = Type.Object({ sessionId: Type.String(), muted: Type.Boolean(), cameraOff: Type.Boolean() });
export type CallMediaStatePayload = Static<typeof CallMediaStateSchema>;

export const LiveChatSchema = Type.Object({
  streamId: Type.String(),
  user_id: Type.String(),
  display_name: Type.String(),
  message: Type.String(),
  is_gift: Type.Boolean(),
  is_system: Type.Boolean(),
  is_host: Type.Boolean(),
  sent_at: Type.String(),
});
export type LiveChatPayload = Static<typeof LiveChatSchema>;

export const LiveGiftSchema = Type.Object({
  streamId: Type.String(),
  total_gifts_coins: Type.Integer(),
  /** Left out for viewers blocked with the sender. */
  sender: Type.Optional(Type.Object({ id: Type.String(), display_name: Type.String(), avatar_url: Type.Optional(Type.String()) })),
  gift: Type.Object({
    id: Type.String(),
    quantity: Type.Integer(),
    gift_emoji: Type.String(),
    gift_name: Type.String(),
    coin_amount: Type.Integer(),
    animation_type: Type.String(),
  }),
});
export type LiveGiftPayload = Static<typeof LiveGiftSchema>;

export const ViewerCountSchema = Type.Object({ streamId: Type.String(), viewer_count: Type.Integer() });
export type ViewerCountPayload = Static<typeof ViewerCountSchema>;

/** The broadcast is over for this client: it ended, or (with BLOCKED) this viewer may not stay. */
export const LiveEndedSchema = Type.Object({ streamId: Type.String(), reason: Type.Optional(Type.String()) });
export type LiveEndedPayload = Static<typeof LiveEndedSchema>;

/** A broadcast's media negotiation between one client and the server, which relays it to Janus. */
export const LiveSignalSchema = Type.Object({
  streamId: Type.String(),
  description: Type.Optional(SessionDescriptionSchema),
  candidate: Type.Optional(Nullable(IceCandidateSchema)),
});
export type LiveSignalPayload = Static<typeof LiveSignalSchema>;

/** Whether the host's video is on the air, or that this client's own media connection was closed and why. */
export const LiveMediaSchema = Type.Object({
  streamId: Type.String(),
  publishing: Type.Boolean(),
  closed: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Type.String()),
});
export type LiveMediaPayload = Static<typeof LiveMediaSchema>;

/**
 * News for the live lobby of every signed-in app: a broadcast started or
 * ended, or its counts moved. An app that does not know the stream reloads
 * its list, which applies blocks; the payload itself names nobody.
 */
export const LiveLobbySchema = Type.Object({
  streamId: Type.String(),
  status: StringEnum(['LIVE', 'ENDED'] as const),
  viewer_count: Type.Optional(Type.Integer()),
  total_gifts_coins: Type.Optional(Type.Integer()),
});
export type LiveLobbyPayload = Static<typeof LiveLobbySchema>;

export const PresenceSchema = Type.Object({ userId: Type.String(), is_online: Type.Boolean() });
export type PresencePayload = Static<typeof PresenceSchema>;

/** To every signed-in app: whether a creator can take a call now changed. */
export const AvailabilitySchema = Type.Object({
  userId: Type.String(),
  /** True only while the creator can take a call: connected, not Busy or Offline by choice, not in a call. */
  is_online: Type.Boolean(),
  availability: StringEnum(AVAILABILITY_STATES),
});
export type AvailabilityPayload = Static<typeof AvailabilitySchema>;

/** A stored message, exactly as the REST answers give it. */
export const MessageReceiveSchema = MessageSchema;
export type MessageReceivePayload = Static<typeof MessageReceiveSchema>;

/** Someone started or stopped typing to the receiver; a client shows it for a few seconds unless renewed. */
export const TypingSchema = Type.Object({ userId: Type.String(), is_typing: Type.Boolean() });
export type TypingPayload = Static<typeof TypingSchema>;

/** The reader has seen every message the sender sent in the conversation up to `read_at`. */
export const MessageReadSchema = Type.Object({ conversation_id: Type.String(), reader_id: Type.String(), read_at: Type.String() });
export type MessageReadPayload = Static<typeof MessageReadSchema>;

/** The server's own count of what the account has not read, sent to every device of it when it changes. */
export const UnreadSchema = Type.Object({
  conversation_id: Type.String(),
  unread_count: Type.Integer(),
  total_unread: Type.Integer(),
  /** When the count was taken: two counts can overtake each other on the way, and the later one holds. */
  counted_at: Type.String(),
});
export type UnreadPayload = Static<typeof UnreadSchema>;

export const AccountSuspendedSchema = Type.Object({
  reason: Nullable(Type.String()),
  until: Nullable(Type.String()),
  support_url: Type.String(),
  message: Type.String(),
});
export type AccountSuspendedPayload = Static<typeof AccountSuspendedSchema>;

/** One item of the account's notifications feed, exactly as the REST feed gives it. */
export const NotificationItemSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read: Type.Boolean(),
  subject_type: Nullable(Type.String()),
  subject_id: Nullable(Type.String()),
  actor_id: Nullable(Type.String()),
});
export type NotificationItemPayload = Static<typeof NotificationItemSchema>;

/**
 * Every server event's payload schema, so a client can check what arrives
 * with `Value.Check(ServerEventSchemas[event], payload)`.
 */
export const ServerEventSchemas = {
  'call:incoming': CallIncomingSchema,
  'call:accepted': CallAcceptedSchema,
  'call:rejected': CallClosedSchema,
  'call:terminated': CallClosedSchema,
  'call:ended': CallClosedSchema,
  'call:signal': CallSignalSchema,
  'call:media-state': CallMediaStateSchema,
  'message:receive': MessageReceiveSchema,
  'message:typing': TypingSchema,
  'message:read': MessageReadSchema,
  'message:unread': UnreadSchema,
  'user:presence': PresenceSchema,
  'creator:availability': AvailabilitySchema,
  'live:chat': LiveChatSchema,
  'live:gift': LiveGiftSchema,
  'live:viewer-count': ViewerCountSchema,
  'live:ended': LiveEndedSchema,
  /** Sent just before the server closes a connection that flooded it. */
  'connection:limited': Type.Object({ reason: Type.String() }),
  'live:signal': LiveSignalSchema,
  'live:media': LiveMediaSchema,
  /** Sent to every socket of an account just before the server closes them for a suspension. */
  'account:suspended': AccountSuspendedSchema,
  'live:lobby': LiveLobbySchema,
  /** To the followers of a creator who just posted a reel. */
  'reel:new': Type.Object({ reelId: Type.String(), authorId: Type.String() }),
  /** To the account whose coins or reward state just changed, so its other screens and devices reload them. */
  'wallet:changed': Type.Object({ reason: Type.String() }),
  /**
   * To both accounts of a new block: each app drops the other from every list
   * and profile it shows. It names only the other account.
   */
  'user:blocked': Type.Object({ userId: Type.String() }),
  /** To the followee and the follower: the followee's follower count after a follow or an unfollow. */
  'user:followers': Type.Object({ userId: Type.String(), followers_count: Type.Integer() }),
  /** A new item in the account's feed, with the server's count of unread items after it. */
  'notification:new': Type.Object({ notification: NotificationItemSchema, unread_count: Type.Integer() }),
  /** Items were read on one of the account's devices: every device shows this count. */
  'notification:unread': Type.Object({ unread_count: Type.Integer() }),
};

export type ServerToClientPayloads = { [E in keyof typeof ServerEventSchemas]: Static<(typeof ServerEventSchemas)[E]> };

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

/** Why a broadcast's video request was refused; the app acts on each by name. */
export type MediaRefusalCode =
  | 'INVALID_INPUT'
  | 'NOT_JOINED'
  | 'STREAM_ENDED'
  | 'FORBIDDEN'
  | 'NO_CAMERA'
  | 'NO_MEDIA'
  | 'MEDIA_UNAVAILABLE'
  | 'NOT_PUBLISHING';

export interface MediaAck {
  success: boolean;
  /** The machine reason when refused. */
  code?: MediaRefusalCode;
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
  'call:media-state': CallAck;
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
