import { ApiClient, ApiException } from '../core/network/api_client';
import type { UploadControl } from '../core/network/multipart_upload';
import { integerOr, isJsonObject, type JsonObject, type Loose } from '../models/json_reading';
import { ReelModel } from '../models/social_models';
import { ReelCommentAnswer, ReelLikeAnswer, ReelUploadAnswer, type ReelComment as ReelCommentRecord } from '@zumora/contracts';

import { decodeAnswer, objectsOf, recordsOf, segment, successList } from './answers';

type Get = Pick<ApiClient, 'get'>;
type Post = Pick<ApiClient, 'post'>;

const readReel = (json: JsonObject) => ReelModel.fromJson(json);

/** The feed's latest reels; null when the answer is no success (the feed keeps what it shows). */
export async function fetchReelsFeed(api: Get = ApiClient.instance): Promise<ReelModel[] | null> {
  const answer = await api.get('/reels?limit=30');
  if (answer.success !== true) return null;
  const data = isJsonObject(answer.data) ? answer.data : {};
  return recordsOf(Array.isArray(data.reels) ? data.reels : [], readReel, 'A reel record');
}

/** One author's reels; null when the server sent no list. */
export async function fetchUserReels(userId: string, api: Get = ApiClient.instance): Promise<ReelModel[] | null> {
  const list = successList(await api.get(`/reels/user/${segment(userId)}`));
  return list === null ? null : recordsOf(list, readReel, 'A reel record');
}

/** Counts a view; a failure costs only the count. */
export function markReelViewed(reelId: string, api: Post = ApiClient.instance): void {
  api.post(`/reels/${segment(reelId)}/view`, {}).catch(() => undefined);
}

export type ReelLikeState = { isLiked: boolean; likesCount: number | null };

/** Likes or unlikes; the server's state after the tap, or null when it said nothing. */
export async function toggleReelLike(reelId: string, api: Post = ApiClient.instance): Promise<ReelLikeState | null> {
  const answer = await api.post(`/reels/${segment(reelId)}/like`, {});
  if (answer.success !== true) return null;
  const decoded = decodeAnswer(ReelLikeAnswer, answer);
  if (decoded?.exact) return { isLiked: decoded.exact.is_liked, likesCount: decoded.exact.likes_count };
  const data = decoded?.loose ?? {};
  return { isLiked: data.is_liked === true, likesCount: typeof data.likes_count === 'number' ? integerOr(data, 'likes_count', 0) : null };
}

export type ReelComment = { key: string; content: string; displayName: string | null; avatarUrl: string | null; createdAt: string | null };

let localKeys = 0;

function readComment(json: Loose<ReelCommentRecord>): ReelComment {
  const user = isJsonObject(json.user) ? json.user : null;
  const displayName = user !== null && typeof user.display_name === 'string' ? user.display_name : null;
  const avatarUrl = user !== null && typeof user.avatar_url === 'string' && user.avatar_url !== '' ? user.avatar_url : null;
  localKeys += 1;
  return {
    key: typeof json.id === 'string' && json.id !== '' ? json.id : `local-${localKeys}`,
    content: typeof json.content === 'string' ? json.content : '',
    displayName,
    avatarUrl,
    createdAt: typeof json.created_at === 'string' && json.created_at !== '' ? json.created_at : null,
  };
}

export async function fetchReelComments(reelId: string, api: Get = ApiClient.instance): Promise<ReelComment[]> {
  const answer = await api.get(`/reels/${segment(reelId)}/comments`);
  return Array.isArray(answer.data) ? objectsOf(answer.data, readComment) : [];
}

/** Posts a comment: the reel's new count (when the server gave one) and the comment as stored. */
export async function postReelComment(
  reelId: string,
  content: string,
  api: Post = ApiClient.instance,
): Promise<{ commentsCount: number | null; comment: ReelComment | null }> {
  const answer = await api.post(`/reels/${segment(reelId)}/comments`, { content });
  if (answer.success !== true) throw new Error(typeof answer.error === 'string' ? answer.error : 'Could not post the comment');
  const data = decodeAnswer(ReelCommentAnswer, answer)?.loose ?? {};
  return {
    commentsCount: typeof data.comments_count === 'number' ? integerOr(data, 'comments_count', 0) : null,
    comment: isJsonObject(data.comment) ? readComment(data.comment) : null,
  };
}

/** How many reels one page of the feed asks for. */
export const FEED_PAGE_SIZE = 30;

export type ReelsPage = {
  reels: ReelModel[];
  /** Where the next page starts; null when this page reaches the end of the feed. */
  nextCursor: string | null;
};

/** One page of the feed, newest first; `before` is the cursor of the page before it, null for the first. */
export async function fetchReelsPage(before: string | null, api: Pick<ApiClient, 'get'> = ApiClient.instance): Promise<ReelsPage> {
  const query = before === null ? '' : `&before=${encodeURIComponent(before)}`;
  const answer = await api.get(`/reels?limit=${FEED_PAGE_SIZE}${query}`);
  if (answer.success !== true) throw new ApiException('Could not load reels');
  const data = isJsonObject(answer.data) ? answer.data : {};
  const list = Array.isArray(data.reels) ? data.reels : [];
  const reels = list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A reel record must be a JSON object');
    return ReelModel.fromJson(item);
  });
  // An answer without a cursor is the whole feed.
  return { reels, nextCursor: typeof data.next_cursor === 'string' && data.next_cursor !== '' ? data.next_cursor : null };
}

/**
 * Uploads a picked video; answers the address the server stored it under.
 * The upload itself never renews an expired token, so one ordinary request goes first.
 */
export async function uploadReelVideo(
  fileUri: string,
  control: UploadControl,
  api: Pick<ApiClient, 'get' | 'postMultipartFile'> = ApiClient.instance,
): Promise<string> {
  await api.get('/auth/me');
  const answer = await api.postMultipartFile(fileUri, '/reels/upload', 'video', control);
  const data = isJsonObject(answer.data) ? answer.data : {};
  if (typeof data.video_url !== 'string') throw new ApiException('The server did not return the address of the uploaded video.');
  return data.video_url;
}

export type NewReel = { title: string; caption: string; videoUrl: string; musicName: string };

/** Creates the reel; answers its id, or null when the answer does not name it. */
export async function publishReel(reel: NewReel, api: Pick<ApiClient, 'post'> = ApiClient.instance): Promise<string | null> {
  const answer = await api.post('/reels', { title: reel.title, caption: reel.caption, video_url: reel.videoUrl, music_name: reel.musicName });
  const data = answer.data;
  return isJsonObject(data) && typeof data.id === 'string' && data.id !== '' ? data.id : null;
}

/** Takes the viewer's own reel down for everyone. */
export async function deleteReel(reelId: string, api: Pick<ApiClient, 'delete'> = ApiClient.instance): Promise<void> {
  await api.delete(`/reels/${encodeURIComponent(reelId)}`);
}
