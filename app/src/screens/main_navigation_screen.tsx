import { Ionicons } from '@expo/vector-icons';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { useHolderRegistry, useReadHolder } from '../main/zumora_app';
import { ChatProvider } from '../providers/chat_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { useMessageBarClearance } from '../widgets/message_bar';
import { TabVisibilityContext } from '../widgets/tab_visibility';
import { ConversationsScreen } from './conversations_screen';
import { DiscoverScreen } from './discover_screen';
import { LiveLobbyScreen } from './live_lobby_screen';
import { ReelsScreen } from './reels_screen';
import { SettingsScreen } from './settings_screen';

type IconName = keyof typeof Ionicons.glyphMap;

type HomeTab = { label: string; icon: IconName; selectedIcon: IconName; screen: ComponentType };

const tabs: readonly HomeTab[] = [
  { label: 'Discover', icon: 'compass-outline', selectedIcon: 'compass', screen: DiscoverScreen },
  { label: 'Reels', icon: 'play-circle-outline', selectedIcon: 'play-circle', screen: ReelsScreen },
  { label: 'Live', icon: 'tv-outline', selectedIcon: 'tv', screen: LiveLobbyScreen },
  { label: 'Chats', icon: 'chatbubble-outline', selectedIcon: 'chatbubble', screen: ConversationsScreen },
  { label: 'Profile', icon: 'person-outline', selectedIcon: 'person', screen: SettingsScreen },
];

/** The home: five tabs behind a bottom bar, all created at once and kept alive. */
export function MainNavigationScreen() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const insets = useSafeAreaInsets();
  const bar = AppTheme.darkTheme.bottomNavigation;
  const [barHeight, setBarHeight] = useState(0);
  // Bars float over the tab bar only while the home is the screen shown.
  useMessageBarClearance(useIsFocused() ? barHeight : 0);
  const holders = useHolderRegistry();

  // After the first frame: the real-time reactions again, so they are this home's.
  useEffect(() => {
    holders.get(ChatProvider).initSocket();
  }, [holders]);

  // Every tab reads the balance and the store's packages; load them once the home is drawn.
  const wallet = useReadHolder(WalletProvider);
  useEffect(() => {
    void wallet.fetchBalance();
    void wallet.fetchPackages();
  }, [wallet]);

  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        {tabs.map(({ label, screen: TabScreen }, index) => (
          // Hidden tabs stay mounted so they keep their scroll position and data.
          <View
            key={label}
            testID={`home-tab-${label}`}
            style={[styles.tabBody, index !== currentIndex && styles.hidden]}
            accessibilityElementsHidden={index !== currentIndex}
            importantForAccessibility={index === currentIndex ? 'auto' : 'no-hide-descendants'}
          >
            <TabVisibilityContext.Provider value={index === currentIndex}>
              <TabScreen />
            </TabVisibilityContext.Provider>
          </View>
        ))}
      </View>
      <View
        accessibilityRole="tablist"
        onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}
        style={[bar.container, styles.bar, { paddingBottom: insets.bottom + 6 }]}
      >
        {tabs.map((tab, index) => {
          const selected = index === currentIndex;
          const colour = selected ? bar.selectedColor : bar.unselectedColor;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => setCurrentIndex(index)}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            >
              <Ionicons name={selected ? tab.selectedIcon : tab.icon} size={24} color={colour} />
              <Text style={[bar.label, { color: colour }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  body: { flex: 1 },
  tabBody: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: AppTheme.border,
    paddingTop: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, minHeight: 48 },
  pressed: { opacity: 0.7 },
});
