/*
 * Lists reward tasks from the server and lets the user claim those that are ready. Loading runs on
 * mount, on pull-to-refresh and after a successful claim, and each run replaces the list from the
 * server's answer instead of editing tasks locally. A claim goes in a fixed order: ask the server,
 * refresh the wallet balance, show the message, then reload the list. Because the user may leave
 * during any of these waits, state changes that follow them are guarded by a mounted flag.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { CardButton } from '../widgets/card_button';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { TaskItemModel } from '../models/social_models';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { claimTask, fetchTasks } from '../api/engagement';

type Props = NativeStackScreenProps<RootStackParamList, 'Tasks'>;

/**
 * Built from the icon set's own glyph table, so a misspelt icon name in the mapping below fails to
 * compile instead of drawing a missing glyph.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/**
 * Translates the icon word carried by a task into an Ionicons glyph, for example 'favorite' into
 * 'heart-outline'. It is a pure function, and TaskCard calls it twice per card: once for the glyph
 * and once for the test id.
 */
export function _getTaskIcon(icon: string): IconName {
  switch (icon) {
    case 'person':
      return 'person-outline';
    case 'favorite':
      return 'heart-outline';
    case 'video':
      return 'videocam-outline';
    case 'gift':
      return 'gift';
    case 'game':
      return 'game-controller-outline';
    // A word this app does not know still gets a star, so a new kind of task can be displayed
    // without a change here.
    default:
      return 'star-outline';
  }
}

/** The reward tasks: what is pending, claimable or claimed, and the claim of one. */
export function TasksScreen({ navigation }: Props) {
  // Read after every await below to see whether the screen is still there before its state is
  // touched.
  const mountedRef = useMountedRef();
  const insets = useSafeAreaInsets();
  const wallet = useReadHolder(WalletProvider);
  const [_tasks, setTasks] = useState<readonly TaskItemModel[]>([]);
  // Starts as true so that the first frame shows the spinner and not "No tasks available." before
  // anything has been fetched.
  const [_isLoading, setLoading] = useState(true);
  // The key of the task whose claim is in progress, or null. Comparing it with each task's key
  // puts the spinner on that card's button alone.
  const [_claimingTaskKey, setClaimingTaskKey] = useState<string | null>(null);

  // Catches its own failures, so callers can await it without a try block. It is memoised on
  // mountedRef because the effect below depends on it: a new function on each render would start a
  // new load each time.
  const _loadTasks = useCallback(async () => {
    setLoading(true);
    try {
      const tasks = await fetchTasks();
      // A null answer leaves the current list in place, whereas an empty array replaces it and
      // brings up the "No tasks available." text.
      if (tasks !== null && mountedRef.current) setTasks(tasks);
    } catch (error) {
      // A failed load is only logged. Tasks fetched earlier stay in state and reappear once the
      // spinner goes.
      console.log(`Error loading tasks: ${String(error)}`);
    } finally {
      // Runs after success, a null answer and an error alike, so the spinner cannot stay up after
      // a load has ended.
      if (mountedRef.current) setLoading(false);
    }
  }, [mountedRef]);

  useEffect(() => {
    void _loadTasks();
  }, [_loadTasks]);

  // The busy key is set before the first await and is released only after the reload has finished,
  // so the button stays disabled for the whole sequence.
  const _claimTask = async (task: TaskItemModel) => {
    setClaimingTaskKey(task.key);
    try {
      // The follow-up steps need a truthy answer from the server and a screen that is still
      // mounted.
      if ((await claimTask(task.key)) && mountedRef.current) {
        // The balance is refreshed before the message announces the coins, so that the wallet has
        // been asked for the new amount by the time the user reads it.
        await wallet.fetchBalance();
        // Checked again because the user may have left while the balance was being fetched. A task
        // worth 50 coins reads "Claimed +50 Coins".
        if (mountedRef.current) showMessageBar(`🎉 Claimed +${task.coins} Coins for "${task.title}"!`, { kind: 'success' });
        // Fetches the tasks again so that the card takes its new state from the server. An error
        // in this step is handled inside _loadTasks and is not reported as a failed claim.
        await _loadTasks();
      }
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      if (mountedRef.current) setClaimingTaskKey(null);
    }
  };

  // `refreshing` is fixed at false because the list area shows its own spinner during a reload;
  // driving both from the loading flag would show two at once. The check-in card lies outside that
  // switch and stays usable while tasks load.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Reward Tasks & Missions"
        leading={<BackButton />}
      />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void _loadTasks()} tintColor={AppTheme.accentPink} colors={[AppTheme.accentPink]} />
        }
      >
        <CardButton
          label="Daily Check-In Streak. Tap here to claim your 24-hour login bonus!"
          onPress={() => navigation.navigate('/daily-rewards')}
          pressedStyle={styles.checkInPressed}
        >
          <LinearGradient colors={[AppTheme.primaryViolet, AppTheme.accentPink]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.checkIn}>
            <Ionicons name="flame" size={30} color={AppTheme.coinGold} />
            <View style={styles.grow}>
              <Text style={styles.checkInTitle}>Daily Check-In Streak</Text>
              <Text style={styles.checkInText}>Tap here to claim your 24-hour login bonus!</Text>
            </View>
            <Ionicons name="chevron-forward" size={22} color={AppTheme.white} />
          </LinearGradient>
        </CardButton>

        <Text accessibilityRole="header" style={styles.heading}>
          Active Missions
        </Text>

        {_isLoading ? (
          <ActivityIndicator color={AppTheme.accentPink} style={styles.spinner} accessibilityLabel="Loading tasks" />
        ) : _tasks.length > 0 ? (
          _tasks.map((task) => (
            <TaskCard key={task.key} task={task} claiming={_claimingTaskKey === task.key} onClaim={() => void _claimTask(task)} />
          ))
        ) : (
          <Text style={styles.empty}>No tasks available.</Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Shows exactly one of three endings: claimed, claimable or pending. The claimed state is tested
 * first, so a task flagged both claimed and claimable shows "Claimed ✓" and no button.
 */
function TaskCard({ task, claiming, onClaim }: { task: TaskItemModel; claiming: boolean; onClaim: () => void }) {
  // When canClaim is false the style array receives false, which React Native ignores, so the card
  // keeps its normal border. The button's width and height have minimums in the styles, so it does
  // not shrink when the spinner takes the place of the word "Claim".
  return (
    <View testID={`task-${task.key}`} style={[styles.card, task.canClaim && styles.cardClaimable]}>
      <View style={styles.iconTile}>
        <Ionicons name={_getTaskIcon(task.icon)} size={24} color={AppTheme.accentPink} testID={`task-icon-${_getTaskIcon(task.icon)}`} />
      </View>
      <View style={styles.grow}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{task.title}</Text>
          <View style={styles.frequency}>
            <Text style={styles.frequencyText}>{task.frequency}</Text>
          </View>
        </View>
        <Text style={styles.description}>{task.description}</Text>
        <Text style={styles.reward}>Reward: +{task.coins} Coins</Text>
      </View>
      {task.isClaimed ? (
        <View style={[styles.tag, styles.claimedTag]}>
          <Text style={styles.claimedText}>Claimed ✓</Text>
        </View>
      ) : task.canClaim ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Claim ${task.title}`}
          aria-busy={claiming}
          aria-disabled={claiming}
          disabled={claiming}
          onPress={onClaim}
          style={({ pressed }) => [styles.claim, pressed && styles.pressed]}
        >
          {claiming ? <ActivityIndicator size="small" color={AppTheme.white} testID="button-spinner" /> : <Text style={styles.claimText}>Claim</Text>}
        </Pressable>
      ) : (
        <View style={[styles.tag, styles.pendingTag]}>
          <Text style={styles.pendingText}>Pending</Text>
        </View>
      )}
    </View>
  );
}

/**
 * `grow` gives the text column the space left between the icon and the state tag. In `titleRow`,
 * wrapping together with the title's flexShrink lets a long title break or push the frequency
 * label to the next line instead of running off the card.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 12 },
  pressed: { opacity: 0.8 },
  checkIn: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18, borderRadius: 18 },
  checkInPressed: { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  grow: { flex: 1, gap: 4 },
  checkInTitle: { color: AppTheme.white, fontSize: 17, fontFamily: AppTheme.fonts.bold },
  checkInText: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  heading: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold, marginTop: 10 },
  spinner: { marginTop: 30 },
  empty: { color: AppTheme.mutedGreyText, textAlign: 'center', marginTop: 30, fontFamily: AppTheme.fonts.regular },
  card: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  cardClaimable: { borderColor: AppTheme.successGreen },
  iconTile: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: 'rgba(124, 58, 237, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  title: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold, flexShrink: 1 },
  frequency: { backgroundColor: AppTheme.surface, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  frequencyText: { color: AppTheme.lightGreyText, fontSize: 10, fontFamily: AppTheme.fonts.semiBold },
  description: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  reward: { color: AppTheme.coinGold, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  tag: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  claimedTag: { backgroundColor: 'rgba(34, 197, 94, 0.15)' },
  claimedText: { color: AppTheme.successGreen, fontSize: 12, fontFamily: AppTheme.fonts.bold },
  pendingTag: { backgroundColor: AppTheme.surface },
  pendingText: { color: AppTheme.lightGreyText, fontSize: 12, fontFamily: AppTheme.fonts.semiBold },
  claim: {
    backgroundColor: AppTheme.successGreen,
    borderRadius: 10,
    paddingHorizontal: 16,
    minHeight: 36,
    minWidth: 72,
    alignItems: 'center',
    justifyContent: 'center',
  },
  claimText: { color: AppTheme.black, fontSize: 13, fontFamily: AppTheme.fonts.bold },
});
