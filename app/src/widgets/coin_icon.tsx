import Ionicons from '@expo/vector-icons/Ionicons';

import { AppTheme } from '../core/theme/app_theme';

/** The coin mark shown beside coin amounts; decorative, the amount carries the meaning. */
export function CoinIcon({ size = 20, color = AppTheme.coinGold }: { size?: number; color?: string }) {
  return <Ionicons name="disc" size={size} color={color} aria-hidden importantForAccessibility="no" />;
}
