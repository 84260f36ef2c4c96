import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _AppRoot, ZumoraApp } from '../../src/main/main';
import { navigatorKey } from '../../src/navigation/navigator_key';
import type { RootRouteName } from '../../src/navigation/routes';
import { HolderRegistry } from '../../src/state/holder_registry';
import { AuthProvider } from '../../src/providers/auth_provider';
import { ChatProvider } from '../../src/providers/chat_provider';
import { CallProvider } from '../../src/providers/call_provider';
import { NotificationProvider } from '../../src/providers/notification_provider';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';

const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** An AuthProvider on an in-memory store, talking to whatever ApiClient points at. */
export function freshAuthProvider(store = new MemoryKeyValueStore()): AuthProvider {
  return new AuthProvider({ store });
}

/** Answers every request as refused, so a chat holder a test did not set up stays quietly empty. */
const quietApi = {
  get: () => Promise.resolve({ success: false }),
  post: () => Promise.resolve({ success: false }),
  postMultipartFile: () => Promise.resolve({ success: false }),
};

/** A wallet holder whose server has nothing to say: every load leaves it as it is. */
export function quietWalletProvider(): WalletProvider {
  const nothing = () => Promise.resolve({ success: false });
  return new WalletProvider({ api: { get: nothing, post: nothing, put: nothing, delete: nothing } });
}

/** A notifications holder whose server has nothing yet: an empty feed, nothing unread. */
export function quietNotificationProvider(): NotificationProvider {
  return new NotificationProvider({
    api: {
      fetchNotifications: () => Promise.resolve({ items: [], unreadCount: 0, nextBefore: null }),
      fetchNotificationUnreadCount: () => Promise.resolve(0),
      markNotificationsRead: () => Promise.resolve(0),
      markAllNotificationsRead: () => Promise.resolve(0),
    },
  });
}

/** Holders a test builds itself; the others are made fresh on first use. */
export type TestHolders = { chat?: ChatProvider; wallet?: WalletProvider; notifications?: NotificationProvider };

/**
 * Renders the real root stack, started on `initialRouteName`, over fresh holders.
 * A wallet holder given alone stands for `{ wallet }`.
 */
export function renderApp(
  initialRouteName: RootRouteName,
  auth: AuthProvider = freshAuthProvider(),
  given: TestHolders | WalletProvider = {},
) {
  const holders: TestHolders = given instanceof WalletProvider ? { wallet: given } : given;
  const wallet = holders.wallet ?? quietWalletProvider();
  const registry = new HolderRegistry([
    { type: AuthProvider, create: () => auth },
    { type: WalletProvider, create: () => wallet },
    { type: ChatProvider, create: () => holders.chat ?? new ChatProvider({ api: quietApi }) },
    { type: CallProvider, create: () => new CallProvider() },
    { type: NotificationProvider, create: () => holders.notifications ?? quietNotificationProvider() },
  ]);
  const view = render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ZumoraApp registry={registry}>
        <_AppRoot initialRouteName={initialRouteName} />
      </ZumoraApp>
    </SafeAreaProvider>,
  );
  return { ...view, auth, wallet, registry };
}

export function currentRouteName(): string | undefined {
  return navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.name : undefined;
}
