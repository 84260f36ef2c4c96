import { Pressable, StyleSheet, Text } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type TextButtonProps = {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  /** Bold, for the confirming button of a dialog or a link. */
  strong?: boolean;
};

/** A borderless button made of its label alone: links, "Skip", dialog actions. */
export function TextButton({
  label,
  onPress,
  color = AppTheme.accentPink,
  disabled = false,
  strong = false,
}: TextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={[styles.label, { color }, strong && styles.strong]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  label: { fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  strong: { fontFamily: AppTheme.fonts.bold },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.45 },
});
