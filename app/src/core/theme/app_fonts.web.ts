import { FontDisplay, useFonts, type FontResource } from 'expo-font';

import type { useAppFontsReady as Shape } from './app_fonts';
import { interFaces } from './inter_faces';

const swappedIn: Record<string, FontResource> = Object.fromEntries(
  Object.entries(interFaces).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
);

/**
 * Always true: in a browser the faces come over the network, some hundreds
 * of kilobytes that would hold the first paint back by a second on a phone
 * link. Text paints at once in the system face and takes Inter as each face
 * arrives.
 */
export const useAppFontsReady: typeof Shape = () => {
  useFonts(swappedIn);
  return true;
};
