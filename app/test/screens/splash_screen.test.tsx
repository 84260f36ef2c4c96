/*
 * Checks where the splash screen leads: to onboarding after a pause, to the sign-in, to the home,
 * or to the screen the app was opened on. authOnDevice builds an auth provider over in-memory
 * stores, and renderApp then starts the app at Splash. The loopback server accepts only the
 * session check and answers 404 to other paths. The opening path is kept outside the rendered
 * tree, so tests set it before rendering and it is forgotten after each one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { forgetPendingTarget, rememberOpeningPath } from '../../src/navigation/linking';
import { AuthProvider } from '../../src/providers/auth_provider';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_http_server';
import { currentRouteName, renderApp } from './render_app';

let server: LoopbackServer;

const me = { id: 'u-1', display_name: 'Ali Raza', email: 'ali@example.com', role: 'USER' };

beforeAll(async () => {
  server = await startLoopbackServer((request) =>
    request.path === '/api/auth/me' ? { body: { success: true, data: me } } : { status: 404, body: { success: false } },
  );
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

afterEach(() => forgetPendingTarget());

/** An AuthProvider whose device holds the given client values (tokens, server URL). */
function authOnDevice(clientValues: Record<string, string>) {
  // clientValues is spread last, so a test could replace the server URL too. The session lives in
  // this store; the provider's own store starts empty.
  const api = new ApiClient({ store: new MemoryKeyValueStore({ zumora_api_url: `${server.origin}/api`, ...clientValues }) });
  return new AuthProvider({ api, store: new MemoryKeyValueStore() });
}

/** Every route the root stack has shown from now on. */
function recordRoutes() {
  const seen: string[] = [];
  const stop = navigatorKey.addListener('state', () => {
    const name = navigatorKey.getCurrentRoute()?.name;
    if (name && seen.at(-1) !== name) seen.push(name);
  });
  return { seen, stop };
}

describe('SplashScreen', () => {
  it('shows the brand, then, with no stored session, waits out the delay and opens onboarding', async () => {
    const startedAt = Date.now();
    renderApp('Splash', authOnDevice({}));
    expect(screen.getByText('Connect, Chat & Discover Worldwide')).toBeTruthy();
    expect(screen.getByText('Zum')).toBeTruthy();
    expect(screen.getByText('ora')).toBeTruthy();
    expect(currentRouteName()).toBe('Splash');

    await waitFor(() => expect(currentRouteName()).toBe('Onboarding'), { timeout: 4000 });
    // 1800 ms is the least the pause may take, while the 4000 ms above only limits the waiting.
    // The next test uses 1800 as its upper bound.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1800);
    expect(await screen.findByText('Discover Worldwide Creators')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('opens the screen the app was opened on over the home, without the pause, once the session is back', async () => {
    rememberOpeningPath('/u/c-7');
    const startedAt = Date.now();
    renderApp('Splash', authOnDevice({ zumora_token: 'acc-1', zumora_refresh_token: 'ref-1' }));
    await waitFor(() => expect(currentRouteName()).toBe('UserProfile'), { timeout: 4000 });
    expect(Date.now() - startedAt).toBeLessThan(1800);
    const state = navigatorKey.getRootState()!;
    // The home lies beneath the profile, so going back from the opened screen has somewhere to
    // land.
    expect(state.routes.map((route) => route.name)).toEqual(['/main', 'UserProfile']);
    expect(state.routes[1]?.params).toEqual({ userId: 'c-7' });
  });

  it('sends a visitor without a session who opened a member\'s screen to the sign-in, without the pause', async () => {
    rememberOpeningPath('/wallet');
    renderApp('Splash', authOnDevice({}));
    // The limit itself checks that there is no pause: 1500 ms is less than the 1800 ms the first
    // test demands.
    await waitFor(() => expect(currentRouteName()).toBe('/login'), { timeout: 1500 });
  });

  it('goes straight to the home when the stored session is still valid', async () => {
    // Recording starts before the render, so a brief visit to onboarding would be caught, which
    // the final route alone would not show.
    const routes = recordRoutes();
    renderApp('Splash', authOnDevice({ zumora_token: 'acc-1', zumora_refresh_token: 'ref-1' }));
    await waitFor(() => expect(currentRouteName()).toBe('/main'), { timeout: 4000 });
    expect(server.requests.map((request) => request.path)).toEqual(['/api/auth/me']);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer acc-1');
    routes.stop();
    expect(routes.seen).not.toContain('Onboarding');
    expect(routes.seen.at(-1)).toBe('/main');
  });
});
