/*
 * Drives the profile editor against a scripted backend through three situations: a save that is
 * accepted, a save that is refused, and a visit without a session. The backend maps request paths
 * to answers, a sign-in through the auth provider supplies the current user, and the screen is
 * then opened with that same provider. Answers are registered before the action that needs them,
 * because both the sign-in and the save go through the shared backend.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentRouteName, freshAuthProvider } from './render_app';
import { failure, ok, openScreen, useSocialBackend } from './social_harness';

const backend = useSocialBackend();

const me = { id: 'me', username: 'ali', display_name: 'Ali Raza', phone: '+923001112223', bio: 'Old bio', preferred_language: 'ur' };

async function signedIn() {
  const auth = freshAuthProvider();
  // The login answer has to be in place before login runs, since the user it carries gives the
  // editor its starting values.
  backend.answer({ '/auth/login': () => ok({ user: me, tokens: { accessToken: 'a', refreshToken: 'r' } }) });
  await auth.login('ali', 'secret');
  return auth;
}

describe('EditProfileScreen', () => {
  it('starts from the current user, sends trimmed fields without an emptied name, and closes', async () => {
    const auth = await signedIn();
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
    // The exact comparison proves the omission: a name of three spaces trims to nothing and its
    // key is absent, while the emptied bio is sent as ''. So a bio can be cleared but a name
    // cannot. Phone and language go along although they were not touched.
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
    // After the 409 the typed name stays in the field and the route is unchanged, so the user can
    // correct it and save again.
    expect(screen.getByLabelText('Username (@handle)').props.value).toBe('taken_name');
    expect(currentRouteName()).toBe('EditProfile');
  });

  it('opens with empty fields and English when nobody is signed in', async () => {
    await openScreen('EditProfile', undefined);
    expect(screen.getByLabelText('Display Name').props.value).toBe('');
    expect(screen.getByRole('combobox', { name: 'Preferred Language' })).toHaveAccessibilityValue({ text: 'English (en)' });
  });
});
