import { createContext, useContext, useSyncExternalStore } from 'react';

import { AuthProvider } from '../providers/auth_provider';
import { CallProvider } from '../providers/call_provider';
import { ChatProvider } from '../providers/chat_provider';
import { NotificationProvider } from '../providers/notification_provider';
import type { ChangeNotifier } from '../providers/change_notifier';
import { WalletProvider } from '../providers/wallet_provider';
import { forgetHandoffs } from '../navigation/handoff';

// Holder classes are looked up by their constructor. Each is built on first
// request and then kept for the life of the process.
type HolderClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

type HolderFactory<T extends ChangeNotifier> = {
  type: HolderClass<T>;
  create: (registry: HolderRegistry) => T;
};

function holder<T extends ChangeNotifier>(type: HolderClass<T>, create: (registry: HolderRegistry) => T): HolderFactory<T> {
  return { type, create };
}

/** A holder of one account's data, which must forget it when the account changes. */
type AccountDataHolder = ChangeNotifier & { reset(): void };

function holdsAccountData(instance: ChangeNotifier): instance is AccountDataHolder {
  return typeof (instance as Partial<AccountDataHolder>).reset === 'function';
}

// Declared in the order the application owns them.
const holderFactories: readonly HolderFactory<ChangeNotifier>[] = [
  holder(
    AuthProvider,
    (registry) =>
      new AuthProvider({
        onAccountChange: () => {
          registry.resetAccountData();
          forgetHandoffs();
        },
      }),
  ),
  holder(WalletProvider, () => new WalletProvider()),
  holder(CallProvider, (registry) => new CallProvider({ onCallOver: () => void registry.get(WalletProvider).fetchBalance() })),
  holder(ChatProvider, () => new ChatProvider()),
  holder(NotificationProvider, () => new NotificationProvider()),
];

export class HolderRegistry {
  private readonly _instances = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly _factories: readonly HolderFactory<ChangeNotifier>[] = holderFactories) {}

  /** Whether the holder has been asked for yet. */
  has<T extends ChangeNotifier>(type: HolderClass<T>): boolean {
    return this._instances.has(type);
  }

  get<T extends ChangeNotifier>(type: HolderClass<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    const factory = this._factories.find((f) => f.type === type);
    if (!factory) throw new Error(`No state holder is registered for ${type.name}`);
    const created = factory.create(this);
    this._instances.set(type, created);
    return created as T;
  }

  /** Resets every holder created so far that keeps an account's data; those not yet created hold nothing. */
  resetAccountData(): void {
    for (const instance of this._instances.values()) {
      if (holdsAccountData(instance)) instance.reset();
    }
  }
}

/** The one registry of the running app. */
export const appHolders = new HolderRegistry();

/** The registry the screens below see; the root provides it (a test may provide its own). */
export const HolderContext = createContext<HolderRegistry>(appHolders);

/** Looks a holder up without subscribing to its changes. */
export function useHolderRegistry(): HolderRegistry {
  return useContext(HolderContext);
}

export function useReadHolder<T extends ChangeNotifier>(type: HolderClass<T>): T {
  return useHolderRegistry().get(type);
}

/** Looks a holder up and redraws the calling component whenever it notifies. */
export function useWatchHolder<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const instance = useReadHolder(type);
  useSyncExternalStore(
    (onChange) => instance.addListener(onChange),
    () => instance.version,
    () => instance.version,
  );
  return instance;
}
