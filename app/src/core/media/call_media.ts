// The bundler resolves this module to call_media.web.ts in the browser and
// call_media.native.ts on phones; this file declares the one shape both
// satisfy, so callers type-check against it whichever file is bundled.

import type { IceCandidate, IceServer, SessionDescription } from '@zumora/contracts';

// A STUN or TURN server, a session description and an ICE candidate, as the backend relays them.
export type { IceCandidate, IceServer, SessionDescription } from '@zumora/contracts';

/** One "call:signal" without its session: what the two peer connections tell each other. */
export type MediaSignal = { description?: SessionDescription; candidate?: IceCandidate };

export type MediaConnection = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'closed';

export type CallMediaOptions = {
  iceServers: IceServer[];
  /** The caller makes the offers (and the ICE restarts); the creator answers. */
  initiator: boolean;
  sendSignal: (signal: MediaSignal) => void;
  /** Only receives: no camera or microphone is asked for (a broadcast's viewer). */
  receiveOnly?: boolean;
  /** Anything shown changed: streams, connection, whether the peer's video flows, a denied device. */
  onChange: () => void;
};

/** A camera or microphone stream, opaque to everything but the platform's video view. */
export type MediaStreamHandle = { readonly id: string };

/** The camera and microphone side of one call. Every operation is safe to call in any state. */
export interface CallMedia {
  /** Whether this platform carries real media; without it the screens keep their placeholders. */
  readonly supported: boolean;
  readonly connection: MediaConnection;
  readonly localStream: MediaStreamHandle | null;
  readonly remoteStream: MediaStreamHandle | null;
  /** Frames of the other side's video are arriving right now. */
  readonly remoteVideoFlowing: boolean;
  readonly cameraDenied: boolean;
  readonly microphoneDenied: boolean;
  readonly canSwitchCamera: boolean;
  start(options: CallMediaOptions): void;
  /** Signals may come before `start` has finished; they are applied in order once it has. */
  handleSignal(signal: MediaSignal): void;
  setMicrophoneEnabled(enabled: boolean): void;
  setCameraEnabled(enabled: boolean): void;
  switchCamera(): Promise<void>;
  /** Releases the camera and microphone and closes the connection. */
  stop(): void;
}

/** A fresh media side for one call on this platform. */
export declare function createCallMedia(): CallMedia;

/** The front camera alone, for a preview before anything is sent (going live); null when refused or absent. */
export type CameraPreview = { stream: MediaStreamHandle; stop(): void };
export declare function openCameraPreview(): Promise<CameraPreview | null>;
