import { CreatorRatesSchema, ok, type CreatorApplicationAnswer } from '@zumora/contracts';

import { ApiClient } from '../core/network/api_client';
import { isJsonObject } from '../models/json_reading';
import { decodeAnswer, type Loose } from './answers';

/** The creator's saved rates as the server holds them (a value may be missing); null when it sent none. */
export async function fetchCreatorRates(api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<{ videoCoinsPerMinute: unknown; messageCoins: unknown } | null> {
  const data = decodeAnswer(ok(CreatorRatesSchema), await api.get('/creators/rates'))?.loose ?? null;
  return data === null ? null : { videoCoinsPerMinute: data.video_coins_per_minute, messageCoins: data.message_coins };
}

/** Saves both rates; true when the server took them. */
export async function saveCreatorRates(
  rates: { videoCoinsPerMinute: number; messageCoins: number },
  api: Pick<ApiClient, 'put'> = ApiClient.instance,
): Promise<boolean> {
  const answer = await api.put('/creators/rates', {
    video_coins_per_minute: Math.trunc(rates.videoCoinsPerMinute),
    message_coins: Math.trunc(rates.messageCoins),
  });
  return answer.success === true;
}

/** Where the account's newest creator application stands; null when there is none. */
export type CreatorApplication = { status: string; reason: string | null };

export async function fetchCreatorApplication(api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<CreatorApplication | null> {
  const answer = await api.get('/creators/application');
  const data: Loose<NonNullable<CreatorApplicationAnswer['data']>> | null = isJsonObject(answer.data) ? answer.data : null;
  if (data === null) return null;
  return { status: String(data.status ?? ''), reason: typeof data.review_reason === 'string' ? data.review_reason : null };
}

export async function applyAsCreator(category: string, api: Pick<ApiClient, 'post'> = ApiClient.instance): Promise<void> {
  await api.post('/creators/apply', { category });
}
