/*
 * Drives the profile edit form through the rendered app, from typed text and pressed buttons to
 * the request body, the message shown and the user held by the auth provider. signedIn must run
 * before openScreen, because the form takes its starting values from the user already in the
 * provider. JSON calls are answered by the shared backend through path handlers, while the picture
 * upload is replaced by a spy on ApiClient. Success is checked in the provider as well as on
 * screen, since both have to follow the server's answer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { ApiClient } from '../../src/core/network/api_client';

import { currentRouteName, freshAuthProvider } from './render_app';
import { failure, ok, openScreen, startSocialBackend } from './social_harness';

// The picker needs a native module, so its functions become bare mocks. Jest hoists this call
// above the imports, which is why the ImagePicker imported above already holds the mocks.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn(), launchCameraAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() }));

const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;

const backend = startSocialBackend();

/**
 * Has no avatar_url, so the signed-in user starts without a photo; the photo tests rely on that
 * for the missing Remove Photo button and the null avatar.
 */
const me = { id: 'me', username: 'ali', display_name: 'Ali Raza', phone: '+923001112223', bio: 'Old bio', preferred_language: 'ur' };

/**
 * Logs in through the provider itself, so the user passes through the same parsing as a real login
 * answer. The handler has to be registered before login is called.
 */
async function signedIn() {
  const auth = freshAuthProvider();
  backend.answer({ '/auth/login': () => ok({ user: me, tokens: { accessToken: 'a', refreshToken: 'r' } }) });
  await auth.login('ali', 'secret');
  return auth;
}

describe('EditProfileScreen', () => {
  it('starts from the current user, sends trimmed fields without an emptied name, and closes', async () => {
    const auth = await signedIn();
    // The answer carries the new username, and the provider is later expected to hold it.
    backend.answer({ '/users/profile': () => ok({ ...me, username: 'ali_new', bio: null }) });
    await openScreen('EditProfile', undefined, auth);
    expect(screen.getByLabelText('Username (@handle)').props.value).toBe('ali');
    expect(screen.getByRole('combobox', { name: 'Preferred Language' })).toHaveAccessibilityValue({ text: 'Urdu (ur)' });
    fireEvent.changeText(screen.getByLabelText('Username (@handle)'), '  ali_new ');
    fireEvent.changeText(screen.getByLabelText('Display Name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Bio / Introduction'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save Profile Changes' }));
    expect(await screen.findByText('Profile updated & saved successfully!')).toBeTruthy();
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    const put = backend.requests().find((request) => request.method === 'PUT');
    // Traces the three edits: '  ali_new ' is trimmed to 'ali_new', the display name of three
    // spaces trims to nothing and is left out, and the emptied bio is still sent as '' so that it
    // can be cleared. The untouched phone and language go along unchanged.
    expect(put?.json).toEqual({ username: 'ali_new', phone: '+923001112223', bio: '', preferred_language: 'ur' });
    expect(auth.user?.username).toBe('ali_new');
  });

  it('keeps what was typed and shows the refusal', async () => {
    const auth = await signedIn();
    backend.answer({ '/users/profile': () => failure(409, 'username: is already taken') });
    await openScreen('EditProfile', undefined, auth);
    fireEvent.changeText(screen.getByLabelText('Username (@handle)'), 'taken_name');
    fireEvent.press(screen.getByRole('button', { name: 'Save Profile Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed: username: is already taken');
    expect(screen.getByLabelText('Username (@handle)').props.value).toBe('taken_name');
    expect(currentRouteName()).toBe('EditProfile');
  });

  it('opens with empty fields and English when nobody is signed in', async () => {
    await openScreen('EditProfile', undefined);
    expect(screen.getByLabelText('Display Name').props.value).toBe('');
    expect(screen.getByRole('combobox', { name: 'Preferred Language' })).toHaveAccessibilityValue({ text: 'English (en)' });
  });

  it('uploads a picked photo at once, shows it, and removes it again', async () => {
    const auth = await signedIn();
    const photoUrl = 'http://server/api/media/photos/0b0e7c3a-1111-4222-8333-944445555666-256.jpg';
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pictures/me.heic' }] });
    // Replacing the upload method means the file URI never has to exist on disk. The answer is the
    // whole user with avatar_url, from which the provider's avatarUrl is expected to change
    // without Save being pressed.
    const upload = jest.spyOn(ApiClient.instance, 'postMultipartFile').mockResolvedValue({ success: true, data: { ...me, avatar_url: photoUrl } });
    backend.answer({ '/users/profile/photo': () => ok({ ...me, avatar_url: null }) });
    await openScreen('EditProfile', undefined, auth);
    expect(screen.queryByRole('button', { name: 'Remove Photo' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Choose from Gallery' }));
    expect(await screen.findByText('Profile photo updated!')).toBeTruthy();
    expect(upload).toHaveBeenCalledWith('file:///pictures/me.heic', '/users/profile/photo', 'photo');
    expect(auth.user?.avatarUrl).toBe(photoUrl);

    // The button appears only once the user has a photo, so finding it also shows that the form
    // has redrawn with the new avatar.
    fireEvent.press(await screen.findByRole('button', { name: 'Remove Photo' }));
    expect(await screen.findByText('Profile photo removed.')).toBeTruthy();
    expect(backend.calls()).toContain('DELETE /users/profile/photo');
    expect(auth.user?.avatarUrl).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove Photo' })).toBeNull();
    upload.mockRestore();
  });

  it('shows the server refusal of a picture and keeps the old avatar', async () => {
    const auth = await signedIn();
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pictures/fake.jpg' }] });
    // A refusal here is a resolved answer with success false, not a rejected promise, and its
    // error text must still reach the alert.
    const upload = jest.spyOn(ApiClient.instance, 'postMultipartFile').mockResolvedValue({ success: false, error: 'Choose a JPEG, PNG or WebP picture' });
    await openScreen('EditProfile', undefined, auth);
    fireEvent.press(screen.getByRole('button', { name: 'Choose from Gallery' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed: Choose a JPEG, PNG or WebP picture');
    expect(auth.user?.avatarUrl).toBeNull();
    upload.mockRestore();
  });
});
