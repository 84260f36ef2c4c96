/*
 * Draws the seven-day check-in ladder and lets the person claim today's coins. The wallet holder
 * owns the reward state: the screen asks it to fetch, redraws when it changes, and derives each
 * day's look from the streak day and the claimed flag. A claim goes through the same holder and
 * returns the number of coins, which opens the dialog. Only the progress of the claim and the
 * dialog's amount are kept locally.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { useWatchHolder } from '../state/holder_registry';
import { formatCount } from '../core/util/format';
import { useReloadWhenShown } from '../widgets/live_list';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { AppDialog } from '../widgets/app_dialog';
import { BackButton } from '../widgets/back_button';
import { CoinIcon } from '../widgets/coin_icon';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

/** The seven days, before the server's own ladder has arrived. */
const calendarDays = [1, 2, 3, 4, 5, 6, 7] as const;

/** The daily check-in: the seven-day ladder and one claim button. */
export function DailyRewardsScreen() {
  const wallet = useWatchHolder(WalletProvider);
  // Starts the first fetch after mounting. The result is not returned here but read from
  // wallet.dailyReward on a later render.
  useEffect(() => {
    void wallet.fetchDailyReward();
  }, [wallet]);
  useReloadWhenShown(() => void wallet.fetchDailyReward());
  // Null means no reward state has arrived yet, and the texts below check for it rather than
  // showing made-up figures.
  const state = wallet.dailyReward;
  // Seven placeholder days keep the grid's shape while waiting. Their coins are 0, but the amount
  // in the cell is drawn as "…" until the state is there.
  const days = state?.days ?? calendarDays.map((day) => ({ day, coins: 0 }));
  // A missing state counts as not claimed, so the button can be pressed before the first fetch has
  // answered.
  const claimed = state?.claimedToday === true;
  const mountedRef = useMountedRef();
  const [isClaiming, setIsClaiming] = useState(false);
  // Serves as both the dialog's switch and its content: null keeps it closed, and any number, 0
  // included, opens it.
  const [awarded, setAwarded] = useState<number | null>(null);

  const _handleClaim = async () => {
    // Puts the button into its loading state for the length of the request; the finally block
    // takes it out again.
    setIsClaiming(true);
    try {
      const coins = await wallet.claimDailyReward();
      // After an unmount there is no dialog left to open, so the amount is dropped.
      if (!mountedRef.current) return;
      setAwarded(coins);
    } catch (error) {
      // An error that arrives after the person has left is not shown over another screen.
      if (!mountedRef.current) return;
      showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      // Runs after success and failure, so a failed claim can be tried again. Whether the button
      // is disabled depends on claimedToday from the holder, not on anything set here.
      if (mountedRef.current) setIsClaiming(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Daily Rewards & Tasks" leading={<BackButton />} />
      <View style={styles.body}>
        <LinearGradient colors={AppTheme.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.streakCard}>
          <Ionicons name="flame" size={34} color={AppTheme.coinGold} aria-hidden />
          <View style={styles.streakText}>
            <Text style={styles.streakTitle}>7-Day Login Streak</Text>
            <Text style={styles.streakLine}>
              {state === null
                ? 'Check in every day to keep your streak and earn free coins.'
                : `Check in every day to earn up to ${formatCount(state.weekTotalCoins)} free coins each week!`}
            </Text>
          </View>
        </LinearGradient>

        <Text accessibilityRole="header" style={styles.heading}>
          Streak Calendar
        </Text>
        <View style={styles.grid}>
          {days.map(({ day, coins }) => {
            // Today is the day the server counts this check-in as; the days before it in the streak are claimed.
            const isToday = state !== null && day === state.streakDay;
            // With streakDay 3, days 1 and 2 are done, day 3 is done only once claimedToday is
            // true, and days 4 to 7 are open. Without a state no day is done.
            const done = state !== null && (day < state.streakDay || (isToday && claimed));
            // The cell is read out as one element, so its label carries what sighted users get
            // from the border and the tick, such as "Day 3, 20 coins, today, claimed".
            const label = `Day ${day}, ${formatCount(coins)} coins${isToday ? ', today' : ''}${done ? ', claimed' : ''}`;
            return (
              <View
                key={day}
                style={[styles.cell, isToday && styles.cellTop, done && styles.cellDone]}
                testID={`reward-day-${day}`}
                accessible
                accessibilityLabel={label}
              >
                <Text style={styles.cellDay}>{isToday ? 'Today' : `Day ${day}`}</Text>
                {done ? (
                  <Ionicons name="checkmark-circle" size={22} color={AppTheme.successGreen} />
                ) : (
                  <CoinIcon size={22} color={isToday ? AppTheme.coinGold : AppTheme.accentPink} />
                )}
                <Text style={styles.cellAmount}>{state === null ? '…' : `+${formatCount(coins)}`}</Text>
              </View>
            );
          })}
        </View>

        <View style={styles.spacer} />
        <PrimaryButton
          label={claimed ? 'Claimed today — come back tomorrow' : "Claim Today's Reward"}
          tone="pink"
          loading={isClaiming}
          disabled={claimed}
          onPress={() => void _handleClaim()}
        />
      </View>

      <AppDialog
        visible={awarded !== null}
        title="🎉 Reward Claimed!"
        onDismiss={() => setAwarded(null)}
        actions={<TextButton label="Awesome!" onPress={() => setAwarded(null)} />}
      >
        <Text style={styles.dialogText}>{`You received +${awarded ?? 0} Coins! Come back tomorrow to keep your streak alive.`}</Text>
      </AppDialog>
    </View>
  );
}

/**
 * Five cells of 22% exceed the full width, so at most four share a row and seven days fall into
 * four and three. flexGrow fills what the gaps leave over, and maxWidth stops the three cells of
 * the last row from growing wider than those above.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  body: { flex: 1, padding: 16, gap: 14 },
  streakCard: { borderRadius: 20, padding: 20, flexDirection: 'row', alignItems: 'center', gap: 14 },
  streakText: { flex: 1, gap: 4 },
  streakTitle: { color: AppTheme.white, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  streakLine: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  heading: { color: AppTheme.primaryText, fontSize: 17, fontFamily: AppTheme.fonts.bold },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cell: {
    ...AppTheme.darkTheme.card,
    width: '22%',
    flexGrow: 1,
    maxWidth: '23.5%',
    aspectRatio: 0.85,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  cellTop: { borderColor: AppTheme.coinGold, borderWidth: 2 },
  cellDone: { opacity: 0.75 },
  cellDay: { color: AppTheme.lightGreyText, fontSize: 12, fontFamily: AppTheme.fonts.semiBold },
  cellAmount: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  spacer: { flex: 1 },
  dialogText: { color: AppTheme.lightGreyText, fontSize: 15, fontFamily: AppTheme.fonts.regular, lineHeight: 22 },
});
