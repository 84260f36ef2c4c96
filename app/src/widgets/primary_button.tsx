import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  /** While true the button shows a small spinner instead of its label and cannot be pressed. */
  loading?: boolean;
  disabled?: boolean;
  /** Fill colour of a filled button; the theme's main button is violet, and red is for actions against someone. */
  tone?: 'violet' | 'pink' | 'danger';
  appearance?: 'filled' | 'outlined';
  style?: StyleProp<ViewStyle>;
};

/** The full-width main button of a form or a page. */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  tone = 'violet',
  appearance = 'filled',
  style,
}: PrimaryButtonProps) {
  const inactive = disabled || loading;
  const fill = { violet: AppTheme.primaryViolet, pink: AppTheme.accentPink, danger: AppTheme.dangerRed }[tone];
  const outlined = appearance === 'outlined';

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        AppTheme.darkTheme.mainButton.container,
        styles.button,
        outlined
          ? styles.outlined
          : { backgroundColor: fill, boxShadow: `0px 8px 22px ${fill}55` },
        pressed && styles.pressed,
        inactive && !loading && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        // The button itself says it is busy; the spinner is only its picture.
        <ActivityIndicator size="small" color={AppTheme.white} testID="button-spinner" aria-hidden />
      ) : (
        <Text style={[AppTheme.darkTheme.mainButton.label, outlined && styles.outlinedLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: '100%', minHeight: 52 },
  outlined: {
    backgroundColor: 'transparent',
    borderWidth: 1.5,
    borderColor: AppTheme.border,
  },
  outlinedLabel: { color: AppTheme.primaryText },
  pressed: { opacity: 0.85, transform: [{ scale: 0.99 }] },
  disabled: { opacity: 0.5 },
});
