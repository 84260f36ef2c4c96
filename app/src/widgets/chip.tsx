import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type ChipProps = {
  label: string;
  onPress: () => void;
  icon?: keyof typeof Ionicons.glyphMap;
  selected?: boolean;
  disabled?: boolean;
  /** A fuller name for assistive technology when the label alone is terse. */
  accessibilityLabel?: string;
  /** Fill of the selected chip; violet unless the screen marks choices in pink. */
  tone?: 'violet' | 'pink';
};

/** A small rounded action, used for presets, shortcuts and saved accounts. */
export function Chip({ label, onPress, icon, selected: selectedProp, disabled = false, accessibilityLabel, tone = 'violet' }: ChipProps) {
  const selected = selectedProp ?? false;
  const ink = selected ? AppTheme.white : AppTheme.lightGreyText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      // A button carries its chosen state as pressed; a chip that is only an action carries none.
      aria-pressed={selectedProp}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.selected,
        selected && tone === 'pink' && styles.selectedPink,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {icon ? <Ionicons name={icon} size={16} color={selected ? AppTheme.white : AppTheme.accentPink} /> : null}
      <Text numberOfLines={1} style={[styles.label, { color: ink }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
    maxWidth: '100%',
  },
  selected: { backgroundColor: AppTheme.primaryViolet, borderColor: AppTheme.primaryViolet },
  selectedPink: { backgroundColor: AppTheme.accentPink, borderColor: AppTheme.accentPink },
  label: { fontSize: 13, fontFamily: AppTheme.fonts.medium, flexShrink: 1 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
});
