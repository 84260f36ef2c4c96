import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { SafetyActions } from '../dialogs/safety_actions';
import type { RootStackParamList } from '../main/routes';
import { useReadHolder, useWatchHolder } from '../main/zumora_app';
import type { MessageModel } from '../models/message_model';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = {
  navigation: NativeStackScreenProps<RootStackParamList, '/chat'>['navigation'];
  userId: string;
  displayName: string;
  /** The price of each message, 0 when free. */
  messageCoins: number;
};

const two = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" on this device's clock. */
export function clockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** One conversation: the messages, the composer and, for a paid chat, the price of each message. */
export function ChatScreen({ navigation, userId, displayName, messageCoins }: Props) {
  const cost = Math.max(Math.floor(messageCoins || 0), 0);
  const chat = useWatchHolder(ChatProvider);
  const auth = useWatchHolder(AuthProvider);
  const wallet = useReadHolder(WalletProvider);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const mounted = useMountedRef();
  const list = useRef<FlatList<MessageModel>>(null);
  const [text, setText] = useState('');
  // What the field holds right now: two quick taps must not both read the text before it is cleared.
  const composer = useRef('');
  const [sending, setSending] = useState(false);

  useEffect(() => {
    void chat.loadMessages(userId);
  }, [chat, userId]);

  const myId = auth.user?.id ?? '';
  const letter = displayName.trim() !== '' ? Array.from(displayName.trim())[0]!.toUpperCase() : 'U';

  const setComposer = (value: string) => {
    composer.current = value;
    setText(value);
  };

  const _scrollToBottom = () => {
    // After the new bubble has been laid out.
    setTimeout(() => {
      if (mounted.current) list.current?.scrollToEnd({ animated: true });
    }, 50);
  };

  const _handleSend = async () => {
    const message = composer.current.trim();
    if (message === '') return;
    if (cost > 0) {
      const available = wallet.wallet?.availableCoins ?? 0;
      if (available < cost) {
        showMessageBar(`Insufficient coins. This message costs ${cost} coins. Please recharge your wallet.`, { kind: 'danger' });
        return;
      }
    }
    setComposer('');
    setSending(true);
    try {
      await chat.sendMessage(userId, message);
      void wallet.fetchBalance();
      if (mounted.current) _scrollToBottom();
    } catch (error) {
      showMessageBar(`Failed to send: ${String(error)}`, { kind: 'danger' });
      // Nothing typed meanwhile: the message comes back so it is not lost.
      if (mounted.current && composer.current === '') setComposer(message);
    } finally {
      if (mounted.current) setSending(false);
    }
  };


  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <View style={[styles.header, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
        <IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />
        <View style={styles.headerAvatar}>
          <Text style={styles.headerLetter}>{letter}</Text>
        </View>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.headerName}>
            {displayName}
          </Text>
          {cost > 0 ? <Text style={styles.headerPrice}>{`${cost} coins / msg`}</Text> : null}
        </View>
        <SafetyActions
          userId={userId}
          userName={displayName}
          // Nothing more can be said to someone just blocked.
          onBlocked={() => {
            if (mounted.current && navigation.canGoBack()) navigation.goBack();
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
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={chat.messages}
          keyExtractor={(item, index) => (item.id !== '' ? item.id : `local-${index}`)}
          renderItem={({ item }) => _buildMessageBubble(item, item.senderId === myId, width * 0.75)}
        />
      )}
      <View style={styles.composer}>
        <TextInput
          value={text}
          onChangeText={setComposer}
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
    </View>
  );
}

/** The user's own messages on the right in violet, the other's on the left. */
function _buildMessageBubble(message: MessageModel, own: boolean, maxWidth: number) {
  const read = message.deliveryStatus === 'READ';
  return (
    <View style={[styles.bubbleRow, own ? styles.rowOwn : styles.rowOther]}>
      <View testID="message-bubble" style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther, { maxWidth }]}>
        <Text style={styles.bubbleText}>{message.content}</Text>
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

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  header: {
    backgroundColor: AppTheme.surface,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  headerAvatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppTheme.primaryViolet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerLetter: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  headerText: { flex: 1 },
  headerName: { color: AppTheme.primaryText, fontSize: 16, fontFamily: AppTheme.fonts.bold },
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
