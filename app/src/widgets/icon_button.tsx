/*
 * Draws an icon-only press target. The glyph has no text, so the required label is what names the
 * control.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type IconButtonProps = {
  icon: keyof typeof Ionicons.glyphMap;
  /** Read out by assistive technology and used as the control's name. */
  label: string;
  onPress: () => void;
  color?: string;
  /**
   * Size of the glyph alone; the press target stays 44 by 44 unless style changes it.
   */
  size?: number;
  disabled?: boolean;
  /** A rounded surface behind the icon, for buttons that sit on the page. */
  filled?: boolean;
  /**
   * Applied last, so it wins over the base size and the pressed and disabled looks.
   */
  style?: StyleProp<ViewStyle>;
};

export function IconButton({
  icon,
  label,
  onPress,
  color = AppTheme.primaryText,
  size = 22,
  disabled = false,
  filled = false,
  style,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled && styles.filled,
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * hitSlop adds 6 on each side, so the 44 target reacts over 56. With filled, radius 14 replaces 22
 * and the circle becomes a rounded square.
 */
const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: AppTheme.surface, borderWidth: 1, borderColor: AppTheme.border, borderRadius: 14 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});
