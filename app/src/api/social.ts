import { FollowAnswer, type ListedUser } from '@zumora/contracts';

import { isJsonObject, integerOr, isTrue, type Loose } from '../models/json_reading';
import { ApiClient, ApiException } from '../core/network/api_client';
import { decodeAnswer, segment } from './answers';

export type FollowState = { isFollowing: boolean; followersCount: number };

/**
 * The one way the app follows or unfollows someone (profile, live room, reels).
 * It sends the state it wants rather than a toggle, so a request resent after
 * a gateway error can never undo itself.
 */
export async function setFollowing(
  userId: string,
  follow: boolean,
  api: Pick<ApiClient, 'post'> = ApiClient.instance,
): Promise<FollowState> {
  const answer = await api.post(`/social/follow/${segment(userId)}`, { follow });
  const decoded = decodeAnswer(FollowAnswer, answer);
  if (decoded === null) {
    throw new ApiException(typeof answer.error === 'string' ? answer.error : 'Could not update follow');
  }
  if (decoded.exact) return { isFollowing: decoded.exact.is_following, followersCount: decoded.exact.followers_count };
  const data = decoded.loose;
  return { isFollowing: isTrue(data, 'is_following'), followersCount: integerOr(data, 'followers_count', 0) };
}

/** One person in a followers or following list, read leniently: a missing or odd value takes its fallback. */
export type ListedPerson = {
  id: string;
  displayName: string;
  avatarUrl: string | null;
  countryCode: string;
  isOnline: boolean;
  role: string;
};

const textOf = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

export function readListedPerson(json: Loose<ListedUser>): ListedPerson {
  const avatar = json.avatar_url;
  return {
    id: textOf(json.id, ''),
    displayName: textOf(json.display_name, 'User'),
    avatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : null,
    countryCode: textOf(json.country_code, 'Global'),
    isOnline: json.is_online === true,
    role: textOf(json.role, 'USER'),
  };
}

const listOf = (data: unknown): ListedPerson[] => (Array.isArray(data) ? data.filter(isJsonObject).map(readListedPerson) : []);

/** Who follows someone and whom they follow. */
export async function fetchFollowLists(userId: string, api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<{ followers: ListedPerson[]; following: ListedPerson[] }> {
  const id = segment(userId);
  const followers = await api.get(`/social/followers/${id}`);
  const following = await api.get(`/social/following/${id}`);
  return { followers: listOf(followers.data), following: listOf(following.data) };
}
