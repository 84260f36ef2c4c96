/*
 * Exercises the Profile tab of the home and the dialogs, sheets and screens it opens, in the real
 * app over a loopback server. Nobody really signs in: the user getter of a new auth provider is
 * stubbed before rendering, and that provider is handed back so a test can spy on it further. A
 * test that needs more than the default 404 assigns `answer`, which is shared by the whole suite
 * and reset before each test. Outcomes are read from the screen, the current route, the spied auth
 * calls and the recorded request bodies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../../src/core/network/api_client';
import { SavedAccountEntry } from '../../src/models/saved_account_entry';
import { UserModel } from '../../src/models/user_model';
import type { LoopbackHandler } from '../support/loopback_http_server';
import { screenApiForEachTest } from '../support/screen_api';
import { currentRouteName, freshAuthProvider, renderApp } from './render_app';

const nothingHere: LoopbackHandler = () => ({ status: 404, body: { success: false, error: 'Not found' } });
let answer: LoopbackHandler = nothingHere;

/**
 * The arrow looks up `answer` for each request, so a test can change it while the server runs.
 * Passing `answer` itself would fix the 404 handler for good.
 */
const server = screenApiForEachTest((request) => answer(request));

beforeEach(() => {
  answer = nothingHere;
});

/**
 * Adds the "/api" prefix and matches the whole path. The result is a snapshot of the log, so call
 * it after the awaited outcome is on screen.
 */
const requestsTo = (path: string) => server.requests.filter((request) => request.path === `/api${path}`);

function savedEntry(id: string, name: string): SavedAccountEntry {
  return new SavedAccountEntry({
    id,
    displayName: name,
    username: name.toLowerCase(),
    email: `${name.toLowerCase()}@example.com`,
    phone: null,
    role: 'USER',
    avatarUrl: null,
    loginIdentifier: name.toLowerCase(),
    accessToken: 'saved-access',
    refreshToken: 'saved-refresh',
  });
}

/**
 * With null the provider keeps its empty in-memory store, and so has no user. Any other role
 * becomes the role of user "u-1", the id that the switcher and deletion tests rely on.
 */
function signedInAs(role: string | null) {
  const auth = freshAuthProvider();
  if (role !== null) {
    const user = UserModel.fromJson({ id: 'u-1', display_name: 'Ayesha', username: 'ayesha', email: 'a@example.com', role });
    // `user` is an accessor, hence the 'get' argument. The stub has to precede renderApp so that
    // the first draw already sees the user.
    jest.spyOn(auth, 'user', 'get').mockReturnValue(user);
  }
  renderApp('/main', auth);
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  return auth;
}

/**
 * A function, because each test renders a new tree and a stored query would point at an old one.
 * It limits searches to this tab; dialogs and sheets are looked up through `screen` instead.
 */
const profileTab = () => within(screen.getByTestId('home-tab-Profile'));

describe('SettingsScreen', () => {
  it('without a user shows the defaults and the invitation, and no personal tiles', () => {
    signedInAs(null);
    const tab = profileTab();
    expect(tab.getByText('U')).toBeTruthy();
    expect(tab.getByText('Zumora User')).toBeTruthy();
    expect(tab.getByText('Member')).toBeTruthy();
    expect(tab.getByText('Active Member')).toBeTruthy();
    // The query form returns null when nothing matches, where the get form would throw before the
    // assertion ran.
    expect(tab.queryByRole('button', { name: 'View Public Profile & Reels' })).toBeNull();
    expect(tab.queryByRole('button', { name: 'Followers & Following' })).toBeNull();
    expect(tab.getByText('Monetize Your Calls & Time')).toBeTruthy();
  });

  // Each row gives a role, the headings it must see and those it must not. Every one of the three
  // headings belongs to exactly one of these roles.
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
    // Five characters, one short of the limit, while the new password is long enough: the limit
    // covers the current password as well.
    fireEvent.changeText(screen.getByLabelText('Current password'), '12345');
    fireEvent.changeText(screen.getByLabelText('New password (min 6 chars)'), 'long-enough');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(screen.getByText('Passwords must be at least 6 characters.')).toBeTruthy();
    // The spy has no replacement, so a call that slipped past the local check would run the real
    // method as well as fail here.
    expect(change).not.toHaveBeenCalled();
  });

  // A null `failure` stands for success. The refusal's message has to reach the screen word for
  // word.
  it.each([
    ['succeeds', null, 'Password changed successfully!'],
    ['is refused', new ApiException('current_password: is incorrect'), 'current_password: is incorrect'],
  ])('changes the password with both texts as typed, and says when it %s', async (_case, failure, text) => {
    const auth = signedInAs('USER');
    const change = jest.spyOn(auth, 'changePassword').mockImplementation(() => (failure === null ? Promise.resolve() : Promise.reject(failure)));
    fireEvent.press(profileTab().getByRole('button', { name: 'Change Password' }));
    // The outer spaces are deliberate: they may belong to the password, so the call below must
    // receive them untrimmed.
    fireEvent.changeText(screen.getByLabelText('Current password'), ' old-pass ');
    fireEvent.changeText(screen.getByLabelText('New password (min 6 chars)'), 'new-pass-1');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(change).toHaveBeenCalledWith(' old-pass ', 'new-pass-1');
    // The dialog closes only on success; after a refusal it stays for another try.
    expect(screen.queryByLabelText('Current password') === null).toBe(failure === null);
  });

  // The role in each row is one that is offered the tile; earnings, rates and payout accounts are
  // opened as a creator because a plain member has no such buttons.
  it.each([
    ['CREATOR', 'Earnings Ledger & Withdrawals', 'CreatorEarnings'],
    ['CREATOR', 'Interaction Rates', 'CreatorRateSettings'],
    ['ADMIN', 'Admin Operations Portal', '/admin'],
    ['USER', 'Edit Profile', 'EditProfile'],
    ['USER', 'View Public Profile & Reels', 'UserProfile'],
    ['USER', 'Followers & Following', 'FollowersList'],
    ['USER', 'Upload Short Reel', 'UploadReel'],
    ['USER', 'Coin Wallet & Store', '/wallet'],
    ['CREATOR', 'Bank & Payout Accounts', 'PayoutAccounts'],
    ['USER', 'Mini-Games Arcade', 'GamesHub'],
    ['USER', 'Reward Tasks & Missions', 'Tasks'],
    ['USER', 'Daily Rewards & Streaks', '/daily-rewards'],
    ['USER', 'Notifications & Alerts', '/notifications'],
    ['USER', 'Notification Preferences', '/notification-settings'],
    ['USER', 'Blocked Accounts', 'BlockedUsers'],
    ['USER', 'Customer Support & Help Desk', '/support'],
  ])('as a %s, "%s" opens %s', async (role, title, route) => {
    signedInAs(role);
    fireEvent.press(profileTab().getByRole('button', { name: title }));
    await waitFor(() => expect(currentRouteName()).toBe(route));
  });

  it('offers a member no payout accounts, earnings or rates', () => {
    signedInAs('USER');
    // The first three titles are opened by a creator in the table above, so their absence here is
    // due to the role and not to a misspelt name.
    for (const name of ['Bank & Payout Accounts', 'Earnings Ledger & Withdrawals', 'Interaction Rates', 'Taking calls']) {
      expect(profileTab().queryByRole('button', { name })).toBeNull();
    }
  });

  it('marks the signed-in account "Active" in the switcher and offers "Switch" for the others', () => {
    const auth = signedInAs('USER');
    // The entry with id "u-1" matches the signed-in user and gets the "Active" mark, leaving a
    // single "Switch" button for the two accounts. Stubbing after the render is early enough,
    // since the switcher is opened only afterwards.
    jest.spyOn(auth, 'savedAccounts', 'get').mockReturnValue([savedEntry('u-1', 'Ayesha'), savedEntry('u-2', 'Bilal')]);
    fireEvent.press(profileTab().getByRole('button', { name: 'Saved Accounts & Switcher' }));
    expect(screen.getByText('@bilal • bilal@example.com')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Switch' })).toHaveLength(1);
  });

  // `holds` is what the stubbed switch resolves to; `said` is the message expected with it, or
  // null when no bar may appear.
  it.each([
    ['still holds, opens the home', true, '/main', null],
    ['no longer holds, says so and offers the password sign-in', false, '/login', 'Your session has ended, please sign in again.'],
  ])('switching to a saved account that %s', async (_what, holds, route, said) => {
    const auth = signedInAs('USER');
    jest.spyOn(auth, 'savedAccounts', 'get').mockReturnValue([savedEntry('u-1', 'Ayesha'), savedEntry('u-2', 'Bilal')]);
    const switchTo = jest.spyOn(auth, 'switchToSavedAccount').mockImplementation(async () => {
      // A refused saved sign-in leaves nobody signed in, as the holder does.
      if (!holds) jest.spyOn(auth, 'user', 'get').mockReturnValue(null);
      return holds;
    });
    fireEvent.press(profileTab().getByRole('button', { name: 'Saved Accounts & Switcher' }));
    fireEvent.press(screen.getByRole('button', { name: 'Switch' }));
    await waitFor(() => expect(switchTo).toHaveBeenCalledTimes(1));
    // The method receives the whole saved entry, and its id confirms that the button belonged to
    // the other account.
    expect(switchTo.mock.calls[0]?.[0].id).toBe('u-2');
    await waitFor(() => expect(currentRouteName()).toBe(route));
    // The sheet closes either way.
    expect(screen.queryByText('Saved Accounts', { exact: true })).toBeNull();
    if (said === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(await screen.findByText(said)).toBeTruthy();
  });

  it('sends the chosen category with the creator application and confirms it', async () => {
    // Only the application path gets a real answer; whatever else the app requests still falls
    // through to the 404.
    answer = (request) =>
      request.path === '/api/creators/apply' ? { status: 201, body: { success: true, data: { id: 'app-1', status: 'PENDING' } } } : nothingHere(request);
    signedInAs('USER');
    fireEvent.press(profileTab().getByRole('button', { name: 'Apply' }));
    fireEvent.press(screen.getByRole('button', { name: 'Music' }));
    fireEvent.press(screen.getByRole('button', { name: 'Submit Creator Application' }));
    expect(await screen.findByText('Creator application submitted successfully! Pending admin approval.')).toBeTruthy();
    // Comparing the full list also proves that one press sent one application, with no field
    // besides the category.
    expect(requestsTo('/creators/apply').map((request) => request.json)).toEqual([{ category: 'Music' }]);
  });

  it('shows why the creator application failed', async () => {
    answer = (request) =>
      request.path === '/api/creators/apply' ? { status: 409, body: { success: false, error: 'You already have a pending creator application' } } : nothingHere(request);
    signedInAs('USER');
    fireEvent.press(profileTab().getByRole('button', { name: 'Apply' }));
    fireEvent.press(screen.getByRole('button', { name: 'Submit Creator Application' }));
    // The server's error text is appended to a fixed prefix rather than replaced by a general
    // message.
    expect(await screen.findByText('Submission failed: You already have a pending creator application')).toBeTruthy();
    // No category was pressed in this test, so "General" is the preset that goes out.
    expect(requestsTo('/creators/apply').map((request) => request.json)).toEqual([{ category: 'General' }]);
  });

  it('deletes the account only with the right password, then signs out to the sign-in screen', async () => {
    // The server decides whether the password is right, so both attempts must reach it. The
    // success reply carries no status of its own, while the refusal sets 400.
    answer = (request) => {
      if (request.path !== '/api/account/delete') return nothingHere(request);
      const { password } = request.json as { password: string };
      return password === 'right-one'
        ? { body: { success: true, data: { message: 'Your account has been deleted' } } }
        : { status: 400, body: { success: false, error: 'password: is incorrect' } };
    };
    const auth = signedInAs('USER');
    // These two spies only watch; the real sign-out and the real removal of the saved account
    // still run.
    const logout = jest.spyOn(auth, 'logout');
    const forget = jest.spyOn(auth, 'forgetSavedAccount');
    fireEvent.press(profileTab().getByRole('button', { name: 'Delete Account' }));
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-one');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('password: is incorrect')).toBeTruthy();
    // A refused deletion must leave the user signed in.
    expect(logout).not.toHaveBeenCalled();

    // The dialog is still open after the refusal, so the second attempt types over the first in
    // the same field.
    fireEvent.changeText(screen.getByLabelText('Password'), 'right-one');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(currentRouteName()).toBe('/login'));
    expect(logout).toHaveBeenCalledTimes(1);
    // The switcher no longer offers an account that is gone.
    expect(forget).toHaveBeenCalledWith('u-1');
    // Both attempts are listed in order, so the wrong password was neither held back locally nor
    // sent twice.
    expect(requestsTo('/account/delete').map((request) => request.json)).toEqual([{ password: 'wrong-one' }, { password: 'right-one' }]);
  });

  it('opens the legal texts on "Terms", asking the server only for its fees, and each tab shows its page without asking more', async () => {
    signedInAs('USER');
    fireEvent.press(profileTab().getByRole('button', { name: 'Terms, Privacy & Safety Guidelines' }));
    expect(currentRouteName()).toBe('/terms');
    expect(await screen.findByRole('tab', { name: 'Terms', selected: true })).toBeTruthy();
    expect(screen.getByText('Terms of Service & Usage Agreement')).toBeTruthy();
    // The heading is checked before this wait, so the legal text does not depend on the request
    // for the fees having been made.
    await waitFor(() => expect(server.requests.some((request) => request.path === '/api/terms')).toBe(true));
    // Lets 50 ms pass inside act, so that late requests are logged and the state updates they
    // cause are applied before the count is taken.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // The home and the fees have already caused traffic, so the tabs are judged against this count
    // instead of zero.
    const asked = server.requests.length;
    fireEvent.press(screen.getByRole('tab', { name: 'Privacy' }));
    expect(await screen.findByRole('tab', { name: 'Privacy', selected: true })).toBeTruthy();
    expect(screen.getByText('Privacy Policy & Data Protection')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Safety Standards' }));
    expect(await screen.findByText('Community Safety Standards')).toBeTruthy();
    // An unchanged count after visiting both other tabs means that neither asked the server for
    // anything.
    expect(server.requests.length).toBe(asked);
  });
});
