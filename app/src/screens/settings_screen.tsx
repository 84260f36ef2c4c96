import { Ionicons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../main/routes';
import { AppBar } from '../widgets/app_bar';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

type Tile = { icon: keyof typeof Ionicons.glyphMap; title: string; subtitle: string; route: '/wallet' | '/daily-rewards' };

const entertainmentTiles: readonly Tile[] = [
  { icon: 'wallet', title: 'Coin Wallet & Store', subtitle: 'View coin balance, purchase packs & history', route: '/wallet' },
  { icon: 'flame', title: 'Daily Rewards & Streaks', subtitle: 'Claim free coins every 24 hours', route: '/daily-rewards' },
];

export function SettingsScreen() {
  const navigation = useNavigation<Navigation>();
  return (
    <View style={styles.screen}>
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.heading}>
          Entertainment, Wallet & Rewards
        </Text>
        {entertainmentTiles.map((tile) => (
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
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 10 },
  heading: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.bold, marginBottom: 2 },
  tile: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  tileIcon: { width: 42, height: 42, borderRadius: 12, backgroundColor: `${AppTheme.primaryViolet}26`, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, gap: 3 },
  tileTitle: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  tileSubtitle: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  pressed: { opacity: 0.8 },
});
