import { Ionicons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../main/routes';
import { useWatchHolder } from '../main/zumora_app';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';

type Entry = { label: string; icon: keyof typeof Ionicons.glyphMap; open: () => void };

export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useWatchHolder(AuthProvider);
  const user = auth.user;

  const entries: Entry[] = [
    { label: 'Edit Profile', icon: 'create-outline', open: () => navigation.push('EditProfile') },
    ...(user === null
      ? []
      : ([
          {
            label: 'Followers',
            icon: 'people-outline',
            open: () => navigation.push('FollowersList', { userId: user.id, title: user.displayName, initialTab: 0 }),
          },
          {
            label: 'Following',
            icon: 'person-add-outline',
            open: () => navigation.push('FollowersList', { userId: user.id, title: user.displayName, initialTab: 1 }),
          },
        ] satisfies Entry[])),
    { label: 'Blocked Users', icon: 'ban-outline', open: () => navigation.push('BlockedUsers') },
    { label: 'Coin Wallet & Store', icon: 'wallet', open: () => navigation.push('/wallet') },
    { label: 'Daily Rewards & Streaks', icon: 'flame', open: () => navigation.push('/daily-rewards') },
    ...(user?.role === 'CREATOR'
      ? ([
          { label: 'Earnings Ledger & Withdrawals', icon: 'stats-chart-outline', open: () => navigation.push('CreatorEarnings') },
          { label: 'Interaction Rates', icon: 'options-outline', open: () => navigation.push('CreatorRateSettings') },
        ] satisfies Entry[])
      : []),
    { label: 'Bank & Payout Accounts', icon: 'business-outline', open: () => navigation.push('PayoutAccounts') },
    { label: 'Mini-Games Arcade', icon: 'game-controller-outline', open: () => navigation.push('GamesHub') },
    { label: 'Reward Tasks & Missions', icon: 'checkbox-outline', open: () => navigation.push('Tasks') },
  ];

  return (
    <View style={styles.screen}>
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.list}>
        {entries.map((entry) => (
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={entry.open}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Ionicons name={entry.icon} size={20} color={AppTheme.accentPink} />
            <Text style={styles.label}>{entry.label}</Text>
            <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  list: { padding: 16, gap: 10 },
  entry: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, minHeight: 52 },
  label: { flex: 1, color: AppTheme.primaryText, fontFamily: AppTheme.fonts.semiBold, fontSize: 15 },
  pressed: { opacity: 0.8 },
});
