import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';

type BottomSheetProps = {
  visible: boolean;
  /** Read out when the sheet opens. */
  label: string;
  /** Called when the user leaves the sheet by the backdrop or the system back gesture. */
  onDismiss: () => void;
  children: ReactNode;
};

/** The one modal bottom sheet of the app: rounded top corners, rises with the keyboard. */
export function BottomSheet({ visible, label, onDismiss, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={-24} style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityLabel="Close sheet"
          importantForAccessibility="no"
        />
        <View
          accessibilityViewIsModal
          accessibilityLabel={label}
          style={[styles.sheet, { paddingBottom: insets.bottom + 24 }]}
        >
          <View style={styles.handle} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(5, 2, 14, 0.6)' },
  sheet: {
    backgroundColor: AppTheme.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: AppTheme.border,
    paddingHorizontal: 20,
    paddingTop: 10,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppTheme.border,
    marginBottom: 14,
  },
});
