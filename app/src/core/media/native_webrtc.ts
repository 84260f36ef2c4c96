import { NativeModules } from 'react-native';

export type NativeWebRTC = typeof import('react-native-webrtc');

let loaded: NativeWebRTC | null | undefined;

/**
 * The phones' WebRTC module, or null in a build without its native half
 * (Expo Go). It is loaded on first use, never at import: without the native
 * half the library throws (or, on iOS, fails an invariant) while loading,
 * and every screen of the app would go down with it, not just the calls.
 */
export function nativeWebRTC(): NativeWebRTC | null {
  if (loaded !== undefined) return loaded;
  if (NativeModules.WebRTCModule == null) {
    loaded = null;
    return loaded;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('react-native-webrtc') as NativeWebRTC;
  } catch (error) {
    console.log(`[CallMedia] The native WebRTC module could not be loaded: ${String(error)}`);
    loaded = null;
  }
  return loaded;
}
