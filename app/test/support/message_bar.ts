import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../src/core/theme/app_theme';

/** How the shown bar reads to someone looking at it: an error, a success, a warning, or a plain note. */
export type BarTone = 'error' | 'success' | 'warning' | 'plain';

/** The tone of the bar on screen, by the theme colour it is drawn in. */
export function shownBarTone(): BarTone {
  const background = StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor;
  if (background === AppTheme.dangerRed) return 'error';
  if (background === AppTheme.successGreen) return 'success';
  if (background === AppTheme.coinGold) return 'warning';
  return 'plain';
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new TypeError(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => channel(parseInt(part as string, 16))) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two #rrggbb colours, as accessibility checkers compute it (1 to 21). */
export function contrastRatio(ink: string, paper: string): number {
  const [light, dark] = [luminance(ink), luminance(paper)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
