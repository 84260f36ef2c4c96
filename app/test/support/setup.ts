// React Native's test preset replaces fetch with a mock; the client is tested
// against real loopback servers, so put a real HTTP client back.
//
// undici reports resource timings through performance.markResourceTiming,
// which the test environment's reduced `performance` lacks; it reads the
// function once when loaded, so it has to exist before undici is required.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

// The preset also puts a script polyfill of web streams on the global object,
// under which undici never delivers body chunks that arrive after the head.
// Node's own streams are what undici is built for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch, Headers, Request, Response, FormData } = require('undici') as typeof import('undici');

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });

// AsyncStorage is a native module; its own in-memory double stands in for it.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// @expo/vector-icons asks expo-font whether its icon font is loaded and, when
// not, loads it and redraws once that promise settles, outside any act(). The
// preset's native font module has nothing to load, so report every font as
// loaded: icons then draw their glyph on the first render.
jest.mock('expo-font', () => ({
  ...jest.requireActual<typeof import('expo-font')>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// expo-video's player is a native module with no JavaScript fallback; a fake
// that counts live players and plays when asked stands in for it.
jest.mock('expo-video', () => require('./fake_video'));

// react-native-webrtc talks only to its native module; a fake with the
// library's rules stands in for it. The app loads it only where the native
// module is reported present, which a test does on purpose.
jest.mock('react-native-webrtc', () => require('./fake_webrtc'));
