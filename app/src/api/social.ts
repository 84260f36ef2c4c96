import { isJsonObject, integerOr, isTrue } from '../models/json_reading';
import { ApiClient, ApiException } from '../core/network/api_client';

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
  const answer = await api.post(`/social/follow/${encodeURIComponent(userId)}`, { follow });
  const data = answer.data;
  if (answer.success !== true || !isJsonObject(data)) {
    throw new ApiException(typeof answer.error === 'string' ? answer.error : 'Could not update follow');
  }
  return { isFollowing: isTrue(data, 'is_following'), followersCount: integerOr(data, 'followers_count', 0) };
}
