import { Ionicons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../main/routes';
import { useWatchHolder } from '../main/zumora_app';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';

type IconName = keyof typeof Ionicons.glyphMap;

type Tile = {
  title: string;
  subtitle: string;
  icon: IconName;
  route: 'CreatorEarnings' | 'CreatorRateSettings' | 'PayoutAccounts' | 'GamesHub' | 'Tasks';
  creatorsOnly?: boolean;
};

const tiles: readonly Tile[] = [
  {
    title: 'Earnings Ledger & Withdrawals',
    subtitle: 'Real-time earnings, commission splits & payouts',
    icon: 'stats-chart-outline',
    route: 'CreatorEarnings',
    creatorsOnly: true,
  },
  {
    title: 'Interaction Rates',
    subtitle: 'Set coins per video call minute & per message',
    icon: 'options-outline',
    route: 'CreatorRateSettings',
    creatorsOnly: true,
  },
  { title: 'Bank & Payout Accounts', subtitle: 'Add & manage EasyPaisa, JazzCash, or Bank IBAN', icon: 'business-outline', route: 'PayoutAccounts' },
  { title: 'Mini-Games Arcade', subtitle: 'Spin Wheel, Treasure Chest & Lucky Dice', icon: 'game-controller-outline', route: 'GamesHub' },
  { title: 'Reward Tasks & Missions', subtitle: 'Complete fun missions for bonus coins', icon: 'checkbox-outline', route: 'Tasks' },
];

export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useWatchHolder(AuthProvider);
  const isCreator = auth.user?.role === 'CREATOR';
  return (
    <View style={styles.screen}>
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        {tiles
          .filter((tile) => isCreator || tile.creatorsOnly !== true)
          .map((tile) => (
            <Pressable
              key={tile.route}
              accessibilityRole="button"
              accessibilityLabel={tile.title}
              accessibilityHint={tile.subtitle}
              onPress={() => navigation.navigate(tile.route)}
              style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            >
              <View style={styles.iconTile}>
                <Ionicons name={tile.icon} size={20} color={AppTheme.accentPink} />
              </View>
              <View style={styles.grow}>
                <Text style={styles.title}>{tile.title}</Text>
                <Text style={styles.subtitle}>{tile.subtitle}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
            </Pressable>
          ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 10 },
  tile: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  pressed: { opacity: 0.75 },
  iconTile: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(124, 58, 237, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1, gap: 2 },
  title: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  subtitle: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
});
