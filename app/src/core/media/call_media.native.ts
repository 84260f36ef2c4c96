import type { CallMedia, CameraPreview, IceServer } from './call_media';
import { nativeWebRTC, type NativeWebRTC } from './native_webrtc';
import { PeerCallMedia, type MediaPlatform, type RtcPeer, type RtcStream, type RtcTrack, type UserMediaRequest } from './peer_call_media';

type NativeStream = InstanceType<NativeWebRTC['MediaStream']>;
type NativeTrack = InstanceType<NativeWebRTC['MediaStreamTrack']>;

function isDenied(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  return name === 'SecurityError' || name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/** A build without the native half: no media, the screens keep their placeholders. */
const absentPlatform: MediaPlatform = {
  supported: false,
  grantsPartially: true,
  getUserMedia: () => Promise.reject(new Error('No WebRTC in this build')),
  isDenied: () => false,
  newStream: () => {
    throw new Error('No WebRTC in this build');
  },
  dropStream: () => undefined,
  stopLocal: () => undefined,
  cameraCount: () => Promise.resolve(0),
  switchCamera: () => Promise.resolve(null),
  createPeer: () => {
    throw new Error('No WebRTC in this build');
  },
  watchNetwork: () => () => undefined,
};

/**
 * react-native-webrtc. Its getUserMedia asks for the camera and the
 * microphone one after the other and leaves a refused one out of the stream;
 * stopping a track only silences it, so the camera and microphone are handed
 * back by releasing the stream. Stream objects made here exist on the native
 * side too and are released when replaced.
 */
function nativePlatform(webrtc: NativeWebRTC): MediaPlatform {
  const asNative = (stream: RtcStream) => stream as unknown as NativeStream;
  const asShared = (stream: NativeStream) => stream as unknown as RtcStream;
  return {
    supported: true,
    grantsPartially: true,
    getUserMedia: async (request: UserMediaRequest) => asShared(await webrtc.mediaDevices.getUserMedia(request)),
    isDenied,
    newStream: (tracks: RtcTrack[]) => asShared(new webrtc.MediaStream(tracks as unknown as NativeTrack[])),
    dropStream: (stream: RtcStream) => asNative(stream).release(false),
    stopLocal(stream: RtcStream): void {
      const native = asNative(stream);
      native.getTracks().forEach((track) => track.stop());
      native.release();
    },
    async cameraCount(): Promise<number> {
      const devices = (await webrtc.mediaDevices.enumerateDevices()) as Array<{ kind?: string }>;
      return devices.filter((device) => device.kind === 'videoinput').length;
    },
    async switchCamera(local: RtcStream): Promise<RtcStream | null> {
      const [track] = asNative(local).getVideoTracks();
      if (track === undefined) return null;
      // The same track turns to the other camera: nothing to renegotiate, nothing to replace.
      const facingMode = track.getSettings().facingMode === 'environment' ? 'user' : 'environment';
      await track.applyConstraints({ facingMode });
      return local;
    },
    createPeer: (iceServers: IceServer[]) => new webrtc.RTCPeerConnection({ iceServers }) as unknown as RtcPeer,
    // The module reports no network change of its own; a lost path shows as a
    // disconnected connection, which the shared side restarts after a while.
    watchNetwork: () => () => undefined,
  };
}

export function createCallMedia(): CallMedia {
  const webrtc = nativeWebRTC();
  return new PeerCallMedia(webrtc === null ? absentPlatform : nativePlatform(webrtc));
}

export async function openCameraPreview(): Promise<CameraPreview | null> {
  const webrtc = nativeWebRTC();
  if (webrtc === null) return null;
  const platform = nativePlatform(webrtc);
  try {
    const stream = await platform.getUserMedia({ video: { facingMode: 'user' } });
    if (stream.getVideoTracks().length === 0) {
      platform.stopLocal(stream);
      return null;
    }
    return { stream, stop: () => platform.stopLocal(stream) };
  } catch {
    return null;
  }
}
