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

/** The one modal bottom sheet of the app: rounded top corners, rising above the keyboard. */
export function BottomSheet({ visible, label, onDismiss, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityLabel="Close sheet" importantForAccessibility="no" />
        <View accessibilityViewIsModal aria-label={label} role="dialog" style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}>
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    backgroundColor: AppTheme.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: AppTheme.border,
    maxHeight: '85%',
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppTheme.border, marginBottom: 8 },
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
});
