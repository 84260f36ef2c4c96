import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { interFaces } from './inter_faces';

/** After this the app is shown with the system font rather than a blank screen. */
const fontWaitLimitMs = 2500;

/**
 * True once the Inter faces are usable, once loading failed, or once waiting
 * has gone on long enough. The faces ship inside the app and load in a
 * moment, so the first screen waits rather than flash in a fallback font;
 * a broken font load must still never keep the app hidden.
 */
export function useAppFontsReady(): boolean {
  const [loaded, error] = useFonts(interFaces);
  const [waitedLongEnough, setWaitedLongEnough] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setWaitedLongEnough(true), fontWaitLimitMs);
    return () => clearTimeout(timer);
  }, []);

  return loaded || error != null || waitedLongEnough;
}
