import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { nativeWebRTC, type NativeWebRTC } from '../core/media/native_webrtc';
import type { CallVideoViewProps } from './call_video_view';

type NativeStream = InstanceType<NativeWebRTC['MediaStream']>;

/**
 * The native module's video surface. The peer's sound plays by itself, not
 * through the view, so muting it turns the received audio off instead.
 */
export function CallVideoView({ stream, mirrored = false, muted, testID, label }: CallVideoViewProps) {
  const webrtc = nativeWebRTC();
  const native = stream as NativeStream | null;

  useEffect(() => {
    for (const track of native?.getAudioTracks() ?? []) {
      // Only what is received: the local preview is always muted and must not silence the microphone.
      if (track.remote) track.enabled = !muted;
    }
  }, [native, muted]);

  if (webrtc === null || native === null) return null;
  const { RTCView } = webrtc;
  // The back camera is shown as it sees; only the front one as in a mirror.
  const camera = native.getVideoTracks()[0];
  const facing = camera?.remote === false ? camera.getSettings().facingMode : undefined;
  const local = native.getTracks().some((track) => !track.remote);
  return (
    <RTCView
      streamURL={native.toURL()}
      objectFit="cover"
      mirror={mirrored && facing !== 'environment'}
      // The own camera's preview is drawn above the peer's full-screen video.
      zOrder={local ? 1 : 0}
      style={StyleSheet.absoluteFill}
      testID={testID}
      accessibilityLabel={label}
    />
  );
}
