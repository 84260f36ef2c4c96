/*
 * Runs the web call media module against hand-made browser objects, to check what it offers, sends
 * and releases under different device permissions. install puts the fakes on the global object and
 * returns a log of device requests; load then requires the module afresh, so install has to come
 * first. A test starts the media, flushes the promise chain and reads the connection from
 * FakePeerConnection's static list. The fakes fire no events: state changes and remote offers are
 * put in by the test.
 */
import type { CallMedia, MediaSignal } from '../../src/core/media/call_media';

/** Just enough of the browser's media objects to watch what the media side does with them. */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly id = 'stream';
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((each) => each !== track);
  }
}

class FakeSender {
  track: FakeTrack | null = null;
  replaceTrack(track: FakeTrack | null) {
    this.track = track;
    return Promise.resolve();
  }
}

class FakePeerConnection {
  /**
   * Collects the connections the module builds itself, since a test has no other hold on them;
   * install replaces the list.
   */
  static made: FakePeerConnection[] = [];
  transceivers: Array<{ kind: string; direction: string; sender: FakeSender; receiver: { track: { kind: string } } }> = [];
  localDescription: { type: string; sdp: string } | null = null;
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  closed = false;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor(readonly configuration: unknown) {
    FakePeerConnection.made.push(this);
  }
  /**
   * A new sender carries no track, so a line can be offered while nothing is sent on it; the tests
   * tell the two apart by sender.track.
   */
  addTransceiver(kind: string, init: { direction: string }) {
    const transceiver = { kind, direction: init.direction, sender: new FakeSender(), receiver: { track: { kind } } };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  offers: unknown[] = [];
  createOffer(options: unknown) {
    this.offers.push(options);
    // The text lists the lines in the order they were added, so "v=0 audio video" also proves
    // their order and that there are just two.
    return Promise.resolve({ type: 'offer', sdp: `v=0 ${this.transceivers.map((t) => t.kind).join(' ')}` });
  }
  /** An offer's lines become transceivers of this side, as the browser makes them. */
  setRemoteDescription(description: { type: string; sdp: string }) {
    // An offer that finds lines already in place adds none, so a second offer does not double
    // them. recvonly is the direction a side has when it has added nothing of its own.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      for (const kind of ['audio', 'video']) this.addTransceiver(kind, { direction: 'recvonly' });
    }
    return Promise.resolve();
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: `v=0 answer ${this.transceivers.map((t) => `${t.kind}:${t.direction}`).join(' ')}` });
  }
  setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    return Promise.resolve();
  }
  getStats() {
    return Promise.resolve(new Map());
  }
  close() {
    this.closed = true;
  }
}

function denial() {
  return Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
}

function install(allowed: { audio: boolean; video: boolean }) {
  FakePeerConnection.made = [];
  const asked: string[] = [];
  Object.assign(globalThis, {
    RTCPeerConnection: FakePeerConnection,
    MediaStream: FakeStream,
    window: { addEventListener: () => undefined, removeEventListener: () => undefined },
  });
  // Newer Node releases define navigator with a getter and no setter, so a plain assignment would
  // fail; configurable lets the next test define it again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        getUserMedia: (constraints: { audio?: unknown; video?: unknown }) => {
          const kinds = (['audio', 'video'] as const).filter((kind) => constraints[kind] !== undefined);
          asked.push(kinds.join('+'));
          // One blocked kind rejects the whole request, as in a browser: with the camera blocked,
          // audio+video fails and the microphone is obtained only by a request for audio alone.
          if (kinds.some((kind) => !allowed[kind])) return Promise.reject(denial());
          return Promise.resolve(new FakeStream(kinds.map((kind) => new FakeTrack(kind))));
        },
        enumerateDevices: () => Promise.resolve([{ kind: 'videoinput', deviceId: 'front' }]),
      },
    },
  });
  return asked;
}

function load(): CallMedia {
  let media: CallMedia | undefined;
  // The isolated registry evaluates the module again on each call, so it sees the globals just
  // installed and keeps no state from an earlier test.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    media = (require('../../src/core/media/call_media.web') as { createCallMedia: () => CallMedia }).createCallMedia();
  });
  return media!;
}

/**
 * A zero timer fires after the pending promise callbacks have run; the tests repeat it ten times
 * after a start because that goes through several asynchronous steps.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  ['both allowed', { audio: true, video: true }, false, false, ['audio', 'video']],
  ['the camera blocked', { audio: true, video: false }, true, false, ['audio']],
  ['the microphone blocked', { audio: false, video: true }, false, true, ['video']],
  ['both blocked', { audio: false, video: false }, true, true, []],
] as const)('with %s, offers one audio and one video line and sends what it has', async (_name, allowed, cameraDenied, microphoneDenied, sending) => {
  install(allowed);
  const media = load();
  const sent: MediaSignal[] = [];
  media.start({ iceServers: [{ urls: ['stun:stun.example.net'] }], initiator: true, sendSignal: (signal) => sent.push(signal), onChange: () => undefined });
  for (let i = 0; i < 10; i += 1) await flush();
  expect([media.cameraDenied, media.microphoneDenied]).toEqual([cameraDenied, microphoneDenied]);
  const [pc] = FakePeerConnection.made;
  expect(pc?.configuration).toEqual({ iceServers: [{ urls: ['stun:stun.example.net'] }] });
  expect(pc?.transceivers.map((t) => [t.kind, t.direction])).toEqual([
    ['audio', 'sendrecv'],
    ['video', 'sendrecv'],
  ]);
  expect(pc?.transceivers.filter((t) => t.sender.track !== null).map((t) => t.kind)).toEqual(sending);
  expect(sent).toEqual([{ description: { type: 'offer', sdp: 'v=0 audio video' } }]);
  media.stop();
});

it('takes the microphone off its line while muted and puts it back, and releases everything on stop', async () => {
  install({ audio: true, video: true });
  const media = load();
  media.start({ iceServers: [], initiator: true, sendSignal: () => undefined, onChange: () => undefined });
  for (let i = 0; i < 10; i += 1) await flush();
  const pc = FakePeerConnection.made[0]!;
  const audio = pc.transceivers[0]!.sender;
  const track = audio.track;
  media.setMicrophoneEnabled(false);
  await flush();
  expect(audio.track).toBeNull();
  media.setMicrophoneEnabled(true);
  await flush();
  // The same track object returns, so unmuting needs no second microphone request.
  expect(audio.track).toBe(track);
  media.stop();
  expect(pc.closed).toBe(true);
  expect(track?.stopped).toBe(true);
  expect(media.connection).toBe('closed');
});

it('still receives on a page without camera access at all, naming both devices as unavailable', async () => {
  install({ audio: true, video: true });
  // Replaces the navigator from install before the module loads: without mediaDevices there is
  // nothing to ask, which has to read as both devices denied and still yield an offer with two
  // lines.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
  const media = load();
  const sent: MediaSignal[] = [];
  media.start({ iceServers: [], initiator: true, sendSignal: (signal) => sent.push(signal), onChange: () => undefined });
  for (let i = 0; i < 10; i += 1) await flush();
  expect(media.supported).toBe(true);
  expect([media.cameraDenied, media.microphoneDenied]).toEqual([true, true]);
  expect(sent).toEqual([{ description: { type: 'offer', sdp: 'v=0 audio video' } }]);
  media.stop();
});

it.each([
  ['the offering side restarts ICE', true, [{ iceRestart: false }, { iceRestart: true }]],
  ['the answering side waits for the offering side', false, []],
] as const)('when the connection fails, %s', async (_name, initiator, offers) => {
  install({ audio: true, video: true });
  const media = load();
  const sent: MediaSignal[] = [];
  media.start({ iceServers: [], initiator, sendSignal: (signal) => sent.push(signal), onChange: () => undefined });
  for (let i = 0; i < 10; i += 1) await flush();
  const pc = FakePeerConnection.made[0]!;
  pc.connectionState = 'failed';
  pc.iceConnectionState = 'failed';
  // The fake fires nothing by itself, so the handler the module attached is called by hand after
  // both states are set; the other order would show it the old state.
  (pc.onconnectionstatechange as () => void)();
  for (let i = 0; i < 10; i += 1) await flush();
  expect(pc.offers).toEqual(offers);
  expect(media.connection).toBe('reconnecting');
  // The offering side sends two descriptions, the first offer and the restart; the answering side
  // has had no offer and stays silent.
  expect(sent).toHaveLength(offers.length);
  media.stop();
});

it('as a broadcast viewer, asks for no camera or microphone and answers receive-only', async () => {
  const asked = install({ audio: true, video: true });
  const media = load();
  const sent: MediaSignal[] = [];
  media.start({ iceServers: [], initiator: false, receiveOnly: true, sendSignal: (signal) => sent.push(signal), onChange: () => undefined });
  for (let i = 0; i < 10; i += 1) await flush();
  media.handleSignal({ description: { type: 'offer', sdp: 'v=0 from janus' } });
  for (let i = 0; i < 10; i += 1) await flush();
  expect(asked).toEqual([]);
  expect(media.localStream).toBeNull();
  expect([media.cameraDenied, media.microphoneDenied]).toEqual([false, false]);
  // The fake answer writes out each line's direction, so the expected text proves receive-only on
  // both.
  expect(sent).toEqual([{ description: { type: 'answer', sdp: 'v=0 answer audio:recvonly video:recvonly' } }]);
  media.stop();
});
