/*
 * Renders a labelled field showing the option that matches the current value, and lists the
 * options as radio rows in a dialog once the field is pressed. The choice belongs to the parent:
 * it comes in through `value` and goes out through `onChange`, while the component itself
 * remembers just whether the dialog is open. Picking a row closes the dialog and reports the row's
 * value; dismissing the dialog closes it and reports nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { AppDialog } from './app_dialog';

/**
 * `T` carries the caller's own string union from the options through to `onChange`, so no cast is
 * needed there. The value is also the React key of its row, so it must be unique within one list.
 */
export type SelectOption<T extends string> = { label: string; value: T };

type SelectFieldProps<T extends string> = {
  label: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
};

/**
 * A drop-down: a field showing the chosen option that opens the list in the
 * app's dialog, which behaves the same with touch, mouse and keyboard.
 */
export function SelectField<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: SelectFieldProps<T>) {
  const [open, setOpen] = useState(false);
  // With no matching option this is undefined, and the field and its spoken value fall back to an
  // empty text instead of throwing.
  const chosen = options.find((option) => option.value === value);

  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        aria-expanded={open}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [AppTheme.darkTheme.textField.container, styles.field, pressed && styles.pressed]}
      >
        <Text style={styles.value} numberOfLines={1}>
          {chosen?.label ?? ''}
        </Text>
        <Ionicons name="chevron-down" size={18} color={AppTheme.mutedGreyText} />
      </Pressable>
      <AppDialog visible={open} title={label} onDismiss={() => setOpen(false)}>
        <View accessibilityRole="radiogroup" style={styles.list}>
          {options.map((option) => {
            const selected = option.value === value;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                aria-checked={selected}
                onPress={() => {
                  // The dialog closes whichever row is pressed. Pressing the row that is already
                  // selected still calls `onChange`, so a parent that saves or reloads there must
                  // tolerate an unchanged value.
                  setOpen(false);
                  onChange(option.value);
                }}
                style={({ pressed }) => [styles.option, selected && styles.optionSelected, pressed && styles.pressed]}
              >
                <Text style={[styles.optionLabel, selected && styles.optionLabelSelected]}>{option.label}</Text>
                {selected ? <Ionicons name="checkmark" size={18} color={AppTheme.accentPink} /> : null}
              </Pressable>
            );
          })}
        </View>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  field: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10, minHeight: 52 },
  value: { flex: 1, color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.regular },
  list: { gap: 6, paddingBottom: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 13,
    borderRadius: 12,
    backgroundColor: AppTheme.surface,
  },
  optionSelected: { borderWidth: 1, borderColor: AppTheme.accentPink },
  optionLabel: { color: AppTheme.lightGreyText, fontSize: 15, fontFamily: AppTheme.fonts.medium },
  optionLabelSelected: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.semiBold },
  pressed: { opacity: 0.7 },
});
