import { ok, TermsSchema } from '@zumora/contracts';
import { useEffect, useState } from 'react';

import { isJsonObject } from '../models/json_reading';
import { ApiClient } from '../core/network/api_client';
import { decodeAnswer } from './answers';

/** The fees and billing rules the server applies; every text that states one reads it from here. */
export type ServerTerms = {
  commissionPercent: number;
  /** What one coin paid to a creator is worth before commission, in paisa; null from a server that does not say. */
  coinValuePaisa: number | null;
  freeCallSeconds: number;
  freeCallWindowHours: number;
  billingPeriodSeconds: number;
  minWithdrawalRupees: number;
  currency: string;
  games: readonly GameOdds[];
};

/** A mini-game's price, prizes with their chances and average return, as the server draws them. */
export type GameOdds = {
  gameType: string;
  costCoins: number;
  prizes: readonly { coins: number; chancePercent: number }[];
  expectedReturnPercent: number;
};

function gamesOf(value: unknown): GameOdds[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((game) => ({
    gameType: typeof game.game_type === 'string' ? game.game_type : '',
    costCoins: integer(game.cost_coins) ?? 0,
    prizes: (Array.isArray(game.prizes) ? game.prizes : []).filter(isJsonObject).map((prize) => ({
      coins: integer(prize.coins) ?? 0,
      chancePercent: typeof prize.chance_percent === 'number' ? prize.chance_percent : 0,
    })),
    expectedReturnPercent: typeof game.expected_return_percent === 'number' ? game.expected_return_percent : 0,
  }));
}

/** "45% nothing, 25% 10 coins, … · on average 78 coins back per 100 spent". */
export function oddsText(odds: GameOdds): string {
  const chances = odds.prizes
    .map((prize) => `${Math.round(prize.chancePercent * 10) / 10}% ${prize.coins === 0 ? 'nothing' : `${prize.coins} coins`}`)
    .join(', ');
  return `Odds: ${chances}. On average ${Math.round(odds.expectedReturnPercent)} coins come back per 100 spent.`;
}

// Kept per server address: another server may charge differently.
let known: { baseUrl: string; terms: ServerTerms } | null = null;
let loading: Promise<ServerTerms | null> | null = null;

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * What a creator keeps of a price in coins, in paisa, rounded as the ledger
 * rounds each charge; null when the server has not said what a coin is worth.
 */
export function creatorNetPaisa(coins: number, terms: ServerTerms): number | null {
  if (terms.coinValuePaisa === null) return null;
  const gross = coins * terms.coinValuePaisa;
  return gross - Math.floor((gross * terms.commissionPercent + 50) / 100);
}

/** Drops what is known, so the next reader asks again (after the server's settings may have changed). */
export function forgetServerTerms(): void {
  known = null;
}

/** Asks once per server; a failure is asked again next time. Never raises. */
export function loadServerTerms(api: ApiClient = ApiClient.instance): Promise<ServerTerms | null> {
  const baseUrl = api.baseUrl;
  if (known !== null && known.baseUrl === baseUrl) return Promise.resolve(known.terms);
  loading ??= api
    .get('/terms')
    .then((answer) => {
      const data = decodeAnswer(ok(TermsSchema), answer)?.loose;
      if (data === undefined) return null;
      const commission = integer(data.commission_percent);
      const free = integer(data.free_call_seconds);
      const period = integer(data.billing_period_seconds);
      const minimum = integer(data.min_withdrawal_rupees);
      if (commission === null || free === null || period === null || minimum === null) return null;
      const terms: ServerTerms = {
        commissionPercent: commission,
        coinValuePaisa: integer(data.coin_value_paisa),
        freeCallSeconds: free,
        freeCallWindowHours: integer(data.free_call_window_hours) ?? 24,
        billingPeriodSeconds: period,
        minWithdrawalRupees: minimum,
        currency: typeof data.currency === 'string' ? data.currency : 'PKR',
        games: gamesOf(data.games),
      };
      known = { baseUrl, terms };
      return terms;
    })
    .catch((error: unknown) => {
      console.log(`Error fetching server terms: ${String(error)}`);
      return null;
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** The server's terms, or null until they have arrived (texts that need them wait or say less). */
export function useServerTerms(): ServerTerms | null {
  const [terms, setTerms] = useState<ServerTerms | null>(known !== null && known.baseUrl === ApiClient.instance.baseUrl ? known.terms : null);
  useEffect(() => {
    let shown = true;
    void loadServerTerms().then((loaded) => {
      if (shown && loaded !== null) setTerms(loaded);
    });
    return () => {
      shown = false;
    };
  }, []);
  return terms;
}

/** "billed per started minute" for a 60-second period; otherwise the period in seconds. */
export function billingRuleText(terms: ServerTerms): string {
  return terms.billingPeriodSeconds === 60 ? 'billed per started minute' : `billed per started ${terms.billingPeriodSeconds} seconds`;
}
