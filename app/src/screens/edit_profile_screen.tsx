/*
 * Lets the signed-in user edit their account details in a form and change their profile photo
 * separately. The form copies the account into local state when it opens, and a save sends the
 * trimmed copies through the auth provider, then leaves the screen. A failed save keeps the screen
 * open, hands the error to the field-error helper and also shows it in a message bar. The photo
 * controls keep their own busy flag and send each change as soon as it is made, so neither half
 * waits for the other. Both halves check that they are still mounted before touching the interface
 * after an await.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder, useWatchHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { InitialAvatar } from '../widgets/initial_avatar';
import { useFieldErrors } from '../widgets/field_errors';
import { FieldError, LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { SelectField, type SelectOption } from '../widgets/select_field';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

/**
 * The codes in value are what gets saved; the labels are only shown. EditProfileScreen adds a
 * temporary extra entry to a copy of this list, so the shared array itself is not changed.
 */
export const languageChoices: readonly SelectOption<string>[] = [
  { label: 'English (en)', value: 'en' },
  { label: 'Urdu (ur)', value: 'ur' },
  { label: 'Spanish (es)', value: 'es' },
  { label: 'Arabic (ar)', value: 'ar' },
];

/** The signed-in user's own handle, name, phone, bio and language. */
export function EditProfileScreen({ navigation }: Props) {
  const auth = useReadHolder(AuthProvider);
  const mountedRef = useMountedRef();
  // Errors are keyed by field name, and the key given to edited must match the one given to
  // errorFor. The display name uses 'display_name' for both, although the property sent by the
  // save is displayName.
  const fields = useFieldErrors();
  // Read once on opening; later changes to the account do not overwrite what is being typed.
  const [initial] = useState(() => auth.user);
  // The text states fall back to an empty string, so the inputs stay controlled even when there is
  // no user or a value is missing.
  const [username, setUsername] = useState(initial?.username ?? '');
  const [name, setName] = useState(initial?.displayName ?? '');
  const [phone, setPhone] = useState(initial?.phone ?? '');
  const [bio, setBio] = useState(initial?.bio ?? '');
  // Falls back to 'en' when the account holds no language, so the select field starts with a real
  // choice.
  const [_selectedLanguage, setSelectedLanguage] = useState(initial?.preferredLanguage ?? 'en');
  const [_isSaving, setSaving] = useState(false);

  // A stored code outside the four stays chosen, under its own name, until another is picked.
  const options = languageChoices.some((choice) => choice.value === _selectedLanguage)
    ? languageChoices
    : [...languageChoices, { label: _selectedLanguage, value: _selectedLanguage }];

  // Sends all five values on each save, changed or not. A field the user has emptied goes out as
  // an empty string rather than being left out.
  const _handleSave = async () => {
    if (_isSaving) return;
    setSaving(true);
    // Errors from the previous attempt are dropped before the request, so whatever shows
    // afterwards belongs to this one.
    fields.clear();
    try {
      // Trimming happens only on the way out: '  Sam ' is sent as 'Sam', while the input keeps
      // what was typed. The language is a code from the list and needs no trimming.
      await auth.updateProfile({
        bio: bio.trim(),
        displayName: name.trim(),
        phone: phone.trim(),
        preferredLanguage: _selectedLanguage,
        username: username.trim(),
      });
      // The user may have gone back while the request ran. Without this check, goBack could close
      // whichever screen is in front by then.
      if (!mountedRef.current) return;
      showMessageBar('Profile updated & saved successfully!', { kind: 'success' });
      navigation.goBack();
    } catch (error) {
      if (mountedRef.current) {
        // The same error is used twice: here for the messages beside the fields, and below as a
        // general message that also covers failures tied to no field.
        fields.take(error);
        showMessageBar(`Failed: ${printableError(error)}`, { kind: 'danger' });
      }
    } finally {
      // Runs after success, failure and the early return above alike, so the button cannot stay in
      // its loading state on a screen that is still open.
      if (mountedRef.current) setSaving(false);
    }
  };

  // Bio uses a plain TextInput, so its label, invalid state and error line are wired by hand,
  // where the other text fields get theirs from LabelledTextField. Taps are handled while the
  // keyboard is up, so Save works without first dismissing it.
  return (
    <View style={styles.screen}>
      <AppBar title="Edit Profile" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <ProfilePhotoControls />
        <LabelledTextField
          label="Username (@handle)"
          icon="at"
          placeholder="e.g. your_username"
          value={username}
          onChangeText={fields.edited('username', setUsername)}
          error={fields.errorFor('username', 'Username')}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <LabelledTextField
          label="Display Name"
          placeholder="Enter your name"
          value={name}
          onChangeText={fields.edited('display_name', setName)}
          error={fields.errorFor('display_name', 'Display name')}
        />
        <LabelledTextField
          label="Phone Number"
          icon="call"
          placeholder="e.g. +923001234567"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={fields.edited('phone', setPhone)}
          error={fields.errorFor('phone', 'Phone number')}
        />
        <View style={styles.group}>
          <Text style={styles.label}>Bio / Introduction</Text>
          <TextInput
            accessibilityLabel="Bio / Introduction"
            placeholder="Tell users and creators about yourself..."
            placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
            multiline
            numberOfLines={4}
            value={bio}
            onChangeText={fields.edited('bio', setBio)}
            aria-invalid={fields.errors.bio !== undefined}
            selectionColor={AppTheme.accentPink}
            style={[AppTheme.darkTheme.textField.container, AppTheme.darkTheme.textField.input, styles.bio]}
          />
        </View>
        <FieldError error={fields.errorFor('bio', 'Bio')} />
        <SelectField label="Preferred Language" value={_selectedLanguage} options={options} onChange={setSelectedLanguage} />
        <PrimaryButton label="Save Profile Changes" tone="pink" loading={_isSaving} onPress={() => void _handleSave()} style={styles.save} />
      </ScrollView>
    </View>
  );
}

/** An uploaded photo, as opposed to the drawn avatar every account starts with. */
export function isUploadedPhoto(avatarUrl: string | null): boolean {
  // Looks for the path anywhere in the address, so a full URL and a bare path both match. A null
  // address means there is no photo to remove and gives false.
  return avatarUrl !== null && avatarUrl.includes('/api/media/photos/');
}

/** Square crops keep the upload small; the server makes its own square sizes from it all the same. */
const PICK_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.9 };

/** The photo is changed on its own, at once, apart from the fields below that wait for Save. */
function ProfilePhotoControls() {
  const auth = useWatchHolder(AuthProvider);
  const mountedRef = useMountedRef();
  const [busy, setBusy] = useState(false);
  // Read from the provider on each render rather than copied into state, unlike the form above, so
  // the avatar and the Remove button follow the account's current photo.
  const user = auth.user;
  const avatarUrl = user?.avatarUrl ?? null;

  // Wraps every photo action in the same busy, message and error handling. The work answers true
  // when something changed, which shows the done text, or false when the user backed out, which
  // shows nothing; a throw becomes the failure message.
  const run = async (work: () => Promise<boolean>, done: string) => {
    if (busy) return;
    setBusy(true);
    try {
      if ((await work()) && mountedRef.current) showMessageBar(done, { kind: 'success' });
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  };

  const uploadFrom = async (source: 'library' | 'camera'): Promise<boolean> => {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // Thrown rather than returned as false, so run shows the reason; a false here would look
      // like a silent cancel.
      if (!permission.granted) throw new Error('Camera access is needed to take a photo.');
    }
    // Only the camera path asks for permission first. On the web the Take Photo button is not
    // rendered, so this branch is reached there only with 'library'.
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(PICK_OPTIONS) : await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    // Covers both a cancelled picker and an empty asset list; nothing is uploaded and run stays
    // quiet.
    if (asset === undefined) return false;
    await auth.uploadProfilePhoto(asset.uri);
    return true;
  };

  return (
    <View style={styles.photo}>
      <InitialAvatar name={user?.displayName ?? ''} avatarUrl={avatarUrl} size={96} />
      <View style={styles.photoActions}>
        <TextButton
          label={Platform.OS === 'web' ? 'Choose Photo File' : 'Choose from Gallery'}
          disabled={busy}
          onPress={() => void run(() => uploadFrom('library'), 'Profile photo updated!')}
        />
        {Platform.OS !== 'web' ? (
          <TextButton label="Take Photo" disabled={busy} onPress={() => void run(() => uploadFrom('camera'), 'Profile photo updated!')} />
        ) : null}
        {isUploadedPhoto(avatarUrl) ? (
          <TextButton
            label="Remove Photo"
            color={AppTheme.dangerRed}
            disabled={busy}
            onPress={() =>
              void run(async () => {
                await auth.removeProfilePhoto();
                // Removal has no cancel step, so finishing without a throw always counts as a
                // change and shows the done text.
                return true;
              }, 'Profile photo removed.')
            }
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The bio style comes last in its input's style array, so its height and top padding win over the
 * theme's values. Aligning the text to the top keeps a short bio from floating in the middle of
 * the tall box on Android.
 */
const styles = StyleSheet.create({
  photo: { alignItems: 'center', gap: 8 },
  photoActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  screen: { ...AppTheme.darkTheme.screen },
  form: { padding: 20, gap: 18, paddingBottom: 40 },
  group: { gap: 8 },
  label: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  bio: { minHeight: 110, textAlignVertical: 'top', paddingTop: 14, outlineWidth: 0 },
  save: { marginTop: 8 },
});
