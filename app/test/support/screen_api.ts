import { act } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackHandler, type LoopbackServer } from './loopback_http_server';

export type ScreenApi = Pick<LoopbackServer, 'origin' | 'requests' | 'setHandler'>;

/**
 * For screen tests that go through the app's own ApiClient to a real
 * loopback server: starts it once for the file, points the client at it
 * with a token and forgets earlier requests before each test, and closes
 * the socket and any message bar after it.
 */
export function screenApiForEachTest(handler: LoopbackHandler): ScreenApi {
  let started: LoopbackServer | null = null;
  const current = (): LoopbackServer => {
    if (started === null) throw new Error('the loopback server has not started yet');
    return started;
  };

  beforeAll(async () => {
    started = await startLoopbackServer(handler);
  });

  afterAll(async () => {
    await started?.close();
  });

  beforeEach(async () => {
    const server = current();
    server.requests.length = 0;
    await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
    await ApiClient.instance.setTokens('token', null);
  });

  afterEach(() => {
    SocketService.instance.disconnect();
    act(() => hideMessageBar());
  });

  return {
    get origin() {
      return current().origin;
    },
    get requests() {
      return current().requests;
    },
    setHandler: (next) => current().setHandler(next),
  };
}
