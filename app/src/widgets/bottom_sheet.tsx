import { useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBarOutlet, useMessageBarLayer } from './message_bar';
import { AppTheme } from '../core/theme/app_theme';
import { dialogName } from './app_dialog';
import { useFocusFirstControl } from './focus_management';

type BottomSheetProps = {
  visible: boolean;
  /** Read out as the sheet's name. */
  label: string;
  /** Called when the user leaves the sheet by the backdrop or the system back gesture. */
  onDismiss: () => void;
  /**
   * A fixed share of the window's height, for a sheet whose content scrolls
   * by itself (a list with a composer); without it the sheet fits its content
   * and scrolls when that is taller than the screen allows.
   */
  heightFraction?: number;
  children: ReactNode;
};

/** The one modal bottom sheet of the app: rounded top corners over a dimmed backdrop, lifted above the keyboard. */
export function BottomSheet({ visible, label, onDismiss, heightFraction, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const fixed = heightFraction !== undefined;
  const sheetRef = useRef<View>(null);
  useFocusFirstControl(sheetRef, visible);
  const layer = useMessageBarLayer(visible);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} statusBarTranslucent {...dialogName(label)}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {/* A pointer's way out; the keyboard's is Escape, so the backdrop is never a tab stop. */}
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          importantForAccessibility="no"
          focusable={false}
        />
        <View
          ref={sheetRef}
          accessibilityViewIsModal
          style={[styles.sheet, { paddingBottom: insets.bottom + (fixed ? 0 : 20) }, fixed && { height: Math.round(height * heightFraction) }]}
        >
          <View style={styles.handle} />
          {fixed ? (
            children
          ) : (
            <ScrollView style={styles.body} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          )}
        </View>
      </KeyboardAvoidingView>
      <MessageBarOutlet layer={layer} />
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
