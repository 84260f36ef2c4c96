import type { CallMedia, CallMediaOptions, IceCandidate, IceServer, MediaConnection, MediaSignal, MediaStreamHandle, SessionDescription } from './call_media';

// The negotiation, the ICE restarts and the device rules of a call, written
// once against the part of the WebRTC API that the browser and the phones'
// native module share. Each platform file hands in its own objects through
// `MediaPlatform`; nothing here touches a global.

export type RtcTrack = { readonly kind: string; enabled: boolean; stop(): void };

export type RtcStream = MediaStreamHandle & {
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
};

export type RtcSender = { replaceTrack(track: RtcTrack | null): Promise<void> };

export type RtcTransceiver = {
  readonly sender: RtcSender;
  readonly receiver: { readonly track: { readonly kind: string } | null };
  direction: string;
};

export type RtcCandidate = {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
};

type Description = { readonly type: string; readonly sdp: string };

export type RtcPeer = {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  readonly localDescription: Description | null;
  onicecandidate: ((event: { readonly candidate: RtcCandidate | null }) => void) | null;
  ontrack: ((event: { readonly track: RtcTrack | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTransceiver(kind: 'audio' | 'video', init: { direction: 'sendrecv' }): RtcTransceiver;
  getTransceivers(): RtcTransceiver[];
  createOffer(options: { iceRestart: boolean }): Promise<Description>;
  createAnswer(): Promise<Description>;
  setLocalDescription(description: Description): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getStats(): Promise<{ forEach(callback: (entry: unknown) => void): void }>;
  close(): void;
};

export type UserMediaRequest = { audio?: true; video?: { facingMode: 'user' } };

/** What one platform's WebRTC provides to a call; made fresh for every call. */
export type MediaPlatform = {
  readonly supported: boolean;
  /**
   * The platform asks for each device on its own and leaves a refused one out
   * of the stream, so a refusal of the whole request means every device asked
   * for was refused (a browser refuses the whole request for one blocked device).
   */
  readonly grantsPartially: boolean;
  /** Rejects when refused or unavailable. */
  getUserMedia(request: UserMediaRequest): Promise<RtcStream>;
  isDenied(error: unknown): boolean;
  newStream(tracks: RtcTrack[]): RtcStream;
  /** Frees a stream object this side made; its tracks stay. */
  dropStream(stream: RtcStream): void;
  /** Ends the camera and microphone of the local stream for good. */
  stopLocal(stream: RtcStream): void;
  cameraCount(): Promise<number>;
  /** Turns to the next camera; the stream to show now, or null when nothing changed. */
  switchCamera(local: RtcStream): Promise<RtcStream | null>;
  createPeer(iceServers: IceServer[]): RtcPeer;
  /** Calls back when the device's network comes back or changes; returns the unsubscribe. */
  watchNetwork(onChange: () => void): () => void;
};

/** How often the peer's inbound video is looked at; two still readings in a row mean it stopped. */
const statsIntervalMs = 1000;
/**
 * A connection that stays disconnected this long is restarted without waiting
 * for it to be declared failed: a phone moving from Wi-Fi to mobile data (or a
 * laptop to another network) loses its old path and keeps nothing to recover.
 */
export const disconnectedRestartMs = 5000;

/**
 * The caller offers one audio and one video line and the creator answers on
 * them, so every call has the same two lines whether or not a device was
 * granted; muting and camera-off take the track off its line, so nothing is
 * sent, and put it back without a new negotiation.
 */
export class PeerCallMedia implements CallMedia {
  readonly supported: boolean;
  connection: MediaConnection = 'idle';
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  remoteVideoFlowing = false;
  cameraDenied = false;
  microphoneDenied = false;
  canSwitchCamera = false;

  private _pc: RtcPeer | null = null;
  private _options: CallMediaOptions | null = null;
  private _ready: Promise<void> = Promise.resolve();
  private _queue: Promise<void> = Promise.resolve();
  private _stopped = false;
  private _microphoneOn = true;
  private _cameraOn = true;
  private _audioSender: RtcSender | null = null;
  private _videoSender: RtcSender | null = null;
  private _remoteTracks: RtcTrack[] = [];
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  private _disconnectedTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastFramesDecoded = -1;
  private _unwatchNetwork: (() => void) | null = null;

  constructor(private readonly _platform: MediaPlatform) {
    this.supported = _platform.supported;
  }

  start(options: CallMediaOptions): void {
    if (!this.supported || this._options !== null) return;
    this._options = options;
    this.connection = 'connecting';
    this._ready = this._open(options).catch((error: unknown) => {
      console.log(`[CallMedia] Starting media failed: ${String(error)}`);
      this._set({ connection: 'failed' });
    });
  }

  handleSignal(signal: MediaSignal): void {
    if (!this.supported || this._stopped) return;
    // In arrival order, and only once the connection exists.
    this._queue = this._queue
      .then(() => this._ready)
      .then(() => this._apply(signal))
      .catch((error: unknown) => console.log(`[CallMedia] A signal could not be applied: ${String(error)}`));
  }

  setMicrophoneEnabled(enabled: boolean): void {
    this._microphoneOn = enabled;
    void this._attach('audio');
  }

  setCameraEnabled(enabled: boolean): void {
    this._cameraOn = enabled;
    void this._attach('video');
  }

  async switchCamera(): Promise<void> {
    const local = this.localStream;
    if (!this.canSwitchCamera || local === null || this._stopped) return;
    try {
      const shown = await this._platform.switchCamera(local);
      if (shown === null) return;
      // The call ended while the camera was turning: the new camera must not stay on.
      if (this._stopped) {
        if (shown !== local) this._platform.stopLocal(shown);
        return;
      }
      this.localStream = shown;
      await this._attach('video');
      this._set({});
    } catch (error) {
      console.log(`[CallMedia] Switching camera failed: ${String(error)}`);
    }
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._statsTimer !== null) clearInterval(this._statsTimer);
    this._statsTimer = null;
    this._clearDisconnectedTimer();
    this._unwatchNetwork?.();
    this._unwatchNetwork = null;
    if (this.localStream !== null) this._platform.stopLocal(this.localStream);
    if (this.remoteStream !== null) this._platform.dropStream(this.remoteStream);
    this._pc?.close();
    this._pc = null;
    this.localStream = null;
    this.remoteStream = null;
    this._remoteTracks = [];
    this.remoteVideoFlowing = false;
    this.connection = 'closed';
  }

  private async _open(options: CallMediaOptions): Promise<void> {
    const local = options.receiveOnly === true ? null : await this._localMedia();
    if (this._stopped) {
      if (local !== null) this._platform.stopLocal(local);
      return;
    }
    this.localStream = local;
    const pc = this._platform.createPeer(options.iceServers);
    this._pc = pc;

    pc.onicecandidate = (event) => {
      const found = event.candidate;
      if (found === null || found.candidate === '') return;
      options.sendSignal({
        candidate: {
          candidate: found.candidate,
          sdpMid: found.sdpMid ?? null,
          sdpMLineIndex: found.sdpMLineIndex ?? null,
          usernameFragment: found.usernameFragment ?? null,
        },
      });
    };
    pc.ontrack = (event) => {
      const track = event.track;
      if (track === null || this._stopped) return;
      if (!this._remoteTracks.includes(track)) this._remoteTracks.push(track);
      // A new stream object, so the view attaches the tracks that came.
      const previous = this.remoteStream;
      this.remoteStream = this._platform.newStream([...this._remoteTracks]);
      if (previous !== null) this._platform.dropStream(previous);
      this._set({});
    };
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    this._unwatchNetwork = this._platform.watchNetwork(() => this._restartIce());
    this._statsTimer = setInterval(() => void this._readStats(), statsIntervalMs);

    if (options.initiator) {
      this._audioSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
      this._videoSender = pc.addTransceiver('video', { direction: 'sendrecv' }).sender;
      await this._attach('audio');
      await this._attach('video');
      await this._offer(false);
    }
  }

  private _onConnectionState(pc: RtcPeer): void {
    if (pc !== this._pc) return;
    const state = pc.connectionState;
    if (state !== 'disconnected') this._clearDisconnectedTimer();
    switch (state) {
      case 'connected':
        this._set({ connection: 'connected' });
        break;
      case 'disconnected':
        this._set({ connection: 'reconnecting' });
        if (this._disconnectedTimer === null) {
          this._disconnectedTimer = setTimeout(() => {
            this._disconnectedTimer = null;
            if (this._pc === pc && pc.connectionState === 'disconnected') this._restartIce();
          }, disconnectedRestartMs);
        }
        break;
      case 'failed':
        this._set({ connection: 'reconnecting' });
        this._restartIce();
        break;
      case 'closed':
        this._set({ connection: 'closed' });
        break;
      default:
        break;
    }
  }

  private _clearDisconnectedTimer(): void {
    if (this._disconnectedTimer !== null) clearTimeout(this._disconnectedTimer);
    this._disconnectedTimer = null;
  }

  /** Camera and microphone together, else whichever of them is allowed; a refusal is remembered, never thrown. */
  private async _localMedia(): Promise<RtcStream | null> {
    const platform = this._platform;
    const ask = async (request: UserMediaRequest): Promise<{ stream: RtcStream | null; denied: boolean }> => {
      try {
        return { stream: await platform.getUserMedia(request), denied: false };
      } catch (error) {
        const denied = platform.isDenied(error);
        if (!denied) console.log(`[CallMedia] ${JSON.stringify(request)} unavailable: ${String(error)}`);
        return { stream: null, denied };
      }
    };
    const video = { facingMode: 'user' } as const;
    const both = await ask({ audio: true, video });
    let stream = both.stream;
    // Asking again one by one would only put the same refusal in front of the user twice more.
    if (stream === null && !(both.denied && platform.grantsPartially)) {
      const audio = (await ask({ audio: true })).stream;
      const camera = (await ask({ video })).stream;
      const tracks = [...(audio?.getTracks() ?? []), ...(camera?.getTracks() ?? [])];
      stream = tracks.length === 0 ? null : platform.newStream(tracks);
      if (audio !== null) platform.dropStream(audio);
      if (camera !== null) platform.dropStream(camera);
    }
    this.microphoneDenied = (stream?.getAudioTracks().length ?? 0) === 0;
    this.cameraDenied = (stream?.getVideoTracks().length ?? 0) === 0;
    try {
      this.canSwitchCamera = !this.cameraDenied && (await platform.cameraCount()) > 1;
    } catch {
      this.canSwitchCamera = false;
    }
    return stream;
  }

  /** Puts the local track of that kind on its line, or takes it off while muted or off. */
  private async _attach(kind: 'audio' | 'video'): Promise<void> {
    const sender = kind === 'audio' ? this._audioSender : this._videoSender;
    const on = kind === 'audio' ? this._microphoneOn : this._cameraOn;
    const track = (kind === 'audio' ? this.localStream?.getAudioTracks() : this.localStream?.getVideoTracks())?.[0] ?? null;
    if (track !== null) track.enabled = on;
    if (sender === null || this._stopped) return;
    try {
      await sender.replaceTrack(on ? track : null);
    } catch (error) {
      console.log(`[CallMedia] Switching the ${kind} track failed: ${String(error)}`);
    }
  }

  private async _offer(iceRestart: boolean): Promise<void> {
    const pc = this._pc;
    if (pc === null || this._stopped) return;
    const offer = await pc.createOffer({ iceRestart });
    await pc.setLocalDescription(offer);
    this._sendDescription(pc.localDescription);
  }

  private _sendDescription(description: Description | null): void {
    if (description === null || this._options === null) return;
    this._options.sendSignal({ description: { type: description.type, sdp: description.sdp } as SessionDescription });
  }

  private _restartIce(): void {
    const pc = this._pc;
    // Only the offering side restarts, so the two never offer at once.
    if (pc === null || this._stopped || this._options?.initiator !== true) return;
    if (pc.connectionState === 'connected' && pc.iceConnectionState === 'connected') return;
    this._queue = this._queue
      .then(() => (pc.signalingState === 'stable' ? this._offer(true) : undefined))
      .catch((error: unknown) => console.log(`[CallMedia] ICE restart failed: ${String(error)}`));
  }

  private async _apply(signal: MediaSignal): Promise<void> {
    const pc = this._pc;
    if (pc === null || this._stopped) return;
    const { description, candidate } = signal;
    if (description !== undefined) {
      if (description.type === 'offer' && this._options?.initiator === true) return;
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        // The offer's two lines become ours; the local tracks go on them.
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track?.kind;
          if (kind === 'audio' && this._audioSender === null) this._audioSender = transceiver.sender;
          if (kind === 'video' && this._videoSender === null) this._videoSender = transceiver.sender;
          transceiver.direction = this._options?.receiveOnly === true ? 'recvonly' : 'sendrecv';
        }
        await this._attach('audio');
        await this._attach('video');
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this._sendDescription(pc.localDescription);
      }
    }
    if (candidate !== undefined) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        // A candidate of an earlier ICE generation is expected to fail after a restart.
        console.log(`[CallMedia] A candidate was refused: ${String(error)}`);
      }
    }
  }

  private async _readStats(): Promise<void> {
    const pc = this._pc;
    if (pc === null || this._stopped) return;
    let frames = 0;
    try {
      const report = await pc.getStats();
      report.forEach((entry) => {
        const stat = entry as { type?: string; kind?: string; framesDecoded?: number };
        if (stat.type === 'inbound-rtp' && stat.kind === 'video') frames += stat.framesDecoded ?? 0;
      });
    } catch {
      return;
    }
    const flowing = this._lastFramesDecoded >= 0 && frames > this._lastFramesDecoded;
    this._lastFramesDecoded = frames;
    if (flowing !== this.remoteVideoFlowing) this._set({ remoteVideoFlowing: flowing });
  }

  private _set(changes: Partial<Pick<PeerCallMedia, 'connection' | 'remoteVideoFlowing'>>): void {
    if (this._stopped) return;
    Object.assign(this, changes);
    this._options?.onChange();
  }
}
