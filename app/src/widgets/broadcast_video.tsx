/*
 * Shows a live broadcast's video layer and keeps its media connection alive while the room is
 * open. A hook creates one BroadcastMedia per stream and role, feeds it the socket's signal and
 * media events for that stream, and stops it when the broadcast ends or the component unmounts.
 * That object is changed in place and asks for a redraw through a callback, so each render reads
 * its current fields rather than React state. From those fields the component picks the stream to
 * draw, the status text and the host's controls, while two effects tell the host once about
 * blocked devices or unavailable video.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BroadcastMedia, type BroadcastVideoState } from '../core/media/broadcast_media';
import type { MediaSignal } from '../core/media/call_media';
import { liveMediaChannel } from '../api/live';
import { occupySlots, type SocketReaction } from '../api/realtime';
import { AppTheme } from '../core/theme/app_theme';
import { CallVideoView } from './call_video_view';
import { showMessageBar } from './message_bar';

export type BroadcastVideoProps = {
  streamId: string;
  isHost: boolean;
  hostName: string;
  /** The broadcast is over: the connection closes and nothing more is asked. */
  ended: boolean;
};

/**
 * States without an entry here show no status text. While 'waiting', a hostName of "Ana" gives
 * "Waiting for Ana's camera".
 */
const stateText: Partial<Record<BroadcastVideoState, (isHost: boolean, hostName: string) => string>> = {
  connecting: (isHost) => (isHost ? 'Starting your camera…' : 'Connecting to the video…'),
  reconnecting: () => 'Reconnecting the video…',
  waiting: (_isHost, hostName) => `Waiting for ${hostName}'s camera`,
};

/** The broadcast's media for as long as the room is open, with the socket's two media slots. */
function useBroadcastMedia(streamId: string, isHost: boolean, ended: boolean): BroadcastMedia | null {
  // The count itself is never read; raising it only forces a render so that fields changed inside
  // BroadcastMedia reach the screen.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Writing to this ref renders nothing by itself, so a new object shows up at the next render,
  // such as one caused by redraw.
  const holderRef = useRef<BroadcastMedia | null>(null);

  useEffect(() => {
    // When ended turns true, the previous run's cleanup has already closed the connection, and
    // this return keeps a new one from opening.
    if (ended) return undefined;
    const media = new BroadcastMedia(isHost, liveMediaChannel(streamId), redraw);
    holderRef.current = media;
    const onSignal: SocketReaction<'live:signal'> = (payload) => {
      // Events naming another stream are dropped, so they cannot disturb this connection.
      if (payload.streamId !== streamId) return;
      // Only fields that arrive as non-null objects are copied, so a null candidate leaves the key
      // absent rather than set to null.
      const signal: MediaSignal = {};
      if (typeof payload.description === 'object' && payload.description !== null) signal.description = payload.description as MediaSignal['description'];
      if (typeof payload.candidate === 'object' && payload.candidate !== null) signal.candidate = payload.candidate as MediaSignal['candidate'];
      media.handleSignal(signal);
    };
    // Flags count only when exactly true: a missing or non-boolean value becomes false, and a
    // reason that is not a string becomes null.
    const onMedia: SocketReaction<'live:media'> = (payload) => {
      if (payload.streamId !== streamId) return;
      media.handleMediaNews({
        publishing: payload.publishing === true,
        closed: payload.closed === true,
        reason: typeof payload.reason === 'string' ? payload.reason : null,
      });
    };
    // The slots are taken before start(), so that an event arriving in answer to it already finds
    // its handler.
    const release = occupySlots({ onLiveSignal: onSignal, onLiveMedia: onMedia });
    media.start();
    return () => {
      media.stop();
      // Cleared only if it still holds this run's object, so a newer one is never wiped.
      if (holderRef.current === media) holderRef.current = null;
      release();
    };
  }, [streamId, isHost, ended]);

  // Ending hides the video in the same render, before the effect's cleanup has run.
  return ended ? null : holderRef.current;
}

/**
 * The host's camera (their own preview, with its controls) or, for a
 * viewer, the host's video with sound, filling the room under its overlay.
 * Where there is no video the room's own backdrop shows through.
 */
export function BroadcastVideo({ streamId, isHost, hostName, ended }: BroadcastVideoProps) {
  const broadcast = useBroadcastMedia(streamId, isHost, ended);
  const media = broadcast?.media ?? null;
  // Remembers which notices were shown. A ref survives renders without causing one, which matters
  // because the effects below run after every render.
  const toldRef = useRef({ camera: false, microphone: false, unavailable: false });

  // No dependency list: the media object keeps its identity while its fields change, so a list
  // naming it would miss a later denial.
  useEffect(() => {
    if (!isHost || media === null) return;
    // With both devices blocked, one message covers both, and setting both flags keeps the
    // single-device messages from following it. The check waits until the connection has left
    // 'connecting'.
    if (media.cameraDenied && media.microphoneDenied && media.localStream === null && media.connection !== 'connecting') {
      if (!toldRef.current.camera) showMessageBar('Camera and microphone are blocked: you are live with chat only. Allow them in your settings to be seen and heard.', { kind: 'coin' });
      toldRef.current.camera = true;
      toldRef.current.microphone = true;
    } else if (media.cameraDenied && media.localStream !== null && !toldRef.current.camera) {
      toldRef.current.camera = true;
      showMessageBar('The camera is blocked: viewers hear you without video. Allow it in your settings to be seen.', { kind: 'coin' });
    } else if (media.microphoneDenied && media.localStream !== null && !toldRef.current.microphone) {
      toldRef.current.microphone = true;
      showMessageBar('The microphone is blocked: viewers see you without sound. Allow it in your settings to be heard.', { kind: 'coin' });
    }
  });

  useEffect(() => {
    // A null notice falls back to the general wording, giving "Live video is not available right
    // now: you are live with chat and gifts."
    if (isHost && broadcast?.state === 'unavailable' && !toldRef.current.unavailable) {
      toldRef.current.unavailable = true;
      showMessageBar(`${broadcast.notice ?? 'Live video is not available right now'}: you are live with chat and gifts.`, { kind: 'coin' });
    }
  });

  // This return must stay below the hooks, since React needs them to run in the same order on
  // every render.
  if (broadcast === null) return null;
  const shown = isHost ? media?.localStream ?? null : media?.remoteStream ?? null;
  const label = stateText[broadcast.state]?.(isHost, hostName) ?? null;
  // The host's preview goes away when the camera is switched off, even if the stream remains. A
  // viewer sees video only while 'live', so during 'reconnecting' a remote stream still held is
  // hidden and the status text stands alone.
  const cameraShown = isHost ? broadcast.cameraOn && shown !== null : shown !== null && broadcast.state === 'live';

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="broadcast-video">
      {shown !== null && cameraShown ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <CallVideoView
            stream={shown}
            mirrored={isHost}
            muted={isHost}
            testID={isHost ? 'broadcast-preview' : 'broadcast-remote-video'}
            label={isHost ? 'Your camera' : `${hostName}'s video`}
          />
        </View>
      ) : null}
      {label !== null ? (
        <View style={styles.status} pointerEvents="none" accessibilityLiveRegion="polite">
          <Text style={styles.statusText} testID="broadcast-video-status">
            {label}
          </Text>
        </View>
      ) : null}
      {isHost && media !== null ? (
        <View style={styles.controls}>
          {media.canSwitchCamera ? (
            <Control icon="camera-reverse" label="Flip camera" onPress={() => void broadcast.switchCamera()} />
          ) : null}
          {!media.microphoneDenied ? (
            <Control
              icon={broadcast.microphoneOn ? 'mic' : 'mic-off'}
              label={broadcast.microphoneOn ? 'Mute microphone' : 'Unmute microphone'}
              onPress={() => broadcast.setMicrophoneEnabled(!broadcast.microphoneOn)}
            />
          ) : null}
          {!media.cameraDenied ? (
            <Control
              icon={broadcast.cameraOn ? 'videocam' : 'videocam-off'}
              label={broadcast.cameraOn ? 'Turn camera off' : 'Turn camera on'}
              onPress={() => broadcast.setCameraEnabled(!broadcast.cameraOn)}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The button holds only an icon, so label is the name a screen reader gets.
 */
function Control({ icon, label, onPress }: { icon: keyof typeof Ionicons.glyphMap; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.control, pressed && styles.pressed]}>
      <Ionicons name={icon} size={22} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  status: {
    position: 'absolute',
    top: '42%',
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  statusText: { color: AppTheme.primaryText, fontSize: 14, fontWeight: '600' },
  controls: { position: 'absolute', right: 12, top: '30%', gap: 12 },
  control: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  pressed: { opacity: 0.7 },
});
