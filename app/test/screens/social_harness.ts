import { act, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import type { RootStackParamList } from '../../src/navigation/routes';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { freshAuthProvider, renderApp } from './render_app';

export type Route = (request: RecordedRequest) => LoopbackReply | undefined;

/**
 * A loopback backend for the social screens: each test names the answers it
 * needs by path prefix (after "/api"); anything else is a 404.
 */
export function startSocialBackend() {
  const state: { server: LoopbackServer | null; routes: Record<string, Route> } = { server: null, routes: {} };
  beforeAll(async () => {
    state.server = await startLoopbackServer((request) => {
      const path = request.path.replace(/^\/api/, '');
      const match = Object.keys(state.routes)
        .filter((prefix) => path.startsWith(prefix))
        .sort((a, b) => b.length - a.length)[0];
      return (match !== undefined ? state.routes[match]!(request) : undefined) ?? { status: 404, body: { success: false, error: 'Not found' } };
    });
  });
  afterAll(async () => {
    await state.server?.close();
  });
  beforeEach(async () => {
    state.routes = {};
    state.server!.requests.length = 0;
    await ApiClient.instance.setCustomBaseUrl(`${state.server!.origin}/api`);
    await ApiClient.instance.setTokens('token', null);
  });
  afterEach(() => {
    SocketService.instance.disconnect();
    act(() => hideMessageBar());
  });
  return {
    answer(routes: Record<string, Route>) {
      state.routes = { ...state.routes, ...routes };
    },
    /** "METHOD /path" of every request, without "/api". */
    calls(): string[] {
      return state.server!.requests.map((request) => `${request.method} ${request.path.replace(/^\/api/, '')}`);
    },
    requests(): RecordedRequest[] {
      return state.server!.requests;
    },
  };
}

/** The real app on its home, with `name` pushed over it. */
export async function openScreen<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
  auth = freshAuthProvider(),
) {
  const view = renderApp('/main', auth);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  // The stack's navigate signature is a union per route; the pair is checked by the generic above.
  // Asynchronous, so that a screen whose code comes in later has arrived and drawn when this returns.
  await act(async () => (navigatorKey.navigate as (route: K, args: RootStackParamList[K]) => void)(name, params));
  return view;
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}): LoopbackReply => ({ body: { success: true, data, ...extra } });
export const failure = (status: number, error: string): LoopbackReply => ({ status, body: { success: false, error } });
