/*
 * Loads a creator's withdrawals and earnings lines and draws both lists. The hook owns the data:
 * it fetches both together, then adds older earnings page by page with a cursor. The two list
 * components hold no state; they take what the hook returns and tell "not loaded" (null) from
 * "nothing there" (empty). Rows turn a withdrawal or an earning into display text, with the
 * wording chosen by its status or source.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fetchEarningsLedger, fetchWithdrawalHistory } from '../api/creator_money';
import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { callTimerText, countOf, formatMoney, formatWhen } from '../core/util/format';
import type { EarningLineModel, EarningSource, WithdrawalModel } from '../models/wallet_model';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { payoutMethodLabel } from './payout_methods';

type IconName = keyof typeof Ionicons.glyphMap;

/**
 * The creator's withdrawals and earnings lines, loaded when the earnings
 * screen opens and again on `reload` (after a withdrawal request). Local to
 * one opening of the screen, so another account never sees them.
 */
export function useCreatorMoneyHistory() {
  // The requests may finish after the screen has closed, so state is set after an await just when
  // this says the screen is still there.
  const mounted = useMountedRef();
  // Null means not loaded and shows a spinner; an empty array means loaded with nothing in it and
  // shows the explaining text. Starting with an empty array would claim "No withdrawals yet"
  // during the first load.
  const [withdrawals, setWithdrawals] = useState<readonly WithdrawalModel[] | null>(null);
  const [lines, setLines] = useState<readonly EarningLineModel[] | null>(null);
  // Null both before the first load and once no further page exists, so in either case no button
  // for earlier earnings is offered.
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The two requests run side by side, and if either fails neither list is changed. Success
  // replaces the lines with the first page and takes that page's cursor along, so after three
  // pages on screen a reload goes back to one, and the next page follows on from it.
  const reload = useCallback(async () => {
    try {
      const [history, page] = await Promise.all([fetchWithdrawalHistory(), fetchEarningsLedger()]);
      if (!mounted.current) return;
      setWithdrawals(history);
      setLines(page.lines);
      setNextCursor(page.nextCursor);
      setFailure(null);
    } catch (error) {
      console.log(`Error fetching creator money history: ${String(error)}`);
      // The lists already shown stay in place; just the message is added.
      if (mounted.current) setFailure(printableError(error));
    }
  }, [mounted]);

  // Does nothing without a cursor or while a page is already on its way. Both values are in the
  // dependency list because the callback would otherwise keep testing the ones from an earlier
  // render.
  const loadMore = useCallback(async () => {
    if (nextCursor === null || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await fetchEarningsLedger(nextCursor);
      if (!mounted.current) return;
      // The updater form appends to the list as it is when the page arrives, not as it was when
      // the request began.
      setLines((shown) => [...(shown ?? []), ...page.lines]);
      setNextCursor(page.nextCursor);
    } catch (error) {
      console.log(`Error fetching earlier earnings: ${String(error)}`);
      if (mounted.current) setFailure(printableError(error));
    } finally {
      // This also runs after the early return above, which is why it needs a mounted test of its
      // own.
      if (mounted.current) setLoadingMore(false);
    }
  }, [loadingMore, mounted, nextCursor]);

  // The callback keeps its identity between renders, so this loads once per opening and not after
  // each state change.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The cursor itself stays inside the hook; callers learn just whether there is more.
  return { withdrawals, lines, hasMore: nextCursor !== null, loadingMore, failure, reload, loadMore };
}

const statusOf: Record<string, { text: string; colour: string }> = {
  PENDING: { text: 'Pending review', colour: AppTheme.coinGold },
  APPROVED: { text: 'Paid out', colour: AppTheme.successGreen },
  REJECTED: { text: 'Rejected', colour: AppTheme.dangerRed },
};

/** Every request with its status, and the reviewer's reason where one was refused. */
export function WithdrawalHistory({ withdrawals }: { withdrawals: readonly WithdrawalModel[] | null }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        Withdrawal History
      </Text>
      {withdrawals === null ? (
        <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading your withdrawals" />
      ) : withdrawals.length === 0 ? (
        <Text style={styles.empty}>No withdrawals yet. Requests you make appear here with their status.</Text>
      ) : (
        withdrawals.map((withdrawal) => <WithdrawalRow key={withdrawal.id} withdrawal={withdrawal} />)
      )}
    </View>
  );
}

function WithdrawalRow({ withdrawal }: { withdrawal: WithdrawalModel }) {
  // A status outside the table gives undefined, and the row then shows the raw status text in
  // light grey, so a new status from the backend still appears.
  const status = statusOf[withdrawal.status] ?? { text: withdrawal.status, colour: AppTheme.lightGreyText };
  // A withdrawal is formatted in its own currency, unlike the earnings lines, which take one
  // currency from the screen.
  const amount = formatMoney(withdrawal.amount, withdrawal.currency);
  const destination = `${payoutMethodLabel(withdrawal.payoutMethod)} • ${withdrawal.accountNumber}`;
  const asked = `Requested ${formatWhen(withdrawal.createdAt)}`;
  // Both conditions must hold: a reason sent with any status but REJECTED is not shown, and a
  // rejection without a reason leaves the line out.
  const reason = withdrawal.status === 'REJECTED' && withdrawal.reviewReason !== null ? `Reason: ${withdrawal.reviewReason}` : null;
  // The row is read out as one element, in the order it is seen. The status is in the label as
  // text, so it does not depend on the pill's colour.
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={[amount, status.text, destination, asked, reason].filter((part) => part !== null).join(', ')}
      testID="withdrawal-history-row"
    >
      <View style={styles.rowTop}>
        <Text style={styles.amount}>{amount}</Text>
        <View style={[styles.pill, { borderColor: status.colour }]}>
          <Text style={[styles.pillText, { color: status.colour }]}>{status.text}</Text>
        </View>
      </View>
      <Text style={styles.detail}>{destination}</Text>
      <Text style={styles.detail}>{asked}</Text>
      {reason !== null ? <Text style={styles.reason}>{reason}</Text> : null}
    </View>
  );
}

/**
 * Typed by EarningSource, so adding a source without an entry here fails type checking. The titles
 * are functions because three of them name the member, while the game reward and the bonus ignore
 * that argument.
 */
const sourceLooks: Record<EarningSource, { icon: IconName; colour: string; title: (member: string) => string }> = {
  CALL: { icon: 'videocam-outline', colour: AppTheme.accentPink, title: (member) => `Video call with ${member}` },
  MESSAGE: { icon: 'chatbubble-outline', colour: AppTheme.infoCyan, title: (member) => `Message from ${member}` },
  GIFT: { icon: 'gift-outline', colour: AppTheme.coinGold, title: (member) => `Live gift from ${member}` },
  GAME_REWARD: { icon: 'game-controller-outline', colour: AppTheme.primaryViolet, title: () => 'Game reward' },
  BONUS: { icon: 'sparkles-outline', colour: AppTheme.successGreen, title: () => 'Creator bonus' },
};

/** Each earning on its own line, newest first, so the breakdown above can be checked one line at a time. */
export function EarningsLines({
  lines,
  currency,
  hasMore,
  loadingMore,
  onLoadMore,
}: {
  lines: readonly EarningLineModel[] | null;
  currency: string;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
}) {
  // While a page loads, a spinner takes the button's place, so a second press is not possible
  // then.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        Earnings, Line by Line
      </Text>
      {lines === null ? (
        <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading your earnings" />
      ) : lines.length === 0 ? (
        <Text style={styles.empty}>No earnings yet. Calls, paid messages and live gifts appear here as they are paid.</Text>
      ) : (
        lines.map((line) => <EarningRow key={line.id} line={line} currency={currency} />)
      )}
      {hasMore ? (
        loadingMore ? (
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading earlier earnings" />
        ) : (
          <TextButton label="Show Earlier Earnings" onPress={onLoadMore} />
        )
      ) : null}
    </View>
  );
}

function EarningRow({ line, currency }: { line: EarningLineModel; currency: string }) {
  const look = sourceLooks[line.source];
  // A null or empty name becomes "a member", which still reads well in the title: "Video call with
  // a member".
  const title = look.title(line.memberName === null || line.memberName === '' ? 'a member' : line.memberName);
  const when = formatWhen(line.createdAt);
  let figure: string;
  let detail: string;
  // The order of these tests matters. Game rewards come first because they are shown in coins, not
  // money. Sandbox comes before bonus, so a sandbox bonus shows a zero amount and not its net
  // value.
  if (line.source === 'GAME_REWARD') {
    figure = `+${countOf(line.coins, 'coin')}`;
    detail = 'Added to your coin wallet';
  } else if (line.isSandbox) {
    figure = formatMoney(0, currency);
    detail = `${countOf(line.coins, 'sandbox coin')}, not withdrawable`;
  } else if (line.source === 'BONUS') {
    figure = `+${formatMoney(line.netAmount, currency)}`;
    detail = 'No commission';
  } else {
    // The net amount is read from the line, not worked out here. With a gross of 60, a commission
    // of 12 and a net of 48, the figure is the 48 with a plus sign and the detail gives "60 less
    // 12 commission" in the currency's format.
    figure = `+${formatMoney(line.netAmount, currency)}`;
    const paid = `${countOf(line.coins, 'coin')} • ${formatMoney(line.grossAmount, currency)} less ${formatMoney(line.commissionAmount, currency)} commission`;
    // Tested against null, so a duration of 0 seconds still shows its timer.
    detail = line.durationSeconds === null ? paid : `${callTimerText(line.durationSeconds)} • ${paid}`;
  }
  return (
    <View style={styles.lineRow} accessible accessibilityLabel={`${title}, ${figure}, ${detail}, ${when}`} testID="earning-line">
      <Ionicons name={look.icon} size={20} color={look.colour} />
      <View style={styles.grow}>
        <Text style={styles.lineTitle}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
        <Text style={styles.detail}>{when}</Text>
      </View>
      <Text style={styles.lineFigure}>{figure}</Text>
    </View>
  );
}

/**
 * A radius of 999 exceeds half the pill's height, which gives fully round ends at any text size.
 * In an earning row the middle column takes the free width and keeps the figure at the right edge.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold, marginTop: 6 },
  empty: { color: AppTheme.mutedGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular },
  row: { ...AppTheme.darkTheme.card, padding: 14, gap: 4 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 10 },
  amount: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontFamily: AppTheme.fonts.semiBold },
  detail: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  reason: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.medium },
  lineRow: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  grow: { flex: 1, gap: 2 },
  lineTitle: { color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  lineFigure: { color: AppTheme.successGreen, fontSize: 15, fontFamily: AppTheme.fonts.bold },
});
