/*
 * Shows the user's conversations as a list in which a tap on a row opens that chat. The
 * conversations and the loading flag live in the shared chat holder, while the screen itself keeps
 * just the state of a pull to refresh. Fetches go through that holder, and the body is picked from
 * what it holds: spinner, list or empty text. On the way to the screen a raw conversation map
 * passes through conversationRow, which checks types and fills defaults, so the row component and
 * the chat opening work on plain, typed values.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { openChat } from '../navigation/record_routes';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { ChatProvider } from '../providers/chat_provider';
import { AppBar } from '../widgets/app_bar';
import { useBlockNews, useReloadWhenShown } from '../widgets/live_list';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { sizedPictureUrl } from '../widgets/sized_picture';

/**
 * A missing key, or a value that is not an object, gives an empty object, so the reads that follow
 * reach their own defaults instead of throwing. A conversation without last_message thus ends with
 * an empty subtitle and a coin charge of 0.
 */
function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : {};
}

/**
 * Null stands for both absent and wrongly typed. An empty string comes back as it is, so a caller
 * that cannot use one must test for it, as the avatar address does.
 */
function textAt(map: JsonObject, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Number.isInteger turns away NaN, the infinities and fractions: 2.5 gives null, and so does the
 * string "3".
 */
function wholeAt(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** What one conversation row shows, read from the map the backend sent. */
export function conversationRow(conversation: JsonObject) {
  const other = objectAt(conversation, 'other_user');
  const last = objectAt(conversation, 'last_message');
  const name = textAt(other, 'display_name');
  const avatarUrl = textAt(other, 'avatar_url');
  // The first letter is taken with Array.from because it splits by code point, where indexing the
  // string could cut an emoji in half. Negative counts are raised to 0: an unread_count of -2
  // becomes 0 and its badge stays hidden.
  return {
    userId: textAt(other, 'id') ?? '',
    title: name ?? 'Zumora User',
    chatName: name ?? 'User',
    // An empty name has no first letter; it reads as the unnamed user's.
    letter: name !== null && name.trim() !== '' ? Array.from(name.trim())[0]!.toUpperCase() : 'U',
    avatarUrl: avatarUrl !== null && avatarUrl !== '' ? avatarUrl : null,
    isOnline: other.is_online === true,
    // A picture's content is its address, which says nothing to a person.
    subtitle: last.message_type === 'IMAGE' ? 'Picture' : (textAt(last, 'content') ?? ''),
    coinCharge: wholeAt(last, 'coin_charge') ?? 0,
    messageCoins: Math.max(wholeAt(conversation, 'message_coins') ?? 0, 0),
    unread: Math.max(wholeAt(conversation, 'unread_count') ?? 0, 0),
  };
}

/** The Chats tab: the user's conversations, each leading to its chat. */
export function ConversationsScreen() {
  const chat = useWatchHolder(ChatProvider);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const mountedRef = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);

  // Loads when the screen mounts, and again should the holder itself be replaced. The promise is
  // not awaited because the outcome is read from the holder's state below.
  useEffect(() => {
    void chat.fetchConversations();
  }, [chat]);

  // Shown again (the tab chosen, back from a chat, the app in front): last messages may have changed.
  useReloadWhenShown(() => void chat.fetchConversations());
  // The blocked user's conversation is dropped from the held list directly, with no new fetch
  // asked for here.
  useBlockNews((userId) => chat.forgetConversationWith(userId));

  // The flag goes up before the fetch starts, so a loading holder does not swap the list, and the
  // pull indicator it carries, for the full-screen spinner.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await chat.fetchConversations();
    // The screen may have been left during the await, so its state is set just while it is still
    // mounted.
    if (mountedRef.current) setRefreshing(false);
  }, [chat, mountedRef]);

  // The chat receives chatName, not title: a person without a name is "Zumora User" in the list
  // but "User" in the chat.
  const open = (row: ReturnType<typeof conversationRow>) => {
    openChat(navigation, { userId: row.userId, displayName: row.chatName, messageCoins: row.messageCoins }, 'navigate');
  };

  let body;
  if (chat.isLoading && !refreshing) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading conversations" />
      </View>
    );
  } else if (chat.conversations.length > 0) {
    // A string id as key lets React keep a row's identity when the order changes. A conversation
    // without one falls back to its position, such as row-3.
    body = (
      <FlatList
        data={chat.conversations}
        keyExtractor={(item, index) => (typeof item.id === 'string' ? item.id : `row-${index}`)}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={AppTheme.accentPink} />}
        renderItem={({ item }) => <ConversationRow row={conversationRow(item)} onPress={open} />}
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <Ionicons name="chatbubbles-outline" size={64} color={AppTheme.mutedGreyText} />
        <Text style={styles.emptyTitle}>No conversations yet</Text>
        <Text style={styles.emptyText}>Discover creators and send your first message!</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title="Conversations" />
      {body}
    </View>
  );
}

function ConversationRow({ row, onPress }: { row: ReturnType<typeof conversationRow>; onPress: (row: ReturnType<typeof conversationRow>) => void }) {
  // One spoken label for the whole row, with null and empty parts removed so that no stray commas
  // remain. An online Ada whose last message is a picture, with no charge and two unread, reads
  // "Ada, online, Picture, 2 unread".
  const label = [
    row.title,
    row.isOnline ? 'online' : null,
    row.subtitle,
    row.coinCharge > 0 ? `${row.coinCharge} coins` : null,
    row.unread > 0 ? `${row.unread} unread` : null,
  ]
    .filter((part) => part !== null && part !== '')
    .join(', ');
  return (
    <CardButton label={label} onPress={() => onPress(row)} style={styles.row}>
      <View style={styles.avatar}>
        {row.avatarUrl !== null ? (
          <Image source={{ uri: sizedPictureUrl(row.avatarUrl, avatarEdge) }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
        ) : (
          <Text style={styles.avatarLetter}>{row.letter}</Text>
        )}
        {row.isOnline ? <View style={styles.onlineDot} testID="online-dot" /> : null}
      </View>
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {row.subtitle}
        </Text>
      </View>
      {row.coinCharge > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`${row.coinCharge}c`}</Text>
        </View>
      ) : null}
      {row.unread > 0 ? (
        <View style={styles.unread} testID="unread-badge">
          <Text style={styles.badgeText}>{String(row.unread)}</Text>
        </View>
      ) : null}
    </CardButton>
  );
}

/**
 * The edge serves both the picture request and the circle's styles, so the two stay equal when it
 * changes. It must be declared before the styles, which read it as the module loads.
 */
const avatarEdge = 52;

/**
 * Half of the 52-point edge, 26, as radius makes the avatar a circle. The dot's border takes the
 * background colour, which sets it apart from the picture beneath.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  emptyText: { color: AppTheme.mutedGreyText, fontSize: 14, fontFamily: AppTheme.fonts.regular, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  avatar: {
    width: avatarEdge,
    height: avatarEdge,
    borderRadius: avatarEdge / 2,
    backgroundColor: AppTheme.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: avatarEdge, height: avatarEdge, borderRadius: avatarEdge / 2 },
  avatarLetter: { color: AppTheme.primaryText, fontSize: 20, fontFamily: AppTheme.fonts.bold },
  onlineDot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 13,
    height: 13,
    borderRadius: 7,
    backgroundColor: AppTheme.successGreen,
    borderWidth: 2,
    borderColor: AppTheme.background,
  },
  rowText: { flex: 1, gap: 3 },
  title: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  subtitle: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  badge: { backgroundColor: AppTheme.accentPink, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  unread: { backgroundColor: AppTheme.successGreen, borderRadius: 11, minWidth: 22, paddingHorizontal: 6, paddingVertical: 3, alignItems: 'center' },
  badgeText: { color: AppTheme.white, fontSize: 11, fontFamily: AppTheme.fonts.bold },
});
