/*
 * Collects a reason, optional details and a block choice, then sends the report and, if ticked,
 * the block as two requests in that order. The parent owns visibility: the component only asks to
 * be closed through a callback, and each change of visible to true resets the form. Two refs carry
 * facts across the awaits of a submit: whether the dialog is still shown, and whether the report
 * step is already done. A failure leaves the dialog open with its input kept, so pressing submit
 * again resumes at the step that failed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { REPORT_REASONS } from '@zumora/contracts';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { blockUser, reportUser } from '../api/users';
import { ApiException, printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { AppDialog } from '../widgets/app_dialog';
import { CheckBox } from '../widgets/check_box';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';

type ReportBlockDialogProps = {
  visible: boolean;
  reportedUserId: string;
  reportedUserName: string;
  /**
   * Called on Cancel, on dismissal and after a successful submit, but not after a failed one. The
   * parent has to turn visible false in response, since nothing here hides the dialog.
   */
  onClose: () => void;
  /** After a report that also blocked the user went through. */
  onBlocked?: () => void;
};

/** Sends a moderation report about someone and, when ticked, blocks them too. */
export function ReportBlockDialog({ visible, reportedUserId, reportedUserName, onClose, onBlocked }: ReportBlockDialogProps) {
  // A reason is selected from the start and can only be swapped for another, so a submit needs no
  // check for a missing one.
  const [_selectedReason, setSelectedReason] = useState<string>(REPORT_REASONS[0]);
  // Unticked: a report alone must never block someone by surprise.
  const [_alsoBlock, setAlsoBlock] = useState(false);
  const [details, setDetails] = useState('');
  const [_isSubmitting, setSubmitting] = useState(false);
  // A ref rather than the prop, because a running submit keeps the values of the render that
  // started it and would not notice that visible has changed since.
  const shownRef = useRef(visible);
  // A report that went through is not sent again when only the block failed.
  const reportedRef = useRef(false);

  // Each opening starts over with the first reason, no details and blocking unticked.
  useEffect(() => {
    shownRef.current = visible;
    if (visible) {
      setSelectedReason(REPORT_REASONS[0]);
      setAlsoBlock(false);
      setDetails('');
      setSubmitting(false);
      reportedRef.current = false;
    }
  }, [visible]);

  const _handleSubmit = async () => {
    if (_isSubmitting) return;
    setSubmitting(true);
    // Fixed for the whole submit: ticking or unticking the box while the requests run changes
    // neither what is sent nor the message.
    const block = _alsoBlock;
    let alreadyOpen: string | null = null;
    try {
      if (!reportedRef.current) {
        const trimmedDetails = details.trim();
        try {
          await reportUser({ userId: reportedUserId, reason: _selectedReason, details: trimmedDetails });
        } catch (error) {
          // The first report is still open: that is no failure, and a ticked block still goes ahead.
          if (!(error instanceof ApiException && error.code === 'REPORT_ALREADY_OPEN')) throw error;
          // Kept for the success bar, where the server's wording replaces the usual "Report
          // submitted" text.
          alreadyOpen = error.message;
        }
        // Reached after a new report and after an already open one alike. If the block below then
        // fails, the next press skips reportUser and only repeats blockUser.
        reportedRef.current = true;
      }
      // Comes after the report, so a report that fails blocks nobody.
      if (block) await blockUser(reportedUserId);
      // Cancel still works during a submit, so the dialog may be gone by now; a second onClose or
      // a late message is then skipped.
      if (!shownRef.current) return;
      // Cleared by hand because the effect runs only after the parent has rendered again. The
      // finally block therefore leaves the button disabled while the dialog closes, and the next
      // opening enables it.
      shownRef.current = false;
      onClose();
      const reportText = alreadyOpen ?? 'Report submitted. Our moderation team will review it.';
      showMessageBar(block ? `${reportText} ${reportedUserName} has been blocked.` : reportText, { kind: 'success' });
      if (block) onBlocked?.();
    } catch (error) {
      if (shownRef.current) showMessageBar(`Failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      if (shownRef.current) setSubmitting(false);
    }
  };

  return (
    <AppDialog
      visible={visible}
      title={`Report ${reportedUserName}`}
      onDismiss={() => {
        // Dismissal is ignored while a submit runs, unlike the Cancel button, which calls onClose
        // directly.
        if (!_isSubmitting) onClose();
      }}
      actions={
        <>
          <TextButton label="Cancel" color={AppTheme.mutedGreyText} onPress={onClose} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Submit Report"
            aria-disabled={_isSubmitting}
            aria-busy={_isSubmitting}
            disabled={_isSubmitting}
            onPress={() => void _handleSubmit()}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
          >
            {_isSubmitting ? (
              <ActivityIndicator size="small" color={AppTheme.black} testID="button-spinner" />
            ) : (
              <Text style={styles.submitLabel}>Submit Report</Text>
            )}
          </Pressable>
        </>
      }
    >
      <View style={styles.titleRow}>
        <Ionicons name="shield" size={18} color={AppTheme.dangerRed} />
        <Text style={styles.hint}>Select a reason for our moderation team to inspect:</Text>
      </View>
      <View accessibilityRole="radiogroup" accessibilityLabel="Report reason" style={styles.reasons}>
        {REPORT_REASONS.map((reason) => {
          // The reason's text is at once the list key, the label and the value sent, so the
          // entries must differ from each other.
          const selected = reason === _selectedReason;
          return (
            <Pressable
              key={reason}
              accessibilityRole="radio"
              accessibilityLabel={reason}
              aria-checked={selected}
              onPress={() => setSelectedReason(reason)}
              style={({ pressed }) => [styles.reason, pressed && styles.pressed]}
            >
              <Ionicons
                name={selected ? 'radio-button-on' : 'radio-button-off'}
                size={20}
                color={selected ? AppTheme.accentPink : AppTheme.mutedGreyText}
              />
              <Text style={styles.reasonLabel}>{reason}</Text>
            </Pressable>
          );
        })}
      </View>
      <LabelledTextField
        label="Details (Optional)"
        placeholder="What happened? Anything that helps our team."
        value={details}
        onChangeText={setDetails}
        multiline
        maxLength={1000}
      />
      <View style={styles.divider} />
      <CheckBox
        checked={_alsoBlock}
        onChange={setAlsoBlock}
        label="Also block this user from calling or messaging you"
        tone="danger"
      />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hint: { flex: 1, color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  reasons: { gap: 2 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8, minHeight: 40 },
  reasonLabel: { flex: 1, color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  divider: { height: 1, backgroundColor: AppTheme.border },
  submit: {
    backgroundColor: AppTheme.dangerRed,
    borderRadius: 12,
    paddingHorizontal: 16,
    minHeight: 40,
    minWidth: 120,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: AppTheme.black, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  pressed: { opacity: 0.75 },
});
