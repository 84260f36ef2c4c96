/*
 * Adapts the browser's WebRTC and camera globals to the `MediaPlatform` shape that `PeerCallMedia`
 * drives. `createCallMedia` hands a new platform object to a new `PeerCallMedia`, which does the
 * negotiation, while `openCameraPreview` uses such an object alone, with no peer connection. The
 * only state here is the camera position, kept separately in each platform object.
 */
import type { CallMedia, CameraPreview, IceServer } from './call_media';
import { PeerCallMedia, type MediaPlatform, type RtcPeer, type RtcStream, type RtcTrack, type UserMediaRequest } from './peer_call_media';

function isDenied(error: unknown): boolean {
  // Goes by the `name` field, so an error object that is not an `Error` instance is still
  // recognised. A missing camera (NotFoundError) does not count as denied.
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error) ? String((error as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevices | undefined);
}

async function cameras(): Promise<MediaDeviceInfo[]> {
  const devices = mediaDevices();
  if (devices === undefined) return [];
  return (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

/** The browser's own WebRTC, as the globals of the page give it. */
function browserPlatform(): MediaPlatform {
  // Position in the `cameras()` list; with three cameras, successive switches open 1, 2, then 0.
  let cameraIndex = 0;
  return {
    // Without camera access (a page on plain http away from localhost has none) the call still receives.
    supported: typeof RTCPeerConnection !== 'undefined' && typeof MediaStream !== 'undefined',
    grantsPartially: false,
    async getUserMedia(request: UserMediaRequest): Promise<RtcStream> {
      const devices = mediaDevices();
      // The name makes `isDenied` report this as a refusal, like a blocked prompt.
      if (devices === undefined) throw Object.assign(new Error('This page has no access to a camera or microphone'), { name: 'NotAllowedError' });
      return (await devices.getUserMedia(request)) as MediaStream & RtcStream;
    },
    isDenied,
    newStream: (tracks: RtcTrack[]) => new MediaStream(tracks as MediaStreamTrack[]) as MediaStream & RtcStream,
    dropStream: () => undefined,
    stopLocal: (stream: RtcStream) => stream.getTracks().forEach((track) => track.stop()),
    cameraCount: async () => (await cameras()).length,
    async switchCamera(local: RtcStream): Promise<RtcStream | null> {
      const found = await cameras();
      if (found.length < 2) return null;
      cameraIndex = (cameraIndex + 1) % found.length;
      const camera = found[cameraIndex];
      const devices = mediaDevices();
      if (camera === undefined || devices === undefined) return null;
      // Opened before the old track is touched, so a rejection here leaves the current camera
      // running. `cameraIndex` has already moved, so the next switch tries the following camera.
      const fresh = await devices.getUserMedia({ video: { deviceId: { exact: camera.deviceId } } });
      const [track] = fresh.getVideoTracks();
      if (track === undefined) {
        fresh.getTracks().forEach((each) => each.stop());
        return null;
      }
      const stream = local as MediaStream & RtcStream;
      for (const old of stream.getVideoTracks()) {
        stream.removeTrack(old);
        old.stop();
      }
      // `local` itself gets the new track too, so stopping either stream object ends the same
      // camera.
      stream.addTrack(track);
      // A new stream object, so the preview picks the new camera up.
      return new MediaStream(stream.getTracks()) as MediaStream & RtcStream;
    },
    createPeer: (iceServers: IceServer[]) => new RTCPeerConnection({ iceServers }) as unknown as RtcPeer,
    watchNetwork(onChange: () => void): () => void {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', onChange);
      return () => window.removeEventListener('online', onChange);
    },
  };
}

export function createCallMedia(): CallMedia {
  return new PeerCallMedia(browserPlatform());
}

export async function openCameraPreview(): Promise<CameraPreview | null> {
  const platform = browserPlatform();
  if (!platform.supported) return null;
  try {
    const stream = await platform.getUserMedia({ video: { facingMode: 'user' } });
    return { stream, stop: () => platform.stopLocal(stream) };
  } catch {
    // Refusal, a missing camera and every other failure all give null.
    return null;
  }
}
