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

type Tile = {
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  subtitle: string;
  route: '/wallet' | '/daily-rewards' | 'CreatorEarnings' | 'CreatorRateSettings' | 'PayoutAccounts' | 'GamesHub' | 'Tasks';
};

type Section = { heading: string; creatorsOnly: boolean; tiles: readonly Tile[] };

const sections: readonly Section[] = [
  {
    heading: 'Creator Studio',
    creatorsOnly: true,
    tiles: [
      {
        icon: 'stats-chart-outline',
        title: 'Earnings Ledger & Withdrawals',
        subtitle: 'Real-time earnings, commission splits & payouts',
        route: 'CreatorEarnings',
      },
      { icon: 'options-outline', title: 'Interaction Rates', subtitle: 'Set coins per video call minute & per message', route: 'CreatorRateSettings' },
    ],
  },
  {
    heading: 'Entertainment, Wallet & Rewards',
    creatorsOnly: false,
    tiles: [
      { icon: 'wallet', title: 'Coin Wallet & Store', subtitle: 'View coin balance, purchase packs & history', route: '/wallet' },
      { icon: 'business-outline', title: 'Bank & Payout Accounts', subtitle: 'Add & manage EasyPaisa, JazzCash, or Bank IBAN', route: 'PayoutAccounts' },
      { icon: 'game-controller-outline', title: 'Mini-Games Arcade', subtitle: 'Spin Wheel, Treasure Chest & Lucky Dice', route: 'GamesHub' },
      { icon: 'checkbox-outline', title: 'Reward Tasks & Missions', subtitle: 'Complete fun missions for bonus coins', route: 'Tasks' },
      { icon: 'flame', title: 'Daily Rewards & Streaks', subtitle: 'Claim free coins every 24 hours', route: '/daily-rewards' },
    ],
  },
];

export function SettingsScreen() {
  const navigation = useNavigation<Navigation>();
  const auth = useWatchHolder(AuthProvider);
  const isCreator = auth.user?.role === 'CREATOR';
  return (
    <View style={styles.screen}>
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        {sections
          .filter((section) => isCreator || !section.creatorsOnly)
          .map((section) => (
            <View key={section.heading} style={styles.section}>
              <Text accessibilityRole="header" style={styles.heading}>
                {section.heading}
              </Text>
              {section.tiles.map((tile) => (
                <Pressable
                  key={tile.route}
                  accessibilityRole="button"
                  accessibilityLabel={tile.title}
                  onPress={() => navigation.navigate(tile.route)}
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
