import type { CallMedia, MediaConnection } from './call_media';

/**
 * Phones carry no call media yet: the native WebRTC module needs a
 * development build that this app does not ship. The call itself (ringing,
 * the clock, billing) runs as on the web; the screens show their placeholders.
 */
class NoCallMedia implements CallMedia {
  readonly supported = false;
  readonly connection: MediaConnection = 'idle';
  readonly localStream = null;
  readonly remoteStream = null;
  readonly remoteVideoFlowing = false;
  readonly cameraDenied = false;
  readonly microphoneDenied = false;
  readonly canSwitchCamera = false;
  start(): void {}
  handleSignal(): void {}
  setMicrophoneEnabled(): void {}
  setCameraEnabled(): void {}
  switchCamera(): Promise<void> {
    return Promise.resolve();
  }
  stop(): void {}
}

export function createCallMedia(): CallMedia {
  return new NoCallMedia();
}
