export { loopbackOnlyProblem } from '../../scripts/loopback_namespace.mjs';

/** The journeys that carry camera and microphone media between browsers (and through Janus). */
export const mediaJourneys = ['**/video_call.test.ts', '**/live_video.test.ts'];

/** Chromium's flags for a media journey: fake camera and microphone, no prompt, and loopback host candidates. */
export const mediaChromiumFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];
