import { integerOr, type JsonObject } from './json_reading';

/** The coin balance as the backend last reported it. Immutable. */
export class CoinWalletModel {
  readonly availableCoins: number;
  readonly reservedCoins: number;

  private constructor(json: JsonObject) {
    this.availableCoins = integerOr(json, 'available_coins', 0);
    this.reservedCoins = integerOr(json, 'reserved_coins', 0);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CoinWalletModel {
    return new CoinWalletModel(json);
  }
}
