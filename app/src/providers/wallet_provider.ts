import { ApiClient, printableError, refusal, type JsonMap } from '../core/network/api_client';
import { uuid } from '../core/ids/uuid';
import { SocketService } from '../core/services/socket_service';
import { isJsonObject, listOf, optionalInteger } from '../models/json_reading';
import {
  CoinPackageModel,
  CoinWalletModel,
  CreatorEarningsModel,
  PayoutAccountModel,
  TransactionModel,
} from '../models/wallet_model';
import { ChangeNotifier } from './change_notifier';

type WalletApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

export type WalletProviderDependencies = {
  api?: WalletApi;
  /** Makes the provider transaction id of a purchase; a random v4 UUID by default. */
  newUuid?: () => string;
  /** Where the server says the account's coins changed (another device, a reward); the app's channel by default. */
  events?: Pick<SocketService, 'subscribe'>;
};

/** Where the account's daily check-in stands, as the server counts it. */
export type DailyRewardState = {
  /** The streak day today's check-in counts as, or counted as once claimed. */
  streakDay: number;
  claimedToday: boolean;
  days: readonly { day: number; coins: number }[];
  weekTotalCoins: number;
};

export type AddPayoutAccountOptions = {
  branchCode?: string | null;
  isDefault?: boolean;
};


/** The codes marked available in the catalogue's provider list, or null when the answer carries none. */
function acceptedProvidersOf(raw: unknown): ReadonlySet<string> | null {
  if (!Array.isArray(raw)) return null;
  const codes = new Set<string>();
  for (const entry of raw) {
    if (isJsonObject(entry) && typeof entry.code === 'string' && entry.available === true) codes.add(entry.code);
  }
  return codes;
}

/**
 * The one holder of the signed-in account's coins and money: balance, coin
 * packages, statement, creator earnings and payout accounts. It never works a
 * balance out itself; it shows what the backend last said.
 */
export class WalletProvider extends ChangeNotifier {
  private _wallet: CoinWalletModel | null = null;
  private _packages: readonly CoinPackageModel[] = [];
  private _transactions: readonly TransactionModel[] = [];
  private _payoutAccounts: readonly PayoutAccountModel[] = [];
  private _creatorEarnings: CreatorEarningsModel | null = null;
  private _packagesError: string | null = null;
  private _acceptedProviders: ReadonlySet<string> | null = null;
  private _dailyReward: DailyRewardState | null = null;
  // Moves on every reset: an answer to a request sent for the previous account
  // must not land in the next one's state.
  private _generation = 0;

  private readonly _api: WalletApi;
  private readonly _newUuid: () => string;

  constructor(dependencies: WalletProviderDependencies = {}) {
    super();
    this._api = dependencies.api ?? ApiClient.instance;
    this._newUuid = dependencies.newUuid ?? uuid;
    // Coins moved elsewhere (a reward, a purchase on another device): what is shown follows at once.
    (dependencies.events ?? SocketService.instance).subscribe('wallet:changed', () => {
      void this.fetchBalance();
      void this.fetchTransactions();
      void this.fetchDailyReward();
    });
  }

  get dailyReward(): DailyRewardState | null {
    return this._dailyReward;
  }

  async fetchDailyReward(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/wallet/rewards/daily');
      const data = answer.data;
      if (answer.success !== true || !isJsonObject(data) || !Array.isArray(data.days)) return;
      const days = data.days.filter(isJsonObject).map((entry) => ({ day: optionalInteger(entry, 'day') ?? 0, coins: optionalInteger(entry, 'coins') ?? 0 }));
      if (generation !== this._generation) return;
      this._dailyReward = {
        streakDay: optionalInteger(data, 'streak_day') ?? 1,
        claimedToday: data.claimed_today === true,
        days,
        weekTotalCoins: optionalInteger(data, 'week_total_coins') ?? days.reduce((sum, entry) => sum + entry.coins, 0),
      };
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching the daily reward: ${String(error)}`);
    }
  }

  /** The last balance the backend returned; screens show 0 coins while there is none. */
  get wallet(): CoinWalletModel | null {
    return this._wallet;
  }

  /** The coin packages on sale, in the backend's order. */
  get packages(): readonly CoinPackageModel[] {
    return this._packages;
  }

  /** The latest statement rows, at most 30, in the backend's order. */
  get transactions(): readonly TransactionModel[] {
    return this._transactions;
  }

  get payoutAccounts(): readonly PayoutAccountModel[] {
    return this._payoutAccounts;
  }

  get creatorEarnings(): CreatorEarningsModel | null {
    return this._creatorEarnings;
  }

  /**
   * The payment provider codes the backend can take a purchase through now
   * (it turns the sandbox off in production); null until a catalogue that says so has arrived.
   */
  get acceptedProviders(): ReadonlySet<string> | null {
    return this._acceptedProviders;
  }

  /** The message of the last failed package load, until the next load starts. */
  get packagesError(): string | null {
    return this._packagesError;
  }

  /** Available coins, 0 while no balance has arrived. */
  get availableCoins(): number {
    return this._wallet?.availableCoins ?? 0;
  }

  // ---- loaders: they never raise ----

  async fetchBalance(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/wallet/balance');
      if (answer.success !== true) return;
      const wallet = CoinWalletModel.fromJson(answer.data);
      if (generation !== this._generation) return;
      this._wallet = wallet;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching wallet balance: ${String(error)}`);
    }
  }

  async fetchPackages(): Promise<void> {
    const generation = this._generation;
    this._packagesError = null;
    try {
      const answer = await this._api.get('/wallet/packages');
      if (answer.success !== true) return;
      const packages = listOf(answer.data, CoinPackageModel.fromJson, 'The package list');
      if (generation !== this._generation) return;
      this._packages = packages;
      this._acceptedProviders = acceptedProvidersOf(answer['payment_providers']);
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching coin packages: ${String(error)}`);
      if (generation !== this._generation) return;
      this._packagesError = printableError(error);
      this.notifyListeners();
    }
  }

  async fetchTransactions(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/wallet/transactions?limit=30');
      if (answer.success !== true) return;
      const data = isJsonObject(answer.data) ? answer.data : {};
      const now = new Date();
      const transactions = listOf(data.transactions, (json) => TransactionModel.fromJson(json, now), 'The transaction list');
      if (generation !== this._generation) return;
      this._transactions = transactions;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching transactions: ${String(error)}`);
    }
  }

  async fetchCreatorEarnings(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/creators/earnings');
      if (answer.success !== true) return;
      const earnings = CreatorEarningsModel.fromJson(answer.data);
      if (generation !== this._generation) return;
      this._creatorEarnings = earnings;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching creator earnings: ${String(error)}`);
    }
  }

  async fetchPayoutAccounts(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this._api.get('/wallet/payout-accounts');
      if (answer.success !== true || !Array.isArray(answer.data)) return;
      const accounts = listOf(answer.data, PayoutAccountModel.fromJson, 'The payout account list');
      if (generation !== this._generation) return;
      this._payoutAccounts = accounts;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching payout accounts: ${String(error)}`);
    }
  }

  // ---- changing operations: they raise, the screen shows the message ----

  /**
   * Buys a package through the given payment provider code (sent as it is).
   * The backend decides whether anything is credited.
   */
  async purchasePackage(coinPackage: CoinPackageModel, provider: string): Promise<true> {
    const generation = this._generation;
    this.notifyListeners();
    try {
      const providerTransactionId = `${provider.toLowerCase()}_purchase_${this._newUuid()}`;
      const answer = await this._api.post('/wallet/purchase/verify', {
        provider,
        package_id: coinPackage.id,
        provider_transaction_id: providerTransactionId,
      });
      if (answer.success !== true) throw refusal(answer, 'Purchase verification failed');
      if (isJsonObject(answer.wallet)) {
        const wallet = CoinWalletModel.fromJson(answer.wallet);
        if (generation === this._generation) this._wallet = wallet;
        this.notifyListeners();
      } else {
        await this.fetchBalance();
      }
      await this.fetchTransactions();
      this.notifyListeners();
      return true;
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  /** Claims today's check-in reward; answers the coins the backend awarded. */
  async claimDailyReward(): Promise<number> {
    const answer = await this._api.post('/wallet/rewards/daily/claim', {});
    if (answer.success !== true) throw refusal(answer, 'You have already claimed today’s reward. Come back tomorrow.');
    // The balance, the statement and the calendar all move with one claim.
    await Promise.all([this.fetchBalance(), this.fetchTransactions(), this.fetchDailyReward()]);
    const data = isJsonObject(answer.data) ? answer.data : {};
    return optionalInteger(data, 'coinsAwarded') ?? 10;
  }

  async addPayoutAccount(
    method: string,
    accountTitle: string,
    accountNumber: string,
    bankName: string,
    { branchCode = null, isDefault = false }: AddPayoutAccountOptions = {},
  ): Promise<PayoutAccountModel> {
    const body: JsonMap = {
      method,
      account_title: accountTitle.trim(),
      account_number: accountNumber.trim(),
    };
    const bank = bankName.trim();
    if (bank !== '') body.bank_name = bank;
    const branch = branchCode?.trim() ?? '';
    if (branch !== '') body.branch_code = branch;
    body.is_default = isDefault;
    const answer = await this._api.post('/wallet/payout-accounts', body);
    if (answer.success !== true || !isJsonObject(answer.data)) throw refusal(answer, 'Could not save payout account.');
    const account = PayoutAccountModel.fromJson(answer.data);
    await this.fetchPayoutAccounts();
    return account;
  }

  async deletePayoutAccount(id: string): Promise<void> {
    const answer = await this._api.delete(`/wallet/payout-accounts/${encodeURIComponent(id)}`);
    if (answer.success !== true) throw refusal(answer, 'Failed to delete payout account.');
    await this.fetchPayoutAccounts();
  }

  async setDefaultPayoutAccount(id: string): Promise<void> {
    const answer = await this._api.put(`/wallet/payout-accounts/${encodeURIComponent(id)}/default`, {});
    if (answer.success !== true) throw refusal(answer, 'Failed to update default account.');
    await this.fetchPayoutAccounts();
  }

  /** Asks for a payout; the backend reserves the money, the client only reloads the summary. */
  async requestWithdrawal(
    amount: number,
    payoutMethod: string,
    accountTitle: string,
    accountNumber: string,
    bankName: string,
    { payoutAccountId = null }: { payoutAccountId?: string | null } = {},
  ): Promise<void> {
    const payoutDetails: Record<string, string> = { accountTitle, accountNumber };
    if (bankName !== '') payoutDetails.bankName = bankName;
    const body: JsonMap = { amount, payout_method: payoutMethod, payout_details: payoutDetails };
    // A saved account's number is only known masked here: the server pays to what it stored for it.
    if (payoutAccountId !== null) body.payout_account_id = payoutAccountId;
    const answer = await this._api.post('/withdrawals/request', body);
    if (answer.success !== true) throw refusal(answer, 'Withdrawal failed');
    await this.fetchCreatorEarnings();
    this.notifyListeners();
  }

  /**
   * Forgets everything about the previous account. Called on sign-out and on
   * every account switch, so the next person never sees someone else's coins,
   * statement or payout details. The package catalogue is the same for
   * everyone and stays.
   */
  reset(): void {
    this._generation += 1;
    this._wallet = null;
    this._transactions = [];
    this._payoutAccounts = [];
    this._creatorEarnings = null;
    this._dailyReward = null;
    this.notifyListeners();
  }
}
