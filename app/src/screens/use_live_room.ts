/*
 * Runs one live room as a React hook: it joins the stream on mount, turns channel events into
 * React state, and leaves again on unmount. Two mount-time effects feed that state, one by
 * listening to the channel and one by fetching the gift catalogue, gift total and follow state
 * over the API. Both write the same gift total, so whichever answer arrives last is shown. The
 * three small readers check payload fields before they reach state, because payloads are treated
 * as untyped JSON. The returned actions call the API and report most failures in the message bar.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, type FlatList } from 'react-native';

import {
  endLiveStream,
  fetchGiftCatalog,
  fetchStreamGiftsTotal,
  joinLiveStream,
  leaveLiveStream,
  sendLiveChat,
  sendLiveGift,
} from '../api/live';
import { occupySlots, type SocketPayload, type SocketReaction } from '../api/realtime';
import { setFollowing } from '../api/social';
import { fetchUserProfile } from '../api/users';
import { printableError } from '../core/network/api_client';
import { nativeAnimationDriver } from '../core/theme/native_animation';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import type { GiftItemModel, LiveStreamModel } from '../models/social_models';
import type { RootStackParamList } from '../navigation/routes';
import { AuthProvider } from '../providers/auth_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { useReadHolder, useWatchHolder } from '../state/holder_registry';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Navigation = NativeStackNavigationProp<RootStackParamList, '/live-room'>;

/** A line of the room's chat as the channel delivered it, or a gift line the room wrote itself. */
export type ChatLine = SocketPayload;

const giftBannerMs = 3000;

/**
 * An empty string counts as present and is returned as it is; the fallback covers only a missing
 * key or a value of another type.
 */
export function text(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
}

/**
 * Accepts 0 and negative integers, but 12.5 and the string "12" both give null, so callers can
 * tell "no usable number" from zero.
 */
export function wholeNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Falling back to an empty object lets nested reads go on without null checks: with no `gift` in
 * the payload, each field read from it takes its own default.
 */
export function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : {};
}

/**
 * What a live room knows and does: its counts, chat and gift banner from the
 * channel while it is open, the gift catalogue, following the host, and for
 * the host the end of the broadcast. The screen only draws it.
 */
export function useLiveRoom(stream: LiveStreamModel, isHost: boolean) {
  const navigation = useNavigation<Navigation>();
  const auth = useReadHolder(AuthProvider);
  const wallet = useWatchHolder(WalletProvider);
  const mountedRef = useMountedRef();

  const [_viewerCount, setViewerCount] = useState(stream.viewerCount);
  const [_totalGiftsCoins, setTotalGiftsCoins] = useState(stream.totalGiftsCoins);
  const [_chatMessages, setChatMessages] = useState<ChatLine[]>([]);
  const [endedByBlock, setEndedByBlock] = useState(false);
  const [_gifts, setGifts] = useState<GiftItemModel[]>([]);
  const [_isFollowingHost, setIsFollowingHost] = useState(false);
  const [_streamEnded, setStreamEnded] = useState(false);
  const [endedDialogShown, setEndedDialogShown] = useState(false);
  const [_activeGift, setActiveGift] = useState<JsonObject | null>(null);
  const giftBannerTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chatListRef: RefObject<FlatList<ChatLine> | null> = useRef<FlatList<ChatLine>>(null);
  // A ref and not state, because the channel handlers are created once on mount and would keep
  // seeing the first render's state value.
  const endedSeenRef = useRef(false);
  const bannerScale = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const streamId = stream.id;
    // Every handler asks this first, so an event for another stream, or one landing after unmount,
    // changes nothing.
    const ours = (payload: SocketPayload) => payload.streamId === streamId && mountedRef.current;

    const onChat: SocketReaction<'live:chat'> = (payload) => {
      if (!ours(payload)) return;
      setChatMessages((lines) => [...lines, payload]);
      // Waits a frame so the list can take in the new line before it scrolls to the end.
      requestAnimationFrame(() => chatListRef.current?.scrollToEnd({ animated: true }));
    };
    const onViewerCount: SocketReaction<'live:viewer-count'> = (payload) => {
      if (!ours(payload)) return;
      const count = wholeNumber(payload, 'viewer_count');
      if (count !== null) setViewerCount(count);
    };
    const onGift: SocketReaction<'live:gift'> = (payload) => {
      if (!ours(payload)) return;
      // The payload carries the new total, not an increment, so it replaces the old one; without a
      // whole number the shown total stays.
      const total = wholeNumber(payload, 'total_gifts_coins');
      if (total !== null) setTotalGiftsCoins(total);
      setActiveGift(payload);
      const gift = objectAt(payload, 'gift');
      // A missing or fractional quantity counts as 1. With quantity 3, name "Rose" and no emoji,
      // the chat line reads "sent 3x 🎁 Rose!".
      const quantity = wholeNumber(gift, 'quantity') ?? 1;
      setChatMessages((lines) => [
        ...lines,
        {
          display_name: text(objectAt(payload, 'sender'), 'display_name', 'Fan'),
          message: `sent ${quantity}x ${text(gift, 'gift_emoji', '🎁')} ${text(gift, 'gift_name', 'Gift')}!`,
          is_gift: true,
        },
      ]);
      // Back to 0.7 before each run, so a gift arriving while the banner is still up makes it
      // spring again.
      bannerScale.setValue(0.7);
      Animated.timing(bannerScale, {
        toValue: 1,
        duration: 350,
        easing: Easing.elastic(1),
        useNativeDriver: nativeAnimationDriver,
      }).start();
      // Each gift restarts the countdown: with gifts at 0 ms and 2000 ms, the banner clears at
      // 5000 ms, since the first timer would otherwise hide the second gift at 3000 ms.
      if (giftBannerTimerRef.current !== null) clearTimeout(giftBannerTimerRef.current);
      giftBannerTimerRef.current = setTimeout(() => {
        giftBannerTimerRef.current = null;
        if (mountedRef.current) setActiveGift(null);
      }, giftBannerMs);
    };
    const onEnded: SocketReaction<'live:ended'> = (payload) => {
      // The host gets no ended dialog; that side leaves through `_endStreamAsHost`.
      if (!ours(payload) || isHost) return;
      // Set ahead of the repeat check below, so a second announcement still updates the reason
      // while the dialog opens only once.
      setEndedByBlock(payload.reason === 'BLOCKED');
      setStreamEnded(true);
      // The end can be announced twice (the join of an ended stream, then the room); one dialog is enough.
      if (endedSeenRef.current) return;
      endedSeenRef.current = true;
      setEndedDialogShown(true);
    };

    joinLiveStream(streamId);
    // Another room opened meanwhile owns the slots then; closing this one leaves its reactions alone.
    const release = occupySlots({ onLiveChat: onChat, onViewerCount, onLiveGift: onGift, onLiveEnded: onEnded });

    return () => {
      // Drops a pending banner timer so it doesn't outlive the room.
      if (giftBannerTimerRef.current !== null) clearTimeout(giftBannerTimerRef.current);
      giftBannerTimerRef.current = null;
      leaveLiveStream(streamId);
      release();
    };
    // The room joins once, for the stream it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const _loadGiftCatalog = async () => {
      try {
        const gifts = await fetchGiftCatalog();
        if (gifts !== null && mountedRef.current) setGifts(gifts);
      } catch {
        // An empty tray says enough.
      }
    };
    const _loadStreamDetails = async () => {
      try {
        const total = await fetchStreamGiftsTotal(stream.id);
        if (total !== null && mountedRef.current) setTotalGiftsCoins(total);
      } catch {
        // The counts the room opened with stay.
      }
      const userId = auth.user?.id;
      // A signed-out viewer and the host have no follow state to look up.
      if (userId === undefined || userId === stream.hostId) return;
      try {
        const host = await fetchUserProfile(stream.hostId);
        if (mountedRef.current) setIsFollowingHost(host?.isFollowing === true);
      } catch {
        // "+ Follow" stays.
      }
    };
    void _loadGiftCatalog();
    void _loadStreamDetails();
    // Loaded once when the room opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _sendChat = (line: string) => sendLiveChat(stream.id, line);

  const _sendGift = async (gift: GiftItemModel) => {
    try {
      // The balance is fetched again only after a send reported as successful. The banner and chat
      // line are not made here; they come from the channel through `onGift`.
      if ((await sendLiveGift(stream.id, gift.id)) && mountedRef.current) await wallet.fetchBalance();
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const _toggleFollowHost = async () => {
    try {
      const state = await setFollowing(stream.hostId, !_isFollowingHost);
      // Takes the state the server answered with instead of assuming the toggle went through.
      if (mountedRef.current) setIsFollowingHost(state.isFollowing);
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const _endStreamAsHost = async () => {
    try {
      await endLiveStream(stream.id);
      // Reached only when the call succeeds; on failure the host stays in the room and can try
      // again.
      if (mountedRef.current) navigation.goBack();
    } catch (error) {
      showMessageBar(`Could not end the stream: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  const exitAfterEnd = () => {
    setEndedDialogShown(false);
    navigation.goBack();
  };

  return {
    viewerId: auth.user?.id ?? null,
    availableCoins: wallet.wallet?.availableCoins ?? 0,
    _viewerCount,
    _totalGiftsCoins,
    _chatMessages,
    _gifts,
    _isFollowingHost,
    _streamEnded,
    _activeGift,
    endedByBlock,
    endedDialogShown,
    bannerScale,
    chatListRef,
    _sendChat,
    _sendGift,
    _toggleFollowHost,
    _endStreamAsHost,
    exitAfterEnd,
  };
}
