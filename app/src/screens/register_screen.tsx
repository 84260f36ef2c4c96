/*
 * Draws the sign-up form and turns what was typed into one registration request. Each input writes
 * to its own piece of local state, and nothing leaves the screen until the handler has checked
 * those values in order and stopped at the first problem. The request goes through the auth
 * holder, which also supplies the loading flag, the error message and the per-field errors that
 * the form shows. Field errors travel by key: the handler hands them to a shared helper after a
 * failure, and each input looks up its own. Success opens the home screen; failure keeps the form
 * and its values in place.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { newUsernameAutoComplete } from '../core/platform/autofill_hints';
import { AppTheme } from '../core/theme/app_theme';
import { openHome } from '../navigation/open_home';
import { useServerConfigDialog } from '../dialogs/server_config_dialog';
import type { RootStackParamList } from '../navigation/routes';
import { countries, deviceCountry, flagOf } from '../models/countries';
import { useWatchHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { CheckBox } from '../widgets/check_box';
import { adultConfirmationText, DateOfBirthField } from '../widgets/date_of_birth_field';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField, PasswordField } from '../widgets/labelled_text_field';
import { hideMessageBar, showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { SelectField, type SelectOption } from '../widgets/select_field';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { useFieldErrors } from '../widgets/field_errors';

/**
 * The role string is passed to auth.register exactly as written here, so renaming a value changes
 * the request and not just the label.
 */
type Role = 'USER' | 'CREATOR';
// Every country, by name; the code shows too, since that is what the profile shows afterwards.
const countryOptions: readonly SelectOption<string>[] = countries.map(({ code, name }) => ({ label: `${flagOf(code)} ${name} (${code})`, value: code }));

/**
 * Array order is the order on screen. The fill colour is applied to the chosen part alone; the
 * other part shows the background of the surrounding switch.
 */
const roles: readonly { label: string; value: Role; fill: string }[] = [
  { label: 'Regular User', value: 'USER', fill: AppTheme.primaryViolet },
  { label: 'Creator (Monetized)', value: 'CREATOR', fill: AppTheme.accentPink },
];


type Props = NativeStackScreenProps<RootStackParamList, '/register'>;

/**
 * Holds the form state for as long as the screen is mounted. The inputs are controlled, so a
 * failed attempt keeps everything the person typed, the password included.
 */
export function RegisterScreen({ navigation }: Props) {
  const auth = useWatchHolder(AuthProvider);
  const insets = useSafeAreaInsets();
  // Lets the handler find out, after its await, whether the screen is still there to be updated.
  const mountedRef = useMountedRef();
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<Role>('USER');
  // The device's region first; Pakistan, the app's home market, when the device names none.
  const [countryCode, setCountryCode] = useState<string>(() => deviceCountry() ?? 'PK');
  const [adultConfirmed, setAdultConfirmed] = useState(false);
  // Kept as text, with the empty string meaning that no date has been given yet; the handler tests
  // for exactly that.
  const [dateOfBirth, setDateOfBirth] = useState('');
  // The hook gives back both the opener, used by the server icon in the title row, and the dialog
  // element, which has to be rendered below for the opener to have anything to show.
  const { open: _showServerConfigDialog, dialog: serverConfigDialog } = useServerConfigDialog();
  // Shared by the handler and the inputs. The key given to edited and to errorFor must be the same
  // for one field, for instance 'display_name' in both, or an error would be looked up under one
  // name and edited under another.
  const fields = useFieldErrors();

  // Runs from the button and from the password field's keyboard key. The local checks come first
  // and each returns early, so a form with several gaps shows one message at a time and makes no
  // request until all of them pass.
  const _handleRegister = async () => {
    // The trimmed copies are what gets checked and sent, while the inputs keep the text as typed.
    // The password is deliberately absent from this list: trimming it would register a different
    // password from the one entered.
    const name = displayName.trim();
    const mail = email.trim();
    const tel = phone.trim();
    const handle = username.trim();

    // Counted after trimming, so " A " has length 1 and is refused, while "Al" passes with 2.
    if (name.length < 2) {
      showMessageBar('Display Name must be at least 2 characters.', { kind: 'default', durationMs: 4000 });
      return;
    }
    // One of the three is enough. With only a username filled in, mail and tel are empty but
    // handle is not, so the condition is false and the check passes.
    if (mail === '' && tel === '' && handle === '') {
      showMessageBar('Please enter your Email, Username, or Phone number.', { kind: 'default', durationMs: 4000 });
      return;
    }
    // Counts the characters as typed, spaces included: 5 are refused and 6 go through. The same
    // limit appears in the field's placeholder, so change the two together.
    if (password.length < 6) {
      showMessageBar('Password must be at least 6 characters.', { kind: 'danger', durationMs: 4000 });
      return;
    }
    // Whether the date makes the person an adult is the server's to judge; here only that one was given.
    if (dateOfBirth.trim() === '') {
      showMessageBar('Please enter your date of birth.', { kind: 'danger', durationMs: 4000 });
      return;
    }
    if (!adultConfirmed) {
      showMessageBar('Please confirm that you are 18 or older and agree to the Terms.', { kind: 'danger', durationMs: 4000 });
      return;
    }

    // Old errors are dropped just before the new request, so whatever is shown afterwards belongs
    // to this attempt. A failed local check returns above and leaves the earlier field errors
    // standing.
    auth.clearError();
    fields.clear();
    // Blank contact fields go out as undefined instead of an empty string, which keeps "not given"
    // distinct from a value. Someone who fills in just the e-mail sends email as text, with phone
    // and username undefined.
    const registered = await auth.register({
      countryCode,
      dateOfBirth: dateOfBirth.trim(),
      adultConfirmed,
      displayName: name,
      email: mail === '' ? undefined : mail,
      password,
      phone: tel === '' ? undefined : tel,
      role,
      username: handle === '' ? undefined : handle,
    });
    // The person may have left while the request was running. From here on the code navigates,
    // sets field errors and shows messages, none of which should happen on behalf of a screen that
    // is gone.
    if (!mountedRef.current) return;
    if (registered) {
      // Submitting the autofill-tagged fields is what lets the platform offer
      // to store the new credentials. A failure bar left from an earlier
      // attempt no longer applies.
      hideMessageBar();
      openHome(navigation);
      return;
    }
    // Both error values are read from the holder after the await, so this relies on auth being
    // updated in place; a copy taken before the request would still hold the old values.
    fields.take(auth.fieldErrors);
    // The || operator makes an empty message fall back to the general text as well as a missing
    // one.
    showMessageBar(auth.errorMessage || 'Registration failed. Please check credentials or server connection.', {
      kind: 'danger',
      durationMs: 5000,
    });
  };

  // The safe-area insets are added to fixed padding: a top inset of 47 gives 63, a bottom inset of
  // 34 gives 130. Handled taps persist, so a press on a button works at once while the keyboard is
  // open instead of merely closing it. The server dialog sits outside the scroll view and does not
  // scroll with the form.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 96 }]}
      >
        <View style={styles.column}>
          <View style={styles.titleRow}>
            <Text accessibilityRole="header" style={styles.title}>
              Create Account
            </Text>
            <IconButton icon="server-outline" label="Server Settings" filled onPress={_showServerConfigDialog} />
          </View>
          <Text style={styles.welcome}>Join Zumora & get 50 Free Welcome Coins!</Text>

          <View accessibilityRole="radiogroup" accessibilityLabel="Account type" style={styles.roleSwitch}>
            {roles.map((option) => {
              // Compared with the single role state, so one part at a time is highlighted and
              // reported as checked.
              const chosen = option.value === role;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="radio"
                  accessibilityLabel={option.label}
                  aria-checked={chosen}
                  onPress={() => setRole(option.value)}
                  style={[styles.rolePart, chosen && { backgroundColor: option.fill }]}
                >
                  <Text style={[styles.roleLabel, chosen && styles.roleLabelChosen]}>{option.label}</Text>
                </Pressable>
              );
            })}
          </View>

          <View style={styles.form}>
            <LabelledTextField
              label="Full / Display Name"
              icon="person-outline"
              placeholder="Ayesha Khan"
              value={displayName}
              onChangeText={fields.edited('display_name', setDisplayName)}
              error={fields.errorFor('display_name', 'Display name')}
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
            />
            <LabelledTextField
              label="Username (@handle)"
              icon="at-outline"
              placeholder="e.g. ayesha_k (used to sign in)"
              value={username}
              onChangeText={fields.edited('username', setUsername)}
              error={fields.errorFor('username', 'Username')}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={newUsernameAutoComplete}
              textContentType="username"
            />
            <LabelledTextField
              label="Email Address"
              icon="mail-outline"
              placeholder="ayesha@example.com"
              value={email}
              onChangeText={fields.edited('email', setEmail)}
              error={fields.errorFor('email', 'E-mail')}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
            />
            <LabelledTextField
              label="Phone Number (Optional)"
              icon="call-outline"
              placeholder="+92 300 1234567"
              value={phone}
              onChangeText={fields.edited('phone', setPhone)}
              error={fields.errorFor('phone', 'Phone number')}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
            />
            <PasswordField
              label="Password"
              icon="lock-closed-outline"
              placeholder="Minimum 6 characters"
              value={password}
              onChangeText={fields.edited('password', setPassword)}
              error={fields.errorFor('password', 'Password')}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="go"
              // Enter in the last field sends the form, as the button does.
              onSubmitEditing={() => {
                // The keyboard key does not go through the button and its loading state, so the
                // pending request is tested here; otherwise a second press could send a second
                // registration.
                if (!auth.isLoading) void _handleRegister();
              }}
            />
            <SelectField label="Country" value={countryCode} options={countryOptions} onChange={setCountryCode} />
            <DateOfBirthField
              value={dateOfBirth}
              onChange={fields.edited('date_of_birth', setDateOfBirth)}
              error={fields.errorFor('date_of_birth', 'Date of birth')}
            />

            <View style={styles.adultBox}>
              <CheckBox checked={adultConfirmed} onChange={setAdultConfirmed} label={adultConfirmationText} />
              {role === 'CREATOR' ? (
                <Text style={styles.creatorNote}>
                  Creator accounts are reviewed by our team before earnings can be withdrawn. You can go live and take calls meanwhile.
                </Text>
              ) : null}
            </View>
          </View>

          <PrimaryButton
            tone="pink"
            label="Create My Account"
            loading={auth.isLoading}
            onPress={() => void _handleRegister()}
          />

          <View style={styles.footer}>
            <Text style={styles.footerText}>Already have an account? </Text>
            <TextButton label="Sign In" strong onPress={() => navigation.replace('/login')} />
          </View>
        </View>
      </ScrollView>
      {serverConfigDialog}
    </KeyboardAvoidingView>
  );
}

/**
 * The column fills a phone but stops at 460 and centres itself. On a screen 800 wide, the side
 * padding of 24 leaves 752, so 146 stays free on either side of the column. The welcome line's
 * margin of -10 narrows the column gap of 22 to 12 above it. The suffix 66 on the border colour is
 * an alpha of about 40% and needs the theme colour to be a six-digit hex string.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 22 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flex: 1, color: AppTheme.primaryText, fontSize: 30, lineHeight: 37, fontFamily: AppTheme.fonts.extraBold },
  welcome: { color: AppTheme.accentPink, fontSize: 15, fontFamily: AppTheme.fonts.semiBold, marginTop: -10 },
  roleSwitch: {
    flexDirection: 'row',
    backgroundColor: AppTheme.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppTheme.border,
    padding: 4,
    gap: 4,
  },
  rolePart: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, borderRadius: 10 },
  roleLabel: { color: AppTheme.mutedGreyText, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  roleLabelChosen: { color: AppTheme.white },
  form: { gap: 18 },
  adultBox: {
    backgroundColor: AppTheme.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: `${AppTheme.accentPink}66`,
    padding: 16,
  },
  creatorNote: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular, marginTop: 10 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  footerText: { color: AppTheme.lightGreyText, fontSize: 15, fontFamily: AppTheme.fonts.regular },
});
