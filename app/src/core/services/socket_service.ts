import { io, type Socket } from 'socket.io-client';

import { buildSettings } from '../config/build_settings';
import { ApiClient } from '../network/api_client';

export type SocketPayload = Record<string, unknown>;
export type SocketReaction = (payload: SocketPayload) => void;

/** Where the real-time channel gets its token and server address from. */
export type SocketCredentials = Pick<ApiClient, 'accessToken' | 'customBaseUrl'>;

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

type SlotName =
  | 'onIncomingCall'
  | 'onCallAccepted'
  | 'onCallRejected'
  | 'onCallTerminated'
  | 'onCallEnded'
  | 'onMessageReceived'
  | 'onLiveChat'
  | 'onLiveGift'
  | 'onViewerCount'
  | 'onLiveEnded';

const incomingEvents: readonly (readonly [event: string, slot: SlotName])[] = [
  ['call:incoming', 'onIncomingCall'],
  ['call:accepted', 'onCallAccepted'],
  ['call:rejected', 'onCallRejected'],
  ['call:terminated', 'onCallTerminated'],
  ['call:ended', 'onCallEnded'],
  ['message:receive', 'onMessageReceived'],
  ['live:chat', 'onLiveChat'],
  ['live:gift', 'onLiveGift'],
  ['live:viewer-count', 'onViewerCount'],
  ['live:ended', 'onLiveEnded'],
];

export class SocketService {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    SocketService._instance ??= new SocketService();
    return SocketService._instance;
  }

  /** The current connection; null before the first connect and after disconnect. */
  socket: Socket | null = null;

  // One reaction per incoming event, set and cleared by whoever reacts. They
  // are read when the event arrives and survive disconnect.
  onIncomingCall: SocketReaction | null = null;
  onCallAccepted: SocketReaction | null = null;
  onCallRejected: SocketReaction | null = null;
  onCallTerminated: SocketReaction | null = null;
  onCallEnded: SocketReaction | null = null;
  onMessageReceived: SocketReaction | null = null;
  onLiveChat: SocketReaction | null = null;
  onLiveGift: SocketReaction | null = null;
  onViewerCount: SocketReaction | null = null;
  onLiveEnded: SocketReaction | null = null;

  private readonly _credentials: () => SocketCredentials;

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

    const socket = io(socketOriginFor(customBaseUrl), {
      transports: ['websocket', 'polling'],
      autoConnect: true,
      reconnection: true,
      forceNew: true,
      auth: { token: accessToken },
    });
    this.socket = socket;

    socket.on('connect', () => console.log('[Socket] Connected to Zumora server'));
    socket.on('disconnect', () => console.log('[Socket] Disconnected from server'));
    for (const [event, slot] of incomingEvents) {
      socket.on(event, (...args: unknown[]) => {
        const reaction = this[slot];
        const [payload] = args;
        if (reaction === null || args.length !== 1 || !isPlainObject(payload)) return;
        reaction({ ...payload });
      });
    }
    // Presence is announced to everyone; the client listens but shows none of it.
    socket.on('user:presence', () => undefined);
  }

  disconnect(): void {
    this.socket?.disconnect();
    this.socket = null;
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

  sendMessage(receiverId: string, content: string): void {
    this._emit('message:send', { receiverId, content, messageType: 'TEXT' });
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

  private _emit(event: string, payload: Record<string, string>): void {
    this.socket?.emit(event, payload);
  }
}
