import { LiveStreamSchema, ok } from '@zumora/contracts';

import { ApiClient, ApiException } from '../core/network/api_client';
import type { BroadcastChannel } from '../core/media/broadcast_media';
import { SocketService } from '../core/services/socket_service';
import { isJsonObject } from '../models/json_reading';
import { GiftItemModel, LiveStreamModel } from '../models/social_models';
import { uuid } from '../core/ids/uuid';
import { decodeAnswer, segment, successObject } from './answers';

type Get = Pick<ApiClient, 'get'>;
type Post = Pick<ApiClient, 'post'>;

/** The running broadcasts; null when the answer is no success (the lobby keeps its list). */
export async function fetchLiveStreams(api: Get = ApiClient.instance): Promise<LiveStreamModel[] | null> {
  const answer = await api.get('/live/streams');
  return answer.success === true ? LiveStreamModel.listFromJson(answer.data) : null;
}

/** One broadcast; null when the server sent none. */
export async function fetchLiveStream(streamId: string, api: Get = ApiClient.instance): Promise<LiveStreamModel | null> {
  const data = successObject(await api.get(`/live/streams/${segment(streamId)}`));
  return data === null ? null : LiveStreamModel.fromJson(data);
}

/** The gifts total the server holds for a broadcast, or null when it did not say. */
export async function fetchStreamGiftsTotal(streamId: string, api: Get = ApiClient.instance): Promise<number | null> {
  const total = decodeAnswer(ok(LiveStreamSchema), await api.get(`/live/streams/${segment(streamId)}`))?.loose.total_gifts_coins;
  return typeof total === 'number' && Number.isInteger(total) ? total : null;
}

/** Starts a broadcast; only a successful answer with a stream in it started anything. */
export async function startLiveStream(title: string, category: string, api: Post = ApiClient.instance): Promise<LiveStreamModel> {
  const answer = await api.post('/live/start', { title, category });
  if (answer.success !== true || !isJsonObject(answer.data)) {
    throw new ApiException(typeof answer.error === 'string' ? answer.error : 'The server did not start the stream');
  }
  return LiveStreamModel.fromJson(answer.data);
}

export async function endLiveStream(streamId: string, api: Post = ApiClient.instance): Promise<void> {
  await api.post(`/live/streams/${segment(streamId)}/end`, {});
}

/** The gift catalogue; null when the answer is no success. */
export async function fetchGiftCatalog(api: Get = ApiClient.instance): Promise<GiftItemModel[] | null> {
  const answer = await api.get('/live/gifts');
  return answer.success === true ? GiftItemModel.listFromJson(answer.data ?? []) : null;
}

/** Sends one gift; true when the server took it. One key per tap, in the body and the header, so a resend is charged once. */
export async function sendLiveGift(streamId: string, giftId: string, api: Post = ApiClient.instance): Promise<boolean> {
  const requestKey = uuid();
  const answer = await api.post(`/live/streams/${segment(streamId)}/gift`, { gift_id: giftId, quantity: 1, idempotency_key: requestKey }, requestKey);
  return answer.success === true;
}

export function joinLiveStream(streamId: string): void {
  SocketService.instance.joinLiveStream(streamId);
}

export function leaveLiveStream(streamId: string): void {
  SocketService.instance.leaveLiveStream(streamId);
}

export function sendLiveChat(streamId: string, line: string): void {
  SocketService.instance.sendLiveChat(streamId, line);
}

/** The broadcast's media channel: the server's answers to publish or watch, and the descriptions relayed to Janus. */
export function liveMediaChannel(streamId: string): BroadcastChannel {
  const socket = SocketService.instance;
  return {
    request: (action) => socket.requestLiveMedia(streamId, action),
    signal: (signal) => socket.sendLiveSignal(streamId, signal),
  };
}
