/*
 * Shows a creator's earnings figures, with the withdrawals and the single earnings lines below
 * them. The figures come from the shared wallet holder and the two lists from a hook local to this
 * screen, so they load separately and may arrive at different times. Opening the withdrawal
 * request arms a one-time listener that refreshes both sources when this screen regains focus. The
 * figures share one currency, taken from the loaded earnings, and the earnings lines are given the
 * same one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { IconButton } from '../widgets/icon_button';
import { PrimaryButton } from '../widgets/primary_button';
import { useServerTerms } from '../api/terms';
import { formatMoney, formatPercent } from '../core/util/format';
import { EarningsLines, useCreatorMoneyHistory, WithdrawalHistory } from './creator_money_history';

/**
 * Ties the screen to its route name, so the navigation calls below are checked against the app's
 * route list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'CreatorEarnings'>;

/**
 * Derived from the icon set itself, so a misspelt icon name fails type checking instead of showing
 * a wrong glyph.
 */
type IconName = keyof typeof Ionicons.glyphMap;

const skyBlue = '#7DD3FC';


/** The creator's earnings: available, lifetime, paid out, by source, and the commission. */
export function CreatorEarningsScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const wallet = useWatchHolder(WalletProvider);
  // There may be no earnings yet, so the reads below use optional access or test for both null and
  // undefined.
  const earnings = wallet.creatorEarnings;
  // PKR stands in until earnings are there. After that their own currency applies to the cards and
  // is also handed to the earnings lines.
  const currency = earnings?.currency ?? 'PKR';
  // A missing amount is formatted as 0, so the cards keep their shape before the figures arrive. A
  // zero on screen therefore does not show that loading has finished.
  const money = (amount: number | undefined) => formatMoney(amount ?? 0, currency);
  // While the terms are null, the commission row keeps its amount and leaves the percentage out of
  // its label.
  const terms = useServerTerms();
  // The hook starts its own first load on mount, so the effect below has to ask for the wallet
  // figures alone.
  const history = useCreatorMoneyHistory();

  useEffect(() => {
    void wallet.fetchCreatorEarnings();
  }, [wallet]);

  // The listener is added while this screen still has the focus, so the next focus event is the
  // return from the request screen.
  const openWithdrawal = () => {
    // Fresh figures once the request screen closes, whatever happened there.
    const unsubscribe = navigation.addListener('focus', () => {
      // Removing the listener first makes it fire once. Otherwise a listener would stay behind
      // after each request, and a third return would run three rounds of reloads.
      unsubscribe();
      void wallet.fetchCreatorEarnings();
      // The request just made belongs in the withdrawal list too, which the wallet fetch does not
      // touch.
      void history.reload();
    });
    navigation.navigate('WithdrawalRequest');
  };

  // The pending and sandbox sentences appear just for amounts above 0. The bottom padding adds the
  // device's inset to a fixed 32, so an inset of 34 gives 66 and the last line scrolls clear of
  // the system bar. A history failure is shown as text above the two lists, which keep whatever
  // they already held.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Creator Earnings Ledger"
        leading={<BackButton />}
        actions={<IconButton icon="options-outline" label="Interaction Rates" onPress={() => navigation.navigate('CreatorRateSettings')} />}
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <LinearGradient colors={['#1E1B4B', '#312E81']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.summary}>
          <Text style={styles.summaryLabel}>Available for Payout</Text>
          <Text style={styles.available} testID="available-amount">
            {money(earnings?.availableAmount)}
          </Text>
          {earnings !== null && earnings !== undefined && earnings.pendingAmount > 0 ? (
            <Text style={styles.summaryLabel} testID="pending-amount">{`${money(earnings.pendingAmount)} requested, waiting for review`}</Text>
          ) : null}
          {earnings !== null && earnings !== undefined && earnings.sandboxEarnings > 0 ? (
            <Text style={styles.summaryLabel}>{`${money(earnings.sandboxEarnings)} earned with sandbox top-ups is not withdrawable.`}</Text>
          ) : null}
          <PrimaryButton label="Request Withdrawal" tone="pink" onPress={openWithdrawal} />
          <PrimaryButton
            label="Manage Saved Bank / Wallet Accounts"
            appearance="outlined"
            onPress={() => navigation.navigate('PayoutAccounts')}
          />
        </LinearGradient>

        <Text accessibilityRole="header" style={styles.heading}>
          Earnings Breakdown
        </Text>
        <View style={styles.row}>
          {_buildMetricCard('Lifetime Earnings', money(earnings?.lifetimeEarnings), 'wallet-outline', AppTheme.primaryViolet)}
          {_buildMetricCard('Total Paid Out', money(earnings?.withdrawnAmount), 'checkmark-circle-outline', AppTheme.successGreen)}
        </View>
        <View style={styles.row}>
          {_buildMetricCard('Video Calls', money(earnings?.callEarnings), 'videocam-outline', AppTheme.accentPink)}
          {_buildMetricCard('Paid Messages', money(earnings?.messageEarnings), 'chatbubble-outline', skyBlue)}
        </View>
        {/* With these two the sources add up to the lifetime figure. */}
        <View style={styles.row}>
          {_buildMetricCard('Live Gifts', money(earnings?.giftEarnings), 'gift-outline', AppTheme.coinGold)}
          {_buildMetricCard('Bonuses', money(earnings?.bonusEarnings), 'sparkles-outline', AppTheme.successGreen)}
        </View>
        <View style={styles.commission}>
          <Text style={styles.commissionLabel}>
            {terms === null ? 'Platform Commission' : `Platform Commission (${formatPercent(terms.commissionPercent)})`}
          </Text>
          <Text style={styles.commissionValue} testID="commission-amount">
            {money(earnings?.totalCommissionDeducted)}
          </Text>
        </View>
        {history.failure !== null ? <Text style={styles.summaryLabel}>{`Could not load your history: ${history.failure}`}</Text> : null}
        <WithdrawalHistory withdrawals={history.withdrawals} />
        <EarningsLines
          lines={history.lines}
          currency={currency}
          hasMore={history.hasMore}
          loadingMore={history.loadingMore}
          onLoadMore={() => void history.loadMore()}
        />
      </ScrollView>
    </View>
  );
}

/** One figure of the breakdown: icon, label and the money text. */
export function _buildMetricCard(label: string, value: string, icon: IconName, color: string) {
  // This is called as a plain function, not rendered as a component, so it must not use hooks of
  // its own. The card is one accessible element: a screen reader speaks label and amount together,
  // as in "Video Calls: PKR 48.00", instead of stopping at the icon and both texts.
  return (
    <View style={styles.metric} accessible accessibilityLabel={`${label}: ${value}`}>
      <Ionicons name={icon} size={22} color={color} />
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

/**
 * Theme styles are spread first so that the keys after them win. The metric's flex of 1 gives the
 * two cards of a row equal width, and flexShrink lets a long commission label wrap instead of
 * pushing its amount off the card.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 14 },
  summary: { borderRadius: 20, borderWidth: 1, borderColor: AppTheme.primaryViolet, padding: 20, gap: 12 },
  summaryLabel: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  available: { color: AppTheme.white, fontSize: 32, fontFamily: AppTheme.fonts.extraBold, marginBottom: 6 },
  heading: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold, marginTop: 6 },
  row: { flexDirection: 'row', gap: 12 },
  metric: { ...AppTheme.darkTheme.card, flex: 1, padding: 14, gap: 6 },
  metricLabel: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.medium },
  metricValue: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  commission: {
    ...AppTheme.darkTheme.card,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 16,
    gap: 10,
  },
  commissionLabel: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium, flexShrink: 1 },
  commissionValue: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
});
