import { useWindowDimensions } from 'react-native';

/** Under this width the phone layout; from here up the content sits in a column and grids add columns. */
export const wideFromWidth = 600;
/** From this width up the home's tabs sit in a side rail instead of a bottom bar. */
export const railFromWidth = 1000;
/** The widest a column of text, forms and lists gets. */
export const contentMaxWidth = 760;

export type LayoutSize = 'phone' | 'wide' | 'desktop';

export function layoutSizeFor(width: number): LayoutSize {
  if (width >= railFromWidth) return 'desktop';
  return width >= wideFromWidth ? 'wide' : 'phone';
}

/** The size class of the window, redrawn when the window is resized. */
export function useLayoutSize(): LayoutSize {
  return layoutSizeFor(useWindowDimensions().width);
}

/**
 * How many columns of cards of at least `minCardWidth` fit across `width`,
 * never fewer than the phone's own count.
 */
export function gridColumns(width: number, minCardWidth: number, phoneColumns: number, gap = 12): number {
  if (width < wideFromWidth) return phoneColumns;
  return Math.max(phoneColumns, Math.floor((width + gap) / (minCardWidth + gap)));
}

/** A pushed screen on a wide window: a column of comfortable width in the middle. */
export const contentColumn = { width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' } as const;

/** Grids on a wide window stop growing here; past it they are centred. */
export const gridMaxWidth = 1280;

export const gridColumn = { width: '100%', maxWidth: gridMaxWidth, alignSelf: 'center' } as const;
