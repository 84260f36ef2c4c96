/*
 * Renders the native call video view with fake WebRTC tracks and checks two results: the props
 * that reach the video surface, and the `enabled` flag the view leaves on audio tracks. Each test
 * builds its own tracks and streams, renders, then changes a track or a prop and rerenders to see
 * the view follow.
 */
import { render, screen } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import { MediaStream, MediaStreamTrack } from 'react-native-webrtc';

import type { MediaStreamHandle } from '../../src/core/media/call_media';
import { CallVideoView } from '../../src/widgets/call_video_view.native';
import type * as FakeWebRTC from '../support/fake_webrtc';

/**
 * At run time the mocked module supplies the fake classes, while the types are still the
 * library's; the cast gives access to the fake's constructor arguments.
 */
const Stream = MediaStream as unknown as typeof FakeWebRTC.MediaStream;
const Track = MediaStreamTrack as unknown as typeof FakeWebRTC.MediaStreamTrack;

// A development build: the module's native half is there.
NativeModules.WebRTCModule = {};

const handle = (stream: FakeWebRTC.MediaStream) => stream as unknown as MediaStreamHandle;

it('shows the stream on the native video surface, the own preview above the peer and mirrored only on the front camera', () => {
  const camera = new Track('video', false, { facingMode: 'user' });
  const own = new Stream([new Track('audio'), camera]);
  const peer = new Stream([new Track('audio', true), new Track('video', true)]);
  const { rerender } = render(
    <>
      <CallVideoView stream={handle(peer)} muted={false} testID="remote-video" label="Ann's video" />
      <CallVideoView stream={handle(own)} mirrored muted testID="local-video" label="Your camera" />
    </>,
  );
  expect(screen.getByTestId('remote-video').props).toMatchObject({ streamURL: peer.toURL(), mirror: false, zOrder: 0, accessibilityLabel: "Ann's video" });
  expect(screen.getByTestId('local-video').props).toMatchObject({ streamURL: own.toURL(), mirror: true, zOrder: 1 });

  // The `mirrored` prop stays set on the rerender, so a false `mirror` can come only from the
  // track's new facing mode. The promise is not awaited: the new mode has to be readable by the
  // time of the rerender.
  void camera.applyConstraints({ facingMode: 'environment' });
  rerender(<CallVideoView stream={handle(own)} mirrored muted testID="local-video" label="Your camera" />);
  expect(screen.getByTestId('local-video').props.mirror).toBe(false);
});

it('with the speaker off silences what is received, never the own microphone', () => {
  const microphone = new Track('audio');
  const received = new Track('audio', true);
  const own = new Stream([microphone]);
  const peer = new Stream([received]);
  // Speaker off means `muted` on the peer's view only; the own preview is muted in both states.
  const views = (speakerOn: boolean) => (
    <>
      <CallVideoView stream={handle(peer)} muted={!speakerOn} testID="remote-video" label="Ann's video" />
      <CallVideoView stream={handle(own)} mirrored muted testID="local-video" label="Your camera" />
    </>
  );
  const { rerender } = render(views(false));
  // The own view is muted here too, yet its microphone track stays enabled: disabling it would
  // silence the user for the peer.
  expect([received.enabled, microphone.enabled]).toEqual([false, true]);
  rerender(views(true));
  expect([received.enabled, microphone.enabled]).toEqual([true, true]);
});

it('draws nothing without a stream', () => {
  render(<CallVideoView stream={null} muted testID="remote-video" label="Ann's video" />);
  expect(screen.queryByTestId('remote-video')).toBeNull();
});
