import { ApiClient } from '../core/network/api_client';
import { isJsonObject } from '../models/json_reading';
import { CoinWalletModel } from '../models/wallet_model';
import { ChangeNotifier } from './change_notifier';

export type WalletProviderDependencies = {
  api?: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;
};

/** The one holder of the signed-in account's coins and money. */
export class WalletProvider extends ChangeNotifier {
  private _wallet: CoinWalletModel | null = null;

  private readonly _api: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

  constructor(dependencies: WalletProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? ApiClient.instance;
  }

  /** The last balance the backend returned; screens show 0 coins while there is none. */
  get wallet(): CoinWalletModel | null {
    return this._wallet;
  }

  async fetchBalance(): Promise<void> {
    try {
      const answer = await this._api.get('/wallet/balance');
      if (answer.success !== true || !isJsonObject(answer.data)) return;
      this._wallet = CoinWalletModel.fromJson(answer.data);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching wallet balance: ${String(error)}`);
    }
  }

  /**
   * Forgets everything about the previous account. Called on sign-out and on
   * every account switch, so the next person never sees someone else's coins.
   */
  reset(): void {
    this._wallet = null;
    this.notifyListeners();
  }
}
