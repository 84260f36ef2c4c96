/*
 * Drives a CallProvider through calls with in-memory doubles for the REST side, the socket and the
 * media, and judges it by its public state and by the traffic the doubles record. setUp wires the
 * doubles together; a test then places or receives a call, plays the server by firing the reaction
 * the provider has put into a socket slot, and compares callState, request keys, emitted lines or
 * the media log. Order matters: an accept event needs a placed call before it, and media are
 * created when the call is answered, not when it is placed. Time is faked, so call seconds pass
 * when a test advances the timers.
 */
import { ApiException } from '../../src/core/network/api_client';
import type { SocketReaction } from '../../src/core/services/socket_service';
import { CallState } from '../../src/models/call_session_model';
import { FakeMedia } from '../support/call_fixtures';
import { cameraDeniedText, CallProvider, mediaNotConnectedText, microphoneDeniedText } from '../../src/providers/call_provider';
import { rejectionOf } from '../support/rejection_of';

/**
 * An Error in an answer table is thrown instead of returned, so a plain table entry can stand for
 * a failed request.
 */
type Answer = Record<string, unknown> | Error;

/** The REST side: answers by "METHOD path", records every call. */
function fakeApi(answers: Record<string, Answer | (() => Promise<Answer>)>) {
  const calls: string[] = [];
  const answer = async (key: string) => {
    // Recorded before the answer is looked up, so a request that fails or stays pending still
    // shows in the list. Tests that check an outstanding or unawaited request depend on this.
    calls.push(key);
    const found = answers[key];
    // A function runs when its request is made, which lets a test return a promise that it settles
    // later or leaves open.
    const value = typeof found === 'function' ? await found() : found;
    // A request the test did not prepare is rejected like a refused one, rather than passing
    // undefined on to the provider.
    if (value === undefined) throw new ApiException(`No answer for ${key}`);
    if (value instanceof Error) throw value;
    return value;
  };
  return {
    calls,
    get: (path: string) => answer(`GET ${path}`),
    // The body is accepted but dropped: these tests can check which path was posted to, not what
    // was sent with it.
    post: (path: string, _body: Record<string, unknown>) => answer(`POST ${path}`),
  };
}

/**
 * Plays the channel in both directions. The null slots take the provider's reactions, which a test
 * calls to act as the server, while the methods write down what the provider sends.
 */
function fakeSocket() {
  const emitted: string[] = [];
  return {
    emitted,
    onIncomingCall: null as SocketReaction | null,
    onCallAccepted: null as SocketReaction | null,
    onCallRejected: null as SocketReaction | null,
    onCallTerminated: null as SocketReaction | null,
    onCallEnded: null as SocketReaction | null,
    onCallSignal: null as SocketReaction | null,
    signals: [] as Array<Record<string, unknown>>,
    sendCallSignal(sessionId: string, signal: Record<string, unknown>) {
      // The session id is spread in last, so it wins over a sessionId inside the signal. Storing a
      // copy keeps the recorded entry apart from the object the provider passed.
      this.signals.push({ ...signal, sessionId });
    },
    onCallMediaState: null as SocketReaction | null,
    mediaStates: [] as string[],
    sendCallMediaState(sessionId: string, muted: boolean, cameraOff: boolean) {
      // One string per report lets a single comparison check the values, their order and that no
      // extra report was sent.
      this.mediaStates.push(`${sessionId} muted=${String(muted)} cameraOff=${String(cameraOff)}`);
    },
    // void discards the new array length that push returns, so the provider gets undefined as from
    // a call without a result.
    requestCall: (creatorId: string, callType: string) => void emitted.push(`call:request ${creatorId} ${callType}`),
    acceptCall: (id: string) => void emitted.push(`call:accept ${id}`),
    rejectCall: (id: string) => void emitted.push(`call:reject ${id}`),
    endCall: (id: string) => void emitted.push(`call:end ${id}`),
  };
}

/**
 * Builds a session in the backend's snake_case form. A PAID session gets a rate of 90 and any
 * other type 0; extra is spread last, so it can add fields such as caller or replace the defaults.
 */
const session = (id: string, callType = 'FREE', extra: Record<string, unknown> = {}) => ({
  id,
  caller_id: 'me',
  creator_id: 'c-1',
  call_type: callType,
  status: 'REQUESTED',
  rate_snapshot: callType === 'PAID' ? 90 : 0,
  ...extra,
});

function setUp(answers: Record<string, Answer | (() => Promise<Answer>)> = {}) {
  const api = fakeApi(answers);
  const socket = fakeSocket();
  let over = 0;
  // Media land here in the order the provider asks for them, so the length tells how often media
  // were created and made[0] is the first call's.
  const made: FakeMedia[] = [];
  const createMedia = () => {
    const media = new FakeMedia();
    made.push(media);
    return media;
  };
  const calls = new CallProvider({ api, socket, onCallOver: () => void (over += 1), createMedia });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { api, socket, calls, overCount: () => over, made };
}

// Installed before the provider exists, so the timers it starts are the fake ones. Awaited
// promises still settle, because native promise jobs do not run on the faked timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('placing a call', () => {
  it('keeps the session, tells the channel and stays calling', async () => {
    const { calls, socket } = setUp({ 'POST /calls/initiate': { success: true, data: { session: session('s-1', 'PAID') } } });
    const placing = calls.startCall('c-1', 'PAID');
    // Checked before the await: the state has to change at once, while the request is still on its
    // way.
    expect(calls.callState).toBe(CallState.calling);
    await placing;
    // The backend's answer creates the session but does not mean that the other side picked up;
    // the move to active comes with the accept event.
    expect(calls.callState).toBe(CallState.calling);
    expect(calls.currentSession?.id).toBe('s-1');
    expect(socket.emitted).toEqual(['call:request c-1 PAID']);
  });

  it.each([
    ['an unsuccessful answer without a text', { success: false }, 'Call failed to initiate'],
    ['an unsuccessful answer with a text', { success: false, error: 'Creator is busy' }, 'Creator is busy'],
    ['an answer without a session', { success: true, data: {} }, 'Call failed to initiate'],
    ['a refused request', new ApiException('Insufficient coins: needs 60 coins'), 'Insufficient coins: needs 60 coins'],
  ])('fails on %s and is idle again first', async (_name, answer, message) => {
    const { calls, socket } = setUp({ 'POST /calls/initiate': answer });
    // By the time the caller sees the rejection the provider is already idle, so an error handler
    // can rely on the state. The channel hears nothing, as there is no session to announce.
    const error = await rejectionOf(calls.startCall('c-1', 'FREE'));
    expect(error.message).toBe(message);
    expect(calls.callState).toBe(CallState.idle);
    expect(socket.emitted).toEqual([]);
  });

  it('ends a call placed after its screen closed', async () => {
    const { calls, api } = setUp({
      'POST /calls/initiate': { success: true, data: { session: session('s-1') } },
      'POST /calls/s-1/end': { success: true },
    });
    // The answer arrives after the caller has lost interest. The session exists on the backend by
    // then, so it has to be ended by a second request; dropping it locally would leave it open
    // there.
    await calls.startCall('c-1', 'FREE', { isStillWanted: () => false });
    expect(api.calls).toEqual(['POST /calls/initiate', 'POST /calls/s-1/end']);
    expect(calls.callState).toBe(CallState.idle);
  });

  it('hangs up nothing while the initiation is still outstanding', async () => {
    // This promise is left unsettled, which holds the call in its initiating phase. For the same
    // reason startCall is not awaited below: the test would hang.
    const { calls, api } = setUp({ 'POST /calls/initiate': () => new Promise<Answer>(() => undefined) });
    void calls.startCall('c-1', 'FREE');
    // No session id is known yet, so there is nothing to name in an end request, and the state
    // stays calling.
    await calls.endCall();
    expect(api.calls).toEqual(['POST /calls/initiate']);
    expect(calls.callState).toBe(CallState.calling);
  });
});

describe('the running call', () => {
  // Each row holds the call type, the allowance after the first and the second second, and the
  // allowance after 20 seconds. A FREE call starts from 15 and reads 14, then 13; a PAID call
  // keeps its 15 untouched.
  it.each([
    ['FREE', [14, 13], 0],
    ['PAID', [15, 15], 15],
  ])('counts a %s call: duration up, the free allowance down to 0 and no further', async (callType, firstTwo, after20) => {
    const { calls, socket } = setUp({ 'POST /calls/initiate': { success: true, data: { session: session('s-1', callType) } } });
    await calls.startCall('c-1', callType);
    socket.onCallAccepted?.({ sessionId: 's-1' });
    expect(calls.callState).toBe(CallState.active);
    jest.advanceTimersByTime(1000);
    expect([calls.callDurationSeconds, calls.freeSecondsRemaining]).toEqual([1, firstTwo[0]]);
    jest.advanceTimersByTime(1000);
    expect(calls.freeSecondsRemaining).toBe(firstTwo[1]);
    // With the 2 seconds already passed this makes 20. The free allowance runs out at 15, so
    // without a floor it would read -5 here; the duration goes on counting regardless.
    jest.advanceTimersByTime(18_000);
    expect([calls.callDurationSeconds, calls.freeSecondsRemaining]).toEqual([20, after20]);
  });

  it('answers a ringing call and counts it; a ring during the call rings while the call keeps counting', async () => {
    // The accept answer carries the session directly under data, while the initiate answer nests
    // it under data.session. The caller's name comes from the caller object in it.
    const { calls, socket } = setUp({ 'POST /calls/s-1/accept': { success: true, data: session('s-1', 'FREE', { caller: { display_name: 'Ali' } }) } });
    socket.onIncomingCall?.({ sessionId: 's-1', callType: 'FREE' });
    expect(calls.callState).toBe(CallState.ringing);
    await calls.acceptIncomingCall();
    expect(calls.callState).toBe(CallState.active);
    expect(calls.currentSession?.callerName).toBe('Ali');
    expect(calls.incomingCallData).toBeNull();
    expect(socket.emitted).toEqual(['call:accept s-1']);
    jest.advanceTimersByTime(2000);
    // The second ring changes callState but must leave the running session and its counter alone:
    // 2 seconds before the ring and 1 after it give 3.
    socket.onIncomingCall?.({ sessionId: 's-2', callType: 'PAID' });
    expect(calls.callState).toBe(CallState.ringing);
    jest.advanceTimersByTime(1000);
    expect(calls.callDurationSeconds).toBe(3);
    expect(calls.currentSession?.id).toBe('s-1');
  });

  it('does not revive a ring that ended while the accept answer was on its way', async () => {
    // Starts as a placeholder and becomes the real resolver when the accept request is made. That
    // has to happen before acceptIncomingCall first yields, or the call to answer further down
    // would settle nothing.
    let answer: (value: Answer) => void = () => undefined;
    const { calls, socket } = setUp({ 'POST /calls/s-1/accept': () => new Promise<Answer>((resolve) => (answer = resolve)) });
    socket.onIncomingCall?.({ sessionId: 's-1', callType: 'FREE' });
    const accepting = calls.acceptIncomingCall();
    socket.onCallEnded?.({ sessionId: 's-1', reason: 'CALLER_CANCELLED' });
    answer({ success: true, data: session('s-1') });
    await accepting;
    expect(calls.callState).toBe(CallState.idle);
    expect(socket.emitted).toEqual([]);
    // If the late answer had started the counter, these 3 seconds would show in the duration.
    jest.advanceTimersByTime(3000);
    expect(calls.callDurationSeconds).toBe(0);
  });

  // An unsuccessful answer and a failed request end differently: the first leaves the ring
  // standing, the second clears it. In both cases acceptIncomingCall resolves and does not raise.
  it('keeps ringing when the accept answer is unsuccessful, and is idle after a failed one', async () => {
    const { calls, socket } = setUp({ 'POST /calls/s-1/accept': { success: false }, 'POST /calls/s-2/accept': new ApiException('This call has already ended') });
    socket.onIncomingCall?.({ sessionId: 's-1' });
    await calls.acceptIncomingCall();
    expect(calls.callState).toBe(CallState.ringing);
    // The new ring takes the place of s-1. The idle state below proves it, since accepting s-1
    // again would have left the provider ringing.
    socket.onIncomingCall?.({ sessionId: 's-2' });
    await calls.acceptIncomingCall();
    expect(calls.callState).toBe(CallState.idle);
  });
});

describe('events about other calls', () => {
  async function activeCall() {
    const setup = setUp({ 'POST /calls/initiate': { success: true, data: { session: session('s-1', 'PAID') } } });
    await setup.calls.startCall('c-1', 'PAID');
    setup.socket.onCallAccepted?.({ sessionId: 's-1' });
    return setup;
  }

  it.each([
    ['call:ended', 'onCallEnded'],
    ['call:rejected', 'onCallRejected'],
    ['call:terminated', 'onCallTerminated'],
  ] as const)('%s ends the call it names, ignores another session, and follows the old rule without a session', async (_event, slot) => {
    const { calls, socket } = await activeCall();
    socket[slot]?.({ sessionId: 'old-session' });
    expect(calls.callState).toBe(CallState.active);
    socket[slot]?.({ sessionId: 's-1' });
    expect(calls.callState).toBe(CallState.idle);

    const again = await activeCall();
    // Without a session id the event cannot be matched, so it applies to whatever call is open. A
    // second setup is needed because the first call has already ended.
    again.socket[slot]?.({});
    expect(again.calls.callState).toBe(CallState.idle);
  });

  it('leaves an idle controller idle on a stray accept, with no timer running', () => {
    const { calls, socket } = setUp();
    socket.onCallAccepted?.({ sessionId: 'old-session' });
    expect(calls.callState).toBe(CallState.idle);
    // A counter started by the stray event would read 5 after this.
    jest.advanceTimersByTime(5000);
    expect(calls.callDurationSeconds).toBe(0);
  });

  it('ends the ringing call an event names', () => {
    const { calls, socket } = setUp();
    // The ring has not been accepted, so there is no current session; the terminating event has to
    // be matched against the ring's own id.
    socket.onIncomingCall?.({ sessionId: 's-9' });
    socket.onCallTerminated?.({ sessionId: 's-9', reason: 'MISSED' });
    expect(calls.callState).toBe(CallState.idle);
  });
});

describe('answering, hanging up and the account', () => {
  it('declines with the backend unreachable: nothing emitted, idle', async () => {
    const { calls, socket } = setUp({ 'POST /calls/s-1/reject': new ApiException('Network unreachable') });
    socket.onIncomingCall?.({ sessionId: 's-1' });
    // The failed request does not surface here: the ring is cleared all the same, and the channel
    // is not told of a decline that the backend did not record.
    await calls.rejectIncomingCall();
    expect(socket.emitted).toEqual([]);
    expect(calls.callState).toBe(CallState.idle);
  });

  it('hangs up, tells the channel, and asks for the coins again once the call is over', async () => {
    const { calls, socket, overCount } = setUp({
      'POST /calls/initiate': { success: true, data: { session: session('s-1') } },
      'POST /calls/s-1/end': { success: true },
    });
    await calls.startCall('c-1', 'FREE');
    await calls.endCall();
    expect(socket.emitted).toEqual(['call:request c-1 FREE', 'call:end s-1']);
    expect(calls.callState).toBe(CallState.idle);
    // The callback must run once per call, although hanging up involves both a request and a
    // socket message.
    expect(overCount()).toBe(1);
  });

  it('ends an open call with the backend when the account goes away', async () => {
    const { calls, api, socket } = setUp({ 'POST /calls/s-2/reject': { success: true }, 'POST /calls/s-1/end': { success: true }, 'POST /calls/initiate': { success: true, data: { session: session('s-1') } } });
    await calls.startCall('c-1', 'FREE');
    // A ring on top of the placed call leaves two open sessions, and reset has to close both: the
    // ring by a reject, the call by an end.
    socket.onIncomingCall?.({ sessionId: 's-2' });
    // reset is not awaited, yet both requests are in the list afterwards, because the double
    // records a key as soon as it is asked.
    calls.reset();
    expect(calls.callState).toBe(CallState.idle);
    expect(calls.currentSession).toBeNull();
    expect(api.calls).toEqual(['POST /calls/initiate', 'POST /calls/s-2/reject', 'POST /calls/s-1/end']);
  });

  it.each([
    [{ success: true, data: { eligible: true } }, true],
    [{ success: true, data: { eligible: 'true' } }, false],
    [new ApiException('offline'), false],
  ])('reads free eligibility %j as %s', async (answer, expected) => {
    const { calls } = setUp({ 'GET /calls/eligibility/free/c-1': answer });
    expect(await calls.checkFreeEligibility('c-1')).toBe(expected);
  });
});

describe('the media of a call', () => {
  const stun = [{ urls: ['stun:stun.example.net:3478'] }];
  const offer = { description: { type: 'offer' as const, sdp: 'v=0' } };
  const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } };

  // Leaves the call placed but unanswered, so each test fires the accept event itself and can act
  // before it.
  async function placed() {
    const setup = setUp({ 'POST /calls/initiate': { success: true, data: { session: session('s-1', 'PAID') } }, 'POST /calls/s-1/end': { success: true, data: session('s-1') } });
    await setup.calls.startCall('c-1', 'PAID');
    return setup;
  }

  it('starts offering when the creator answers, with the servers handed over, and signals for its session only', async () => {
    const { calls, socket, made } = await placed();
    expect(made).toHaveLength(0);
    // The second server has a text where a list of urls is expected. It is left out, and the valid
    // one still reaches the media.
    socket.onCallAccepted?.({ sessionId: 's-1', iceServers: [...stun, { urls: 'not-a-list' }] });
    const [media] = made;
    expect(media?.log).toEqual(['start offering', 'microphone on', 'camera on']);
    expect(media?.options?.iceServers).toEqual(stun);
    // Sent through the function the provider gave the media; the session id is added on the way
    // out, so the media need not know it.
    media?.options?.sendSignal(offer);
    expect(socket.signals).toEqual([{ ...offer, sessionId: 's-1' }]);
    // Of these three signals the first names another session and the second holds neither a
    // description nor a candidate. Just the third is handed on, with its session id taken off.
    socket.onCallSignal?.({ sessionId: 'other', ...candidate });
    socket.onCallSignal?.({ sessionId: 's-1', nothing: true });
    socket.onCallSignal?.({ sessionId: 's-1', ...candidate });
    expect(media?.handled).toEqual([candidate]);
    // The same answer heard twice starts nothing twice.
    socket.onCallAccepted?.({ sessionId: 's-1' });
    expect(made).toHaveLength(1);
    expect(calls.media).toBe(media);
  });

  it('keeps an offer that arrives while ringing and hands it over once answered', async () => {
    // The answering side gets its servers from the accept answer as ice_servers, whereas the
    // calling side reads iceServers from the accept event.
    const { calls, socket, made } = setUp({ 'POST /calls/s-1/accept': { success: true, data: { ...session('s-1'), ice_servers: stun } } });
    socket.onIncomingCall?.({ sessionId: 's-1', callType: 'FREE' });
    // No media exist while the call rings, so both signals must be kept. Their order matters too:
    // a peer connection cannot take a candidate before it has the remote description.
    socket.onCallSignal?.({ sessionId: 's-1', ...offer });
    socket.onCallSignal?.({ sessionId: 's-1', ...candidate });
    await calls.acceptIncomingCall();
    const [media] = made;
    expect(media?.log[0]).toBe('start answering');
    expect(media?.options?.iceServers).toEqual(stun);
    expect(media?.handled).toEqual([offer, candidate]);
  });

  it.each([
    ['hanging up', async (calls: CallProvider) => calls.endCall()],
    ['the other side ending', async (_calls: CallProvider, socket: ReturnType<typeof fakeSocket>) => socket.onCallEnded?.({ sessionId: 's-1' })],
    ['the server ending it', async (_calls: CallProvider, socket: ReturnType<typeof fakeSocket>) => socket.onCallTerminated?.({ sessionId: 's-1' })],
    ['the account going away', async (calls: CallProvider) => calls.reset()],
  ])('stops the media on %s, and a later signal reaches nothing', async (_name, end) => {
    const { calls, socket, made } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    // Muted on purpose, so that the last check shows the switch going back to its default with the
    // end of the call.
    calls.toggleMic();
    await end(calls, socket);
    expect(calls.callState).toBe(CallState.idle);
    expect(calls.media).toBeNull();
    expect(made[0]?.log.at(-1)).toBe('stop');
    // A signal can still arrive after the end, and must not reach media that have been stopped.
    socket.onCallSignal?.({ sessionId: 's-1', ...candidate });
    expect(made[0]?.handled).toEqual([]);
    expect(calls.isMuted).toBe(false);
  });

  it('tells the other party its switches once answered and on each change, never while it only rings', async () => {
    const { calls, socket } = await placed();
    // Flipped before the answer, so nothing is sent yet. The first report goes out with the accept
    // and already says muted=true; the two toggles after it add one report each.
    calls.toggleMic();
    expect(socket.mediaStates).toEqual([]);
    socket.onCallAccepted?.({ sessionId: 's-1' });
    calls.toggleCamera();
    calls.toggleMic();
    expect(socket.mediaStates).toEqual(['s-1 muted=true cameraOff=false', 's-1 muted=true cameraOff=true', 's-1 muted=false cameraOff=true']);
  });

  it('counts a blocked camera as off for the other party', async () => {
    const { socket, made } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    made[0]!.cameraDenied = true;
    // The first notification reports the camera as off although its switch was not touched. The
    // second changes nothing, so no third report follows.
    made[0]!.options?.onChange();
    made[0]!.options?.onChange();
    expect(socket.mediaStates).toEqual(['s-1 muted=false cameraOff=false', 's-1 muted=false cameraOff=true']);
  });

  it('shows the other party\'s switches for its own call only, and forgets them when the call ends', async () => {
    const { calls, socket } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    socket.onCallMediaState?.({ sessionId: 'other', muted: true, cameraOff: true });
    // One value that is not a boolean discards the whole report: the valid cameraOff in it is not
    // taken over either.
    socket.onCallMediaState?.({ sessionId: 's-1', muted: 'yes', cameraOff: true });
    expect([calls.isPeerMuted, calls.isPeerCameraOff]).toEqual([false, false]);
    socket.onCallMediaState?.({ sessionId: 's-1', muted: true, cameraOff: true });
    expect([calls.isPeerMuted, calls.isPeerCameraOff]).toEqual([true, true]);
    socket.onCallEnded?.({ sessionId: 's-1' });
    expect([calls.isPeerMuted, calls.isPeerCameraOff]).toEqual([false, false]);
  });

  it('acts on the tracks: microphone, camera and switching', async () => {
    const { calls, socket, made } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    calls.toggleMic();
    calls.toggleCamera();
    calls.toggleCamera();
    await calls.switchCamera();
    // Skips the three entries logged at the start: the offering, the microphone and the camera.
    expect(made[0]?.log.slice(3)).toEqual(['microphone off', 'camera off', 'camera on', 'switch']);
  });

  it.each([
    ['never connects', false, mediaNotConnectedText],
    ['connects in time', true, null],
  ])('after 15 s of a call whose media %s, the notice is %s', async (_name, connects, notice) => {
    const { calls, socket, made } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    jest.advanceTimersByTime(5000);
    const media = made[0];
    if (connects && media !== undefined) {
      media.connection = 'connected';
      // Setting the field alone tells the provider nothing; onChange is how it learns that the
      // connection has changed.
      media.options?.onChange();
    }
    // Together with the 5 seconds above this reaches the 15 second limit. Media that connected at
    // 5 seconds leave no notice, and a missed limit does not end the call.
    jest.advanceTimersByTime(10_000);
    expect(calls.mediaNotice).toBe(notice);
    expect(calls.callState).toBe(CallState.active);
  });

  it('names each blocked device', async () => {
    const { calls, socket, made } = await placed();
    socket.onCallAccepted?.({ sessionId: 's-1' });
    expect(calls.permissionNotices).toEqual([]);
    const media = made[0];
    if (media !== undefined) {
      media.cameraDenied = true;
      media.microphoneDenied = true;
    }
    // The test fires no onChange after setting the flags, so the notices have to follow the media
    // at the moment they are read. The camera comes before the microphone.
    expect(calls.permissionNotices).toEqual([cameraDeniedText, microphoneDeniedText]);
  });
});
