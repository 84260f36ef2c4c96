/*
 * Drives the phone's call media against a fake WebRTC library and checks what is offered, sent,
 * shown and released. A test loads the media side with its fake, starts it, lets pending promises
 * run, then plays the other end by passing in signals or moving the fake peer to a new connection
 * state. Results are read from the signals sent, from the fake's records and from the media
 * object's own fields. The module and the fake are loaded afresh each time, so no peers, streams
 * or permissions carry over. Tests about elapsed time switch to fake timers before the media
 * starts.
 */
import type { CallMedia, MediaSignal } from '../../src/core/media/call_media';
import { disconnectedRestartMs } from '../../src/core/media/peer_call_media';
import type * as FakeWebRTC from '../support/fake_webrtc';

type Loaded = { media: CallMedia; webrtc: typeof FakeWebRTC };

/** Every media side a test made, stopped after it even when an expectation failed, so no timer outlives it. */
const made: CallMedia[] = [];

/** The phone's media side, in a build with (or without) the native WebRTC module. */
function load({ nativeModule = true }: { nativeModule?: boolean } = {}): Loaded {
  // All the requires share one isolated registry, so the fake returned here is the same instance
  // the media code uses. The native module entry is set or deleted first, because the media code
  // may look for it while it is loading.
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { NativeModules } = require('react-native') as typeof import('react-native');
    if (nativeModule) NativeModules.WebRTCModule = {};
    else delete NativeModules.WebRTCModule;
    const webrtc = require('react-native-webrtc') as typeof FakeWebRTC;
    webrtc.resetFakeWebRTC();
    const { createCallMedia } = require('../../src/core/media/call_media.native') as { createCallMedia: () => CallMedia };
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { media: createCallMedia(), webrtc };
    made.push(loaded.media);
  });
  return loaded!;
}

/**
 * Lets chains of already resolved promises run to their end. It uses no timer, so it also works
 * while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

/**
 * `before` runs ahead of start(), because start() is what asks for the camera and microphone. A
 * permission changed later would miss that request.
 */
function started(options: { initiator: boolean; before?: (webrtc: typeof FakeWebRTC) => void }) {
  const { media, webrtc } = load();
  options.before?.(webrtc);
  const sent: MediaSignal[] = [];
  let changes = 0;
  media.start({
    iceServers: [{ urls: ['stun:stun.example.net'] }],
    initiator: options.initiator,
    sendSignal: (signal) => sent.push(signal),
    onChange: () => (changes += 1),
  });
  return { media, webrtc, sent, changes: () => changes };
}

const peerOf = (webrtc: typeof FakeWebRTC) => webrtc.fake.peers[0]!;
/**
 * Gives each line as the kind it receives and the kind it sends, with null when nothing is sent:
 * ['video', null] is a video line without a camera.
 */
const lines = (webrtc: typeof FakeWebRTC) => peerOf(webrtc).transceivers.map((t) => [t.receiver.track.kind, t.sender.track?.kind ?? null]);

afterEach(() => {
  // splice(0) empties the list while handing over its content, so nothing is stopped again after a
  // later test. Stopping comes before the real timers return, so timers made on the fake clock are
  // cleared on that same clock. A test may have called stop() already, so a second call must do no
  // harm.
  made.splice(0).forEach((media) => media.stop());
  jest.useRealTimers();
});

it('without the native module (Expo Go) carries no media and never loads the library', () => {
  const { media, webrtc } = load({ nativeModule: false });
  expect(media.supported).toBe(false);
  // Without the module these calls must neither throw nor reach the library, so callers can use
  // the same object without checking `supported` first.
  media.start({ iceServers: [], initiator: true, sendSignal: () => undefined, onChange: () => undefined });
  media.handleSignal({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
  media.stop();
  expect(webrtc.fake.requests).toEqual([]);
  expect(webrtc.fake.peers).toEqual([]);
});

it('offers the camera and microphone on their two lines and hands both back on stop', async () => {
  const { media, webrtc, sent } = started({ initiator: true });
  await settle();
  const pc = peerOf(webrtc);
  expect(media.supported).toBe(true);
  expect(pc.configuration).toEqual({ iceServers: [{ urls: ['stun:stun.example.net'] }] });
  expect(lines(webrtc)).toEqual([
    ['audio', 'audio'],
    ['video', 'video'],
  ]);
  // Comparing the whole list shows that exactly one offer went out and that it covers both lines.
  expect(sent).toEqual([{ description: { type: 'offer', sdp: 'offer audio video' } }]);
  expect(webrtc.fake.requests).toEqual(['audio+video']);
  expect([media.cameraDenied, media.microphoneDenied, media.canSwitchCamera]).toEqual([false, false, true]);

  pc.gather({ candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
  expect(sent[1]).toEqual({ candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'frag' } });

  // The stream and its tracks are taken before stop(), which sets localStream to null.
  const local = media.localStream as unknown as FakeWebRTC.MediaStream;
  const tracks = local.getTracks();
  media.stop();
  expect(pc.closed).toBe(true);
  // Stopping a native track only silences it: the stream is released so the camera light goes off.
  expect(local.released).toBe(true);
  expect(tracks.map((track) => [track.readyState, track.released])).toEqual([
    ['ended', true],
    ['ended', true],
  ]);
  expect([media.connection, media.localStream, media.remoteStream]).toEqual(['closed', null, null]);
});

it('answers an offer on its lines, shows the tracks that arrive and reports frames as they are decoded', async () => {
  // Set before start(), so the regular frame check runs on the clock this test moves.
  jest.useFakeTimers();
  const { media, webrtc, sent } = started({ initiator: false });
  await settle();
  media.handleSignal({ description: { type: 'offer', sdp: 'offer audio video' } });
  // The candidate follows the offer without a pause, while the offer is still being applied. It
  // must be kept and added, not lost.
  media.handleSignal({ candidate: { candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 } });
  await settle();
  const pc = peerOf(webrtc);
  expect(sent).toEqual([{ description: { type: 'answer', sdp: 'answer audio:sendrecv video:sendrecv' } }]);
  expect(lines(webrtc)).toEqual([
    ['audio', 'audio'],
    ['video', 'video'],
  ]);
  expect(pc.candidates).toEqual([{ candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 }]);
  const remote = media.remoteStream as unknown as FakeWebRTC.MediaStream;
  expect(remote.getTracks().map((track) => [track.kind, track.remote])).toEqual([
    ['audio', true],
    ['video', true],
  ]);
  // Each arrival made a fuller stream; the one it replaced is freed on the native side.
  expect(webrtc.fake.streams.filter((stream) => stream.released)).toHaveLength(1);

  // Video counts as flowing while the decoded total grows. It rises from 10 to 40 in the second
  // interval, which gives true, and stays at 40 in the third, which gives false.
  pc.framesDecoded = 10;
  await jest.advanceTimersByTimeAsync(1000);
  pc.framesDecoded = 40;
  await jest.advanceTimersByTimeAsync(1000);
  expect(media.remoteVideoFlowing).toBe(true);
  await jest.advanceTimersByTimeAsync(1000);
  expect(media.remoteVideoFlowing).toBe(false);
  media.stop();
});

it.each([
  ['microphone', 'audio', (media: CallMedia, on: boolean) => media.setMicrophoneEnabled(on)],
  ['camera', 'video', (media: CallMedia, on: boolean) => media.setCameraEnabled(on)],
] as const)('turning the %s off takes its track off the line and silences it; on puts it back', async (_name, kind, turn) => {
  const { media, webrtc } = started({ initiator: true });
  await settle();
  // The line is found by its receiving track, since the sending track is about to become null.
  // Holding on to `track` lets the last check prove that the very same track returns, not a new
  // capture.
  const line = peerOf(webrtc).transceivers.find((t) => t.receiver.track.kind === kind)!;
  const track = line.sender.track!;
  turn(media, false);
  await settle();
  expect([line.sender.track, track.enabled]).toEqual([null, false]);
  turn(media, true);
  await settle();
  expect([line.sender.track, track.enabled]).toEqual([track, true]);
  media.stop();
});

it('switches between the front and the back camera on the same track, without a new offer', async () => {
  const { media, webrtc, sent } = started({ initiator: true });
  await settle();
  // Index 1 is the video line, as audio comes first. The sender must keep this same track object
  // through both switches, so the other side needs no new description.
  const track = peerOf(webrtc).transceivers[1]!.sender.track!;
  await media.switchCamera();
  expect(track.getSettings().facingMode).toBe('environment');
  expect(peerOf(webrtc).transceivers[1]!.sender.track).toBe(track);
  await media.switchCamera();
  expect(track.getSettings().facingMode).toBe('user');
  expect(sent.filter((signal) => signal.description !== undefined)).toHaveLength(1);
  media.stop();
});

// The two pairs in a row run in opposite orders: the refusals list the camera first, the sent
// kinds list the audio line first. A refused camera is therefore [true, false] with ['audio',
// null]. The last value says whether switching cameras is possible, which needs a granted camera.
it.each([
  ['the camera refused', { camera: false, microphone: true }, [true, false], ['audio', null], false],
  ['the microphone refused', { camera: true, microphone: false }, [false, true], [null, 'video'], true],
  ['both refused', { camera: false, microphone: false }, [true, true], [null, null], false],
] as const)('with %s, still offers both lines and calls with what it has, asking only once', async (_name, permissions, denied, sending, canSwitch) => {
  const { media, webrtc, sent } = started({ initiator: true, before: (fake) => (fake.fake.permissions = { ...permissions }) });
  await settle();
  expect([media.cameraDenied, media.microphoneDenied]).toEqual(denied);
  expect(peerOf(webrtc).transceivers.map((t) => t.sender.track?.kind ?? null)).toEqual(sending);
  expect(sent).toEqual([{ description: { type: 'offer', sdp: 'offer audio video' } }]);
  // A single entry shows that a refusal does not lead to a second, narrower request. The offer
  // above still names both lines even when nothing can be sent on them.
  expect(webrtc.fake.requests).toEqual(['audio+video']);
  expect(media.canSwitchCamera).toBe(canSwitch);
  expect(media.connection).toBe('connecting');
  media.stop();
});

// The third value lists the options of each offer the peer made. The initiator has its first offer
// and then the restart. The answering side makes none, so both ends never restart at once.
it.each([
  ['the offering side restarts ICE', true, [{ iceRestart: false }, { iceRestart: true }]],
  ['the answering side waits for the offering side', false, []],
] as const)('when the connection fails, %s', async (_name, initiator, offers) => {
  const { media, webrtc } = started({ initiator });
  await settle();
  const pc = peerOf(webrtc);
  // Each role needs the opposite description to complete the exchange: the initiator gets an
  // answer, the other side an offer.
  media.handleSignal({ description: initiator ? { type: 'answer', sdp: 'answer' } : { type: 'offer', sdp: 'offer audio video' } });
  await settle();
  pc.reach('connected');
  expect(media.connection).toBe('connected');
  pc.reach('failed');
  await settle();
  expect(pc.offers).toEqual(offers);
  // A failed connection is shown as reconnecting on both sides, including the one that only waits.
  expect(media.connection).toBe('reconnecting');
  media.stop();
});

it('restarts ICE when the connection stays disconnected (a lost network path), not when it comes back', async () => {
  jest.useFakeTimers();
  const { media, webrtc } = started({ initiator: true });
  // Advancing by zero runs the pending promises without using up any of the time measured below.
  await jest.advanceTimersByTimeAsync(0);
  const pc = peerOf(webrtc);
  media.handleSignal({ description: { type: 'answer', sdp: 'answer' } });
  await jest.advanceTimersByTimeAsync(0);
  pc.reach('connected');
  pc.reach('disconnected');
  // The connection returns one second before the limit, then a full limit passes. A restart timer
  // that was not cancelled would fire in that stretch and add a second offer.
  await jest.advanceTimersByTimeAsync(disconnectedRestartMs - 1000);
  pc.reach('connected');
  await jest.advanceTimersByTimeAsync(disconnectedRestartMs);
  expect(pc.offers).toEqual([{ iceRestart: false }]);

  // This outage lasts the full limit without a break, so it adds exactly one offer, marked as an
  // ICE restart.
  pc.reach('disconnected');
  await jest.advanceTimersByTimeAsync(disconnectedRestartMs);
  expect(pc.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
  media.stop();
});

it('a call ended while the camera and microphone are still being asked for leaves nothing on', async () => {
  const { media, webrtc } = load();
  media.start({ iceServers: [], initiator: true, sendSignal: () => undefined, onChange: () => undefined });
  // stop() comes before the request for the camera and microphone has been answered, so there is
  // no stream to release yet. The one that arrives during settle() must be released on arrival,
  // and no peer may be created for it.
  media.stop();
  await settle();
  expect(webrtc.fake.peers).toEqual([]);
  const local = webrtc.fake.streams[0]!;
  expect(local.released).toBe(true);
});
