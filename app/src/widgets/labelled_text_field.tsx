import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { IconButton } from './icon_button';

type LabelledTextFieldProps = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  label: string;
  icon?: keyof typeof Ionicons.glyphMap;
  /** Shown at the end of the field, e.g. the password eye button. */
  trailing?: ReactNode;
  /** A finding about what was entered, shown under the field until it is edited. */
  error?: string;
};

/** A caption above a filled one-line field with the theme's focus ring. */
export function LabelledTextField({
  label,
  icon,
  trailing,
  error,
  onFocus,
  onBlur,
  editable = true,
  ...input
}: LabelledTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const theme = AppTheme.darkTheme.textField;

  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={[theme.container, focused && theme.focused, error !== undefined && styles.invalid, styles.row, !editable && styles.readOnly]}>
        {icon ? (
          <Ionicons name={icon} size={18} color={focused ? AppTheme.accentPink : AppTheme.mutedGreyText} />
        ) : null}
        <TextInput
          accessibilityLabel={label}
          aria-invalid={error !== undefined}
          accessibilityHint={error}
          {...input}
          editable={editable}
          placeholderTextColor={theme.hintColor}
          selectionColor={AppTheme.accentPink}
          cursorColor={AppTheme.accentPink}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[theme.input, styles.input]}
        />
        {trailing}
      </View>
      <FieldError error={error} />
    </View>
  );
}

/** The finding under a field; also under the app's few fields that are not one-line text. */
export function FieldError({ error }: { error: string | undefined }) {
  return error !== undefined ? (
    <Text aria-live="polite" style={styles.error}>
      {error}
    </Text>
  ) : null;
}

/** A labelled field whose text stays hidden until its eye button shows it. */
export function PasswordField(props: Omit<LabelledTextFieldProps, 'secureTextEntry' | 'trailing'>) {
  // The icon shows the present state and the label names what a press does: while hidden, an
  // eye-off icon with "Show password".
  const [hidden, setHidden] = useState(true);
  return (
    <LabelledTextField
      {...props}
      secureTextEntry={hidden}
      trailing={
        <IconButton
          icon={hidden ? 'eye-off-outline' : 'eye-outline'}
          label={hidden ? 'Show password' : 'Hide password'}
          color={AppTheme.mutedGreyText}
          size={20}
          onPress={() => setHidden((wasHidden) => !wasHidden)}
          style={styles.eye}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 52, paddingVertical: 0 },
  // The ring is drawn by the container; the browser's own outline would double it.
  input: { flex: 1, paddingVertical: 14, outlineWidth: 0, minWidth: 0 },
  readOnly: { opacity: 0.6 },
  invalid: { borderColor: AppTheme.dangerRed },
  error: { color: AppTheme.dangerRed, fontSize: 13, lineHeight: 18, fontFamily: AppTheme.fonts.regular },
  eye: { width: 36, height: 36, marginRight: -6 },
});
