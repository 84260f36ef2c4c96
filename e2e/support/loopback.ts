import { networkInterfaces } from 'node:os';

/** The journeys that carry camera and microphone media between browsers (and through Janus). */
export const mediaJourneys = ['**/video_call.test.ts', '**/live_video.test.ts'];

/**
 * Why this process may not carry test media, or null when it may. WebRTC
 * takes its host candidates from every interface there is, so media between
 * two pages on this machine would travel over its network address; in a
 * namespace with loopback alone it can only use 127.0.0.1.
 */
export function loopbackOnlyProblem(): string | null {
  const others = Object.entries(networkInterfaces())
    .filter(([, addresses]) => (addresses ?? []).some((address) => !address.internal))
    .map(([name]) => name);
  if (others.length === 0) return null;
  return (
    `Media journeys run only in a network namespace that has nothing but loopback, and this one also has ${others.join(', ')}: ` +
    'WebRTC would send the test media over those. Run them with `npm run test:media --workspace e2e` (as root: it uses `unshare -n`).'
  );
}

/** Chromium's flags for a media journey: fake camera and microphone, no prompt, and 127.0.0.1 host candidates. */
export const mediaChromiumFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];
