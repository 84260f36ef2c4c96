/*
 * Shows a dialog for editing the backend base URL and supplies a hook that holds its open state.
 * On opening, the text field is filled from serverBaseUrl(); typing or tapping a preset changes
 * just that local text. Save, or the keyboard's done key, passes the text to setServerBaseUrl and
 * then closes the dialog, while Cancel closes it and leaves the setting alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { buildSettings } from '../core/config/build_settings';
import { AppTheme } from '../core/theme/app_theme';
import { AppDialog } from '../widgets/app_dialog';
import { Chip } from '../widgets/chip';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { serverBaseUrl, setServerBaseUrl } from '../api/server';

/**
 * Tapping a preset fills the field and nothing more; Save is still needed to apply it. The label
 * doubles as the React key, so labels have to stay different from one another.
 */
const presets = [
  { label: `🌐 Live (${buildSettings.productionHost})`, url: buildSettings.productionApiUrl },
  { label: 'LAN (PC)', url: buildSettings.lanApiUrl },
  { label: `Emulator (${buildSettings.emulatorAddress})`, url: buildSettings.emulatorApiUrl },
] as const;

type ServerConfigDialogProps = {
  visible: boolean;
  onClose: () => void;
};

/** Lets the user point the app at another backend. */
export function ServerConfigDialog({ visible, onClose }: ServerConfigDialogProps) {
  const [url, setUrl] = useState('');
  const mountedRef = useMountedRef();

  // The field starts from the URL in force each time the dialog opens.
  useEffect(() => {
    // Nothing is reset on closing, so text left by a cancelled edit is replaced here at the next
    // opening.
    if (visible) setUrl(serverBaseUrl());
  }, [visible]);

  // Spaces around the address, easily picked up when pasting, are trimmed before it is stored. The
  // dialog closes after the setting has been awaited, so a screen redrawn by onClose already reads
  // the new server.
  const save = async () => {
    await setServerBaseUrl(url.trim());
    onClose();
    // The component may have gone while the setting was being stored; the message is then skipped.
    if (!mountedRef.current) return;
    // The URL is read back instead of repeating the typed text, so the message names the server
    // actually in force.
    showMessageBar(`Server URL set to: ${serverBaseUrl()}`, { kind: 'success', durationMs: 4000 });
  };

  return (
    <AppDialog
      visible={visible}
      title="Server Connection"
      onDismiss={onClose}
      actions={
        <>
          <TextButton label="Cancel" color={AppTheme.mutedGreyText} onPress={onClose} />
          <PrimaryButton label="Save" onPress={() => void save()} style={styles.save} />
        </>
      }
    >
      <Text style={styles.caption}>Backend API Base URL:</Text>
      <TextInput
        accessibilityLabel="Backend API Base URL"
        value={url}
        onChangeText={setUrl}
        placeholder={buildSettings.defaultApiUrl}
        placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="url"
        keyboardType="url"
        inputMode="url"
        textContentType="URL"
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        selectionColor={AppTheme.accentPink}
        style={[AppTheme.darkTheme.textField.container, AppTheme.darkTheme.textField.input, styles.field]}
      />
      <View style={styles.presets}>
        {presets.map((preset) => (
          <Chip key={preset.label} label={preset.label} onPress={() => setUrl(preset.url)} />
        ))}
      </View>
    </AppDialog>
  );
}

/**
 * The dialog and the function that opens it, for a screen that offers server
 * settings. Its open state belongs to that screen, so closing the dialog after
 * a save also redraws the screen with the new server in force.
 */
export function useServerConfigDialog() {
  const [visible, setVisible] = useState(false);
  // Empty dependency lists keep open and close the same functions across renders, so callers can
  // list them as dependencies.
  const open = useCallback(() => setVisible(true), []);
  const close = useCallback(() => setVisible(false), []);
  // The element exists even while closed. The calling screen has to render it, or open() will
  // change the state with nothing to see.
  const dialog = <ServerConfigDialog visible={visible} onClose={close} />;
  return { open, dialog };
}

const styles = StyleSheet.create({
  caption: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  field: { outlineWidth: 0 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  save: { width: 'auto', minHeight: 44, paddingVertical: 10, paddingHorizontal: 22 },
});
