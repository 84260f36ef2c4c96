import type {
  ClientEvent,
  ClientToServerEvents,
  ClientToServerPayloads,
  MediaAck,
  ServerToClientEvents,
  ServerToClientPayloads,
} from '@zumora/contracts';
import { io, type Socket } from 'socket.io-client';

import { buildSettings } from '../config/build_settings';
import { ApiClient } from '../network/api_client';

import type { Loose } from '../../models/json_reading';
import type { MediaSignal } from '../media/call_media';

export type SocketPayload = Record<string, unknown>;

/**
 * An arrived payload as a reaction reads it: the keys the contract gives the
 * event, each value still unchecked (the server is another program). A key
 * the contract renames or drops is a compile error where a reaction reads it.
 */
export type Arrived<E extends keyof ServerToClientPayloads> = Loose<ServerToClientPayloads[E]>;

/** A reaction to one event's payload; without an event named, to any plain payload (the service's own dispatch, test fakes). */
export type SocketReaction<E extends keyof ServerToClientPayloads | undefined = undefined> = (
  payload: E extends keyof ServerToClientPayloads ? Arrived<E> : SocketPayload,
) => void;

/** Where the real-time channel gets its token and server address from, and how it renews the token. */
export type SocketCredentials = Pick<ApiClient, 'accessToken' | 'customBaseUrl'> & Partial<Pick<ApiClient, 'renewAccessToken'>>;

// The server closes a socket when its access token runs out or its session
// ends, and refuses a handshake with a stale token; neither is retried by the
// Socket.IO client itself, so the service comes back on its own: at once,
// then waiting twice as long each time, never longer than this.
const firstComebackMs = 250;
const longestComebackMs = 30_000;
const refusedToken = /^Unauthorized/;
const refusedAccount = /^Forbidden/;

const apiSuffix = /\/api\/?$/;

/** The Socket.IO origin for a REST base URL: a trailing "/api" or "/api/" removed. */
export function socketOriginFor(customBaseUrl: string | null | undefined): string {
  return (customBaseUrl || buildSettings.defaultApiUrl).replace(apiSuffix, '');
}

// Socket.IO hands over whatever the server sent; only a single plain JSON
// object is a payload our reactions can read.
function isPlainObject(value: unknown): value is SocketPayload {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export type SlotName =
  | 'onIncomingCall'
  | 'onCallAccepted'
  | 'onCallRejected'
  | 'onCallTerminated'
  | 'onCallEnded'
  | 'onCallSignal'
  | 'onCallMediaState'
  | 'onMessageReceived'
  | 'onTyping'
  | 'onMessageRead'
  | 'onUnreadChanged'
  | 'onLiveChat'
  | 'onLiveGift'
  | 'onViewerCount'
  | 'onLiveEnded'
  | 'onLiveSignal'
  | 'onLiveMedia'
  | 'onAccountSuspended';

/** The event each slot reacts to. */
type SlotEvents = {
  onIncomingCall: 'call:incoming';
  onCallAccepted: 'call:accepted';
  onCallRejected: 'call:rejected';
  onCallTerminated: 'call:terminated';
  onCallEnded: 'call:ended';
  onCallSignal: 'call:signal';
  onCallMediaState: 'call:media-state';
  onMessageReceived: 'message:receive';
  onTyping: 'message:typing';
  onMessageRead: 'message:read';
  onUnreadChanged: 'message:unread';
  onLiveChat: 'live:chat';
  onLiveGift: 'live:gift';
  onViewerCount: 'live:viewer-count';
  onLiveEnded: 'live:ended';
  onLiveSignal: 'live:signal';
  onLiveMedia: 'live:media';
  onAccountSuspended: 'account:suspended';
};

/** What each slot holds: a reaction to its own event's payload. */
export type SlotReactions = { [S in SlotName]: SocketReaction<SlotEvents[S]> };

const incomingEvents: readonly (readonly [event: SlotEvents[SlotName], slot: SlotName])[] = [
  ['call:incoming', 'onIncomingCall'],
  ['call:accepted', 'onCallAccepted'],
  ['call:rejected', 'onCallRejected'],
  ['call:terminated', 'onCallTerminated'],
  ['call:ended', 'onCallEnded'],
  ['call:signal', 'onCallSignal'],
  ['call:media-state', 'onCallMediaState'],
  ['message:receive', 'onMessageReceived'],
  ['message:typing', 'onTyping'],
  ['message:read', 'onMessageRead'],
  ['message:unread', 'onUnreadChanged'],
  ['live:chat', 'onLiveChat'],
  ['live:gift', 'onLiveGift'],
  ['live:viewer-count', 'onViewerCount'],
  ['live:ended', 'onLiveEnded'],
  ['live:signal', 'onLiveSignal'],
  ['live:media', 'onLiveMedia'],
  ['account:suspended', 'onAccountSuspended'],
];

/**
 * News that any number of shown lists apply at once (unlike the one-reaction
 * slots above): a creator's availability, the live lobby, new reels, wallet
 * changes, blocks, follower counts and the notifications feed.
 */
export const listEvents = [
  'creator:availability',
  'live:lobby',
  'reel:new',
  'wallet:changed',
  'user:blocked',
  'user:followers',
  'notification:new',
  'notification:unread',
] as const;
export type ListEvent = (typeof listEvents)[number];

export class SocketService {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    SocketService._instance ??= new SocketService();
    return SocketService._instance;
  }

  /** The current connection; null before the first connect and after disconnect. */
  socket: Socket<ServerToClientEvents, ClientToServerEvents> | null = null;

  // One reaction per incoming event, set and cleared by whoever reacts. They
  // are read when the event arrives and survive disconnect.
  onIncomingCall: SlotReactions['onIncomingCall'] | null = null;
  onCallAccepted: SlotReactions['onCallAccepted'] | null = null;
  onCallRejected: SlotReactions['onCallRejected'] | null = null;
  onCallTerminated: SlotReactions['onCallTerminated'] | null = null;
  onCallEnded: SlotReactions['onCallEnded'] | null = null;
  onCallSignal: SlotReactions['onCallSignal'] | null = null;
  /** The other party switched their microphone or camera. */
  onCallMediaState: SlotReactions['onCallMediaState'] | null = null;
  onMessageReceived: SlotReactions['onMessageReceived'] | null = null;
  onTyping: SlotReactions['onTyping'] | null = null;
  onMessageRead: SlotReactions['onMessageRead'] | null = null;
  onUnreadChanged: SlotReactions['onUnreadChanged'] | null = null;
  onLiveChat: SlotReactions['onLiveChat'] | null = null;
  onLiveGift: SlotReactions['onLiveGift'] | null = null;
  onViewerCount: SlotReactions['onViewerCount'] | null = null;
  onLiveEnded: SlotReactions['onLiveEnded'] | null = null;
  /** A broadcast's video: Janus's descriptions relayed by the server, and whether the host is on the air. */
  onLiveSignal: SlotReactions['onLiveSignal'] | null = null;
  onLiveMedia: SlotReactions['onLiveMedia'] | null = null;
  /** The server is about to close every connection of this account for a suspension. */
  onAccountSuspended: SlotReactions['onAccountSuspended'] | null = null;

  private readonly _listeners = new Map<ListEvent, Set<(payload: SocketPayload) => void>>();
  private readonly _connectListeners = new Set<() => void>();
  private readonly _credentials: () => SocketCredentials;
  /** The token the last handshake presented: a refusal renews only when nothing newer is at hand. */
  private _presentedToken: string | null = null;
  private _comebacks = 0;
  private _comebackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(credentials: () => SocketCredentials = () => ApiClient.instance) {
    this._credentials = credentials;
  }

  /** Opens a connection for the signed-in user; does nothing without an access token. */
  connect(): void {
    const { accessToken, customBaseUrl } = this._credentials();
    if (accessToken === null || accessToken === '') return;

    // A connection left open would deliver every event a second time to the
    // same reactions, so the previous one goes first.
    this.socket?.disconnect();

    this._cancelComeback();
    this._comebacks = 0;
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(socketOriginFor(customBaseUrl), {
      transports: ['websocket', 'polling'],
      autoConnect: true,
      reconnection: true,
      forceNew: true,
      // Read on every attempt, so a reconnection presents the token renewed meanwhile.
      auth: (deliver) => {
        const token = this._credentials().accessToken ?? '';
        this._presentedToken = token;
        deliver({ token });
      },
    });
    this.socket = socket;

    socket.on('connect', () => {
      this._comebacks = 0;
      console.log('[Socket] Connected to Zumora server');
      // News sent while the connection was down is lost: lists that follow it reload.
      for (const listener of [...this._connectListeners]) listener();
    });
    socket.on('disconnect', (reason) => {
      console.log('[Socket] Disconnected from server');
      if (reason === 'io server disconnect') this._comeBack(socket, true);
    });
    socket.on('connect_error', (error: Error) => {
      // While `active`, the client retries by itself; otherwise the server refused the handshake.
      if (socket.active) return;
      if (refusedAccount.test(error.message)) return;
      this._comeBack(socket, refusedToken.test(error.message));
    });
    // Whatever arrives is checked for its one plain object before a reaction sees it.
    const untyped = socket as unknown as Socket;
    for (const [event, slot] of incomingEvents) {
      untyped.on(event, (...args: unknown[]) => {
        const reaction = this[slot] as ((payload: SocketPayload) => void) | null;
        const [payload] = args;
        if (reaction === null || args.length !== 1 || !isPlainObject(payload)) return;
        reaction({ ...payload });
      });
    }
    // Presence is announced to followers; the cards follow 'creator:availability' instead.
    socket.on('user:presence', () => undefined);
    for (const event of listEvents) {
      untyped.on(event, (...args: unknown[]) => {
        const [payload] = args;
        if (args.length !== 1 || !isPlainObject(payload)) return;
        for (const listener of [...(this._listeners.get(event) ?? [])]) listener({ ...payload });
      });
    }
  }

  /**
   * Fills reaction slots for as long as the caller holds them. The returned
   * release empties only the slots that still hold these reactions, so a
   * screen that closes after another opened never takes the newer one's.
   */
  occupy(reactions: Partial<SlotReactions>): () => void {
    const taken = Object.entries(reactions) as [SlotName, SlotReactions[SlotName]][];
    const slots = this as unknown as Record<SlotName, SlotReactions[SlotName] | null>;
    for (const [slot, reaction] of taken) slots[slot] = reaction;
    return () => {
      for (const [slot, reaction] of taken) if (slots[slot] === reaction) slots[slot] = null;
    };
  }

  /** Calls the listener for every arrival of the event until the returned function is called. */
  subscribe<E extends ListEvent>(event: E, listener: SocketReaction<E>): () => void {
    let set = this._listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(event, set);
    }
    const untyped = listener as (payload: SocketPayload) => void;
    set.add(untyped);
    return () => {
      this._listeners.get(event)?.delete(untyped);
    };
  }

  /** Calls the listener after every (re)connection until the returned function is called. */
  onConnected(listener: () => void): () => void {
    this._connectListeners.add(listener);
    return () => {
      this._connectListeners.delete(listener);
    };
  }

  disconnect(): void {
    this._cancelComeback();
    this.socket?.disconnect();
    this.socket = null;
  }

  private _comeBack(socket: Socket<ServerToClientEvents, ClientToServerEvents>, renew: boolean): void {
    if (this.socket !== socket) return;
    this._cancelComeback();
    const wait = Math.min(firstComebackMs * 2 ** this._comebacks, longestComebackMs);
    this._comebacks += 1;
    this._comebackTimer = setTimeout(() => {
      this._comebackTimer = null;
      void this._reconnect(socket, renew);
    }, wait);
  }

  private async _reconnect(socket: Socket<ServerToClientEvents, ClientToServerEvents>, renew: boolean): Promise<void> {
    const credentials = this._credentials();
    // Signed out meanwhile: nothing to come back as.
    if (credentials.accessToken === null || credentials.accessToken === '') return;
    if (renew && credentials.accessToken === this._presentedToken && credentials.renewAccessToken !== undefined) {
      try {
        await credentials.renewAccessToken();
      } catch {
        // A failed renewal is tried again on the next refusal.
      }
    }
    if (this.socket !== socket) return;
    socket.connect();
  }

  private _cancelComeback(): void {
    if (this._comebackTimer !== null) clearTimeout(this._comebackTimer);
    this._comebackTimer = null;
  }

  requestCall(creatorId: string, callType: string): void {
    this._emit('call:request', { creatorId, callType });
  }

  acceptCall(sessionId: string): void {
    this._emit('call:accept', { sessionId });
  }

  rejectCall(sessionId: string): void {
    this._emit('call:reject', { sessionId, reason: 'CREATOR_DECLINED' });
  }

  endCall(sessionId: string): void {
    this._emit('call:end', { sessionId, reason: 'USER_HANGUP' });
  }

  /** A session description or ICE candidate for the other party of the call; the server only relays it. */
  sendCallSignal(sessionId: string, signal: MediaSignal): void {
    this._emit('call:signal', { ...signal, sessionId });
  }

  /** This side's microphone and camera switches, for the other party's screen; the server checks and relays them. */
  sendCallMediaState(sessionId: string, muted: boolean, cameraOff: boolean): void {
    this._emit('call:media-state', { sessionId, muted, cameraOff });
  }

  sendMessage(receiverId: string, content: string): void {
    this._emit('message:send', { receiverId, content, messageType: 'TEXT' });
  }

  /** Tells the other party that this user is typing to them, or stopped. */
  sendTyping(receiverId: string, isTyping: boolean): void {
    this._emit('message:typing', { receiverId, isTyping });
  }

  /** The chat with `userId` is on screen: what they sent is read. */
  markRead(userId: string): void {
    this._emit('message:read', { userId });
  }

  joinLiveStream(streamId: string): void {
    this._emit('live:join', { streamId });
  }

  leaveLiveStream(streamId: string): void {
    this._emit('live:leave', { streamId });
  }

  sendLiveChat(streamId: string, message: string): void {
    this._emit('live:chat', { streamId, message });
  }

  /**
   * Asks to publish (the host) or watch (a viewer) a broadcast's video, or
   * stops it; the answer carries the ICE servers, or why not.
   */
  async requestLiveMedia(streamId: string, action: 'publish' | 'watch' | 'stop'): Promise<SocketPayload> {
    const socket = this.socket;
    if (socket === null || !socket.connected) return { success: false, code: 'OFFLINE', error: 'Not connected' };
    try {
      const answer: MediaAck | unknown = await socket.timeout(10_000).emitWithAck('live:media', { streamId, action });
      return isPlainObject(answer) ? answer : { success: false, code: 'MALFORMED_ANSWER' };
    } catch {
      return { success: false, code: 'TIMEOUT', error: 'No answer from the server' };
    }
  }

  /** A session description or ICE candidate for the broadcast's media; the server hands it to Janus. */
  sendLiveSignal(streamId: string, signal: MediaSignal): void {
    this._emit('live:signal', { ...signal, streamId });
  }

  private _emit<E extends ClientEvent>(event: E, payload: ClientToServerPayloads[E]): void {
    // The map's own signature for the event: each emit is checked against its exact payload.
    (this.socket?.emit as ((event: E, payload: ClientToServerPayloads[E]) => void) | undefined)?.call(this.socket, event, payload);
  }
}
