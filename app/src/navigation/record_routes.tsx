import type { RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { lazyScreen } from './lazy_screen';
import type { RootStackParamList } from './routes';
import { LiveStreamModel, ReelModel } from '../models/social_models';
import { ReelsScreen } from '../screens/reels_screen';
import { handOver, takeHandedOver } from './handoff';
import { LoadedRoute } from './loaded_route';
import { fetchLiveStream } from '../api/live';
import { fetchUserProfile } from '../api/users';
import { fetchUserReels } from '../api/reels';

// The room and the chat come in their own pieces of the web build, fetched when first opened.
const LiveRoomScreen = lazyScreen(() => import('../screens/live_room_screen').then((module) => module.LiveRoomScreen));
const ChatScreen = lazyScreen(() => import('../screens/chat_screen').then((module) => module.ChatScreen));

type Navigation = { navigate(name: string, params?: object): void; push(name: string, params?: object): void };

type LiveRoomEntry = { stream: LiveStreamModel; isHost: boolean };

/** Opens a broadcast's room with the record the lobby already holds. */
export function openLiveRoom(navigation: Pick<Navigation, 'navigate'>, stream: LiveStreamModel, isHost: boolean): void {
  handOver<LiveRoomEntry>('live-room', stream.id, { stream, isHost });
  navigation.navigate('/live-room', { streamId: stream.id });
}

async function loadStream(streamId: string): Promise<LiveRoomEntry> {
  const stream = await fetchLiveStream(streamId);
  if (stream === null) throw new Error('This broadcast could not be loaded.');
  // Whether the viewer is the host the room sees from the stream itself.
  return { stream, isHost: false };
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
  const reels = await fetchUserReels(authorId);
  if (reels === null) throw new Error('These reels could not be loaded.');
  return reels;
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

/** Whom a chat is with and what each message costs, as the screen that opens it knows them. */
export type ChatTarget = { userId: string; displayName: string; messageCoins: number };

/** Opens the one-to-one chat with someone, pushed over the current screen or brought forward. */
export function openChat(
  navigation: Pick<Navigation, 'navigate'> & Partial<Pick<Navigation, 'push'>>,
  target: ChatTarget,
  how: 'push' | 'navigate' = 'push',
): void {
  handOver<ChatTarget>('chat', target.userId, target);
  if (how === 'push' && navigation.push) navigation.push('/chat', { userId: target.userId });
  else navigation.navigate('/chat', { userId: target.userId });
}

async function loadChatTarget(userId: string): Promise<ChatTarget> {
  const user = await fetchUserProfile(userId);
  if (user === null) throw new Error('This conversation could not be loaded.');
  // The price comes from the server, never from the address.
  return { userId, displayName: user.displayName, messageCoins: user.messageCoins };
}

/** The chat at its address: whom it is with and the price handed over by the opening screen, else loaded. */
export function ChatRouteScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, '/chat'>) {
  const { userId } = route.params;
  const [given] = useState(() => takeHandedOver<ChatTarget>('chat', userId));
  return (
    <LoadedRoute title="Chat" given={given} load={() => loadChatTarget(userId)}>
      {(target) => <ChatScreen navigation={navigation} userId={userId} displayName={target.displayName} messageCoins={target.messageCoins} />}
    </LoadedRoute>
  );
}
