/*
 * Puts a live broadcast on screen as stacked layers: a gradient backdrop, the video, a top bar, a
 * gift banner, the chat with its composer, then a gift tray and three dialogs. The broadcast's own
 * state and its network-facing actions come from useLiveRoom, while this component keeps just the
 * short-lived interface state: the draft message, the tapped chat author, the tray's balance and
 * the end confirmation. One isHost flag, worked out before the hook runs, picks between the host's
 * controls and the viewer's. Handlers tidy up that local state first and then pass the action to
 * the room.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { SafetyActions } from '../dialogs/safety_actions';
import type { LiveStreamModel } from '../models/social_models';
import type { RootStackParamList } from '../navigation/routes';
import { AuthProvider } from '../providers/auth_provider';
import { useReadHolder } from '../state/holder_registry';
import { AppDialog } from '../widgets/app_dialog';
import { BroadcastVideo } from '../widgets/broadcast_video';
import { IconButton } from '../widgets/icon_button';
import { TextButton } from '../widgets/text_button';
import { ChatList, GiftBanner, GiftButton, GiftTray, HostAvatar } from './live_room_views';
import { useLiveRoom } from './use_live_room';

/**
 * Tied to the '/live-room' entry of the route table, so the type checker holds navigation calls
 * made here to the declared routes and their parameters.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList, '/live-room'>;

/** One live broadcast, for its host or a viewer: chat, gifts, viewers and, for the host, the end. */
export function LiveRoomScreen({ stream, isHost: openedAsHost }: { stream: LiveStreamModel; isHost: boolean }) {
  // Leaving by the close button or after blocking the host uses goBack from here. The "Live Ended"
  // dialog leaves through room.exitAfterEnd instead, so a change to how the screen is left has to
  // cover both paths.
  const navigation = useNavigation<Navigation>();
  const auth = useReadHolder(AuthProvider);
  // Both overlays are positioned absolutely and get no safe-area padding by themselves, so the
  // insets are added to their own margins: a top inset of 47 gives the top bar a padding of 57.
  const insets = useSafeAreaInsets();
  // A host who went back and came in again through the lobby is still the host.
  const isHost = openedAsHost || (auth.user !== null && auth.user.id === stream.hostId);
  // The hook must get the computed isHost, not the openedAsHost prop. Otherwise a host who came
  // back through the lobby would see host controls while the room treated them as a viewer.
  const room = useLiveRoom(stream, isHost);
  // _streamEnded goes to the video and locks the composer, while the ended dialog follows the
  // separate room.endedDialogShown. Keep the two apart: setting one does not by itself change the
  // other on this screen.
  const { _viewerCount, _totalGiftsCoins, _isFollowingHost, _streamEnded, _activeGift } = room;

  // The author of a chat line someone tapped, offered Report and Block.
  const [chatAuthor, setChatAuthor] = useState<{ id: string; name: string } | null>(null);
  // One value holds both whether the tray is open and what balance it shows. Null means closed, so
  // a balance of 0 still opens the tray and reads 0.
  const [trayCoins, setTrayCoins] = useState<number | null>(null);
  // The draft is capped at 200 characters by the input's maxLength. Trimming can only shorten it,
  // so a typed line stays within that limit when it is sent.
  const [composer, setComposer] = useState('');
  // "End Live" sets this flag and nothing more; the stream ends after the second tap, in the
  // confirmation dialog.
  const [confirmEnd, setConfirmEnd] = useState(false);

  // The fallback covers a missing host or a null name, but an empty name passes through as it is.
  // The avatars get the raw displayName rather than this text, so their letter comes from
  // hostInitial and not from the word "Host".
  const hostName = stream.host?.displayName ?? 'Host';
  const hostAvatar = stream.host?.avatarUrl ?? null;

  // Shared by the keyboard's send key and the send icon, so both follow the same trimming and
  // blank check. Once the stream has ended the input is not editable and the icon is disabled.
  const _sendChat = () => {
    const line = composer.trim();
    // A draft of spaces trims to nothing and stops here, before the composer is cleared, so the
    // spaces stay in the field. "  hi " goes on as "hi".
    if (line === '') return;
    // The text to send is already held in line, so the field can be emptied first and is free for
    // the next message without waiting for the send.
    setComposer('');
    room._sendChat(line);
  };

  // Copies the balance at the moment of the tap. A change in room.availableCoins while the tray is
  // open does not alter the figure shown; the next opening reads it afresh. The host has no gift
  // button, so for them the tray stays closed.
  const _openGiftTray = () => setTrayCoins(room.availableCoins);

  // The gift's type is taken from the first parameter of room._sendGift, so this handler follows
  // the hook's signature without naming the model again.
  const _sendGift = (gift: Parameters<typeof room._sendGift>[0]) => {
    // Closing first also drops the copied balance, which may be out of date once the gift is sent.
    setTrayCoins(null);
    void room._sendGift(gift);
  };

  // Reached from "End Stream" in the confirmation dialog, which is closed before the request
  // starts. Void marks the promise as not awaited, so what follows on screen depends on the room's
  // state and not on this handler.
  const _endStreamAsHost = () => {
    setConfirmEnd(false);
    void room._endStreamAsHost();
  };

  // Later siblings are drawn above earlier ones, so this order is the stacking order. The backdrop
  // has to come before the video, and both before the overlays, or the controls would be covered.
  // The viewer's safety actions under the top bar need a host id and are left out when it is
  // empty.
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
                onPress={() => void room._toggleFollowHost()}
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

      {_activeGift !== null ? <GiftBanner activeGift={_activeGift} scale={room.bannerScale} /> : null}

      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <ChatList lines={room._chatMessages} listRef={room.chatListRef} viewerId={room.viewerId} onAuthor={setChatAuthor} />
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
            <GiftButton onPress={_openGiftTray} />
          )}
        </View>
      </View>

      <GiftTray coins={trayCoins} gifts={room._gifts} onSend={_sendGift} onDismiss={() => setTrayCoins(null)} />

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
              // Closing the dialog only schedules a new render, so the chatAuthor compared below
              // is still the person just blocked. A viewer who blocks another viewer stays in the
              // room, as does a host who blocks someone.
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
            <TextButton label="End Stream" color={AppTheme.dangerRed} strong onPress={_endStreamAsHost} />
          </>
        }
      >
        <Text style={styles.dialogText}>Your viewers will see that the broadcast has ended.</Text>
      </AppDialog>

      <AppDialog
        visible={room.endedDialogShown}
        title="Live Ended"
        // Only "Exit" leaves: the room behind is over.
        onDismiss={() => undefined}
        actions={<TextButton label="Exit" onPress={room.exitAfterEnd} />}
      >
        <Text style={styles.dialogText}>
          {room.endedByBlock ? 'You and the host have blocked each other, so you have left this broadcast.' : 'The host has ended this live broadcast.'}
        </Text>
      </AppDialog>
    </View>
  );
}

/**
 * The top and bottom overlays are pinned to their edges and leave the middle of the video
 * uncovered. The host chip's automatic right margin pushes the viewer count and the end or close
 * button to the far side, and its flexShrink lets a long name give way instead of pushing them off
 * the row. The input's radius of 22 is half its 44 minimum height, which gives fully round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.black },
  backdrop: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  streamTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 20, textAlign: 'center', marginTop: 8 },
  streamLine: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 14, textAlign: 'center' },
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
  // The theme's text on the error colour is black: white on danger red reads at 3.8:1.
  endLiveLabel: { color: AppTheme.black, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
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
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, gap: 8 },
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
  dialogText: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14 },
});
