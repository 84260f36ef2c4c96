import { View, type ViewProps } from 'react-native';

// A stand-in for react-native-webrtc, whose every call goes to a native
// module that tests do not have. It keeps the library's own rules where the
// app depends on them: getUserMedia asks for each device and leaves a refused
// one out (refusing only when every device asked for was refused), stopping
// a track only silences it, and streams are released explicitly.

type Kind = 'audio' | 'video';
type Settings = { facingMode?: string };

type Device = { deviceId: string; kind: string; facing?: string };

/** A phone with a front and a back camera and one microphone. */
function phoneDevices(): Device[] {
  return [
    { deviceId: 'front', kind: 'videoinput', facing: 'front' },
    { deviceId: 'back', kind: 'videoinput', facing: 'environment' },
    { deviceId: 'mic', kind: 'audioinput' },
  ];
}

export const fake = {
  /** What the user answers when asked for each device. */
  permissions: { camera: true, microphone: true },
  devices: phoneDevices(),
  /** Every getUserMedia request, as the kinds it asked for ("audio+video"). */
  requests: [] as string[],
  peers: [] as RTCPeerConnection[],
  streams: [] as MediaStream[],
};

export class MediaStreamTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  released = false;
  readonly id: string;
  private _settings: Settings;
  constructor(
    readonly kind: Kind,
    readonly remote = false,
    settings: Settings = {},
  ) {
    this.id = `${remote ? 'remote' : 'local'}-${kind}-${Math.random().toString(36).slice(2, 8)}`;
    this._settings = { ...settings };
  }
  stop() {
    this.enabled = false;
    this.readyState = 'ended';
  }
  release() {
    this.released = true;
  }
  getSettings(): Settings {
    return { ...this._settings };
  }
  applyConstraints(constraints: Settings = {}) {
    if (this.kind !== 'video') return Promise.reject(new Error('Only implemented for video tracks'));
    this._settings = { ...this._settings, ...constraints };
    return Promise.resolve();
  }
}

export class MediaStream {
  readonly id = `stream-${Math.random().toString(36).slice(2, 8)}`;
  released = false;
  private _tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this._tracks = [...tracks];
    fake.streams.push(this);
  }
  getTracks() {
    return [...this._tracks];
  }
  getAudioTracks() {
    return this._tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this._tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: MediaStreamTrack) {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }
  removeTrack(track: MediaStreamTrack) {
    this._tracks = this._tracks.filter((each) => each !== track);
  }
  toURL() {
    return this.id;
  }
  release(releaseTracks = true) {
    if (releaseTracks) this._tracks.forEach((track) => track.release());
    this._tracks = [];
    this.released = true;
  }
}

function securityError() {
  return Object.assign(new Error('Permission denied.'), { name: 'SecurityError' });
}

export const mediaDevices = {
  getUserMedia(constraints: { audio?: unknown; video?: unknown }): Promise<MediaStream> {
    const kinds = (['audio', 'video'] as const).filter((kind) => Boolean(constraints[kind]));
    fake.requests.push(kinds.join('+'));
    const granted = kinds.filter((kind) => (kind === 'audio' ? fake.permissions.microphone : fake.permissions.camera));
    if (granted.length === 0) return Promise.reject(securityError());
    const video = constraints.video as { facingMode?: string } | undefined;
    return Promise.resolve(
      new MediaStream(granted.map((kind) => new MediaStreamTrack(kind, false, kind === 'video' ? { facingMode: video?.facingMode ?? 'user' } : {}))),
    );
  },
  enumerateDevices() {
    return Promise.resolve(fake.devices.map((device) => ({ ...device })));
  },
};

export class RTCRtpSender {
  track: MediaStreamTrack | null = null;
  replaceTrack(track: MediaStreamTrack | null) {
    this.track = track;
    return Promise.resolve();
  }
}

type Transceiver = { sender: RTCRtpSender; receiver: { track: MediaStreamTrack }; direction: string };
type Description = { type: string; sdp: string };

export class RTCPeerConnection {
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  closed = false;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { track: MediaStreamTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly transceivers: Transceiver[] = [];
  readonly offers: unknown[] = [];
  readonly candidates: unknown[] = [];
  /** What getStats reports as decoded frames of the inbound video. */
  framesDecoded = 0;

  constructor(readonly configuration: unknown) {
    fake.peers.push(this);
  }
  private _line(kind: Kind, direction: string): Transceiver {
    const transceiver = { sender: new RTCRtpSender(), receiver: { track: new MediaStreamTrack(kind, true) }, direction };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  addTransceiver(kind: Kind, init: { direction: string }) {
    return this._line(kind, init.direction);
  }
  getTransceivers() {
    return [...this.transceivers];
  }
  createOffer(options: unknown) {
    this.offers.push(options);
    return Promise.resolve({ type: 'offer', sdp: `offer ${this.transceivers.map((t) => t.receiver.track.kind).join(' ')}` });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: `answer ${this.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`).join(' ')}` });
  }
  setLocalDescription(description: Description) {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(description: Description) {
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    // As the library does, the lines an offer brings fire their track events before this resolves.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      for (const kind of ['audio', 'video'] as const) this._line(kind, 'recvonly');
    }
    for (const transceiver of this.transceivers) this.ontrack?.({ track: transceiver.receiver.track });
    return Promise.resolve();
  }
  addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  getStats() {
    return Promise.resolve(new Map([['inbound-video', { type: 'inbound-rtp', kind: 'video', framesDecoded: this.framesDecoded }]]));
  }
  close() {
    this.closed = true;
  }
  /** Moves the connection to a state as the native side reports it. */
  reach(state: string) {
    this.connectionState = state;
    this.iceConnectionState = state === 'connecting' ? 'checking' : state;
    this.onconnectionstatechange?.();
  }
  /** The network found a candidate for this side. */
  gather(candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number }) {
    this.onicecandidate?.({ candidate: { ...candidate, usernameFragment: 'frag', toJSON: () => candidate } });
  }
}

export function RTCView(props: ViewProps & { streamURL?: string; mirror?: boolean; objectFit?: string; zOrder?: number }) {
  return <View {...props} />;
}

/** Back to a user who allows everything, on a phone with a front and a back camera. */
export function resetFakeWebRTC(): void {
  fake.permissions = { camera: true, microphone: true };
  fake.devices = phoneDevices();
  fake.requests = [];
  fake.peers = [];
  fake.streams = [];
}
