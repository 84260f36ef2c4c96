import { loopbackOnlyProblem } from '../../scripts/loopback_namespace.mjs';
import { chromiumLaunchOptions } from './chromium_path';
import { test } from './fixtures';

export { loopbackOnlyProblem };

/** The journeys that carry camera and microphone media between browsers (and through Janus). */
export const mediaJourneys = ['**/video_call.test.ts', '**/live_video.test.ts', '**/call_addresses.test.ts'];

/** Chromium's flags for a media journey: fake camera and microphone, no prompt, and loopback host candidates. */
export const mediaChromiumFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

/**
 * Makes the calling file a media journey: Chromium with a fake camera and
 * microphone and loopback host candidates, and a refusal, with the reason,
 * anywhere the process has an address other than a loopback one.
 */
export function mediaJourney(): void {
  test.use({ launchOptions: chromiumLaunchOptions(...mediaChromiumFlags) });
  test.beforeAll(() => {
    const problem = loopbackOnlyProblem();
    if (problem !== null) throw new Error(problem);
  });
}

/** Keeps every peer connection the page makes, so the journey can read its statistics (an init script). */
export function recordPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}
