/*
 * Puts a Report and a Block button side by side and runs the dialog behind each. Report hands over
 * to ReportBlockDialog, which gets the same user and the same onBlocked callback. Block first
 * opens a confirmation dialog, and its red button sends the request through blockUser. Three local
 * flags drive this: one for each dialog being open and one for a block request under way. Success
 * and failure of that request are both told through the message bar.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { AppDialog } from '../widgets/app_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';
import { blockUser } from '../api/users';
import { ReportBlockDialog } from './report_block_dialog';

type SafetyActionsProps = {
  userId: string;
  userName: string;
  /** After the block went through: the server has already ended a call or broadcast the two shared. */
  onBlocked?: () => void;
  style?: StyleProp<ViewStyle>;
};

function SafetyButton({ label, icon, onPress }: { label: string; icon: keyof typeof Ionicons.glyphMap; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={16} color={AppTheme.white} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Report and Block, offered wherever two people meet (calls, the live room,
 * chat, profiles). Blocking asks once, since it ends what the two have open.
 */
export function SafetyActions({ userId, userName, onBlocked, style }: SafetyActionsProps) {
  const [reporting, setReporting] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  const [blocking, setBlocking] = useState(false);

  // The order after the request matters: the dialog closes and the success message goes out first,
  // and onBlocked runs last, so a parent that navigates away there does so with this component's
  // own work done. If blockUser rejects, the confirmation is not closed from here, and the finally
  // step enables the Block button again for another try.
  const block = async () => {
    setBlocking(true);
    try {
      await blockUser(userId);
      setConfirmingBlock(false);
      showMessageBar(`${userName} has been blocked.`, { kind: 'success' });
      onBlocked?.();
    } catch (error) {
      showMessageBar(`Failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      setBlocking(false);
    }
  };

  return (
    <View style={[styles.row, style]}>
      <SafetyButton label="Report" icon="flag-outline" onPress={() => setReporting(true)} />
      <SafetyButton label="Block" icon="ban-outline" onPress={() => setConfirmingBlock(true)} />
      <ReportBlockDialog
        visible={reporting}
        reportedUserId={userId}
        reportedUserName={userName}
        onClose={() => setReporting(false)}
        onBlocked={onBlocked}
      />
      <AppDialog
        visible={confirmingBlock}
        title={`Block ${userName}?`}
        onDismiss={() => {
          // A dismissal coming from the dialog itself is ignored while the request runs, so
          // "Blocking…" stays in view until the outcome is known.
          if (!blocking) setConfirmingBlock(false);
        }}
        actions={
          <>
            <TextButton label="Cancel" color={AppTheme.mutedGreyText} onPress={() => setConfirmingBlock(false)} />
            <TextButton label={blocking ? 'Blocking…' : 'Block'} color={AppTheme.dangerRed} strong disabled={blocking} onPress={() => void block()} />
          </>
        }
      >
        <Text style={styles.body}>
          {userName} will no longer be able to call or message you, and a call or live broadcast you share ends now.
        </Text>
      </AppDialog>
    </View>
  );
}

/**
 * The translucent dark fill and pale border keep the white label readable over video as well as
 * over plain screens.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.25)',
  },
  label: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  pressed: { opacity: 0.75 },
  body: { color: AppTheme.lightGreyText, fontSize: 15, lineHeight: 22, fontFamily: AppTheme.fonts.regular },
});
