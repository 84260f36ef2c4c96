import type { BlockedEntry } from '@zumora/contracts';

import { ApiClient, type JsonMap } from '../core/network/api_client';
import { isJsonObject, type Loose } from '../models/json_reading';
import { UserModel } from '../models/user_model';
import { objectsOf, segment, successObject } from './answers';

type Get = Pick<ApiClient, 'get'>;

/** Someone's public profile, or null when the server sent none. */
export async function fetchUserProfile(userId: string, api: Get = ApiClient.instance): Promise<UserModel | null> {
  const data = successObject(await api.get(`/users/profile/${segment(userId)}`));
  return data === null ? null : UserModel.fromJson(data);
}

export type DiscoveryQuery = {
  /** A country code; "ALL" or absent for everyone. */
  country?: string;
  search?: string;
  onlineOnly?: boolean;
  role?: 'CREATOR';
  limit: number;
};

/** Creators for the discovery grid or a quick match; null when the answer held no list (the caller keeps its own). */
export async function discoverUsers(query: DiscoveryQuery, api: Get = ApiClient.instance): Promise<UserModel[] | null> {
  let path = '/users/discovery?';
  if (query.onlineOnly === true) path += 'online=true&';
  if (query.role !== undefined) path += `role=${query.role}&`;
  path += `limit=${query.limit}`;
  if (query.country !== undefined && query.country !== 'ALL') path += `&country=${encodeURIComponent(query.country)}`;
  if (query.search !== undefined && query.search !== '') path += `&q=${encodeURIComponent(query.search)}`;
  const data = successObject(await api.get(path));
  return data !== null && Array.isArray(data.users) ? objectsOf(data.users, (json) => UserModel.fromJson(json)) : null;
}

/** One account the signed-in user blocked. */
export type BlockEntry = { blockedId: string; displayName: string; avatarUrl: string | null; countryCode: string };

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

function readBlockEntry(json: Loose<BlockedEntry>): BlockEntry {
  const user = isJsonObject(json.user) ? json.user : {};
  const avatar = textOf(user.avatar_url);
  return {
    blockedId: textOf(json.blocked_id) ?? '',
    displayName: textOf(user.display_name) ?? 'Blocked User',
    avatarUrl: avatar !== null && avatar !== '' ? avatar : null,
    countryCode: textOf(user.country_code) ?? 'Global',
  };
}

export async function fetchBlockedUsers(api: Get = ApiClient.instance): Promise<BlockEntry[]> {
  const answer = await api.get('/users/blocked');
  return Array.isArray(answer.data) ? objectsOf(answer.data, readBlockEntry) : [];
}

/** Blocks someone; the server ends a call or broadcast the two are in at once. */
export async function blockUser(userId: string, api: Pick<ApiClient, 'post'> = ApiClient.instance): Promise<void> {
  await api.post(`/users/block/${segment(userId)}`, {});
}

/** Lifts a block; the server's confirmation sentence when it sent one. */
export async function unblockUser(userId: string, api: Pick<ApiClient, 'delete'> = ApiClient.instance): Promise<string | null> {
  const answer: JsonMap = await api.delete(`/users/block/${segment(userId)}`);
  return typeof answer.message === 'string' ? answer.message : null;
}

/** A moderation report; refused with the code "REPORT_ALREADY_OPEN" while an earlier one is open. */
export async function reportUser(
  report: { userId: string; reason: string; details: string },
  api: Pick<ApiClient, 'post'> = ApiClient.instance,
): Promise<void> {
  await api.post('/users/report', {
    reported_user_id: report.userId,
    reason: report.reason,
    ...(report.details === '' ? {} : { details: report.details }),
  });
}
