import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import type { HomeTabName, RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { contentColumn, useLayoutSize } from '../navigation/layout';
import { CallState } from '../models/call_session_model';
import { CallProvider } from '../providers/call_provider';
import { ChatProvider } from '../providers/chat_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { useMessageBarClearance } from '../widgets/message_bar';
import { TabVisibilityContext } from '../widgets/tab_visibility';
import { ConversationsScreen } from './conversations_screen';
import { DiscoverScreen } from './discover_screen';
import { IncomingCallScreen } from './incoming_call_screen';
import { LiveLobbyScreen } from './live_lobby_screen';
import { ReelsScreen } from './reels_screen';
import { SettingsScreen } from './settings_screen';

/**
 * Deriving the names from the glyph map makes a misspelt icon a type error instead of a missing
 * glyph at run time.
 */
type IconName = keyof typeof Ionicons.glyphMap;

type HomeTab = { label: string; icon: IconName; selectedIcon: IconName; screen: ComponentType; path?: HomeTabName; column?: boolean };

const tabs: readonly HomeTab[] = [
  { label: 'Discover', icon: 'compass-outline', selectedIcon: 'compass', screen: DiscoverScreen },
  { label: 'Reels', icon: 'play-circle-outline', selectedIcon: 'play-circle', screen: ReelsScreen, path: 'reels' },
  { label: 'Live', icon: 'tv-outline', selectedIcon: 'tv', screen: LiveLobbyScreen, path: 'live' },
  { label: 'Chats', icon: 'chatbubble-outline', selectedIcon: 'chatbubble', screen: ConversationsScreen, path: 'chats', column: true },
  { label: 'Profile', icon: 'person-outline', selectedIcon: 'person', screen: SettingsScreen, path: 'profile', column: true },
];

/** The home: five tabs behind a bottom bar, all created at once and kept alive. */
export function MainNavigationScreen() {
  // The tab is part of the address, so a reload or a shared link shows the same one.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, '/main'>>();
  const tabParam = useRoute<RouteProp<RootStackParamList, '/main'>>().params?.tab;
  const currentIndex = Math.max(0, tabs.findIndex((tab) => tab.path === tabParam));
  const setCurrentIndex = (index: number) => navigation.setParams({ tab: tabs[index]?.path });
  // Wide windows put the tabs in a rail down the left side.
  const rail = useLayoutSize() === 'desktop';
  const insets = useSafeAreaInsets();
  const bar = AppTheme.darkTheme.bottomNavigation;
  const [barHeight, setBarHeight] = useState(0);
  // Bars float over the tab bar only while the home is the screen shown.
  useMessageBarClearance(useIsFocused() && !rail ? barHeight : 0);
  const calls = useReadHolder(CallProvider);
  const chats = useReadHolder(ChatProvider);
  const wallet = useReadHolder(WalletProvider);
  const notifications = useReadHolder(NotificationProvider);

  // Right after the first frame, in this order; the socket registrations replace those made at creation.
  // Every tab reads the balance and the store's packages.
  useEffect(() => {
    calls.initSocketListeners();
    chats.initSocket();
    void wallet.fetchBalance();
    void wallet.fetchPackages();
    notifications.start();
    void notifications.fetchUnreadCount();
  }, [calls, chats, wallet, notifications]);

  // While a call rings, the incoming-call screen takes the place of the tabs, which stay mounted underneath.
  // Only that question redraws the home; the call's one-second ticks would otherwise redraw every tab.
  // The Chats tab's badge is the server's count; only its changes redraw the bar.
  const unread = useSyncExternalStore(
    (onChange) => chats.addListener(onChange),
    () => chats.totalUnread,
  );
  useEffect(() => {
    void chats.fetchUnreadTotal();
  }, [chats]);

  const ringing = useSyncExternalStore(
    (onChange) => calls.addListener(onChange),
    () => calls.callState === CallState.ringing && calls.incomingCallData !== null,
  );

  return (
    <View style={[styles.screen, rail && styles.railScreen]}>
      {ringing ? (
        <View style={styles.incoming} testID="home-incoming-call">
          <IncomingCallScreen />
        </View>
      ) : null}
      <View
        style={[styles.body, ringing && styles.hidden]}
        accessibilityElementsHidden={ringing}
        importantForAccessibility={ringing ? 'no-hide-descendants' : 'auto'}
      >
        {tabs.map(({ label, screen: TabScreen, column }, index) => (
          // Hidden tabs stay mounted so they keep their scroll position and data.
          <View
            key={label}
            testID={`home-tab-${label}`}
            style={[styles.tabBody, index !== currentIndex && styles.hidden]}
            accessibilityElementsHidden={index !== currentIndex}
            importantForAccessibility={index === currentIndex ? 'auto' : 'no-hide-descendants'}
          >
            <TabVisibilityContext.Provider value={index === currentIndex}>
              {/* A list or a form keeps a comfortable width on a wide window; the grids use it all. */}
              <View style={[styles.tabInner, column && contentColumn]}>
                <TabScreen />
              </View>
            </TabVisibilityContext.Provider>
          </View>
        ))}
      </View>
      <View
        accessibilityRole="tablist"
        onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        style={[
          bar.container,
          rail ? styles.rail : [styles.bar, { paddingBottom: insets.bottom + 6 }],
          ringing && styles.hidden,
        ]}
      >
        {tabs.map((tab, index) => {
          const selected = index === currentIndex;
          const colour = selected ? bar.selectedColor : bar.unselectedColor;
          const badge = tab.label === 'Chats' && unread > 0 ? (unread > 99 ? '99+' : String(unread)) : null;
          return (
            // The count sits beside the tab, not in it: the tab's name carries it, and its visible text stays "Chats".
            <View key={tab.label} style={[styles.slot, rail && styles.railItem]} pointerEvents="box-none">
              <Pressable
                accessibilityRole="tab"
                accessibilityLabel={badge === null ? tab.label : `${tab.label}, ${badge} unread`}
                aria-selected={selected}
                onPress={() => setCurrentIndex(index)}
                style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              >
                <Ionicons name={selected ? tab.selectedIcon : tab.icon} size={24} color={colour} />
                <Text style={[bar.label, { color: colour }]}>{tab.label}</Text>
              </Pressable>
              {badge !== null ? (
                <View style={styles.tabBadge} pointerEvents="none" testID="chats-unread-badge" aria-hidden>
                  <Text style={styles.tabBadgeText}>{badge}</Text>
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  body: { flex: 1 },
  incoming: { flex: 1 },
  tabBody: { ...StyleSheet.absoluteFill },
  tabInner: { flex: 1 },
  tabBadge: {
    position: 'absolute',
    top: 2,
    left: '55%',
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: AppTheme.accentPink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabBadgeText: { color: AppTheme.white, fontSize: 10, fontFamily: AppTheme.fonts.bold },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: AppTheme.border,
    paddingTop: 8,
  },
  slot: { flex: 1 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, minHeight: 48 },
  // The rail is drawn first in the row but read after the page, as the bottom bar is.
  railScreen: { flexDirection: 'row-reverse' },
  rail: {
    width: 96,
    borderRightWidth: 1,
    borderRightColor: AppTheme.border,
    paddingTop: 16,
    gap: 8,
  },
  railItem: { flex: 0, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
});
