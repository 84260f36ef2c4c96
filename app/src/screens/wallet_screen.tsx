/*
 * Draws the signed-in user's coin wallet from two shared holders: the wallet holder supplies the
 * balance and the statement, the auth holder supplies the role that decides which link cards
 * appear. The screen keeps no copy of that data. Its fetch calls are fired without waiting, and
 * the watched holders redraw it when they notify. Balance and statement load on opening and from
 * the refresh button, while a trip to the coin store or daily rewards reloads the balance on
 * return. Small helpers above the screen turn one transaction or the reserved count into display
 * text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { CardButton } from '../widgets/card_button';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import type { TransactionModel } from '../models/wallet_model';
import { AuthProvider } from '../providers/auth_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { CoinIcon } from '../widgets/coin_icon';
import { IconButton } from '../widgets/icon_button';
import { PrimaryButton } from '../widgets/primary_button';
import { codeWords, formatDay } from '../core/util/format';

/**
 * Typing the hook with the route list lets the compiler reject a route name that the navigator
 * does not know.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** "COIN_PURCHASE" as people say it: "Coin purchase". */
export function transactionTitle(transaction: TransactionModel): string {
  return codeWords(transaction.transactionType);
}

/** "+500 Coins" for a credit; "-60 Coins" (or "0 Coins") for anything else. */
export function transactionAmountText(transaction: TransactionModel): string {
  // A debit brings its own minus sign from the number, so only the plus has to be added. The
  // threshold is the same one TransactionRow uses, which keeps sign, arrow and colour in
  // agreement.
  return transaction.coinAmount >= 1 ? `+${transaction.coinAmount} Coins` : `${transaction.coinAmount} Coins`;
}

/**
 * Text for the pill beside the balance: 0 gives "All available", 3 gives "3 reserved in calls".
 */
export function reservedPillText(reservedCoins: number): string {
  return reservedCoins < 1 ? 'All available' : `${reservedCoins} reserved in calls`;
}

/**
 * One line of the statement. The coin amount alone picks the arrow and colour: 500 gets a green
 * down arrow, -60 a red up arrow. The transaction's status is shown as text and does not affect
 * either.
 */
function TransactionRow({ transaction }: { transaction: TransactionModel }) {
  // Zero falls on the debit side here, so a "0 Coins" entry is drawn in red.
  const credit = transaction.coinAmount >= 1;
  const colour = credit ? AppTheme.successGreen : AppTheme.dangerRed;
  return (
    <View style={styles.row} testID="wallet-transaction">
      <View style={[styles.rowIcon, { backgroundColor: `${colour}22` }]}>
        <Ionicons name={credit ? 'arrow-down' : 'arrow-up'} size={18} color={colour} aria-hidden />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{transactionTitle(transaction)}</Text>
        <Text style={styles.rowSubtitle}>{`${formatDay(transaction.createdAt, transaction.createdAtIsUtc)} · ${codeWords(transaction.status)}`}</Text>
      </View>
      <Text style={[styles.rowAmount, { color: colour }]}>{transactionAmountText(transaction)}</Text>
    </View>
  );
}

/**
 * A tappable card leading to another screen. The title is also passed as the card's label, and the
 * colour is used twice: solid for the icon and, with the hex alpha 22 appended (about 13%
 * opacity), for the tile behind it. That suffix needs a colour in six-digit hex form.
 */
function LinkCard({ icon, colour, title, subtitle, onPress }: { icon: keyof typeof Ionicons.glyphMap; colour: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <CardButton label={title} onPress={onPress} style={styles.linkCard} pressedStyle={styles.linkPressed}>
      <View style={[styles.linkIcon, { backgroundColor: `${colour}22` }]}>
        <Ionicons name={icon} size={22} color={colour} aria-hidden />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.linkTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={AppTheme.mutedGreyText} aria-hidden />
    </CardButton>
  );
}

/** The coin wallet: balance, reserved coins, the ways to buy and earn coins, and the statement. */
export function WalletScreen() {
  // The hook returns the same holder instance on every render and redraws on its version number,
  // so effects that list the wallet as a dependency do not rerun when its data changes.
  const wallet = useWatchHolder(WalletProvider);
  const auth = useWatchHolder(AuthProvider);
  const navigation = useNavigation<Navigation>();
  // True between leaving for a coin-changing screen and coming back. A ref fits because the focus
  // listener must read the current value and nothing drawn depends on it.
  const refreshOnReturnRef = useRef(false);

  // First load. The two requests run side by side, so the balance may appear before the statement
  // or after it.
  useEffect(() => {
    void wallet.fetchBalance();
    void wallet.fetchTransactions();
  }, [wallet]);

  // Coming back from the store or the daily reward shows the balance they changed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also fires for returns from other screens, such as the creator pages. Those leave
        // the flag false and cost no request.
        if (!refreshOnReturnRef.current) return;
        // Lowered before the fetch starts, so one trip causes one refresh. The listener itself is
        // removed through the function that addListener returns, which the effect hands back as
        // its cleanup.
        refreshOnReturnRef.current = false;
        void wallet.fetchBalance();
      }),
    [navigation, wallet],
  );

  // Use this for routes that can change the balance; plain navigate is enough for the others. The
  // flag has to be raised before leaving, as the focus listener looks at it on the way back.
  const openRefreshingOnReturn = (route: '/coin-store' | '/daily-rewards') => {
    refreshOnReturnRef.current = true;
    navigation.navigate(route);
  };

  // Unlike the refresh on return, the button also reloads the statement.
  const refresh = () => {
    void wallet.fetchBalance();
    void wallet.fetchTransactions();
  };

  // Until a wallet has loaded both figures fall back to 0, so the card first reads "0" and "All
  // available".
  const available = wallet.wallet?.availableCoins ?? 0;
  const reserved = wallet.wallet?.reservedCoins ?? 0;
  // With no signed-in user the role is undefined, which counts as not a creator and hides both
  // creator cards.
  const isCreator = auth.user?.role === 'CREATOR';

  // The statement keeps the order the holder gives it. Rows are keyed by position, which works
  // because TransactionRow keeps no state of its own. The empty box depends only on the list's
  // length, so it also shows before the first load finishes.
  return (
    <View style={styles.screen}>
      <AppBar title="Coin Wallet" leading={<BackButton />} actions={<IconButton icon="refresh" label="Refresh wallet" onPress={refresh} />} />
      <ScrollView contentContainerStyle={styles.content}>
        <LinearGradient colors={['#2A1060', '#160A33']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.balanceCard}>
          <View style={styles.balanceHeader}>
            <Text style={styles.caption}>Available Balance</Text>
            <View style={styles.pill}>
              <Text style={styles.pillText}>{reservedPillText(reserved)}</Text>
            </View>
          </View>
          <View style={styles.balanceLine}>
            <CoinIcon size={34} />
            <Text style={styles.balance} testID="wallet-available-coins">
              {available}
            </Text>
            <Text style={styles.balanceUnit}>Coins</Text>
          </View>
          <View style={styles.buttons}>
            <PrimaryButton label="Buy Coins" tone="pink" onPress={() => openRefreshingOnReturn('/coin-store')} style={styles.half} />
            <PrimaryButton label="Daily Reward" appearance="outlined" onPress={() => openRefreshingOnReturn('/daily-rewards')} style={styles.half} />
          </View>
        </LinearGradient>

        {isCreator ? (
          <LinkCard
            icon="business"
            colour={AppTheme.accentPink}
            title="Creator Earnings Dashboard"
            subtitle="View withdrawable earnings & payout requests"
            onPress={() => navigation.navigate('CreatorEarnings')}
          />
        ) : null}
        {/* Payouts are a creator's: a member has no earnings to send anywhere. */}
        {isCreator ? (
          <LinkCard
            icon="wallet"
            colour={AppTheme.infoCyan}
            title="Bank & Payout Accounts"
            subtitle="Add EasyPaisa, JazzCash, or Bank IBAN account"
            onPress={() => navigation.navigate('PayoutAccounts')}
          />
        ) : null}

        <Text accessibilityRole="header" style={styles.heading}>
          Ledger Transaction History
        </Text>
        {wallet.transactions.length > 0 ? (
          <View style={styles.list}>
            {wallet.transactions.map((transaction, index) => (
              <TransactionRow key={index} transaction={transaction} />
            ))}
          </View>
        ) : (
          <View style={styles.emptyBox}>
            <Text style={styles.rowSubtitle}>No transactions recorded yet.</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Later keys win over earlier ones, so the content's bottom padding is 40 while its other sides
 * stay at 16. The two buttons under the balance share the row equally through flex 1, and the icon
 * circles are round because their radius of 19 is half of 38.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  balanceCard: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppTheme.primaryViolet,
    padding: 20,
    gap: 16,
    boxShadow: `0px 10px 30px ${AppTheme.primaryViolet}44`,
  },
  balanceHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  caption: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  pill: { backgroundColor: 'rgba(255,255,255,0.08)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: AppTheme.lightGreyText, fontSize: 12, fontFamily: AppTheme.fonts.semiBold },
  balanceLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  balance: { color: AppTheme.primaryText, fontSize: 40, fontFamily: AppTheme.fonts.extraBold },
  balanceUnit: { color: AppTheme.lightGreyText, fontSize: 18, fontFamily: AppTheme.fonts.semiBold, marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, width: 'auto' },
  linkCard: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  linkPressed: { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  linkIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  linkTitle: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  heading: { color: AppTheme.primaryText, fontSize: 17, fontFamily: AppTheme.fonts.bold, marginTop: 8 },
  list: { gap: 8 },
  row: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  rowIcon: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  rowSubtitle: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  rowAmount: { fontSize: 14, fontFamily: AppTheme.fonts.bold },
  emptyBox: { ...AppTheme.darkTheme.card, padding: 24, alignItems: 'center' },
  pressed: { opacity: 0.8 },
});
