import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';

type BottomSheetProps = {
  visible: boolean;
  /** Names the sheet for assistive technology. */
  label: string;
  /** Called when the user leaves the sheet by the backdrop or the system back gesture. */
  onDismiss: () => void;
  children: ReactNode;
};

/**
 * The one modal bottom sheet of the app: rounded top corners, up to the full
 * height, lifted above the on-screen keyboard, its content scrolling.
 */
export function BottomSheet({ visible, label, onDismiss, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    // The modal layer itself is the dialog on the web, so it carries the name.
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent aria-label={label}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close sheet" />
        <View style={styles.bottom} pointerEvents="box-none">
          <View accessibilityViewIsModal accessibilityLabel={label} style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}>
            <View style={styles.handle} />
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(5, 2, 14, 0.72)' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppTheme.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: AppTheme.border,
    maxHeight: '100%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, backgroundColor: AppTheme.border, marginBottom: 10 },
  content: { paddingHorizontal: 22, gap: 14, paddingBottom: 8 },
});
