/*
 * Drives the sign-in form, its shortcuts and the server settings dialog through the rendered app,
 * with a loopback HTTP server answering in place of the backend. One server serves the whole run,
 * and the API client is a shared singleton, so the handler, request log, base URL and tokens are
 * put back before each test. A test may swap the handler or seed a key-value store, then renders a
 * route, acts on labelled controls, and checks the screen, the current route and the requests that
 * reached the server. Tests that need remembered values must restore the auth provider before
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { buildSettings } from '../../src/core/config/build_settings';
import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer } from '../support/loopback_http_server';
import { currentRouteName, freshAuthProvider, renderApp } from './render_app';
import { shownBarTone } from '../support/message_bar';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call. The
 * it.each tables are built while the file loads, when this is still undefined.
 */
let server: LoopbackServer;

/**
 * The default reply to every request, whatever its path. Requests the home screen makes after a
 * sign-in get this same body too.
 */
const signedInAnswer: LoopbackReply = {
  body: {
    success: true,
    data: {
      user: { id: 'u-1', display_name: 'Ali Raza', email: 'ali@example.com', role: 'USER' },
      tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' },
    },
  },
};

const savedAccounts = [
  {
    id: 'u-7',
    displayName: 'Sana Malik',
    username: 'sana_k',
    email: 'sana@example.com',
    phone: null,
    role: 'CREATOR',
    avatarUrl: null,
    loginIdentifier: 'sana@example.com',
    accessToken: null,
    refreshToken: null,
  },
  {
    id: 'u-8',
    displayName: 'Bilal Ahmed',
    username: null,
    email: null,
    phone: '+923001234567',
    role: 'USER',
    avatarUrl: null,
    loginIdentifier: '+923001234567',
    accessToken: null,
    refreshToken: null,
  },
];

beforeAll(async () => {
  server = await startLoopbackServer(() => signedInAnswer);
});

afterAll(async () => {
  await server.close();
});

/** An AuthProvider restored from a device that remembers the given values. */
async function restoredAuth(stored: Record<string, string> = {}) {
  // The store is seeded before init runs, because init is what reads the remembered values.
  // Seeding it afterwards would leave the provider without them.
  const auth = freshAuthProvider(new MemoryKeyValueStore(stored));
  await auth.init();
  // init reloads the client's stored settings; point it back at the test server.
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens(null, null);
  // Empties the log in place, so anything sent during the restore is not counted against the
  // screen. The saved-accounts test relies on this when it expects zero requests.
  server.requests.length = 0;
  return auth;
}

// Undoes what an earlier test may have left on the shared client and server: a 401 or delayed
// handler, logged requests, a URL saved through the dialog, or the tokens of a successful sign-in.
beforeEach(async () => {
  server.setHandler(() => signedInAnswer);
  server.requests.length = 0;
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens(null, null);
});

// The socket service and the message bar are not owned by one rendered tree, so each test has to
// drop them itself. A bar left showing could be taken for the next test's alert. Hiding it updates
// React state, hence the act.
afterEach(() => {
  SocketService.instance.disconnect();
  act(() => hideMessageBar());
});

/**
 * A function rather than a stored element, so each call queries the tree as it is after the latest
 * render.
 */
const identifierField = () => screen.getByLabelText('Email, @Username or Phone');
const passwordField = () => screen.getByLabelText('Password');
const pressSignIn = () => fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
/**
 * Waits 150 ms of real time. Checks that something did not happen need it: without the pause they
 * would pass before a stray request or a late fill had a chance to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('LoginScreen sign-in', () => {
  // The two fields are judged differently. An identifier of three spaces counts as missing, while
  // a password is refused here only when it is empty; the next test sends three spaces as a valid
  // password. The first column only names the case.
  it.each([
    ['an identifier of only spaces', '   ', 'secret1'],
    ['an empty password', 'ali@example.com', ''],
  ])('refuses %s with the gold bar and sends nothing', async (_case, identifier, password) => {
    renderApp('/login');
    fireEvent.changeText(identifierField(), identifier);
    fireEvent.changeText(passwordField(), password);
    pressSignIn();
    // Checked straight after the press with no waiting, so the refusal has to come from the form
    // itself and not from a server answer.
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter both your email/phone and password');
    expect(shownBarTone()).toBe('warning');
    await settle();
    // Only a sign-in would be this screen's doing; a late load of the previous test's home is not.
    expect(server.requests.filter((request) => request.path.startsWith('/api/auth/'))).toEqual([]);
  });

  it('sends the trimmed identifier with a password of spaces as typed, then opens the home', async () => {
    renderApp('/login');
    fireEvent.changeText(identifierField(), '  ali@example.com ');
    fireEvent.changeText(passwordField(), '   ');
    pressSignIn();
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    // Only the first request is looked at, because the home that opens after sign-in may send its
    // own. For the same reason the total is not checked.
    expect(server.requests[0]?.path).toBe('/api/auth/login');
    // The identifier loses its outer spaces, but the password must go out untouched, since spaces
    // can be part of it. Trimming both would turn this password into an empty string.
    expect(server.requests[0]?.json).toEqual({ email_or_phone: 'ali@example.com', password: '   ' });
  });

  it('disables the form while signing in and shows a spinner in the button', async () => {
    // Holds the answer back for 400 ms so the busy state lasts long enough to be inspected. The
    // checks up to the final wait must run within that time, and the home must still open inside
    // waitFor's default limit of one second.
    server.setHandler(() => ({ ...signedInAnswer, delayMs: 400 }));
    renderApp('/login');
    fireEvent.changeText(identifierField(), 'ali@example.com');
    fireEvent.changeText(passwordField(), 'secret1');
    pressSignIn();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled());
    // Drawn for the eye; the button itself tells assistive technology it is busy.
    expect(screen.getByTestId('button-spinner', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeBusy();
    // A text input is locked through its editable prop, so it is checked differently from the
    // buttons.
    expect(identifierField().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: `User (${buildSettings.demoUser.firstName})` })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeDisabled();
    // Waiting for the home also lets the delayed answer land inside this test instead of during
    // the next one.
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
  });

  it('shows the server answer in a danger bar whose "Server IP" action opens the server dialog', async () => {
    server.setHandler(() => ({ status: 401, body: { success: false, error: 'Invalid email or password' } }));
    renderApp('/login');
    fireEvent.changeText(identifierField(), 'ali@example.com');
    fireEvent.changeText(passwordField(), 'wrong-password');
    pressSignIn();

    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password'));
    expect(shownBarTone()).toBe('error');
    expect(currentRouteName()).toBe('/login');
    // Confirms the dialog is closed beforehand, so finding it after the press shows that the bar's
    // action opened it.
    expect(screen.queryByText('Server Connection')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Server IP' }));
    expect(screen.getByText('Server Connection')).toBeTruthy();
    // The dialog starts from the address the client is using now, including the /api suffix, not
    // from the built-in default.
    expect(screen.getByLabelText('Backend API Base URL').props.value).toBe(`${server.origin}/api`);
    expect(screen.queryByRole('alert')).toBeNull();
  });
  it('clears the failure bar of an earlier attempt once signing in succeeds', async () => {
    server.setHandler(() => ({ status: 401, body: { success: false, error: 'Invalid email or password' } }));
    renderApp('/login');
    fireEvent.changeText(identifierField(), 'ali@example.com');
    fireEvent.changeText(passwordField(), 'wrong-password');
    pressSignIn();
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password'));

    // From here the server accepts. Only the password is typed again, so the second attempt also
    // depends on the form having kept the identifier after the failure.
    server.setHandler(() => signedInAnswer);
    fireEvent.changeText(passwordField(), 'secret1');
    pressSignIn();
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LoginScreen shortcuts', () => {
  // Labels and expected values both come from the build settings, so changing a demo account there
  // needs no edit here.
  it.each([
    [`User (${buildSettings.demoUser.firstName})`, buildSettings.demoUser],
    [`Creator (${buildSettings.demoCreator.firstName})`, buildSettings.demoCreator],
  ])('the demo chip %s fills both fields and sends nothing', async (label, account) => {
    renderApp('/login');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(identifierField().props.value).toBe(account.identifier);
    expect(passwordField().props.value).toBe(account.password);
    await settle();
    // Only a sign-in would be this screen's doing; a late load of the previous test's home is not.
    expect(server.requests.filter((request) => request.path.startsWith('/api/auth/'))).toEqual([]);
  });

  it('lists saved accounts by @username or display name; one without tokens fills its identifier and warns', async () => {
    // The device keeps the accounts as one JSON string under this key, so the list is serialised
    // before it is seeded.
    const auth = await restoredAuth({ zumora_saved_accounts: JSON.stringify(savedAccounts) });
    renderApp('/login', auth);
    expect(screen.getByText('Saved Accounts on This Device:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bilal Ahmed' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '@sana_k' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Please sign in again to refresh this saved account. — enter password to sign in.',
      ),
    );
    expect(shownBarTone()).toBe('warning');
    expect(identifierField().props.value).toBe('sana@example.com');
    await settle();
    // Stricter than the path filter used in the other tests: no request of any kind is allowed,
    // which works because restoredAuth emptied the log just before rendering.
    expect(server.requests).toHaveLength(0);
  });

  it('shows no saved-accounts caption when the device remembers none', () => {
    renderApp('/login');
    expect(screen.queryByText('Saved Accounts on This Device:')).toBeNull();
  });

  it('fills the identifier used last after the first frame', async () => {
    const auth = await restoredAuth({ zumora_last_login_identifier: 'ali@example.com' });
    renderApp('/login', auth);
    // The remembered value arrives after the first render, so it has to be waited for. Reading the
    // field at once could still find it empty.
    await waitFor(() => expect(identifierField().props.value).toBe('ali@example.com'));
  });

  it('never puts the identifier used last over text already typed', async () => {
    const auth = await restoredAuth({ zumora_last_login_identifier: 'ali@example.com' });
    renderApp('/login', auth);
    // Typed straight after rendering, before the remembered identifier has been filled in. The
    // pause that follows gives the late fill its chance, and the field must still read "sa".
    fireEvent.changeText(identifierField(), 'sa');
    await settle();
    expect(identifierField().props.value).toBe('sa');
  });

  it('toggles the password between hidden and shown', () => {
    renderApp('/login');
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The button is named after what it will do next, so each press has to look it up under its
    // new name.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  it('"Sign Up" replaces sign-in with registration', () => {
    renderApp('/login');
    fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    expect(currentRouteName()).toBe('/register');
  });
});

describe('server settings dialog', () => {
  // The login and registration routes both carry this button, which lets the last test open the
  // dialog from /register.
  const openDialog = () => fireEvent.press(screen.getByRole('button', { name: 'Server Settings' }));
  const urlField = () => screen.getByLabelText('Backend API Base URL');

  it('saving an empty field removes the custom URL and reports the default one', async () => {
    renderApp('/login');
    openDialog();
    expect(screen.getByText('Backend API Base URL:')).toBeTruthy();
    expect(urlField().props.value).toBe(`${server.origin}/api`);
    expect(urlField().props.placeholder).toBe(buildSettings.defaultApiUrl);
    // Three spaces stand for an empty field: the value is trimmed before it is judged, so this
    // clears the custom URL instead of saving blanks.
    fireEvent.changeText(urlField(), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(`Server URL set to: ${buildSettings.defaultApiUrl}`),
    );
    expect(shownBarTone()).toBe('success');
    // The client now points at the default backend and not at the loopback server. The next
    // beforeEach sets it back.
    expect(ApiClient.instance.baseUrl).toBe(buildSettings.defaultApiUrl);
    expect(screen.queryByText('Server Connection')).toBeNull();
  });

  it.each([
    [`🌐 Live (${buildSettings.productionHost})`, buildSettings.productionApiUrl],
    ['LAN (PC)', buildSettings.lanApiUrl],
    [`Emulator (${buildSettings.emulatorAddress})`, buildSettings.emulatorApiUrl],
  ])('the preset %s only fills the field until "Save"', async (label, url) => {
    renderApp('/login');
    openDialog();
    // The first half chooses a preset and cancels: the field changes, but the client must keep the
    // loopback address.
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(urlField().props.value).toBe(url);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Server Connection')).toBeNull();
    expect(ApiClient.instance.baseUrl).toBe(`${server.origin}/api`);

    // The second half repeats the choice and saves. Only now may the client's base URL change.
    openDialog();
    fireEvent.press(screen.getByRole('button', { name: label }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(`Server URL set to: ${url}`));
    expect(ApiClient.instance.baseUrl).toBe(url);
  });

  it('saves a typed URL trimmed', async () => {
    renderApp('/register');
    openDialog();
    // Two spaces on each side must be gone from the reported address. The path differs from the
    // one set in beforeEach, so the message cannot be showing the old URL.
    fireEvent.changeText(urlField(), `  ${server.origin}/v2/api  `);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(`Server URL set to: ${server.origin}/v2/api`),
    );
  });
});
