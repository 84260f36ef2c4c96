import { ApiClient, ApiException } from '../core/network/api_client';
import type { UploadControl } from '../core/network/multipart_upload';
import { isJsonObject } from '../models/json_reading';
import { ReelModel } from '../models/social_models';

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

/** Uploads a picked video; answers the address the server stored it under. */
export async function uploadReelVideo(
  fileUri: string,
  control: UploadControl,
  api: Pick<ApiClient, 'postMultipartFile'> = ApiClient.instance,
): Promise<string> {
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
