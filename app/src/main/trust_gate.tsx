/*
 * Covers the app with whatever the signed-in account must deal with first, and shows nothing when
 * there is nothing to settle. TrustGate watches AuthProvider and picks one case in a fixed order:
 * suspension, then age confirmation, then a moderator's warning. It also listens for suspensions
 * arriving over the realtime channel and feeds them into the same provider, so both ways in end at
 * the same notice. Leaving a suspension, confirming an age or signing out resets the whole stack
 * through navigatorKey, since the gate sits outside the navigator.
 */
import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { occupySlots } from '../api/realtime';
import { AppTheme } from '../core/theme/app_theme';
import { AuthProvider, suspensionFrom, type SuspensionNotice } from '../providers/auth_provider';
import { AppDialog } from '../widgets/app_dialog';
import { CheckBox } from '../widgets/check_box';
import { adultConfirmationText, DateOfBirthField } from '../widgets/date_of_birth_field';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { navigatorKey } from '../navigation/navigator_key';
import { useWatchHolder } from '../state/holder_registry';

/**
 * The end is shown in the device's own time zone, so 22:00 UTC reads as 00:00 on the following day
 * at UTC+2. A null end means the suspension is open-ended.
 */
function untilText(until: string | null): string {
  if (until === null) return 'This suspension has no end date.';
  return `The suspension ends on ${new Date(until).toLocaleString('en-GB', { dateStyle: 'long', timeStyle: 'short' })}.`;
}

/**
 * openURL rejects when nothing on the device can open the address, for instance with no mail app
 * set up. The message bar then shows the contact for copying by hand, with a leading "mailto:"
 * removed; any other kind of URL is shown as it is.
 */
function openSupport(url: string): void {
  Linking.openURL(url).catch(() => showMessageBar(`Please contact support at ${url.replace(/^mailto:/, '')}`, { kind: 'coin', durationMs: 4000 }));
}

/** Shown over everything once the account was suspended, in the open app or at sign-in. */
function SuspendedNotice({ notice, onDone }: { notice: SuspensionNotice; onDone: () => void }) {
  return (
    <View style={styles.cover} accessibilityRole="alert" aria-live="assertive">
      <ScrollView contentContainerStyle={styles.panel}>
        <Text accessibilityRole="header" style={styles.title}>
          Your account has been suspended
        </Text>
        {notice.reason !== null ? <Text style={styles.body}>Reason: {notice.reason}</Text> : null}
        <Text style={styles.body}>{untilText(notice.until)}</Text>
        <Text style={styles.muted}>If you think this is a mistake, our support team can look at it again.</Text>
        <PrimaryButton label="Contact Support" tone="pink" onPress={() => openSupport(notice.supportUrl)} />
        <TextButton label="Back to Sign In" onPress={onDone} />
      </ScrollView>
    </View>
  );
}

/** Accounts made before the age gate give their date of birth once, before anything else. */
function AgeConfirmation({ auth }: { auth: AuthProvider }) {
  const [dateOfBirth, setDateOfBirth] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  // The checks run in order and stop at the first gap, so with both the date and the tick missing
  // the message asks for the date alone. Nothing is sent until both are present.
  const submit = async () => {
    if (dateOfBirth.trim() === '') {
      showMessageBar('Please enter your date of birth.', { kind: 'danger', durationMs: 4000 });
      return;
    }
    if (!confirmed) {
      showMessageBar('Please confirm that you are 18 or older and agree to the Terms.', { kind: 'danger', durationMs: 4000 });
      return;
    }
    // Puts the Continue button into its loading state for as long as the request runs.
    setSending(true);
    try {
      await auth.confirmAge(dateOfBirth.trim());
      // The tabs behind were refused while the age was unconfirmed; a fresh home loads them again.
      if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: '/main' }] });
    } catch (error) {
      // The form keeps its values after a failure, so the person can correct the date and send it
      // again.
      showMessageBar(printableError(error), { kind: 'danger', durationMs: 4000 });
    } finally {
      setSending(false);
    }
  };
  // Signing out is the way past this screen without giving a date. The reset to '/login' waits for
  // logout to resolve, so the sign-in screen does not appear while the old session is still being
  // closed.
  return (
    <View style={styles.cover}>
      <ScrollView contentContainerStyle={styles.panel} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          Confirm your age
        </Text>
        <Text style={styles.body}>Zumora is for adults only. Please give your date of birth once to go on.</Text>
        <DateOfBirthField value={dateOfBirth} onChange={setDateOfBirth} />
        <CheckBox checked={confirmed} onChange={setConfirmed} label={adultConfirmationText} />
        <PrimaryButton label="Continue" tone="pink" loading={sending} onPress={() => void submit()} />
        <TextButton label="Sign Out" onPress={() => void auth.logout().then(() => navigatorKey.isReady() && navigatorKey.reset({ index: 0, routes: [{ name: '/login' }] }))} />
      </ScrollView>
    </View>
  );
}

/**
 * What the account's standing asks of the person before anything else: a
 * suspension notice, the once-only age confirmation, or a moderator's warning.
 */
export function TrustGate() {
  const auth = useWatchHolder(AuthProvider);

  useEffect(() => {
    // What occupySlots returns becomes the effect's cleanup, and the handler is registered again
    // if the auth holder is ever a different object.
    return occupySlots({ onAccountSuspended: (payload) => void auth.handleSuspension(suspensionFrom(payload)) });
  }, [auth]);

  const suspension = auth.suspension;
  // Tested before the user, because a suspension met at sign-in has to be shown even when nobody
  // is signed in.
  if (suspension !== null) {
    return (
      <SuspendedNotice
        notice={suspension}
        onDone={() => {
          // Clearing the notice is what takes the cover away; the reset then leaves the sign-in
          // screen as the only route, with none of the suspended account's screens beneath it.
          // Navigation is skipped while the container is not ready to take it.
          auth.dismissSuspension();
          if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: '/login' }] });
        }}
      />
    );
  }
  const user = auth.user;
  // With nobody signed in there is nothing to ask, and the sign-in screens must stay reachable.
  if (user === null) return null;
  // Comes before the warning, so an account with both confirms its age first and sees the warning
  // afterwards.
  if (user.ageConfirmationRequired) return <AgeConfirmation auth={auth} />;
  const warning = user.moderationNotice;
  if (warning === null) return null;
  // Dismissing does nothing here, so the warning cannot be waved away without pressing "I
  // Understand". No suspension payload exists in this case, so the support address is taken from
  // what suspensionFrom makes of an empty one.
  return (
    <AppDialog
      visible
      title="A warning from our moderation team"
      onDismiss={() => undefined}
      actions={
        <>
          <TextButton label="Contact Support" onPress={() => openSupport(suspensionFrom({}).supportUrl)} />
          <PrimaryButton label="I Understand" onPress={() => void auth.acknowledgeWarning().catch(() => undefined)} />
        </>
      }
    >
      <Text style={styles.body}>Your account received a warning after a report was reviewed.</Text>
      {warning.reason !== null ? <Text style={styles.body}>Reason: {warning.reason}</Text> : null}
      <Text style={styles.muted}>Further violations can lead to a suspension.</Text>
    </AppDialog>
  );
}

/**
 * The cover is opaque and fills its parent, and its zIndex lifts it over the navigator beside it.
 * The panel grows to centre short content yet can still scroll when the text is longer than the
 * screen.
 */
const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: AppTheme.background, zIndex: 50 },
  panel: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 18, width: '100%', maxWidth: 480, alignSelf: 'center' },
  title: { color: AppTheme.primaryText, fontSize: 26, lineHeight: 32, fontFamily: AppTheme.fonts.extraBold },
  body: { color: AppTheme.lightGreyText, fontSize: 16, lineHeight: 24, fontFamily: AppTheme.fonts.regular },
  muted: { color: AppTheme.mutedGreyText, fontSize: 14, lineHeight: 21, fontFamily: AppTheme.fonts.regular },
});
