import { useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MessageBarOutlet, useMessageBarLayer } from './message_bar';
import { AppTheme } from '../core/theme/app_theme';
import { useFocusFirstControl } from './focus_management';

type AppDialogProps = {
  visible: boolean;
  title: string;
  /** Called when the user leaves the dialog by the backdrop or the system back gesture. */
  onDismiss: () => void;
  children: ReactNode;
  /** The row of buttons at the bottom, right-aligned. */
  actions?: ReactNode;
};

/** Props that name a modal; the platform's Modal passes them on to the element that is the dialog. */
export function dialogName(name: string): object {
  return { 'aria-label': name };
}

/** The one modal dialog of the app: a card over a dimmed backdrop. */
export function AppDialog({ visible, title, onDismiss, children, actions }: AppDialogProps) {
  const cardRef = useRef<View>(null);
  useFocusFirstControl(cardRef, visible);
  const layer = useMessageBarLayer(visible);
  return (
    // On the web the modal's own element is the dialog, so the name goes there.
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss} statusBarTranslucent {...dialogName(title)}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {/* A pointer's way out; the keyboard's is Escape, so the backdrop is never a tab stop. */}
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          importantForAccessibility="no"
          focusable={false}
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View ref={cardRef} accessibilityViewIsModal style={styles.card}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <ScrollView
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              keyboardShouldPersistTaps="handled"
            >
              {children}
            </ScrollView>
            {actions ? <View style={styles.actions}>{actions}</View> : null}
          </View>
        </View>
      </KeyboardAvoidingView>
      <MessageBarOutlet layer={layer} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(5, 2, 14, 0.72)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    ...AppTheme.darkTheme.card,
    width: '100%',
    maxWidth: 440,
    maxHeight: '90%',
    borderRadius: 20,
    paddingTop: 22,
    paddingBottom: 14,
    boxShadow: '0px 20px 50px rgba(0, 0, 0, 0.55)',
  },
  title: {
    color: AppTheme.primaryText,
    fontSize: 19,
    fontFamily: AppTheme.fonts.bold,
    paddingHorizontal: 22,
    marginBottom: 14,
  },
  body: { flexGrow: 0 },
  bodyContent: { paddingHorizontal: 22, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 14, paddingTop: 14 },
});
