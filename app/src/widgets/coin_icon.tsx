import { MaterialCommunityIcons } from '@expo/vector-icons';

import { AppTheme } from '../core/theme/app_theme';

/** The coin mark shown beside coin amounts; decorative, the amount carries the meaning. */
export function CoinIcon({ size = 20, color = AppTheme.coinGold }: { size?: number; color?: string }) {
  return <MaterialCommunityIcons name="circle-multiple" size={size} color={color} aria-hidden importantForAccessibility="no" />;
}
