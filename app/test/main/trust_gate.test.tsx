/*
 * Checks the screens that cover the whole app when an account must confirm its age or has been
 * suspended. A real AuthProvider signs in against a fake API and a memory store, then the app is
 * rendered around it, so each screen follows from the provider's state. The age case ends when the
 * server's new user record no longer asks for confirmation; the suspension case ends when the
 * person goes back to sign-in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ApiClient } from '../../src/core/network/api_client';
import { AuthProvider } from '../../src/providers/auth_provider';
import { renderApp } from '../screens/render_app';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';

const adultLabel = 'I confirm I am 18 years of age or older and agree to the Terms of Service.';

/**
 * Routes are keyed by exact path. A path with no route answers success false instead of throwing,
 * so other requests the app makes while rendering fail quietly. Both calls are jest mocks, which
 * lets a test read the paths and bodies afterwards.
 */
function fakeApi(routes: Record<string, (body: unknown) => Record<string, unknown>>) {
  const post = jest.fn(async (path: string, body: unknown) => routes[path]?.(body) ?? { success: false });
  const get = jest.fn(async (path: string) => routes[path]?.(undefined) ?? { success: false });
  return { post, get, setTokens: jest.fn(async () => undefined), accessToken: null, refreshToken: null };
}

const quietSocket = { connect: jest.fn(), disconnect: jest.fn() };

/**
 * Login finishes before the app is rendered, so the first screen already reflects the user record
 * the login route returned.
 */
async function signedIn(api: ReturnType<typeof fakeApi>): Promise<AuthProvider> {
  const auth = new AuthProvider({ api: api as unknown as ApiClient, store: new MemoryKeyValueStore(), socket: quietSocket });
  await auth.login('old@example.com', 'secret1');
  return auth;
}

/**
 * The extra keys are spread last, so a test can add to the base record or override it.
 */
const user = (extra: Record<string, unknown>) => ({ id: 'u-1', email: 'old@example.com', display_name: 'Old Member', ...extra });

describe('TrustGate', () => {
  it('asks an account made before the age gate for its date of birth once, over everything else', async () => {
    const api = fakeApi({
      '/auth/login': () => ({ success: true, data: { tokens: { accessToken: 'a', refreshToken: 'r' }, user: user({ age_confirmation_required: true }) } }),
      '/auth/confirm-age': () => ({ success: true, data: user({ age_confirmation_required: false }) }),
    });
    const auth = await signedIn(api);
    renderApp('/login', auth);
    expect(await screen.findByText('Confirm your age')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The empty date is refused on the spot, so the alert is read without waiting and no request
    // is needed.
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your date of birth.');
    fireEvent.changeText(screen.getByLabelText('Date of Birth (YYYY-MM-DD)'), ' 1990-05-06 ');
    fireEvent.press(screen.getByRole('checkbox', { name: adultLabel }));
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(api.post.mock.calls.map(([path]) => path)).toContain('/auth/confirm-age'));
    // The gate closes because the confirm-age answer carries a user with age_confirmation_required
    // set to false.
    await waitFor(() => expect(screen.queryByText('Confirm your age')).toBeNull());
    // The date was typed with a space on each side and must reach the server trimmed.
    expect(api.post).toHaveBeenCalledWith('/auth/confirm-age', { date_of_birth: '1990-05-06', adult_confirmed: true });
  });

  it('shows a suspension heard in the open app with its reason and support link, and goes back to sign-in', async () => {
    const api = fakeApi({
      '/auth/login': () => ({ success: true, data: { tokens: { accessToken: 'a', refreshToken: 'r' }, user: user({}) } }),
    });
    const auth = await signedIn(api);
    renderApp('/login', auth);
    // This changes provider state from outside any screen event, so act is needed for the render
    // to settle before the checks below.
    await act(() => auth.handleSuspension({ message: 'Your account has been suspended.', reason: 'Spam links', until: null, supportUrl: 'mailto:help@example.com' }));
    expect(screen.getByText('Your account has been suspended')).toBeTruthy();
    expect(screen.getByText('Reason: Spam links')).toBeTruthy();
    expect(screen.getByText('This suspension has no end date.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Contact Support' })).toBeTruthy();
    // The suspension has already signed the person out while its notice is still on screen; the
    // button only dismisses the notice.
    expect(auth.user).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to Sign In' }));
    await waitFor(() => expect(screen.queryByText('Your account has been suspended')).toBeNull());
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();
  });
});
