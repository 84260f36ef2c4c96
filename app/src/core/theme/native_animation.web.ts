import type { nativeAnimationDriver as Shape } from './native_animation';

// react-native-web animates in JavaScript and warns when asked for the native driver.
export const nativeAnimationDriver: typeof Shape = false;
