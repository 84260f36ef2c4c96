/*
 * Plays one accepted call through the rendered app with the camera refused, against a loopback
 * HTTP server and the fake WebRTC module. The test drives the app from three sides: button
 * presses, the socket service's callbacks, and the server's replies to accepting and ending the
 * call. The results are read back from the signals sent and from the peer and tracks the fake
 * recorded. Each step builds on the one before, from ringing to hanging up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import * as webrtc from 'react-native-webrtc';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { cameraDeniedText } from '../../src/providers/call_provider';
import type * as FakeWebRTC from '../support/fake_webrtc';
import { acceptedCallSession } from '../support/call_fixtures';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_http_server';
import { currentRouteName, renderApp } from './render_app';

// A development build with the WebRTC module, on a phone whose user refuses the camera.
NativeModules.WebRTCModule = {};
/**
 * The import has the real library's types, so the cast is needed to reach the fake's recorder and
 * its reset function.
 */
const { fake, resetFakeWebRTC } = webrtc as unknown as typeof FakeWebRTC;

let server: LoopbackServer;

const acceptedSession = { ...acceptedCallSession, ice_servers: [{ urls: ['stun:stun.example.net:3478'] }] };

beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    const path = request.path.replace(/^\/api/, '');
    if (path === '/calls/s-1/accept' || path === '/calls/s-1/end') return { body: { success: true, data: acceptedSession } };
    return { status: 404, body: { success: false, error: 'Not found' } };
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  resetFakeWebRTC();
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens('token', null);
});

it('a creator who refuses the camera answers with sound only: the notice shows, the call goes on, hanging up hands the microphone back', async () => {
  fake.permissions = { camera: false, microphone: true };
  const sent: unknown[] = [];
  // Replacing the method on the shared instance catches outgoing signals in order; `void` drops
  // the length that push returns.
  SocketService.instance.sendCallSignal = (_sessionId, signal) => void sent.push(signal);
  renderApp('/main');
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  act(() => SocketService.instance.onIncomingCall?.({ sessionId: 's-1', callType: 'PAID', rateSnapshot: 90 }));
  fireEvent.press(screen.getAllByRole('button', { name: 'Accept' }).at(-1)!);
  await waitFor(() => expect(currentRouteName()).toBe('VideoCall'));

  // The caller's offer comes over the socket.
  act(() => SocketService.instance.onCallSignal?.({ sessionId: 's-1', description: { type: 'offer', sdp: 'offer audio video' } }));
  // The fake adds both lines as recvonly when the offer arrives, so sendrecv shows the app raised
  // both, video included, though it has no camera track to send.
  await waitFor(() => expect(sent).toEqual([{ description: { type: 'answer', sdp: 'answer audio:sendrecv video:sendrecv' } }]));
  const pc = fake.peers[0]!;
  expect(pc.configuration).toEqual({ iceServers: [{ urls: ['stun:stun.example.net:3478'] }] });
  expect(screen.getByText(cameraDeniedText)).toBeTruthy();
  expect(screen.getByTestId('remote-video')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Switch Camera' })).toBeNull();
  // The fake creates the audio line first and video second, hence indexes 0 and 1. The track is
  // kept here because muting takes it off the sender.
  const microphone = pc.transceivers[0]!.sender.track!;
  expect([microphone.kind, pc.transceivers[1]!.sender.track]).toEqual(['audio', null]);

  fireEvent.press(screen.getByRole('button', { name: 'Microphone' }));
  await waitFor(() => expect(pc.transceivers[0]!.sender.track).toBeNull());
  expect(microphone.enabled).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Hang Up' }));
  await waitFor(() => expect(currentRouteName()).toBe('/main'));
  expect(pc.closed).toBe(true);
  // In the fake, stop() sets 'ended' and release() sets the flag, so both must have been called,
  // even for a track already detached from its sender.
  expect([microphone.readyState, microphone.released]).toEqual(['ended', true]);
});
