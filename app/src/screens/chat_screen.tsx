/*
 * Shows one conversation as a list of bubbles under day headings, and sends text or pictures from
 * a composer below it. Mounting tells the chat holder which conversation is open and loads its
 * messages; the rows are then rebuilt from the holder's messages at each render. Both ways of
 * sending pass the same coin check, raise the same sending flag, and after a success refresh the
 * balance and scroll to the end. The typed text is kept twice: in state for drawing, and in a ref
 * for handlers that need the latest value before the next render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { SafetyActions } from '../dialogs/safety_actions';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder, useWatchHolder } from '../state/holder_registry';
import type { MessageModel } from '../models/message_model';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { AppDialog } from '../widgets/app_dialog';
import { IconButton } from '../widgets/icon_button';
import { InitialAvatar } from '../widgets/initial_avatar';
import { showMessageBar } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * The navigation prop is typed for the '/chat' route, but the conversation itself arrives as plain
 * props, not as route params.
 */
type Props = {
  navigation: NativeStackScreenProps<RootStackParamList, '/chat'>['navigation'];
  /**
   * The other person in the conversation; the chat holder's calls for opening, typing and sending
   * are all keyed by it.
   */
  userId: string;
  displayName: string;
  /** The price of each message, 0 when free. */
  messageCoins: number;
};

/**
 * Pads with a leading zero: 7 becomes "07", while 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" on this device's clock. */
export function clockTime(date: Date): string {
  // Reads local hours and minutes, so five past nine in the morning gives "09:05" and the same
  // instant differs between time zones.
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Compares calendar dates, not elapsed time: 23:59 and 00:01 two minutes later are different days,
 * while 00:01 and 23:59 of one date are the same day.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The heading over a day's messages: "Today", "Yesterday" or the date, on this device's calendar. */
export function dayLabel(day: Date, now: Date = new Date()): string {
  if (sameDay(day, now)) return 'Today';
  // The Date constructor rolls day 0 back to the last day of the month before, so on 1 January
  // this gives 31 December. Stepping by calendar day instead of subtracting 24 hours also holds
  // when a clock change makes a day 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  // Dates that are neither today nor yesterday land here, in the runtime's default locale. The
  // year is added only when it differs from that of now, so a December message read in January
  // shows its year.
  return day.toLocaleDateString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(day.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
}

/**
 * The kind field tells the two shapes apart, so checking it gives the renderer either a label or a
 * message. Keys must be unique across both kinds, because the list identifies rows by them.
 */
export type ChatRow = { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; message: MessageModel };

/** The messages in order with a day heading before the first message of each day. */
export function withDaySeparators(messages: readonly MessageModel[], now: Date = new Date()): ChatRow[] {
  const rows: ChatRow[] = [];
  let previous: Date | null = null;
  // Compares each message only with the one before it, so the input must already be in time order;
  // Monday, Tuesday, Monday would give two Monday headings. Two messages on Monday and one on
  // Tuesday become five rows: heading, message, message, heading, message. No messages give no
  // rows.
  messages.forEach((message, index) => {
    if (previous === null || !sameDay(previous, message.createdAt)) {
      // The number is the message's index, not a count of days: if messages 0 and 1 are from
      // Monday and 2 from Tuesday, the keys are day-0 and day-2.
      rows.push({ kind: 'day', key: `day-${index}`, label: dayLabel(message.createdAt, now) });
    }
    previous = message.createdAt;
    // A message with an empty id is keyed by its position, so several of them still get distinct
    // keys.
    rows.push({ kind: 'message', key: message.id !== '' ? message.id : `local-${index}`, message });
  });
  return rows;
}

/** One conversation: the messages, the composer and, for a paid chat, the price of each message. */
export function ChatScreen({ navigation, userId, displayName, messageCoins }: Props) {
  // NaN or a missing price becomes 0, fractions are dropped and negatives are lifted to 0: 2.9
  // gives 2 and -3 gives 0. A cost of 0 means free everywhere below, hiding the price and the
  // banner and skipping the coin check.
  const cost = Math.max(Math.floor(messageCoins || 0), 0);
  const chat = useWatchHolder(ChatProvider);
  const auth = useWatchHolder(AuthProvider);
  // Nothing drawn on this screen depends on the wallet; it is consulted before a send and
  // refreshed after one.
  const wallet = useReadHolder(WalletProvider);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const mountedRef = useMountedRef();
  const listRef = useRef<FlatList<ChatRow>>(null);
  const [text, setText] = useState('');
  // What the field holds right now: two quick taps must not both read the text before it is cleared.
  const composerRef = useRef('');
  // Shared by texts and pictures, so while either is on its way both buttons are disabled.
  const [sending, setSending] = useState(false);
  // The address of the picture shown full size; null keeps the dialog closed.
  const [fullPicture, setFullPicture] = useState<string | null>(null);

  // When the holder or the user id changes, React runs the cleanup before the effect, so the old
  // conversation is closed before the new one opens.
  useEffect(() => {
    chat.openChat(userId);
    void chat.loadMessages(userId);
    // Closes over the userId this effect opened, so it closes that conversation and not the one
    // being switched to.
    return () => chat.closeChat(userId);
  }, [chat, userId]);

  // Compared with each message's senderId to choose the side and colour of its bubble.
  const myId = auth.user?.id ?? '';
  const typing = chat.isTyping(userId);

  // Typing, clearing on send and restoring after a failure all go through here, which keeps the
  // ref, the state and the typing signal in step.
  const setComposer = (value: string) => {
    composerRef.current = value;
    setText(value);
    // Text made only of spaces counts as not typing, and clearing the field for a send ends the
    // signal too.
    if (value.trim() === '') chat.stoppedTyping(userId);
    else chat.typed(userId);
  };

  // On the web, Enter sends and Shift+Enter starts a new line, as in other chats in a browser.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // On other platforms the key event is left alone and text goes out through the send button.
    if (Platform.OS !== 'web') return;
    // The React Native type lacks these two browser fields. They are optional and compared with
    // true, so a missing one counts as false.
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // While an input method is composing a character, Enter accepts the suggestion; sending then
    // would cut the word short.
    if (native.key !== 'Enter' || native.shiftKey === true || native.isComposing === true) return;
    // Keeps the line break out of the multiline field. It comes before the sending test, so Enter
    // during a send neither sends nor adds a line.
    event.preventDefault();
    if (!sending) void _handleSend();
  };

  const _scrollToBottom = () => {
    // After the new bubble has been laid out.
    setTimeout(() => {
      // The screen may be gone after the delay, and the ref is null while the loading spinner
      // stands in place of the list.
      if (mountedRef.current) listRef.current?.scrollToEnd({ animated: true });
    }, 50);
  };

  /** A paid chat checks the coins before each send; false (with the bar shown) when they do not cover it. */
  const coinsCover = (): boolean => {
    // A free chat passes without looking at the wallet, so it works before any balance is loaded.
    if (cost <= 0) return true;
    // A wallet that is not loaded counts as 0 coins, so a paid message is refused until a balance
    // is known.
    const available = wallet.wallet?.availableCoins ?? 0;
    // An exact match is enough: at a cost of 5, a balance of 5 passes and 4 brings up the bar.
    if (available >= cost) return true;
    showMessageBar(`Insufficient coins. This message costs ${cost} coins. Please recharge your wallet.`, { kind: 'danger' });
    return false;
  };

  /** A picture is a message like a text, at the same price. */
  const handleSendPicture = async () => {
    // Checked before the picker opens, so nobody chooses a picture they cannot pay for.
    if (sending || !coinsCover()) return;
    const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.9 });
    const asset = picked.canceled ? undefined : picked.assets[0];
    // The picker can stay open for long; if it was cancelled or the screen was left meanwhile,
    // nothing is sent.
    if (asset === undefined || !mountedRef.current) return;
    // Raised only once a picture is chosen, so cancelling the picker has no flag to reset.
    setSending(true);
    try {
      await chat.sendPicture(userId, asset.uri);
      // Not awaited: the send counts as finished without waiting for the new balance.
      void wallet.fetchBalance();
      if (mountedRef.current) _scrollToBottom();
    } catch (error) {
      showMessageBar(`Failed to send: ${String(error)}`, { kind: 'danger' });
    } finally {
      if (mountedRef.current) setSending(false);
    }
  };

  const _handleSend = async () => {
    // Read from the ref, so a tap that comes before the next render still sees the latest text.
    // The trimmed form is what is sent, and what returns to the field after a failure.
    const message = composerRef.current.trim();
    if (message === '') return;
    // Must come before the field is cleared, so that a refusal leaves the text where it was.
    if (!coinsCover()) return;
    // Cleared before the await: a second tap then finds an empty ref and stops at the test above.
    setComposer('');
    setSending(true);
    try {
      await chat.sendMessage(userId, message);
      void wallet.fetchBalance();
      if (mountedRef.current) _scrollToBottom();
    } catch (error) {
      showMessageBar(`Failed to send: ${String(error)}`, { kind: 'danger' });
      // Nothing typed meanwhile: the message comes back so it is not lost.
      if (mountedRef.current && composerRef.current === '') setComposer(message);
    } finally {
      // Runs after success and failure alike, so the buttons come back in both cases.
      if (mountedRef.current) setSending(false);
    }
  };


  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <View testID="chat-header" style={[styles.header, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
        <IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />
        <InitialAvatar name={displayName} avatarUrl={chat.avatarOf(userId)} size={34} />
        <View style={styles.headerText}>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.headerName}>
            {displayName}
          </Text>
          {typing ? (
            <Text style={styles.headerTyping} accessibilityLiveRegion="polite" aria-live="polite">
              typing…
            </Text>
          ) : null}
          {cost > 0 ? <Text style={styles.headerPrice}>{`${cost} coins / msg`}</Text> : null}
        </View>
        <SafetyActions
          userId={userId}
          userName={displayName}
          // Nothing more can be said to someone just blocked.
          onBlocked={() => {
            // Blocking can finish after the screen was left, and a chat that is first in the stack
            // has nothing to go back to.
            if (mountedRef.current && navigation.canGoBack()) navigation.goBack();
          }}
        />
      </View>
      {cost > 0 ? (
        <View style={styles.banner}>
          <Ionicons name="information-circle-outline" size={18} color={AppTheme.accentPink} />
          <Text style={styles.bannerText}>{`Paid Creator Chat: ${cost} coins will be charged per delivered message.`}</Text>
        </View>
      ) : null}
      {chat.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading messages" />
        </View>
      ) : (
        <FlatList
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={withDaySeparators(chat.messages)}
          keyExtractor={(row) => row.key}
          renderItem={({ item: row }) =>
            row.kind === 'day' ? (
              <View style={styles.dayRow}>
                <Text accessibilityRole="header" style={styles.dayLabel}>
                  {row.label}
                </Text>
              </View>
            ) : (
              _buildMessageBubble(row.message, row.message.senderId === myId, width * 0.75, setFullPicture)
            )
          }
        />
      )}
      <View style={styles.composer}>
        <IconButton icon="image-outline" label="Send a picture" disabled={sending} onPress={() => void handleSendPicture()} />
        <TextInput
          value={text}
          onChangeText={setComposer}
          onKeyPress={onKeyPress}
          multiline={Platform.OS === 'web'}
          placeholder="Type a message..."
          placeholderTextColor={AppTheme.mutedGreyText}
          accessibilityLabel="Message"
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          aria-disabled={sending}
          aria-busy={sending}
          disabled={sending}
          onPress={() => void _handleSend()}
          style={({ pressed }) => [styles.sendButton, pressed && styles.pressed]}
        >
          <LinearGradient colors={AppTheme.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.sendFill}>
            {sending ? (
              <ActivityIndicator size="small" color={AppTheme.white} testID="send-spinner" />
            ) : (
              <Ionicons name="send" size={20} color={AppTheme.white} />
            )}
          </LinearGradient>
        </Pressable>
      </View>
      <AppDialog
        visible={fullPicture !== null}
        title="Picture"
        onDismiss={() => setFullPicture(null)}
        actions={<TextButton label="Close" onPress={() => setFullPicture(null)} />}
      >
        {fullPicture !== null ? (
          <Image source={{ uri: fullPicture }} style={styles.fullPicture} resizeMode="contain" accessibilityLabel="Picture, full size" testID="full-picture" />
        ) : null}
      </AppDialog>
    </View>
  );
}

/** The user's own messages on the right in violet, the other's on the left. */
function _buildMessageBubble(message: MessageModel, own: boolean, maxWidth: number, openPicture: (url: string) => void) {
  // Any status other than READ shows the single tick, labelled "Sent".
  const read = message.deliveryStatus === 'READ';
  // Null means a text bubble. For a picture the thumbnail is drawn if there is one, otherwise
  // content, which holds the picture's own address; a tap opens content in either case.
  const picture = message.messageType === 'IMAGE' ? (message.thumbnailUrl ?? message.content) : null;
  return (
    <View style={[styles.bubbleRow, own ? styles.rowOwn : styles.rowOther]}>
      <View testID="message-bubble" style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther, { maxWidth }]}>
        {picture !== null ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Open picture" onPress={() => openPicture(message.content)}>
            <Image source={{ uri: picture }} style={styles.thumbnail} resizeMode="cover" testID="picture-thumbnail" />
          </Pressable>
        ) : (
          <Text style={styles.bubbleText}>{message.content}</Text>
        )}
        <View style={styles.meta}>
          <Text style={styles.time}>{clockTime(message.createdAt)}</Text>
          {own ? (
            <Ionicons
              name={read ? 'checkmark-done' : 'checkmark'}
              size={14}
              color={read ? AppTheme.accentPink : 'rgba(255, 255, 255, 0.6)'}
              accessibilityLabel={read ? 'Read' : 'Sent'}
              testID={read ? 'tick-read' : 'tick-sent'}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Bubbles have corners of 16 except for a 4 at the bottom on the sender's side, which points to
 * who wrote them. The send button is a circle because its radius of 23 is half its size of 46, and
 * overflow hidden clips the gradient to it.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  header: {
    backgroundColor: AppTheme.surface,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  headerText: { flex: 1 },
  headerName: { color: AppTheme.primaryText, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  headerTyping: { color: AppTheme.successGreen, fontSize: 12, fontFamily: AppTheme.fonts.medium },
  dayRow: { alignItems: 'center', marginVertical: 6 },
  dayLabel: {
    color: AppTheme.lightGreyText,
    fontSize: 11,
    fontFamily: AppTheme.fonts.semiBold,
    backgroundColor: AppTheme.card,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  headerPrice: { color: AppTheme.accentPink, fontSize: 12, fontFamily: AppTheme.fonts.semiBold },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: AppTheme.card,
    borderBottomWidth: 1,
    borderBottomColor: AppTheme.border,
  },
  bannerText: { flex: 1, color: AppTheme.lightGreyText, fontSize: 12, fontFamily: AppTheme.fonts.medium },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8 },
  bubbleRow: { flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 16 },
  bubbleOwn: { backgroundColor: AppTheme.primaryViolet, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: AppTheme.surface, borderWidth: 1, borderColor: AppTheme.border, borderBottomLeftRadius: 4 },
  thumbnail: { width: 200, height: 200, borderRadius: 10 },
  fullPicture: { width: '100%', height: 360 },
  bubbleText: { color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.regular },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 4 },
  time: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 10, fontFamily: AppTheme.fonts.regular },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: AppTheme.surface,
    borderTopWidth: 1,
    borderTopColor: AppTheme.border,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    paddingVertical: 12,
    borderRadius: 22,
    paddingHorizontal: 16,
    backgroundColor: AppTheme.background,
    borderWidth: 1,
    borderColor: AppTheme.border,
    color: AppTheme.primaryText,
    fontSize: 14,
    fontFamily: AppTheme.fonts.regular,
  },
  sendButton: { width: 46, height: 46, borderRadius: 23, overflow: 'hidden' },
  sendFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.75 },
});
