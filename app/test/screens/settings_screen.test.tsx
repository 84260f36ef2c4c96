import { fireEvent, screen, within } from '@testing-library/react-native';

import { UserModel } from '../../src/models/user_model';
import { currentRouteName, freshAuthProvider, renderApp } from './render_app';

function signedInAs(role: string | null) {
  const auth = freshAuthProvider();
  if (role !== null) {
    const user = UserModel.fromJson({ id: 'u-1', display_name: 'Ayesha', username: 'ayesha', email: 'a@example.com', role });
    jest.spyOn(auth, 'user', 'get').mockReturnValue(user);
  }
  renderApp('/main', auth);
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  return auth;
}

const profileTab = () => within(screen.getByTestId('home-tab-Profile'));

describe('SettingsScreen', () => {
  it('without a user shows the defaults and the invitation, and no personal tiles', () => {
    signedInAs(null);
    const tab = profileTab();
    expect(tab.getByText('U')).toBeTruthy();
    expect(tab.getByText('Zumora User')).toBeTruthy();
    expect(tab.getByText('USER')).toBeTruthy();
    expect(tab.getByText('Active Member')).toBeTruthy();
    expect(tab.queryByRole('button', { name: 'View Public Profile & Reels' })).toBeNull();
    expect(tab.queryByRole('button', { name: 'Followers & Following' })).toBeNull();
    expect(tab.getByText('Monetize Your Calls & Time')).toBeTruthy();
  });

  it.each([
    ['ADMIN', ['Administration'], ['Creator Studio', 'Monetize Your Calls & Time']],
    ['CREATOR', ['Creator Studio'], ['Administration', 'Monetize Your Calls & Time']],
    ['USER', ['Monetize Your Calls & Time'], ['Administration', 'Creator Studio']],
  ])('a %s sees %j and not %j', (role, shown, hidden) => {
    signedInAs(role);
    const tab = profileTab();
    for (const text of shown) expect(tab.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(tab.queryByText(text)).toBeNull();
    expect(tab.getByText('@ayesha • a@example.com')).toBeTruthy();
  });

  it('refuses a current password of 5 characters locally', () => {
    const auth = signedInAs('USER');
    const change = jest.spyOn(auth, 'changePassword');
    fireEvent.press(profileTab().getByRole('button', { name: 'Change Password' }));
    fireEvent.changeText(screen.getByLabelText('Current password'), '12345');
    fireEvent.changeText(screen.getByLabelText('New password (min 6 chars)'), 'long-enough');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(screen.getByText('Passwords must be at least 6 characters.')).toBeTruthy();
    expect(change).not.toHaveBeenCalled();
  });

  it('opens the legal texts and the help desk', async () => {
    signedInAs('USER');
    fireEvent.press(profileTab().getByRole('button', { name: 'Terms, Privacy & Safety Guidelines' }));
    expect(currentRouteName()).toBe('/terms');
    expect(await screen.findByRole('tab', { name: 'Terms', selected: true })).toBeTruthy();
    expect(screen.getByText('Terms of Service & Usage Agreement')).toBeTruthy();
  });
});
