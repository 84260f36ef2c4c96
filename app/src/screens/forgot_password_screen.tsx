/*
 * Walks the user through a password reset in two steps on one screen. The first sends the e-mail
 * request and shows the text that comes back; the second takes a code and a new password, then
 * returns to signing in. The second step appears once a request has succeeded, or at once when the
 * route brings a token, which also fills in the code. Both steps share one busy flag and report
 * failures in the message bar.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { BackButton } from '../widgets/back_button';
import { LabelledTextField, PasswordField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, '/forgot-password'>;

/** Asks for a reset e-mail, then takes the code (or the link's token) and a new password. */
export function ForgotPasswordScreen({ navigation, route }: Props) {
  const auth = useReadHolder(AuthProvider);
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();
  const [email, setEmail] = useState('');
  // Holds the server call's answer text. Null means no request has succeeded yet on this screen,
  // which also keeps the code form hidden unless a token came with the route.
  const [sentText, setSentText] = useState<string | null>(null);
  // The token is only the starting value; the user can edit or replace it, and the reset sends
  // what the field holds.
  const [code, setCode] = useState(route.params?.token ?? '');
  const [password, setPassword] = useState('');
  // Shared by both requests. Once the code form is open, the loading look moves from the send
  // button to the reset button.
  const [busy, setBusy] = useState(false);

  // Asks for the e-mail. A later failure leaves an earlier success text and the code form in
  // place, so a code already received can still be entered.
  const send = async () => {
    // An address made only of spaces counts as empty and sends no request.
    if (email.trim() === '') {
      showMessageBar('Please enter the e-mail address of your account.', { kind: 'coin', durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      const text = await auth.requestPasswordReset(email);
      // Setting the text is what opens the code form, through haveCode below.
      if (mountedRef.current) setSentText(text);
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger', durationMs: 4000 });
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  };

  const reset = async () => {
    // The password is measured as typed, spaces included: five characters are stopped here and six
    // go through. The code only has to contain something other than spaces; whether it is valid is
    // decided by the request.
    if (code.trim() === '' || password.length < 6) {
      showMessageBar('Enter the code from the e-mail and a new password of at least 6 characters.', { kind: 'coin', durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      const text = await auth.resetPassword(code, password);
      // Leaving during the request skips both the message and the navigation, so a screen opened
      // meanwhile is not closed by this one.
      if (!mountedRef.current) return;
      showMessageBar(text, { kind: 'success', durationMs: 4000 });
      // Back to the sign-in screen that opened this one, or a fresh one when opened from the e-mailed link.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('/login');
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger', durationMs: 5000 });
    } finally {
      // Also runs after the navigation above, when the screen may or may not be gone yet, hence
      // the check.
      if (mountedRef.current) setBusy(false);
    }
  };

  // An empty token in the route is treated like none at all, so it does not open the form with
  // nothing filled in.
  const haveCode = sentText !== null || (route.params?.token ?? '') !== '';
  // The safe-area insets are added to the fixed padding: with a top inset of 44, the content
  // starts at 60. Taps are handled while the keyboard is up, so the buttons respond without a
  // first tap to close it.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 48 }]}
      >
        <View style={styles.column}>
          <BackButton />
          <Text accessibilityRole="header" style={styles.title}>
            Reset Password
          </Text>
          <Text style={styles.body}>We will e-mail you a link and a code that work once, for a short time.</Text>
          <LabelledTextField
            label="Email Address"
            icon="mail-outline"
            placeholder="you@example.com"
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
          />
          <PrimaryButton label="Send Reset Link" tone="violet" loading={busy && !haveCode} onPress={() => void send()} />
          {sentText !== null ? (
            <Text accessibilityRole="alert" style={styles.sent}>
              {sentText}
            </Text>
          ) : null}
          {haveCode ? (
            <View style={styles.form}>
              <LabelledTextField
                label="Reset Code"
                icon="key-outline"
                placeholder="The code from the e-mail"
                value={code}
                onChangeText={setCode}
                autoCapitalize="none"
                autoCorrect={false}
              />
              <PasswordField
                label="New Password"
                icon="lock-closed-outline"
                placeholder="Minimum 6 characters"
                value={password}
                onChangeText={setPassword}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
              />
              <PrimaryButton label="Reset Password" tone="pink" loading={busy} onPress={() => void reset()} />
            </View>
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The column fills a phone's width but stops at 460 and is centred, so on a wide window the fields
 * do not stretch from edge to edge.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 18 },
  title: { color: AppTheme.primaryText, fontSize: 30, lineHeight: 37, fontFamily: AppTheme.fonts.extraBold },
  body: { color: AppTheme.lightGreyText, fontSize: 15, lineHeight: 22, fontFamily: AppTheme.fonts.regular },
  sent: { color: AppTheme.successGreen, fontSize: 15, lineHeight: 22, fontFamily: AppTheme.fonts.semiBold },
  form: { gap: 18 },
});
