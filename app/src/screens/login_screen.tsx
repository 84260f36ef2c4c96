/*
 * Signs a user in with a typed name and password, or switches to an account saved on the device,
 * and opens the home screen on success. AuthProvider does the work and holds the outcome: both
 * paths await a boolean from it, check that the screen is still mounted, and on failure read the
 * error back from the provider. Field errors go beside the inputs, general ones into the message
 * bar. While the provider is loading, the inputs and the account controls are disabled.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buildSettings } from '../core/config/build_settings';
import { AppTheme } from '../core/theme/app_theme';
import { openHome } from '../navigation/open_home';
import { useServerConfigDialog } from '../dialogs/server_config_dialog';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import type { SavedAccountEntry } from '../models/saved_account_entry';
import { AuthProvider } from '../providers/auth_provider';
import { BrandMark } from '../widgets/brand_mark';
import { Chip } from '../widgets/chip';
import { IconButton } from '../widgets/icon_button';
import { useFieldErrors } from '../widgets/field_errors';
import { LabelledTextField, PasswordField } from '../widgets/labelled_text_field';
import { hideMessageBar, showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * Gives navigation the type of the '/login' route, so the targets used below are checked against
 * the route table.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/login'>;

/** A build for the public carries no demo accounts, and shows no chips for them. */
const hasDemoAccounts = buildSettings.demoUser.identifier !== '' && buildSettings.demoCreator.identifier !== '';

function savedAccountLabel(entry: SavedAccountEntry): string {
  return entry.username ? `@${entry.username}` : entry.displayName;
}

/**
 * The sign-in form, with shortcuts for saved accounts and, where the build has them, demo
 * accounts.
 */
export function LoginScreen({ navigation }: Props) {
  const auth = useWatchHolder(AuthProvider);
  const insets = useSafeAreaInsets();
  // Sign-in can outlast the screen, so both handlers look at this ref after their await, before
  // touching state, navigation or the message bar.
  const mountedRef = useMountedRef();
  const fields = useFieldErrors();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // The hook returns the dialog as an element, which has to stay in the tree below for the open
  // function to have something to show. It is opened from the server icon and from the failure
  // bar.
  const { open: _showServerConfigDialog, dialog: serverConfigDialog } = useServerConfigDialog();
  // Mirrors the identifier on each render. The effect below depends on auth alone, so its closure
  // would otherwise compare against the text from the render in which it was set up.
  const typedIdentifierRef = useRef(identifier);
  typedIdentifierRef.current = identifier;

  // One flag for the whole form, so a login and an account switch cannot be started side by side
  // from these controls once loading has begun.
  const busy = auth.isLoading;

  // Offer the account used last, but never over what the user already typed.
  useEffect(() => {
    // The check runs a frame later and reads the ref at that point, so text entered in the
    // meantime wins over the remembered name.
    const frame = requestAnimationFrame(() => {
      const last = auth.lastLoginIdentifier;
      // Compared without trimming, so even a single space counts as typed. With no remembered
      // login the field is left empty.
      if (last && typedIdentifierRef.current === '') setIdentifier(last);
    });
    // Drops a frame still pending when the screen closes or auth is replaced, so that a stale
    // callback cannot fill the field.
    return () => cancelAnimationFrame(frame);
  }, [auth]);

  // Order matters here: validate, clear the old errors, sign in, check that the screen still
  // exists, then navigate or report.
  const _handleLogin = async () => {
    const id = identifier.trim();
    // Only the name is trimmed. Spaces can be part of a password, so it is tested and sent exactly
    // as typed.
    if (id === '' || password === '') {
      showMessageBar('Please enter both your email/phone and password', { kind: 'coin', durationMs: 4000 });
      return;
    }
    // Errors from the last attempt are cleared in the provider and beside the fields before the
    // request, so they do not linger while the new one runs.
    auth.clearError();
    fields.clear();
    const signedIn = await auth.login(id, password);
    // When the user has left in the meantime, the result is dropped here: opening home or showing
    // a bar would disturb whichever screen they are on now.
    if (!mountedRef.current) return;
    if (signedIn) {
      // The platform's credential manager sees the submitted autofill fields
      // and offers to store them on its own; nothing more is needed here.
      // A failure bar left from an earlier attempt no longer applies.
      hideMessageBar();
      openHome(navigation);
      return;
    }
    // These reads use the auth object captured before the await, so they rely on the provider
    // updating itself in place rather than being replaced by a new object.
    fields.take(auth.fieldErrors);
    // An empty message also falls back to the general text. The bar offers the server settings
    // because a wrong address can be the cause of a failed login as much as a wrong password.
    showMessageBar(auth.errorMessage || 'Login failed. Please verify credentials or server status.', {
      kind: 'danger',
      durationMs: 5000,
      action: { label: 'Server IP', onPress: _showServerConfigDialog },
    });
  };

  // Tries to enter a saved account without asking for its password. If that fails, the tap still
  // helps by preparing the form for a normal sign-in.
  const switchTo = async (entry: SavedAccountEntry) => {
    const switched = await auth.switchToSavedAccount(entry);
    if (!mountedRef.current) return;
    if (switched) {
      hideMessageBar();
      openHome(navigation);
      return;
    }
    // Filled in whether or not there is an error message, and in place of anything typed before.
    // The password field is left as it was.
    setIdentifier(entry.loginIdentifier);
    if (auth.errorMessage) {
      showMessageBar(`${auth.errorMessage} — enter password to sign in.`, { kind: 'coin', durationMs: 4000 });
    }
  };

  // Fills both fields without signing in, so the user still presses "Sign In" and goes through the
  // same checks as a typed login. The chips appear only when both demo accounts have an
  // identifier.
  const _fillDemoUser = () => {
    setIdentifier(buildSettings.demoUser.identifier);
    setPassword(buildSettings.demoUser.password);
  };

  const _fillDemoCreator = () => {
    setIdentifier(buildSettings.demoCreator.identifier);
    setPassword(buildSettings.demoCreator.password);
  };

  // With keyboardShouldPersistTaps set to "handled", a button reacts to the first tap while the
  // keyboard is open; by default that tap would just close the keyboard. "Forgot password?" uses
  // navigate, which keeps this screen underneath to return to, while "Sign Up" uses replace, which
  // takes it off the stack.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 96 }]}
      >
        <View style={styles.column}>
          <View style={styles.topRow}>
            <BrandMark size={48} />
            <IconButton icon="server-outline" label="Server Settings" filled onPress={_showServerConfigDialog} />
          </View>

          <View style={styles.heading}>
            <Text accessibilityRole="header" style={styles.title}>
              Welcome Back
            </Text>
            <Text style={styles.subtitle}>Sign in to discover creators and make video calls</Text>
          </View>

          <View style={styles.form}>
            <LabelledTextField
              label="Email, @Username or Phone"
              icon="mail-outline"
              placeholder="Enter email, @username, or phone"
              value={identifier}
              onChangeText={fields.edited('email_or_phone', setIdentifier)}
              error={fields.errorFor('email_or_phone', 'Sign-in name')}
              editable={!busy}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
            />
            <PasswordField
              label="Password"
              icon="lock-closed-outline"
              placeholder="Enter your password"
              value={password}
              onChangeText={fields.edited('password', setPassword)}
              error={fields.errorFor('password', 'Password')}
              editable={!busy}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => {
                // The keyboard's go key does not pass through the "Sign In" button, so its loading
                // state gives no protection here and the busy check is repeated.
                if (!busy) void _handleLogin();
              }}
            />
            <View style={styles.forgotRow}>
              <TextButton label="Forgot password?" disabled={busy} onPress={() => navigation.navigate('/forgot-password', undefined)} />
            </View>
            <PrimaryButton tone="pink" label="Sign In" loading={busy} onPress={() => void _handleLogin()} />
          </View>

          {auth.savedAccounts.length > 0 ? (
            <View style={styles.section}>
              <Text style={styles.caption}>Saved Accounts on This Device:</Text>
              <View style={styles.chips}>
                {auth.savedAccounts.map((entry) => (
                  <Chip
                    key={entry.id}
                    icon="person-circle-outline"
                    label={savedAccountLabel(entry)}
                    disabled={busy}
                    onPress={() => void switchTo(entry)}
                  />
                ))}
              </View>
            </View>
          ) : null}

          {hasDemoAccounts ? (
          <View style={styles.section}>
            <Text style={styles.caption}>Quick Demo Accounts:</Text>
            <View style={styles.chips}>
              <Chip
                icon="person-outline"
                label={`User (${buildSettings.demoUser.firstName})`}
                disabled={busy}
                onPress={_fillDemoUser}
              />
              <Chip
                icon="star-outline"
                label={`Creator (${buildSettings.demoCreator.firstName})`}
                disabled={busy}
                onPress={_fillDemoCreator}
              />
            </View>
          </View>
          ) : null}

          <View style={styles.footer}>
            <Text style={styles.footerText}>Don't have an account? </Text>
            <TextButton label="Sign Up" strong disabled={busy} onPress={() => navigation.replace('/register')} />
          </View>
        </View>
      </ScrollView>
      {serverConfigDialog}
    </KeyboardAvoidingView>
  );
}

/**
 * The column fills a phone's width but stops at 460 and stays centred on wider screens. The
 * forgot-password row's margin of -8 works against the form's gap of 18, leaving 10 between it and
 * the password field.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 28 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { gap: 8, marginTop: 8 },
  title: { color: AppTheme.primaryText, fontSize: 30, lineHeight: 37, fontFamily: AppTheme.fonts.extraBold },
  subtitle: { color: AppTheme.mutedGreyText, fontSize: 15, lineHeight: 22, fontFamily: AppTheme.fonts.regular },
  form: { gap: 18 },
  section: { gap: 12 },
  caption: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8 },
  footerText: { color: AppTheme.lightGreyText, fontSize: 15, fontFamily: AppTheme.fonts.regular },
});
