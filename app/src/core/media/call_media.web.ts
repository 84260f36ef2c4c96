import type { CallMedia, CallMediaOptions, IceCandidate, MediaConnection, MediaSignal, MediaStreamHandle, SessionDescription } from './call_media';

/** How often the peer's inbound video is looked at; two still readings in a row mean it stopped. */
const statsIntervalMs = 1000;

function isDenied(error: unknown): boolean {
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error) ? String((error as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * The browser's WebRTC. The caller offers one audio and one video line and
 * the creator answers on them, so every call has the same two lines whether
 * or not a device was granted; muting and camera-off take the track off its
 * line, so nothing is sent, and put it back without a new negotiation.
 */
class BrowserCallMedia implements CallMedia {
  // Without camera access (a page on plain http away from localhost has none) the call still receives.
  readonly supported = typeof RTCPeerConnection !== 'undefined' && typeof MediaStream !== 'undefined';
  connection: MediaConnection = 'idle';
  localStream: (MediaStream & MediaStreamHandle) | null = null;
  remoteStream: (MediaStream & MediaStreamHandle) | null = null;
  remoteVideoFlowing = false;
  cameraDenied = false;
  microphoneDenied = false;
  canSwitchCamera = false;

  private _pc: RTCPeerConnection | null = null;
  private _options: CallMediaOptions | null = null;
  private _ready: Promise<void> = Promise.resolve();
  private _queue: Promise<void> = Promise.resolve();
  private _stopped = false;
  private _microphoneOn = true;
  private _cameraOn = true;
  private _audioSender: RTCRtpSender | null = null;
  private _videoSender: RTCRtpSender | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  private _lastFramesDecoded = -1;
  private _cameraIndex = 0;
  private readonly _onOnline = () => this._restartIce();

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
    if (!this.canSwitchCamera || this.localStream === null || typeof navigator === 'undefined') return;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    if (cameras.length < 2) return;
    this._cameraIndex = (this._cameraIndex + 1) % cameras.length;
    const camera = cameras[this._cameraIndex];
    if (camera === undefined) return;
    try {
      const fresh = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: camera.deviceId } } });
      const [track] = fresh.getVideoTracks();
      if (track === undefined || this._stopped || this.localStream === null) {
        fresh.getTracks().forEach((each) => each.stop());
        return;
      }
      for (const old of this.localStream.getVideoTracks()) {
        this.localStream.removeTrack(old);
        old.stop();
      }
      this.localStream.addTrack(track);
      // A new stream object, so the preview picks the new camera up.
      this.localStream = new MediaStream(this.localStream.getTracks()) as MediaStream & MediaStreamHandle;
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
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
    this.localStream?.getTracks().forEach((track) => track.stop());
    this._pc?.close();
    this._pc = null;
    this.localStream = null;
    this.remoteStream = null;
    this.remoteVideoFlowing = false;
    this.connection = 'closed';
  }

  private async _open(options: CallMediaOptions): Promise<void> {
    const local = await this._localMedia();
    if (this._stopped) {
      local?.getTracks().forEach((track) => track.stop());
      return;
    }
    this.localStream = local;
    const pc = new RTCPeerConnection({ iceServers: options.iceServers });
    this._pc = pc;
    const remote = new MediaStream() as MediaStream & MediaStreamHandle;
    this.remoteStream = remote;

    pc.onicecandidate = (event) => {
      if (event.candidate !== null && event.candidate.candidate !== '') {
        const json = event.candidate.toJSON();
        const candidate: IceCandidate = {
          candidate: json.candidate ?? '',
          sdpMid: json.sdpMid ?? null,
          sdpMLineIndex: json.sdpMLineIndex ?? null,
          usernameFragment: json.usernameFragment ?? null,
        };
        options.sendSignal({ candidate });
      }
    };
    pc.ontrack = (event) => {
      if (!remote.getTracks().includes(event.track)) remote.addTrack(event.track);
      // A new stream object, so the view attaches the tracks that came.
      this.remoteStream = new MediaStream(remote.getTracks()) as MediaStream & MediaStreamHandle;
      this._set({});
    };
    pc.onconnectionstatechange = () => {
      switch (pc.connectionState) {
        case 'connected':
          this._set({ connection: 'connected' });
          break;
        case 'disconnected':
          this._set({ connection: 'reconnecting' });
          break;
        case 'failed':
          this._set({ connection: 'reconnecting' });
          this._restartIce();
          break;
        case 'closed':
          this._set({ connection: 'closed' });
          break;
        case 'new':
        case 'connecting':
          break;
      }
    };
    if (typeof window !== 'undefined') window.addEventListener('online', this._onOnline);
    this._statsTimer = setInterval(() => void this._readStats(), statsIntervalMs);

    if (options.initiator) {
      this._audioSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
      this._videoSender = pc.addTransceiver('video', { direction: 'sendrecv' }).sender;
      await this._attach('audio');
      await this._attach('video');
      await this._offer(false);
    }
  }

  /** Camera and microphone together, else whichever of them is allowed; a refusal is remembered, never thrown. */
  private async _localMedia(): Promise<(MediaStream & MediaStreamHandle) | null> {
    const devices = typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevices | undefined);
    if (devices === undefined) {
      this.cameraDenied = true;
      this.microphoneDenied = true;
      return null;
    }
    const ask = async (constraints: MediaStreamConstraints): Promise<MediaStream | null> => {
      try {
        return await devices.getUserMedia(constraints);
      } catch (error) {
        if (!isDenied(error)) console.log(`[CallMedia] ${JSON.stringify(constraints)} unavailable: ${String(error)}`);
        return null;
      }
    };
    let stream = await ask({ audio: true, video: { facingMode: 'user' } });
    if (stream === null) {
      const audio = await ask({ audio: true });
      const video = await ask({ video: { facingMode: 'user' } });
      this.microphoneDenied = audio === null;
      this.cameraDenied = video === null;
      const tracks = [...(audio?.getTracks() ?? []), ...(video?.getTracks() ?? [])];
      stream = tracks.length === 0 ? null : new MediaStream(tracks);
    }
    try {
      const cameras = (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      this.canSwitchCamera = !this.cameraDenied && cameras.length > 1;
    } catch {
      this.canSwitchCamera = false;
    }
    return stream as (MediaStream & MediaStreamHandle) | null;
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

  private _sendDescription(description: RTCSessionDescription | null): void {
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
          const kind = transceiver.receiver.track.kind;
          if (kind === 'audio' && this._audioSender === null) this._audioSender = transceiver.sender;
          if (kind === 'video' && this._videoSender === null) this._videoSender = transceiver.sender;
          transceiver.direction = 'sendrecv';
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
      report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0;
      });
    } catch {
      return;
    }
    const flowing = this._lastFramesDecoded >= 0 && frames > this._lastFramesDecoded;
    this._lastFramesDecoded = frames;
    if (flowing !== this.remoteVideoFlowing) this._set({ remoteVideoFlowing: flowing });
  }

  private _set(changes: Partial<Pick<BrowserCallMedia, 'connection' | 'remoteVideoFlowing'>>): void {
    if (this._stopped) return;
    Object.assign(this, changes);
    this._options?.onChange();
  }
}

export function createCallMedia(): CallMedia {
  return new BrowserCallMedia();
}
