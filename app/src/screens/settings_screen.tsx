import { Ionicons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../main/routes';
import { useWatchHolder } from '../main/zumora_app';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

type Tile = { icon: keyof typeof Ionicons.glyphMap; title: string; subtitle: string; open: (navigation: Navigation) => void };

const entertainmentTiles: readonly Tile[] = [
  {
    icon: 'wallet',
    title: 'Coin Wallet & Store',
    subtitle: 'View coin balance, purchase packs & history',
    open: (navigation) => navigation.navigate('/wallet'),
  },
  {
    icon: 'flame',
    title: 'Daily Rewards & Streaks',
    subtitle: 'Claim free coins every 24 hours',
    open: (navigation) => navigation.navigate('/daily-rewards'),
  },
];

function accountTiles(user: { id: string; displayName: string } | null): Tile[] {
  const lists: Tile[] =
    user === null
      ? []
      : [
          {
            icon: 'people',
            title: 'Followers',
            subtitle: 'People who follow you',
            open: (navigation) => navigation.push('FollowersList', { userId: user.id, title: user.displayName, initialTab: 0 }),
          },
          {
            icon: 'person-add',
            title: 'Following',
            subtitle: 'Creators and people you follow',
            open: (navigation) => navigation.push('FollowersList', { userId: user.id, title: user.displayName, initialTab: 1 }),
          },
        ];
  return [
    { icon: 'create', title: 'Edit Profile', subtitle: 'Username, name, phone, bio and language', open: (navigation) => navigation.push('EditProfile') },
    ...lists,
    { icon: 'ban', title: 'Blocked Users', subtitle: 'Accounts that cannot call or message you', open: (navigation) => navigation.push('BlockedUsers') },
  ];
}

export function SettingsScreen() {
  const navigation = useNavigation<Navigation>();
  const auth = useWatchHolder(AuthProvider);
  const sections: Array<{ heading: string; tiles: readonly Tile[] }> = [
    { heading: 'Entertainment, Wallet & Rewards', tiles: entertainmentTiles },
    { heading: 'Account & Privacy', tiles: accountTiles(auth.user) },
  ];
  return (
    <View style={styles.screen}>
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        {sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text accessibilityRole="header" style={styles.heading}>
              {section.heading}
            </Text>
            {section.tiles.map((tile) => (
              <Pressable
                key={tile.title}
                accessibilityRole="button"
                accessibilityLabel={tile.title}
                onPress={() => tile.open(navigation)}
                style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
              >
                <View style={styles.tileIcon}>
                  <Ionicons name={tile.icon} size={22} color={AppTheme.accentPink} aria-hidden />
                </View>
                <View style={styles.tileText}>
                  <Text style={styles.tileTitle}>{tile.title}</Text>
                  <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
                </View>
                <Ionicons name="chevron-forward" size={20} color={AppTheme.mutedGreyText} aria-hidden />
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 18 },
  section: { gap: 10 },
  heading: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.bold, marginBottom: 2 },
  tile: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  tileIcon: { width: 42, height: 42, borderRadius: 12, backgroundColor: `${AppTheme.primaryViolet}26`, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, gap: 3 },
  tileTitle: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  tileSubtitle: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  pressed: { opacity: 0.8 },
});
