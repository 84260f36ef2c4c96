/*
 * Checks how BroadcastMedia turns server answers, connection changes and server news into a state
 * and further requests, for the host who publishes and for a viewer who watches. channel scripts
 * the answers and records what was asked and signalled, while make injects a factory that keeps
 * every FakeMedia created, so a test can move a connection by hand. Time is faked: a test lets
 * promises run with settle, then advances the clock and counts requests and connections to see
 * whether a retry took place.
 */
import { BroadcastMedia, hostRepublishMs, viewerRestartMs, type BroadcastAnswer, type BroadcastChannel } from '../../src/core/media/broadcast_media';
import type { MediaSignal } from '../../src/core/media/call_media';
import { FakeMedia } from '../support/call_fixtures';

/** The server's side of the channel: answers in order from a script, then the last answer again. */
function channel(...answers: BroadcastAnswer[]): BroadcastChannel & { asked: string[]; sent: MediaSignal[] } {
  const asked: string[] = [];
  const sent: MediaSignal[] = [];
  return {
    asked,
    sent,
    request(action) {
      asked.push(action);
      // The last answer is never removed: with answers A and B the calls get A, B, B and so on. At
      // least one answer must be given, or a request resolves to undefined.
      return Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]!);
    },
    signal(signal) {
      sent.push(signal);
    },
  };
}

const granted = { success: true, ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }] };

async function settle(): Promise<void> {
  // Waiting on resolved promises needs no timer, so this works while the clock is faked; five
  // rounds let a short chain of promise steps finish without firing a retry.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('BroadcastMedia', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function make(isHost: boolean, server: BroadcastChannel) {
    const made: FakeMedia[] = [];
    const broadcast = new BroadcastMedia(isHost, server, () => undefined, () => {
      const media = new FakeMedia();
      made.push(media);
      return media;
    });
    return { broadcast, made };
  }

  it('publishes as the offering side with the ICE servers the server gave, and its signals go to the server', async () => {
    const server = channel(granted);
    const { broadcast, made } = make(true, server);
    broadcast.start();
    await settle();
    expect(server.asked).toEqual(['publish']);
    expect(made[0]!.options).toMatchObject({ initiator: true, receiveOnly: false, iceServers: granted.ice_servers });
    made[0]!.options!.sendSignal({ description: { type: 'offer', sdp: 'v=0' } });
    expect(server.sent).toEqual([{ description: { type: 'offer', sdp: 'v=0' } }]);
    made[0]!.move('connected');
    expect(broadcast.state).toBe('live');
  });

  it('waits for a host who is not on camera, and connects receive-only when the server says the host is on the air', async () => {
    const server = channel({ success: false, code: 'NOT_PUBLISHING' }, granted);
    const { broadcast, made } = make(false, server);
    broadcast.start();
    await settle();
    expect(broadcast.state).toBe('waiting');
    expect(made).toHaveLength(0);
    // The refusal used up its answer, so the second watch that this news triggers is granted.
    broadcast.handleMediaNews({ publishing: true, closed: false, reason: null });
    await settle();
    expect(server.asked).toEqual(['watch', 'watch']);
    expect(made[0]!.options).toMatchObject({ initiator: false, receiveOnly: true });
  });

  // The last figure is the number of further requests within the ten seconds that follow: after
  // host_left the viewer asks once more, two in all, while blocked and ended are final.
  it.each([
    ['blocked', 'closed', 0],
    ['ended', 'closed', 0],
    ['host_left', 'waiting', 1],
  ])('a connection the server closed as %s leaves the viewer %s', async (reason, state, retries) => {
    const server = channel(granted);
    const { broadcast, made } = make(false, server);
    broadcast.start();
    await settle();
    broadcast.handleMediaNews({ publishing: false, closed: true, reason });
    expect(made[0]!.stopped).toBe(true);
    expect(broadcast.state).toBe(state);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.asked).toHaveLength(1 + retries);
  });

  // toString is a name that plain objects inherit, so a bare lookup of the code in an object would
  // find a function; it has to count as an unknown refusal like any other.
  it.each([
    ['NO_CAMERA', 'off', 0],
    ['FORBIDDEN', 'closed', 0],
    ['STREAM_ENDED', 'closed', 0],
    // Lower case is not the server's spelling: it reads as an unknown refusal and is asked again.
    ['stream_ended', 'connecting', 1],
    ['toString', 'connecting', 1],
  ])('a watch refused as %s leaves the viewer %s', async (code, state, retries) => {
    const server = channel({ success: false, code }, { success: false, code: 'NOT_JOINED' });
    const { broadcast, made } = make(false, server);
    broadcast.start();
    await settle();
    expect(broadcast.state).toBe(state);
    expect(made).toHaveLength(0);
    // 400 ms is enough for the first retry but not for a second, so an unknown code gives two
    // requests in all.
    await jest.advanceTimersByTimeAsync(400);
    expect(server.asked).toHaveLength(1 + retries);
  });

  it('replaces a viewer connection that stays down, and tries a refused request again until the room is joined', async () => {
    const server = channel({ success: false, code: 'NOT_JOINED' }, granted);
    const { broadcast, made } = make(false, server);
    broadcast.start();
    await settle();
    expect(made).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(made).toHaveLength(1);
    made[0]!.move('connected');
    made[0]!.move('reconnecting');
    expect(broadcast.state).toBe('reconnecting');
    await jest.advanceTimersByTimeAsync(viewerRestartMs + 2000);
    expect(made[0]!.stopped).toBe(true);
    expect(made).toHaveLength(2);
  });

  it('starts a viewer again whose connection was closed under it', async () => {
    const server = channel(granted);
    const { broadcast, made } = make(false, server);
    broadcast.start();
    await settle();
    made[0]!.move('connected');
    made[0]!.move('closed');
    expect(broadcast.state).toBe('reconnecting');
    await jest.advanceTimersByTimeAsync(1000);
    expect(made).toHaveLength(2);
    expect(server.asked).toEqual(['watch', 'watch']);
  });

  it('publishes the host anew when the connection stays down past its own ICE restarts', async () => {
    const server = channel(granted);
    const { broadcast, made } = make(true, server);
    broadcast.start();
    await settle();
    made[0]!.move('connected');
    made[0]!.move('reconnecting');
    // A viewer would have been replaced by now; the host keeps its first connection, because it is
    // the offering side and gets time to recover through ICE restarts.
    await jest.advanceTimersByTimeAsync(viewerRestartMs + 1000);
    expect(made).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(hostRepublishMs);
    expect(made[0]!.stopped).toBe(true);
    expect(server.asked).toEqual(['publish', 'publish']);
  });

  it('keeps the host on air without video when the server has none, and stops everything on stop', async () => {
    const server = channel({ success: false, code: 'MEDIA_UNAVAILABLE', error: 'Live video is not available on this server' });
    const { broadcast, made } = make(true, server);
    broadcast.start();
    await settle();
    expect(broadcast.state).toBe('unavailable');
    expect(broadcast.notice).toBe('Live video is not available on this server');
    expect(made).toHaveLength(0);
    broadcast.stop();
    // Ten seconds without a second publish show that neither the refusal nor the stop left a retry
    // behind.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.asked).toEqual(['publish']);
  });
});
