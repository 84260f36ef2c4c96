/*
 * Draws a controlled tick box: the checked state belongs to the caller, and a press only reports
 * the wanted value. The tick therefore changes once the caller renders again with a new checked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type CheckBoxProps = {
  checked: boolean;
  /**
   * Gets the opposite of the checked value last rendered: a press while it is true calls
   * onChange(false).
   */
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
  /** Fill of the ticked box; accent pink unless a warning calls for danger red. */
  tone?: 'pink' | 'danger';
};

/** A square tick box with its text; the whole row toggles it. */
export function CheckBox({ checked, onChange, label, disabled = false, tone = 'pink' }: CheckBoxProps) {
  // Used for fill and border only while ticked; an unticked box has the same grey border in both
  // tones.
  const ink = tone === 'danger' ? AppTheme.dangerRed : AppTheme.accentPink;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.box, checked && { backgroundColor: ink, borderColor: ink }]}>
        {checked ? <Ionicons name="checkmark" size={16} color={AppTheme.white} /> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * flex-start keeps the box beside the first line when a long label wraps.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: AppTheme.mutedGreyText,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  label: { flex: 1, color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular },
  pressed: { opacity: 0.75 },
});
