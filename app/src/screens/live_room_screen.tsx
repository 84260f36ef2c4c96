import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { uuid } from '../core/ids/uuid';
import { ApiClient, printableError } from '../core/network/api_client';
import { setFollowing } from '../api/social';
import { SocketService, type SocketPayload, type SocketReaction } from '../core/services/socket_service';
import { nativeAnimationDriver } from '../core/theme/native_animation';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder, useWatchHolder } from '../state/holder_registry';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { GiftItemModel, hostInitial, type LiveStreamModel } from '../models/social_models';
import { AuthProvider } from '../providers/auth_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { AppDialog } from '../widgets/app_dialog';
import { SafetyActions } from '../dialogs/safety_actions';
import { BottomSheet } from '../widgets/bottom_sheet';
import { BroadcastVideo } from '../widgets/broadcast_video';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Navigation = NativeStackNavigationProp<RootStackParamList, '/live-room'>;

export type ChatLine = SocketPayload;

const giftBannerMs = 3000;

function text(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
}

function wholeNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : {};
}

/** One live broadcast, for its host or a viewer: chat, gifts, viewers and, for the host, the end. */
export function LiveRoomScreen({ stream, isHost: openedAsHost }: { stream: LiveStreamModel; isHost: boolean }) {
  const navigation = useNavigation<Navigation>();
  const auth = useReadHolder(AuthProvider);
  const wallet = useWatchHolder(WalletProvider);
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();
  // A host who went back and came in again through the lobby is still the host.
  const isHost = openedAsHost || (auth.user !== null && auth.user.id === stream.hostId);

  const [_viewerCount, setViewerCount] = useState(stream.viewerCount);
  const [_totalGiftsCoins, setTotalGiftsCoins] = useState(stream.totalGiftsCoins);
  const [_chatMessages, setChatMessages] = useState<ChatLine[]>([]);
  const [endedByBlock, setEndedByBlock] = useState(false);
  // The author of a chat line someone tapped, offered Report and Block.
  const [chatAuthor, setChatAuthor] = useState<{ id: string; name: string } | null>(null);
  const [_gifts, setGifts] = useState<GiftItemModel[]>([]);
  const [_isFollowingHost, setIsFollowingHost] = useState(false);
  const [_streamEnded, setStreamEnded] = useState(false);
  const [endedDialogShown, setEndedDialogShown] = useState(false);
  const [_activeGift, setActiveGift] = useState<JsonObject | null>(null);
  const [trayCoins, setTrayCoins] = useState<number | null>(null);
  const [composer, setComposer] = useState('');
  const giftBannerTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chatListRef = useRef<FlatList<ChatLine>>(null);
  const endedSeenRef = useRef(false);
  const bannerScale = useRef(new Animated.Value(1)).current;

  const hostName = stream.host?.displayName ?? 'Host';
  const hostAvatar = stream.host?.avatarUrl ?? null;

  useEffect(() => {
    const socket = SocketService.instance;
    const streamId = stream.id;
    const ours = (payload: SocketPayload) => payload.streamId === streamId && mountedRef.current;

    const onChat: SocketReaction = (payload) => {
      if (!ours(payload)) return;
      setChatMessages((lines) => [...lines, payload]);
      requestAnimationFrame(() => chatListRef.current?.scrollToEnd({ animated: true }));
    };
    const onViewerCount: SocketReaction = (payload) => {
      if (!ours(payload)) return;
      const count = wholeNumber(payload, 'viewer_count');
      if (count !== null) setViewerCount(count);
    };
    const onGift: SocketReaction = (payload) => {
      if (!ours(payload)) return;
      const total = wholeNumber(payload, 'total_gifts_coins');
      if (total !== null) setTotalGiftsCoins(total);
      setActiveGift(payload);
      const gift = objectAt(payload, 'gift');
      const quantity = wholeNumber(gift, 'quantity') ?? 1;
      setChatMessages((lines) => [
        ...lines,
        {
          display_name: text(objectAt(payload, 'sender'), 'display_name', 'Fan'),
          message: `sent ${quantity}x ${text(gift, 'gift_emoji', '🎁')} ${text(gift, 'gift_name', 'Gift')}!`,
          is_gift: true,
        },
      ]);
      bannerScale.setValue(0.7);
      Animated.timing(bannerScale, {
        toValue: 1,
        duration: 350,
        easing: Easing.elastic(1),
        useNativeDriver: nativeAnimationDriver,
      }).start();
      if (giftBannerTimerRef.current !== null) clearTimeout(giftBannerTimerRef.current);
      giftBannerTimerRef.current = setTimeout(() => {
        giftBannerTimerRef.current = null;
        if (mountedRef.current) setActiveGift(null);
      }, giftBannerMs);
    };
    const onEnded: SocketReaction = (payload) => {
      if (!ours(payload) || isHost) return;
      setEndedByBlock(isJsonObject(payload) && payload.reason === 'BLOCKED');
      setStreamEnded(true);
      // The end can be announced twice (the join of an ended stream, then the room); one dialog is enough.
      if (endedSeenRef.current) return;
      endedSeenRef.current = true;
      setEndedDialogShown(true);
    };

    socket.joinLiveStream(streamId);
    socket.onLiveChat = onChat;
    socket.onViewerCount = onViewerCount;
    socket.onLiveGift = onGift;
    socket.onLiveEnded = onEnded;

    return () => {
      if (giftBannerTimerRef.current !== null) clearTimeout(giftBannerTimerRef.current);
      giftBannerTimerRef.current = null;
      socket.leaveLiveStream(streamId);
      // Another room opened meanwhile owns the slots now; only this room's reactions go.
      if (socket.onLiveChat === onChat) socket.onLiveChat = null;
      if (socket.onViewerCount === onViewerCount) socket.onViewerCount = null;
      if (socket.onLiveGift === onGift) socket.onLiveGift = null;
      if (socket.onLiveEnded === onEnded) socket.onLiveEnded = null;
    };
    // The room joins once, for the stream it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const api = ApiClient.instance;
    const _loadGiftCatalog = async () => {
      try {
        const answer = await api.get('/live/gifts');
        if (answer.success === true && mountedRef.current) setGifts(GiftItemModel.listFromJson(answer.data ?? []));
      } catch {
        // An empty tray says enough.
      }
    };
    const _loadStreamDetails = async () => {
      try {
        const answer = await api.get(`/live/streams/${encodeURIComponent(stream.id)}`);
        if (answer.success === true && mountedRef.current && isJsonObject(answer.data)) {
          const total = wholeNumber(answer.data, 'total_gifts_coins');
          if (total !== null) setTotalGiftsCoins(total);
        }
      } catch {
        // The counts the room opened with stay.
      }
      const userId = auth.user?.id;
      if (userId === undefined || userId === stream.hostId) return;
      try {
        const answer = await api.get(`/users/profile/${encodeURIComponent(stream.hostId)}`);
        if (answer.success === true && mountedRef.current) {
          setIsFollowingHost(isJsonObject(answer.data) && answer.data.is_following === true);
        }
      } catch {
        // "+ Follow" stays.
      }
    };
    void _loadGiftCatalog();
    void _loadStreamDetails();
    // Loaded once when the room opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _sendChat = () => {
    const line = composer.trim();
    if (line === '') return;
    setComposer('');
    SocketService.instance.sendLiveChat(stream.id, line);
  };

  const _openGiftTray = () => setTrayCoins(wallet.wallet?.availableCoins ?? 0);

  const _sendGift = async (gift: GiftItemModel) => {
    setTrayCoins(null);
    try {
      // One key per tap, in the body as well as the header, so a resend is charged once.
      const requestKey = uuid();
      const answer = await ApiClient.instance.post(
        `/live/streams/${encodeURIComponent(stream.id)}/gift`,
        { gift_id: gift.id, quantity: 1, idempotency_key: requestKey },
        requestKey,
      );
      if (answer.success === true && mountedRef.current) await wallet.fetchBalance();
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const _toggleFollowHost = async () => {
    try {
      const state = await setFollowing(stream.hostId, !_isFollowingHost);
      if (mountedRef.current) setIsFollowingHost(state.isFollowing);
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const [confirmEnd, setConfirmEnd] = useState(false);
  const _endStreamAsHost = async () => {
    setConfirmEnd(false);
    try {
      await ApiClient.instance.post(`/live/streams/${encodeURIComponent(stream.id)}/end`, {});
      if (mountedRef.current) navigation.goBack();
    } catch (error) {
      showMessageBar(`Could not end the stream: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  const exitAfterEnd = () => {
    setEndedDialogShown(false);
    navigation.goBack();
  };

  const sender = _activeGift === null ? {} : objectAt(_activeGift, 'sender');
  const bannerGift = _activeGift === null ? {} : objectAt(_activeGift, 'gift');

  return (
    <View style={styles.screen}>
      <LinearGradient colors={['#2E1065', AppTheme.background]} style={[StyleSheet.absoluteFill, styles.backdrop]}>
        <HostAvatar name={stream.host?.displayName} url={hostAvatar} size={132} fill={AppTheme.primaryViolet} />
        <Text style={styles.streamTitle}>{stream.title}</Text>
        <Text style={styles.streamLine}>
          {isHost ? 'You are LIVE! Viewers can send gifts & chat' : `Live with ${hostName}`}
        </Text>
      </LinearGradient>
      <BroadcastVideo streamId={stream.id} isHost={isHost} hostName={hostName} ended={_streamEnded} />

      <View style={[styles.top, { paddingTop: insets.top + 10 }]}>
        <View style={styles.topRow}>
          <View style={styles.hostChip}>
            <HostAvatar name={stream.host?.displayName} url={hostAvatar} size={30} fill={AppTheme.accentPink} />
            <Text numberOfLines={1} style={styles.hostChipName}>
              {hostName}
            </Text>
            {isHost ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={_isFollowingHost ? 'Following' : 'Follow host'}
                onPress={() => void _toggleFollowHost()}
                style={[styles.followPill, _isFollowingHost ? styles.following : styles.follow]}
              >
                <Text style={styles.followLabel}>{_isFollowingHost ? 'Following' : '+ Follow'}</Text>
              </Pressable>
            )}
          </View>
          <View style={styles.viewerBadge}>
            <Ionicons name="eye" size={14} color={AppTheme.white} />
            <Text style={styles.viewerText} testID="live-viewer-count">
              {_viewerCount}
            </Text>
          </View>
          {isHost ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="End Live"
              onPress={() => setConfirmEnd(true)}
              style={({ pressed }) => [styles.endLive, pressed && styles.pressed]}
            >
              <Text style={styles.endLiveLabel}>End Live</Text>
            </Pressable>
          ) : (
            <IconButton icon="close" label="Close live room" onPress={() => navigation.goBack()} color={AppTheme.white} />
          )}
        </View>
        <View style={styles.earnedBadge}>
          <Text style={styles.earnedText}>🎁 Stream Gifts Earned: {_totalGiftsCoins} Coins</Text>
        </View>
        {isHost || stream.hostId === '' ? null : (
          <SafetyActions userId={stream.hostId} userName={hostName} onBlocked={() => navigation.goBack()} />
        )}
      </View>

      {_activeGift !== null ? (
        <View style={styles.bannerSlot} pointerEvents="none">
          <Animated.View style={{ transform: [{ scale: bannerScale }] }}>
            <LinearGradient
              colors={AppTheme.brandGradient}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.banner}
              accessibilityRole="alert"
            >
              <Text style={styles.bannerEmoji}>{text(bannerGift, 'gift_emoji', '🎁')}</Text>
              <View>
                <Text style={styles.bannerTitle}>{text(sender, 'display_name', 'Fan')} sent a gift!</Text>
                <Text style={styles.bannerGift}>
                  {text(bannerGift, 'gift_name', 'Gift')} (+{wholeNumber(bannerGift, 'coin_amount') ?? 0} coins)
                </Text>
              </View>
            </LinearGradient>
          </Animated.View>
        </View>
      ) : null}

      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <FlatList
          ref={chatListRef}
          style={styles.chat}
          data={_chatMessages}
          keyExtractor={(_line, index) => String(index)}
          renderItem={({ item }) => (
            <ChatRow
              line={item}
              onAuthor={
                typeof item.user_id === 'string' && item.user_id !== auth.user?.id
                  ? () => setChatAuthor({ id: item.user_id as string, name: text(item, 'display_name', 'Guest') })
                  : undefined
              }
            />
          )}
        />
        <View style={styles.inputRow}>
          <TextInput
            accessibilityLabel="Chat message"
            value={composer}
            onChangeText={setComposer}
            onSubmitEditing={_sendChat}
            editable={!_streamEnded}
            placeholder="Say something nice..."
            placeholderTextColor={AppTheme.mutedGreyText}
            returnKeyType="send"
            maxLength={200}
            style={styles.input}
          />
          <IconButton icon="send" label="Send message" onPress={_sendChat} color={AppTheme.infoCyan} disabled={_streamEnded} />
          {isHost ? null : (
            <Pressable accessibilityRole="button" accessibilityLabel="Send a gift" onPress={_openGiftTray}>
              <LinearGradient colors={AppTheme.brandGradient} style={styles.giftButton}>
                <Ionicons name="gift" size={22} color={AppTheme.white} />
              </LinearGradient>
            </Pressable>
          )}
        </View>
      </View>

      <BottomSheet visible={trayCoins !== null} label="Send a Live Gift" onDismiss={() => setTrayCoins(null)}>
        <View style={styles.trayHeader}>
          <Text accessibilityRole="header" style={styles.trayTitle}>
            Send a Live Gift 🎁
          </Text>
          <View style={styles.coinBadge}>
            <Text style={styles.coinBadgeText} testID="gift-tray-balance">
              🪙 {trayCoins ?? 0}
            </Text>
          </View>
        </View>
        {_gifts.length === 0 ? (
          <Text style={styles.noGifts}>No gifts available.</Text>
        ) : (
          <View style={styles.giftGrid}>
            {_gifts.map((gift, index) => (
              <Pressable
                key={gift.id !== '' ? gift.id : `gift-${index}`}
                accessibilityRole="button"
                accessibilityLabel={`${gift.name}, ${gift.coinCost} coins`}
                onPress={() => void _sendGift(gift)}
                style={({ pressed }) => [styles.giftTile, pressed && styles.pressed]}
              >
                <Text style={styles.giftEmoji}>{gift.emoji}</Text>
                <Text numberOfLines={1} style={styles.giftName}>
                  {gift.name}
                </Text>
                <Text style={styles.giftCost}>🪙 {gift.coinCost}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </BottomSheet>

      <AppDialog
        visible={chatAuthor !== null}
        title={chatAuthor?.name ?? ''}
        onDismiss={() => setChatAuthor(null)}
        actions={<TextButton label="Close" onPress={() => setChatAuthor(null)} />}
      >
        <Text style={styles.dialogText}>Report this person to our moderators, or block them.</Text>
        {chatAuthor !== null ? (
          <SafetyActions
            userId={chatAuthor.id}
            userName={chatAuthor.name}
            onBlocked={() => {
              setChatAuthor(null);
              // Blocking the host takes a viewer out of the broadcast.
              if (!isHost && chatAuthor.id === stream.hostId) navigation.goBack();
            }}
          />
        ) : null}
      </AppDialog>

      <AppDialog
        visible={confirmEnd}
        title="End this live stream?"
        onDismiss={() => setConfirmEnd(false)}
        actions={
          <>
            <TextButton label="Keep streaming" color={AppTheme.mutedGreyText} onPress={() => setConfirmEnd(false)} />
            <TextButton label="End Stream" color={AppTheme.dangerRed} strong onPress={() => void _endStreamAsHost()} />
          </>
        }
      >
        <Text style={styles.dialogText}>Your viewers will see that the broadcast has ended.</Text>
      </AppDialog>

      <AppDialog
        visible={endedDialogShown}
        title="Live Ended"
        // Only "Exit" leaves: the room behind is over.
        onDismiss={() => undefined}
        actions={<TextButton label="Exit" onPress={exitAfterEnd} />}
      >
        <Text style={styles.dialogText}>
          {endedByBlock ? 'You and the host have blocked each other, so you have left this broadcast.' : 'The host has ended this live broadcast.'}
        </Text>
      </AppDialog>
    </View>
  );
}

function HostAvatar({ name, url, size, fill }: { name: string | undefined; url: string | null; size: number; fill: string }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (url !== null && url !== '') {
    return <Image source={{ uri: url }} style={[round, styles.avatarImage]} accessibilityIgnoresInvertColors />;
  }
  return (
    <View style={[round, styles.avatarLetter, { backgroundColor: fill }]}>
      <Text style={[styles.avatarLetterText, { fontSize: size * 0.42 }]}>{hostInitial(name)}</Text>
    </View>
  );
}

function ChatRow({ line, onAuthor }: { line: ChatLine; onAuthor?: (() => void) | undefined }) {
  const isGift = line.is_gift === true;
  const isSystem = line.is_system === true;
  const author = text(line, 'display_name', 'Guest');
  return (
    <Pressable
      disabled={onAuthor === undefined}
      onPress={onAuthor}
      {...(onAuthor !== undefined ? { accessibilityRole: 'button' as const, accessibilityLabel: `${author}: ${text(line, 'message', '')}`, accessibilityHint: 'Report or block this person' } : {})}
      style={[styles.chatRow, isGift ? styles.chatRowGift : styles.chatRowPlain]}
    >
      <Text style={styles.chatText}>
        <Text style={[styles.chatName, { color: isGift ? AppTheme.coinGold : AppTheme.accentPink }]}>
          {text(line, 'display_name', 'Guest')}:{' '}
        </Text>
        <Text style={{ color: isSystem ? AppTheme.mutedGreyText : AppTheme.white }}>{text(line, 'message', '')}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.black },
  backdrop: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  streamTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 20, textAlign: 'center', marginTop: 8 },
  streamLine: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 14, textAlign: 'center' },
  avatarImage: { backgroundColor: AppTheme.card },
  avatarLetter: { alignItems: 'center', justifyContent: 'center' },
  avatarLetterText: { color: AppTheme.white, fontFamily: AppTheme.fonts.extraBold },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, gap: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hostChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 999,
    padding: 4,
    paddingRight: 6,
    flexShrink: 1,
    marginRight: 'auto',
  },
  hostChipName: { color: AppTheme.white, fontFamily: AppTheme.fonts.semiBold, fontSize: 13, flexShrink: 1 },
  followPill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  follow: { backgroundColor: AppTheme.accentPink },
  following: { backgroundColor: 'rgba(255,255,255,0.25)' },
  followLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 12 },
  viewerBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  viewerText: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  endLive: { backgroundColor: AppTheme.dangerRed, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8, minHeight: 36 },
  endLiveLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  pressed: { opacity: 0.8 },
  earnedBadge: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: AppTheme.coinGold,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  earnedText: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 12 },
  bannerSlot: { position: 'absolute', top: 150, left: 0, right: 0, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 10,
    boxShadow: `0px 0px 24px ${AppTheme.accentPink}`,
  },
  bannerEmoji: { fontSize: 34 },
  bannerTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  bannerGift: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.extraBold, fontSize: 13 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, gap: 8 },
  chat: { height: 170, flexGrow: 0 },
  chatRow: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5, marginTop: 4, maxWidth: '90%' },
  chatRowGift: { backgroundColor: 'rgba(236,72,153,0.3)' },
  chatRowPlain: { backgroundColor: 'rgba(0,0,0,0.6)' },
  chatText: { fontFamily: AppTheme.fonts.regular, fontSize: 13 },
  chatName: { fontFamily: AppTheme.fonts.bold },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  input: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(255,255,255,0.12)',
    color: AppTheme.white,
    fontFamily: AppTheme.fonts.regular,
    fontSize: 14,
  },
  giftButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  trayHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 14 },
  trayTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  coinBadge: { backgroundColor: 'rgba(234,179,8,0.15)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  coinBadgeText: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  noGifts: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  giftGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  giftTile: { width: '25%', aspectRatio: 0.82, alignItems: 'center', justifyContent: 'center', gap: 4, padding: 4 },
  giftEmoji: { fontSize: 32 },
  giftName: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.medium, fontSize: 12, maxWidth: '100%' },
  giftCost: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 12 },
  dialogText: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14 },
});
