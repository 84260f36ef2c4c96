import { useCallback, useState } from 'react';
import { PixelRatio, type LayoutChangeEvent } from 'react-native';

import { pictureUrlFor } from '../core/util/image_size';

/** A profile picture's address in the size a box of `shownEdge` points shows on this screen. */
export function sizedPictureUrl(url: string, shownEdge: number): string {
  return pictureUrlFor(url, shownEdge, PixelRatio.get());
}

/**
 * The longer edge of a box whose size the layout decides (a card in a grid, a
 * header across the window), null until it is laid out. A square picture
 * cropped to cover the box needs that edge.
 */
export function useShownEdge(): [number | null, (event: LayoutChangeEvent) => void] {
  const [edge, setEdge] = useState<number | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const longer = Math.ceil(Math.max(width, height));
    // A box that only grows keeps the larger picture it already has rather than fetching a smaller one.
    if (longer > 0) setEdge((shown) => (shown === null || longer > shown ? longer : shown));
  }, []);
  return [edge, onLayout];
}
