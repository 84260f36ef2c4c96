import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { dialogName } from './app_dialog';

type BottomSheetProps = {
  visible: boolean;
  /** Read out as the sheet's name. */
  label: string;
  /** Called when the user leaves the sheet by the backdrop or the system back gesture. */
  onDismiss: () => void;
  children: ReactNode;
};

/** The one modal bottom sheet of the app: rounded top corners over a dimmed backdrop. */
export function BottomSheet({ visible, label, onDismiss, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent {...dialogName(label)}>
      {/* Rises with the keyboard so a field in the sheet stays in sight. */}
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={-24} style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          importantForAccessibility="no"
        />
        <View accessibilityViewIsModal style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}>
          <View style={styles.handle} />
          <ScrollView style={styles.body} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(5, 2, 14, 0.72)' },
  sheet: {
    backgroundColor: AppTheme.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: AppTheme.border,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppTheme.border, marginBottom: 12 },
  body: { flexGrow: 0 },
  content: { paddingHorizontal: 20, gap: 14 },
});
