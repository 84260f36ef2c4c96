import { FREE_CALL_SECONDS } from '@zumora/contracts';
import { createCallMedia, type CallMedia, type IceServer, type MediaSignal } from '../core/media/call_media';
import { ApiClient, ApiException } from '../core/network/api_client';
import { SocketService, type Arrived, type SocketPayload } from '../core/services/socket_service';
import { CallSessionModel, CallState } from '../models/call_session_model';
import { isJsonObject, jsonText } from '../models/json_reading';
import { ChangeNotifier } from './change_notifier';

/** Media that has not connected this long after the answer is reported on the call screen. */
export const mediaConnectTimeoutMs = 15_000;
/** Signals that arrive before the call is answered here (an early offer) wait, but not without end. */
const pendingSignalLimit = 64;

export const mediaNotConnectedText = 'The video could not connect. Check your connection, or hang up and try again.';
export const cameraDeniedText = 'Your camera is blocked or not available, so the other side cannot see you. Allow the camera in your browser or settings.';
export const microphoneDeniedText = 'Your microphone is blocked or not available, so the other side cannot hear you. Allow the microphone in your browser or settings.';

type CallSocket = Pick<
  SocketService,
  | 'requestCall'
  | 'acceptCall'
  | 'rejectCall'
  | 'endCall'
  | 'onIncomingCall'
  | 'onCallAccepted'
  | 'onCallRejected'
  | 'onCallTerminated'
  | 'onCallEnded'
  | 'onCallSignal'
  | 'sendCallSignal'
  | 'onCallMediaState'
  | 'sendCallMediaState'
>;

export type CallProviderDependencies = {
  api?: Pick<ApiClient, 'get' | 'post'>;
  socket?: CallSocket;
  /** Runs whenever a call is over, so the coins shown follow what the backend charged. */
  onCallOver?: () => void;
  /** Makes the camera and microphone side of one call; the platform's own by default. */
  createMedia?: () => CallMedia;
};

function iceServersOf(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const urls = Array.isArray(entry.urls) ? entry.urls.filter((url): url is string => typeof url === 'string') : [];
    if (urls.length === 0) continue;
    const server: IceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}

/** The description and candidate of a "call:signal", as far as they have the right shape. */
function mediaSignalOf(payload: SocketPayload): MediaSignal | null {
  const signal: MediaSignal = {};
  const { description, candidate } = payload;
  if (isJsonObject(description) && typeof description.type === 'string' && typeof description.sdp === 'string') {
    signal.description = { type: description.type as 'offer', sdp: description.sdp };
  }
  if (isJsonObject(candidate) && typeof candidate.candidate === 'string') {
    signal.candidate = {
      candidate: candidate.candidate,
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
      sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
      usernameFragment: typeof candidate.usernameFragment === 'string' ? candidate.usernameFragment : null,
    };
  }
  return signal.description === undefined && signal.candidate === undefined ? null : signal;
}

export type StartCallOptions = {
  /**
   * Whether the screen that placed the call is still there to show it. A call
   * answered after its screen closed would ring a creator nobody is waiting for.
   */
  isStillWanted?: () => boolean;
};

/** The session id a call event names, or null when it names none. */
function sessionIdOf(payload: SocketPayload): string | null {
  const value = payload.sessionId;
  return value === undefined || value === null ? null : jsonText(value);
}

/** The call state machine of both sides of a one-to-one video call. */
export class CallProvider extends ChangeNotifier {
  callState: CallState = CallState.idle;
  currentSession: CallSessionModel | null = null;
  incomingCallData: SocketPayload | null = null;
  callDurationSeconds = 0;
  freeSecondsRemaining = FREE_CALL_SECONDS;
  isMuted = false;
  isCameraOff = false;
  isSpeakerOn = true;
  /** The other party's microphone is off, as they last said through the server. */
  isPeerMuted = false;
  /** The other party's camera is off (switched off or unavailable), as they last said. */
  isPeerCameraOff = false;
  /** The camera and microphone of the call in progress; null while idle or before it is answered. */
  media: CallMedia | null = null;
  /** Set when the media has not connected in time after the answer. */
  mediaNotice: string | null = null;
  /** How the last call ended when the other side or the server ended it; null after one's own hang-up. */
  lastEnding: { reason: string; status: string; callType: string; creatorId: string } | null = null;
  private _callTimer: ReturnType<typeof setInterval> | null = null;
  private _mediaTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingSignals: MediaSignal[] = [];
  /** What this side last told the other party, so an unchanged state is not sent again. */
  private _announced: string | null = null;
  private readonly _createMedia: () => CallMedia;

  private readonly _api: Pick<ApiClient, 'get' | 'post'>;
  private readonly _socket: CallSocket;
  private readonly _onCallOver: () => void;

  constructor(dependencies: CallProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? ApiClient.instance;
    this._socket = dependencies.socket ?? SocketService.instance;
    this._onCallOver = dependencies.onCallOver ?? (() => undefined);
    this._createMedia = dependencies.createMedia ?? createCallMedia;
    this.initSocketListeners();
  }

  /** Fills the five call slots of the real-time channel; repeating it replaces, never doubles. */
  initSocketListeners(): void {
    this._socket.onIncomingCall = (payload) => this._onIncoming(payload);
    this._socket.onCallAccepted = (payload) => this._onAccepted(payload);
    const reset = (payload: Arrived<'call:ended'>) => this._onCallOverEvent(payload);
    this._socket.onCallRejected = reset;
    this._socket.onCallTerminated = reset;
    this._socket.onCallEnded = reset;
    this._socket.onCallSignal = (payload) => this._onSignal(payload);
    this._socket.onCallMediaState = (payload) => this._onPeerMediaState(payload);
  }

  /** The blocked devices of this call, in the words the call screen shows. */
  get permissionNotices(): string[] {
    const notices: string[] = [];
    if (this.media?.cameraDenied === true) notices.push(cameraDeniedText);
    if (this.media?.microphoneDenied === true) notices.push(microphoneDeniedText);
    return notices;
  }

  async startCall(creatorId: string, callType: string, options: StartCallOptions = {}): Promise<void> {
    this.lastEnding = null;
    this.callState = CallState.calling;
    this.freeSecondsRemaining = FREE_CALL_SECONDS;
    this.callDurationSeconds = 0;
    this.notifyListeners();
    try {
      const answer = await this._api.post('/calls/initiate', { creator_id: creatorId, call_type: callType });
      if (answer.success !== true) {
        const { error } = answer;
        throw new ApiException(error === undefined || error === null ? 'Call failed to initiate' : jsonText(error));
      }
      const data = answer.data;
      if (!isJsonObject(data) || !isJsonObject(data.session)) throw new ApiException('Call failed to initiate');
      this.currentSession = CallSessionModel.fromJson(data.session);
      this._socket.requestCall(creatorId, callType);
      this.notifyListeners();
    } catch (error) {
      this._resetCallState();
      throw error;
    }
    if (options.isStillWanted !== undefined && !options.isStillWanted()) await this.endCall();
  }

  async acceptIncomingCall(): Promise<void> {
    const incoming = this.incomingCallData;
    if (incoming === null) return;
    const sessionId = jsonText(incoming.sessionId);
    try {
      const answer = await this._api.post(`/calls/${sessionId}/accept`, {});
      if (answer.success !== true || !isJsonObject(answer.data)) return;
      // The ring may have ended (or another call rung) while the answer was on its way.
      if (!this._isRingingFor(sessionId)) return;
      this.currentSession = CallSessionModel.fromJson(answer.data);
      this._socket.acceptCall(sessionId);
      this.incomingCallData = null;
      this.callState = CallState.active;
      this._startTimers();
      this._startMedia(sessionId, iceServersOf(answer.data.ice_servers), false);
      this._announceMediaState(true);
      this.notifyListeners();
    } catch (error) {
      console.log(`[CallProvider] Accepting the call failed: ${String(error)}`);
      if (this._isRingingFor(sessionId)) this._resetCallState();
    }
  }

  async rejectIncomingCall(): Promise<void> {
    const incoming = this.incomingCallData;
    if (incoming === null) return;
    const sessionId = jsonText(incoming.sessionId);
    try {
      await this._api.post(`/calls/${sessionId}/reject`, { reason: 'CREATOR_DECLINED' });
      this._socket.rejectCall(sessionId);
    } catch (error) {
      console.log(`[CallProvider] Declining the call failed: ${String(error)}`);
    }
    this._resetCallState();
  }

  async endCall(): Promise<void> {
    const session = this.currentSession;
    if (session === null) return;
    try {
      await this._api.post(`/calls/${session.id}/end`, { reason: 'USER_HANGUP' });
      this._socket.endCall(session.id);
    } catch (error) {
      console.log(`[CallProvider] Ending the call failed: ${String(error)}`);
    }
    this._resetCallState();
  }

  async checkFreeEligibility(creatorId: string): Promise<boolean> {
    try {
      const answer = await this._api.get(`/calls/eligibility/free/${creatorId}`);
      return isJsonObject(answer.data) && answer.data.eligible === true;
    } catch {
      return false;
    }
  }

  toggleMic(): void {
    this.isMuted = !this.isMuted;
    this.media?.setMicrophoneEnabled(!this.isMuted);
    this._announceMediaState();
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.isCameraOff = !this.isCameraOff;
    this.media?.setCameraEnabled(!this.isCameraOff);
    this._announceMediaState();
    this.notifyListeners();
  }

  /** The next camera, where the device has more than one. */
  async switchCamera(): Promise<void> {
    await this.media?.switchCamera();
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    this.isSpeakerOn = !this.isSpeakerOn;
    this.notifyListeners();
  }

  /**
   * The account is going away: any open call is ended (or declined) with the
   * backend, best effort, and nothing of it stays for the next account.
   */
  reset(): void {
    const ringing = this.callState === CallState.ringing && this.incomingCallData !== null ? jsonText(this.incomingCallData.sessionId) : null;
    const session = this.currentSession;
    if (ringing !== null) void this._api.post(`/calls/${ringing}/reject`, { reason: 'CREATOR_DECLINED' }).catch(() => undefined);
    if (session !== null) void this._api.post(`/calls/${session.id}/end`, { reason: 'USER_HANGUP' }).catch(() => undefined);
    this._resetCallState();
  }

  /** The sessions this controller is part of right now; an idle one has none. */
  private _knownSessionIds(): string[] {
    const ids: string[] = [];
    if (this.currentSession !== null) ids.push(this.currentSession.id);
    if (this.incomingCallData !== null) ids.push(jsonText(this.incomingCallData.sessionId));
    return ids;
  }

  /** Events that name a session are about that call only; a stray one from an earlier call is dropped. */
  private _concernsThisController(payload: SocketPayload): boolean {
    const sessionId = sessionIdOf(payload);
    return sessionId === null || this._knownSessionIds().includes(sessionId);
  }

  private _isRingingFor(sessionId: string): boolean {
    return (
      this.callState === CallState.ringing &&
      this.incomingCallData !== null &&
      jsonText(this.incomingCallData.sessionId) === sessionId
    );
  }

  private _onIncoming(payload: Arrived<'call:incoming'>): void {
    this.incomingCallData = payload;
    this.callState = CallState.ringing;
    this.notifyListeners();
  }

  private _onAccepted(payload: Arrived<'call:accepted'>): void {
    const sessionId = sessionIdOf(payload);
    // Only the call this user placed can be answered by the other side.
    if (sessionId !== null && this.currentSession?.id !== sessionId) return;
    const session = this.currentSession;
    if (session === null || this.callState === CallState.active) return;
    this.callState = CallState.active;
    this._startTimers();
    this._startMedia(session.id, iceServersOf(payload.iceServers), true);
    this._announceMediaState(true);
    this.notifyListeners();
  }

  private _onSignal(payload: Arrived<'call:signal'>): void {
    const sessionId = sessionIdOf(payload);
    if (sessionId === null || !this._knownSessionIds().includes(sessionId)) return;
    const signal = mediaSignalOf(payload);
    if (signal === null) return;
    if (this.media !== null) this.media.handleSignal(signal);
    else if (this._pendingSignals.length < pendingSignalLimit) this._pendingSignals.push(signal);
  }

  /**
   * Tells the other party whether this side's microphone and camera are off,
   * once per change (`always` once the call is answered, so a state set while
   * it rang is not lost).
   */
  private _announceMediaState(always = false): void {
    const session = this.currentSession;
    if (session === null || session.id === '' || this.callState !== CallState.active) return;
    const muted = this.isMuted || this.media?.microphoneDenied === true;
    const cameraOff = this.isCameraOff || this.media?.cameraDenied === true;
    const state = `${session.id}:${String(muted)}:${String(cameraOff)}`;
    if (!always && state === this._announced) return;
    this._announced = state;
    this._socket.sendCallMediaState(session.id, muted, cameraOff);
  }

  private _onPeerMediaState(payload: SocketPayload): void {
    const sessionId = sessionIdOf(payload);
    if (sessionId === null || !this._knownSessionIds().includes(sessionId)) return;
    if (typeof payload.muted !== 'boolean' || typeof payload.cameraOff !== 'boolean') return;
    if (payload.muted === this.isPeerMuted && payload.cameraOff === this.isPeerCameraOff) return;
    this.isPeerMuted = payload.muted;
    this.isPeerCameraOff = payload.cameraOff;
    this.notifyListeners();
  }

  private _startMedia(sessionId: string, iceServers: IceServer[], initiator: boolean): void {
    this._stopMedia();
    const media = this._createMedia();
    this.media = media;
    if (!media.supported) return;
    media.start({
      iceServers,
      initiator,
      sendSignal: (signal) => this._socket.sendCallSignal(sessionId, signal),
      onChange: () => {
        if (this.media !== media) return;
        if (media.connection === 'connected') this._clearMediaNotice();
        // A camera that turned out blocked is off for the other side too.
        this._announceMediaState();
        this.notifyListeners();
      },
    });
    media.setMicrophoneEnabled(!this.isMuted);
    media.setCameraEnabled(!this.isCameraOff);
    for (const signal of this._pendingSignals.splice(0)) media.handleSignal(signal);
    this._mediaTimer = setTimeout(() => {
      this._mediaTimer = null;
      if (this.media !== media || media.connection === 'connected') return;
      this.mediaNotice = mediaNotConnectedText;
      this.notifyListeners();
    }, mediaConnectTimeoutMs);
  }

  private _clearMediaNotice(): void {
    if (this._mediaTimer !== null) clearTimeout(this._mediaTimer);
    this._mediaTimer = null;
    this.mediaNotice = null;
  }

  private _stopMedia(): void {
    this._clearMediaNotice();
    this.media?.stop();
    this.media = null;
  }

  private _onCallOverEvent(payload: Arrived<'call:ended'>): void {
    if (!this._concernsThisController(payload)) return;
    const session = this.currentSession;
    this.lastEnding = {
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      status: typeof payload.status === 'string' ? payload.status : '',
      callType: session?.callType ?? 'FREE',
      creatorId: session?.creatorId ?? '',
    };
    this._resetCallState();
  }

  private _startTimers(): void {
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this.callDurationSeconds = 0;
    this.freeSecondsRemaining = FREE_CALL_SECONDS;
    this._callTimer = setInterval(() => {
      this.callDurationSeconds += 1;
      if (this.currentSession?.callType === 'FREE' && this.freeSecondsRemaining > 0) this.freeSecondsRemaining -= 1;
      this.notifyListeners();
    }, 1000);
  }

  private _resetCallState(): void {
    const wasInCall = this.callState !== CallState.idle || this.currentSession !== null;
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this._callTimer = null;
    this._stopMedia();
    this._pendingSignals = [];
    this.isMuted = false;
    this.isCameraOff = false;
    this.isPeerMuted = false;
    this.isPeerCameraOff = false;
    this._announced = null;
    this.callState = CallState.idle;
    this.currentSession = null;
    this.incomingCallData = null;
    this.callDurationSeconds = 0;
    this.freeSecondsRemaining = FREE_CALL_SECONDS;
    this.notifyListeners();
    if (wasInCall) this._onCallOver();
  }
}
