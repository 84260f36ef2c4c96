import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type BottomSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  /** Share of the window's height the sheet takes. */
  heightFraction?: number;
  /** Read out for the sheet as a whole. */
  label: string;
  children: ReactNode;
};

/** A modal sheet with rounded top corners over a dimmed backdrop, lifted above the keyboard. */
export function BottomSheet({ visible, onDismiss, heightFraction = 0.55, label, children }: BottomSheetProps) {
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} aria-label={label}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="Close" onPress={onDismiss} />
        <View style={[styles.sheet, { height: Math.round(height * heightFraction) }]} accessibilityLabel={label}>
          <View style={styles.handle} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    backgroundColor: AppTheme.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 1,
    borderColor: AppTheme.border,
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppTheme.border, marginBottom: 8 },
});
