/*
 * Draws the notification feed and turns a tap on an item into navigation. Items, the unread count
 * and the loading flags are read from the NotificationProvider holder, so the screen keeps no copy
 * of them. Mounting asks the provider for the feed, pulling down asks again, and nearing the end
 * of the list asks for more. A tap goes through open, which first waits for an unread item to be
 * marked read, then hands it to openSubject to choose the route from its subject type. A failed
 * mark shows a message bar and the navigation still happens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { formatWhen } from '../core/util/format';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import type { NotificationModel } from '../models/notification_model';
import { NotificationProvider } from '../providers/notification_provider';
import { AppBar } from '../widgets/app_bar';
import { CardButton } from '../widgets/card_button';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';

type Props = NativeStackScreenProps<RootStackParamList, '/notifications'>;
/**
 * Not tied to one route of the stack. openSubject narrows it further to push and navigate, so a
 * caller needs to supply just those two methods.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Row icon by item kind. The keys are plain strings, so the compiler does not report a kind that
 * has no entry; such a kind falls back to 'notifications-outline' where the row is drawn.
 */
const kindIcons: Record<string, keyof typeof Ionicons.glyphMap> = {
  MISSED_CALL: 'call-outline',
  NEW_MESSAGE: 'chatbubble-ellipses-outline',
  CREATOR_LIVE: 'radio-outline',
  WITHDRAWAL_DECISION: 'wallet-outline',
  MODERATION_OUTCOME: 'shield-checkmark-outline',
  CREATOR_APPLICATION: 'star-outline',
  TICKET_REPLY: 'help-buoy-outline',
};

/** Where a tap on an item leads: the person to call back, the chat, the broadcast, the money, the help desk. */
export function openSubject(navigation: Pick<Navigation, 'push' | 'navigate'>, item: NotificationModel): void {
  // The id can be null. The user, chat and live cases check it before using it as a route
  // parameter, so such an item without an id opens nothing.
  const id = item.subjectId;
  switch (item.subjectType) {
    case 'user':
      if (id !== null) navigation.push('UserProfile', { userId: id });
      return;
    case 'chat':
      if (id !== null) navigation.push('/chat', { userId: id });
      return;
    case 'live':
      if (id !== null) navigation.push('/live-room', { streamId: id });
      return;
    // The withdrawal, ticket and creator application cases pass no id on, so they navigate even
    // when the item has none.
    case 'withdrawal':
      navigation.push('CreatorEarnings');
      return;
    case 'ticket':
      navigation.push('/support');
      return;
    // 'profile' is the path of the home's fifth tab, so the home finds index 4 and shows Profile.
    case 'creator_application':
      navigation.navigate('/main', { tab: 'profile' });
      return;
    // A subject type without a case leaves the user on the feed. When the tap came through open,
    // an unread item has already been sent to be marked read by then.
    default:
      return;
  }
}

/** The account's feed: what happened while the user looked elsewhere, newest first, read or not. */
export function NotificationFeedScreen({ navigation }: Props) {
  // The render below reads the holder's fields directly, so the screen depends on being redrawn
  // when they change.
  const notifications = useWatchHolder(NotificationProvider);

  // Runs on mount, and again if the registry hands over a different holder.
  useEffect(() => {
    void notifications.loadFeed();
  }, [notifications]);

  // The catch sits inside the unread check, so both a failed mark and an already read item carry
  // on to openSubject. Because the mark is awaited, the next screen opens after the request has
  // settled, not at the moment of the tap.
  const open = async (item: NotificationModel) => {
    if (!item.read) {
      try {
        await notifications.markRead(item.id);
      } catch (error) {
        showMessageBar(printableError(error), { kind: 'danger' });
      }
    }
    openSubject(navigation, item);
  };

  // The button starts this with void and does not look at the promise, so the error has to be
  // caught here or the rejection would go unhandled.
  const markAll = async () => {
    try {
      await notifications.markAllRead();
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const { items, unreadCount } = notifications;
  // Two spinners share the loading state without overlapping. Before the first load, loaded is
  // false, so the pull control stays idle and an empty list shows the centred spinner. After it, a
  // reload turns the pull control, and an empty list shows the "No notifications yet" text
  // instead.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Notifications"
        actions={
          <View style={styles.actions}>
            {unreadCount > 0 ? <TextButton label="Mark all read" onPress={() => void markAll()} /> : null}
            <IconButton icon="settings-outline" label="Notification settings" onPress={() => navigation.push('/notification-settings')} />
          </View>
        }
      />
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        contentContainerStyle={styles.list}
        onEndReached={() => void notifications.loadMore()}
        refreshControl={
          <RefreshControl
            refreshing={notifications.isLoading && notifications.loaded}
            onRefresh={() => void notifications.loadFeed()}
            tintColor={AppTheme.accentPink}
            colors={[AppTheme.accentPink]}
          />
        }
        ListHeaderComponent={
          // The call history stays its own screen; the feed is one way to it.
          <CardButton label="Call History, every call with its date, duration and cost" onPress={() => navigation.push('CallHistory')} style={styles.historyCard}>
            <Ionicons name="time-outline" size={22} color={AppTheme.accentPink} />
            <View style={styles.middle}>
              <Text style={styles.title}>Call History</Text>
              <Text style={styles.body}>every call with its date, duration and cost</Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
          </CardButton>
        }
        ListEmptyComponent={
          !notifications.loaded ? (
            <View style={styles.centre}>
              <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading notifications" />
            </View>
          ) : (
            <View style={styles.centre}>
              <Ionicons name="notifications-off-outline" size={56} color={AppTheme.mutedGreyText} />
              <Text style={styles.emptyTitle}>No notifications yet</Text>
              <Text style={styles.emptyText}>Missed calls, messages, creators you follow going live and news about your account will appear here.</Text>
            </View>
          )
        }
        renderItem={({ item }) => {
          // Formatted once because the text goes both into the card's label and onto the card.
          const when = formatWhen(item.createdAt);
          // Unread state is shown by the border and the dot, and spoken by the label: an unread
          // item reads "Unread, title, body, time", a read one starts at the title.
          return (
            <CardButton
              label={`${item.read ? '' : 'Unread, '}${item.title}, ${item.body}, ${when}`}
              onPress={() => void open(item)}
              style={[styles.card, !item.read && styles.unreadCard]}
            >
              <View style={styles.icon}>
                <Ionicons name={kindIcons[item.kind] ?? 'notifications-outline'} size={20} color={AppTheme.accentPink} />
              </View>
              <View style={styles.middle}>
                <Text style={styles.title} numberOfLines={2}>
                  {item.title}
                </Text>
                <Text style={styles.body}>{item.body}</Text>
                <Text style={styles.when}>{when}</Text>
              </View>
              {item.read ? null : <View style={styles.dot} testID="notification-unread-dot" />}
            </CardButton>
          );
        }}
      />
    </View>
  );
}

/**
 * The list's flexGrow lets short content fill the viewport, which gives the centred spinner and
 * empty text room to sit in the middle below the header card. The 33 added to the violet is a hex
 * alpha byte, 51 of 255 or 20%, so that theme colour has to be in six-digit hex form.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  list: { padding: 16, gap: 10, flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  emptyText: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center' },
  historyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 6,
    borderRadius: 14,
    backgroundColor: AppTheme.surface,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  unreadCard: { borderColor: AppTheme.primaryViolet },
  icon: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: `${AppTheme.primaryViolet}33` },
  middle: { flex: 1, gap: 3 },
  title: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  body: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 13 },
  when: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 4, backgroundColor: AppTheme.accentPink },
});
