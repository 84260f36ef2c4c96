/*
 * Checks how state holders are created, shared, watched and reset. The first tests use small
 * holders in a registry of their own, and the hook test mounts two components under ZumoraApp with
 * such a registry. The last one takes the app's default registry, loads a wallet from a loopback
 * server and signs out, which must clear it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { ZumoraApp } from '../../src/main/main';
import { HolderRegistry, useReadHolder, useWatchHolder } from '../../src/state/holder_registry';
import { AuthProvider } from '../../src/providers/auth_provider';
import { ChangeNotifier } from '../../src/providers/change_notifier';
import { WalletProvider } from '../../src/providers/wallet_provider';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_http_server';

class CounterHolder extends ChangeNotifier {
  /**
   * Counts constructor calls across all instances, which shows whether the registry built a holder
   * lazily and only once.
   */
  static created = 0;
  count = 0;
  constructor() {
    super();
    CounterHolder.created += 1;
  }
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}

class OtherHolder extends ChangeNotifier {}

function freshRegistry() {
  // A static field outlives each test, so the count starts again with every new registry.
  CounterHolder.created = 0;
  return new HolderRegistry([
    { type: CounterHolder, create: () => new CounterHolder() },
    { type: OtherHolder, create: () => new OtherHolder() },
  ]);
}

describe('HolderRegistry', () => {
  it('creates a holder only when first asked for, then always yields the same one', () => {
    const registry = freshRegistry();
    expect(registry.has(CounterHolder)).toBe(false);
    expect(CounterHolder.created).toBe(0);
    const first = registry.get(CounterHolder);
    expect(registry.get(CounterHolder)).toBe(first);
    expect(CounterHolder.created).toBe(1);
    expect(registry.has(OtherHolder)).toBe(false);
  });

  it('resets only the holders created so far that keep account data', () => {
    // Having a `reset` method is what sets this holder apart from CounterHolder, which must be
    // passed over without an error.
    class AccountHolder extends ChangeNotifier {
      resets = 0;
      reset() {
        this.resets += 1;
      }
    }
    // A subclass registered under its own type: fetching AccountHolder must not create it, and
    // neither must the reset.
    class UnusedAccountHolder extends AccountHolder {}
    const registry = new HolderRegistry([
      { type: CounterHolder, create: () => new CounterHolder() },
      { type: AccountHolder, create: () => new AccountHolder() },
      { type: UnusedAccountHolder, create: () => new UnusedAccountHolder() },
    ]);
    const holder = registry.get(AccountHolder);
    registry.get(CounterHolder);
    registry.resetAccountData();
    expect(holder.resets).toBe(1);
    expect(registry.has(UnusedAccountHolder)).toBe(false);
  });

  it('refuses a type nobody registered', () => {
    class Unknown extends ChangeNotifier {}
    expect(() => freshRegistry().get(Unknown)).toThrow('No state holder is registered for Unknown');
  });
});

describe('holder hooks', () => {
  it('give a watching and a reading component the same instance; only the watcher redraws', () => {
    const registry = freshRegistry();
    const seen: CounterHolder[] = [];
    let readerRenders = 0;
    function Watcher() {
      const holder = useWatchHolder(CounterHolder);
      seen.push(holder);
      return <Text>watched {holder.count}</Text>;
    }
    function Reader() {
      const holder = useReadHolder(CounterHolder);
      seen.push(holder);
      // Counts renders directly, because unchanged text alone would not prove that the reader was
      // left undisturbed.
      readerRenders += 1;
      return <Text>read {holder.count}</Text>;
    }
    render(
      <ZumoraApp registry={registry}>
        <Watcher />
        <Reader />
      </ZumoraApp>,
    );
    expect(screen.getByText('watched 0')).toBeTruthy();
    act(() => registry.get(CounterHolder).increment());
    expect(screen.getByText('watched 1')).toBeTruthy();
    // The holder already counts 1, but the reader still shows the 0 from its only render.
    expect(screen.getByText('read 0')).toBeTruthy();
    expect(readerRenders).toBe(1);
    // `seen` collects the holder from both components and from the watcher's redraw; a set of size
    // 1 means they were all the same object.
    expect(new Set(seen).size).toBe(1);
    expect(CounterHolder.created).toBe(1);
  });
});

describe("the app's own holders", () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer((request) => {
      if (request.path === '/api/wallet/balance') return { body: { success: true, data: { available_coins: 900, reserved_coins: 40 } } };
      if (request.path === '/api/wallet/transactions?limit=30') {
        return { body: { success: true, data: { transactions: [{ transaction_type: 'COIN_PURCHASE', coin_amount: 850 }] } } };
      }
      return { body: { success: true } };
    });
    // The test hands no client to the default holders, so the shared one is pointed at the
    // loopback server.
    await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  });

  afterAll(() => server.close());

  it("signing out makes the wallet forget the account's balance and statement", async () => {
    const registry = new HolderRegistry();
    const wallet = registry.get(WalletProvider);
    await Promise.all([wallet.fetchBalance(), wallet.fetchTransactions()]);
    // Checking the loaded values first gives the empty ones after logout their meaning.
    expect(wallet.wallet?.availableCoins).toBe(900);
    expect(wallet.transactions).toHaveLength(1);
    await registry.get(AuthProvider).logout();
    expect(wallet.wallet).toBeNull();
    expect(wallet.transactions).toEqual([]);
  });
});
