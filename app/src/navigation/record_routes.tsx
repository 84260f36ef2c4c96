import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';

import { ApiClient } from '../core/network/api_client';
import { lazyScreen } from '../main/lazy_screen';
import type { RootStackParamList } from '../main/routes';
import { isJsonObject } from '../models/json_reading';
import { LiveStreamModel, ReelModel } from '../models/social_models';
import { ReelsScreen } from '../screens/reels_screen';
import { handOver, takeHandedOver } from './handoff';
import { LoadedRoute } from './loaded_route';

// The room comes in its own piece of the web build, fetched when first opened.
const LiveRoomScreen = lazyScreen(() => import('../screens/live_room_screen').then((module) => module.LiveRoomScreen));

type Navigation = { navigate(name: string, params?: object): void; push(name: string, params?: object): void };

type LiveRoomEntry = { stream: LiveStreamModel; isHost: boolean };

/** Opens a broadcast's room with the record the lobby already holds. */
export function openLiveRoom(navigation: Pick<Navigation, 'navigate'>, stream: LiveStreamModel, isHost: boolean): void {
  handOver<LiveRoomEntry>('live-room', stream.id, { stream, isHost });
  navigation.navigate('/live-room', { streamId: stream.id });
}

async function loadStream(streamId: string): Promise<LiveRoomEntry> {
  const answer = await ApiClient.instance.get(`/live/streams/${encodeURIComponent(streamId)}`);
  if (answer.success !== true || !isJsonObject(answer.data)) throw new Error('This broadcast could not be loaded.');
  // Whether the viewer is the host the room sees from the stream itself.
  return { stream: LiveStreamModel.fromJson(answer.data), isHost: false };
}

/** The live room at its address: the stream handed over by the lobby, else loaded by its id. */
export function LiveRoomRouteScreen({ route }: { route: RouteProp<RootStackParamList, '/live-room'> }) {
  const { streamId } = route.params;
  const [given] = useState(() => takeHandedOver<LiveRoomEntry>('live-room', streamId));
  return (
    <LoadedRoute title="Live" given={given} load={() => loadStream(streamId)}>
      {({ stream, isHost }) => <LiveRoomScreen stream={stream} isHost={isHost} />}
    </LoadedRoute>
  );
}

/**
 * Opens the reels feed on someone's reels, starting at one of them. The feed
 * takes the list itself, so a like or a follow made there is in the profile's
 * list too, and opening the same reel again shows it.
 */
export function openReelsFeed(navigation: Navigation, reels: ReelModel[], initialIndex: number): void {
  const reel = reels[initialIndex];
  if (!reel) return;
  handOver('reels', reel.id, reels);
  navigation.push('Reels', { authorId: reel.authorId, reelId: reel.id });
}

async function loadReelsOf(authorId: string): Promise<ReelModel[]> {
  const answer = await ApiClient.instance.get(`/reels/user/${encodeURIComponent(authorId)}`);
  if (answer.success !== true || !Array.isArray(answer.data)) throw new Error('These reels could not be loaded.');
  return answer.data.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A reel record must be a JSON object');
    return ReelModel.fromJson(item);
  });
}

/** The feed pushed from a profile, or opened from a reel's address: that author's reels from the one named. */
export function ReelsRouteScreen({ route }: { route: RouteProp<RootStackParamList, 'Reels'> }) {
  const { authorId, reelId } = route.params;
  const [given] = useState(() => takeHandedOver<ReelModel[]>('reels', reelId));
  return (
    <LoadedRoute title="Reels" given={given} load={() => loadReelsOf(authorId)}>
      {(reels) => <ReelsScreen initialReels={reels} initialIndex={Math.max(0, reels.findIndex((reel) => reel.id === reelId))} />}
    </LoadedRoute>
  );
}
