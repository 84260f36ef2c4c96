/*
 * Offers three coin games on one screen: a wheel, a choice of three chests and a high or low dice
 * roll. All of them go through one play function, which blocks a second play, asks the server for
 * the result, shows it in a banner and then refreshes the balance and the history. Only the wheel
 * is animated, and its loop has to be stopped on success, on failure and on leaving the screen.
 * Entry prices, top prizes and odds come from the server's terms when those are loaded, with
 * built-in prices used until then.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { codeWords } from '../core/util/format';
import { oddsText, useServerTerms, type GameOdds } from '../api/terms';
import { AppTheme } from '../core/theme/app_theme';
import { nativeAnimationDriver } from '../core/theme/native_animation';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { type GameCode, fetchGameHistory, playGame } from '../api/engagement';
import type { GameSessionModel } from '../models/engagement_models';

type Props = NativeStackScreenProps<RootStackParamList, 'GamesHub'>;


/**
 * The stakes offered for the dice, in coins. The starting stake of 25 in the screen's state must
 * be one of these, or no button would appear selected.
 */
const diceStakes = [10, 25, 50, 100] as const;
/**
 * The time of one full turn. Spinning at this rate, the extra 650 ms below add about 0.72 of a
 * turn, or 260 degrees.
 */
const spinCycleMs = 900;
// The wheel keeps turning a little after the answer, so a fast answer still looks like a spin.
const spinTailMs = 650;

/**
 * The timer cannot be cancelled, so code that continues after it must check for itself whether the
 * screen is still mounted.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The coin arcade: the server draws every outcome; the screen animates and shows it. */
export function GamesHubScreen({ navigation }: Props) {
  const mountedRef = useMountedRef();
  const insets = useSafeAreaInsets();
  const wallet = useWatchHolder(WalletProvider);
  // Kept in a ref so that the same animated value lasts across renders; a new one each time would
  // cut the wheel off from its running loop.
  const _spinCtrl = useRef(new Animated.Value(0)).current;
  const spinLoopRef = useRef<Animated.CompositeAnimation | null>(null);
  // The lock that counts is this ref, because it changes at once. The state beside it only takes
  // effect on the next render, so two quick taps could both see it as false; it serves to disable
  // the buttons.
  const playingRef = useRef(false);
  const [_isPlaying, setPlaying] = useState(false);
  // Null hides the banner. Each new play clears it first, so an old result is not taken for the
  // new one.
  const [_resultLabel, setResultLabel] = useState<string | null>(null);
  const [_lastPlayWon, setLastPlayWon] = useState(false);
  const [_diceBet, setDiceBet] = useState(25);
  const terms = useServerTerms();
  // Gives undefined while the terms are not loaded and also when they do not list the game, and
  // callers treat both cases alike.
  const oddsOf = (gameType: string) => terms?.games.find((game) => game.gameType === gameType);
  // The entry and the top prize are the server's; until its terms arrive, the prices it ships with.
  const priceOf = (gameType: string, entry: number, top: number) => {
    const odds = oddsOf(gameType);
    // The top prize is the largest in the list: prizes of 0, 50 and 200 give 200. The leading 0
    // keeps an empty prize list from giving minus infinity.
    return odds === undefined ? { entry, top } : { entry: odds.costCoins, top: Math.max(0, ...odds.prizes.map((prize) => prize.coins)) };
  };
  const spin = priceOf('SPIN_WHEEL', 20, 200);
  const chest = priceOf('TREASURE_CHEST', 30, 180);
  const [_history, setHistory] = useState<readonly GameSessionModel[]>([]);

  // Runs on opening and after each play that returned a result. A null answer or a failure leaves
  // the shown history alone, and neither is reported.
  const _loadHistory = useCallback(async () => {
    try {
      const history = await fetchGameHistory();
      if (history !== null && mountedRef.current) setHistory(history);
    } catch {
      // The list keeps what it had.
    }
  }, [mountedRef]);

  useEffect(() => {
    void _loadHistory();
    // Leaving in the middle of a spin stops the loop here, since it would otherwise repeat until
    // the play itself ended.
    return () => spinLoopRef.current?.stop();
  }, [_loadHistory]);

  // Stops the loop before resetting the value, so the wheel comes to rest at its starting angle.
  // With no loop running it only sets the value to 0, so it can be called for the other games too.
  const stopWheel = () => {
    spinLoopRef.current?.stop();
    spinLoopRef.current = null;
    _spinCtrl.setValue(0);
  };

  // Plays one round of any game. The wheel needs only its code, a chest adds its index as the
  // choice, and the dice add both a stake and 'LOW' or 'HIGH'.
  const _playGame = async (game: GameCode, betCoins?: number, choice?: string) => {
    if (playingRef.current) return;
    playingRef.current = true;
    setPlaying(true);
    setResultLabel(null);
    if (game === 'SPIN_WHEEL') {
      // Starts before the request, so the wheel turns while the answer is on its way. Linear
      // easing keeps the speed even where one turn meets the next.
      spinLoopRef.current = Animated.loop(
        Animated.timing(_spinCtrl, { toValue: 1, duration: spinCycleMs, easing: Easing.linear, useNativeDriver: nativeAnimationDriver }),
      );
      spinLoopRef.current.start();
    }
    try {
      const data = await playGame(game, betCoins, choice);
      if (game === 'SPIN_WHEEL') {
        // The result is held back until the wheel has stopped, so the banner does not give it away
        // during the spin.
        await wait(spinTailMs);
        stopWheel();
      }
      // Checked after the waits above, because the user may have left meanwhile. A null answer
      // ends the play with no banner and no refresh.
      if (data !== null && mountedRef.current) {
        setResultLabel(data.resultLabel);
        // Compares the coins won with 0 and not with the price paid, so a play that pays back less
        // than it cost still gets the winning banner. The history below shows the net amount
        // instead.
        setLastPlayWon(data.winCoins > 0);
        // Awaited while the play is still locked, so the next one cannot start before the balance
        // request ends. The history is left to load on its own and holds nothing up.
        await wallet.fetchBalance();
        void _loadHistory();
      }
    } catch (error) {
      // A failed request skips the stop above, so the wheel has to be stopped here or it would go
      // on turning behind the error message.
      stopWheel();
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      // The ref is released in every case, while the state is set only on a mounted screen. Both
      // must be cleared, or the game buttons would stay blocked after the first play.
      playingRef.current = false;
      if (mountedRef.current) setPlaying(false);
    }
  };

  // The start and end of the range are the same angle, so the jump from 1 back to 0 at each repeat
  // cannot be seen.
  const rotation = _spinCtrl.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // The balance shows 0 while there is no wallet. Chests are numbered from 1 on screen but sent by
  // index, so tapping Chest 3 plays the choice '2'.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Zumora Arcade"
        leading={<BackButton />}
        actions={
          <View style={styles.pill} accessible accessibilityLabel={`Balance ${wallet.wallet?.availableCoins ?? 0} coins`}>
            <Ionicons name="logo-bitcoin" size={16} color={AppTheme.coinGold} />
            <Text style={styles.pillText}>{wallet.wallet?.availableCoins ?? 0}</Text>
          </View>
        }
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {_resultLabel !== null ? (
          <View accessibilityRole="alert" style={[styles.banner, _lastPlayWon ? styles.bannerWon : styles.bannerLost]}>
            <Ionicons
              name={_lastPlayWon ? 'trophy' : 'dice'}
              size={24}
              color={_lastPlayWon ? AppTheme.coinGold : AppTheme.white}
              testID={_lastPlayWon ? 'banner-won' : 'banner-lost'}
            />
            <Text style={styles.bannerText}>{_resultLabel}</Text>
          </View>
        ) : null}

        {_buildGameCard(
          <View style={styles.wheelArea}>
            <Animated.View style={[styles.wheelGlow, { transform: [{ rotate: rotation }] }]}>
              <LinearGradient
                colors={[AppTheme.accentPink, AppTheme.primaryViolet, AppTheme.infoCyan, AppTheme.coinGold, AppTheme.accentPink]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.wheel}
              />
            </Animated.View>
            <View style={styles.hub} pointerEvents="none">
              <Text style={styles.hubText}>SPIN</Text>
            </View>
            <PrimaryButton label={`Spin Wheel (${spin.entry} Coins)`} tone="pink" disabled={_isPlaying} onPress={() => void _playGame('SPIN_WHEEL')} />
          </View>,
          AppTheme.accentPink,
          `Entry: ${spin.entry} Coins • Win up to ${spin.top} Coins Jackpot!`,
          '🎡 Lucky Spin Wheel',
          oddsOf('SPIN_WHEEL'),
        )}

        {_buildGameCard(
          <View style={styles.chests}>
            {[0, 1, 2].map((index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                accessibilityLabel={`Chest ${index + 1}`}
                aria-disabled={_isPlaying}
                disabled={_isPlaying}
                onPress={() => void _playGame('TREASURE_CHEST', undefined, String(index))}
                style={({ pressed }) => [styles.chest, pressed && styles.pressed]}
              >
                <Text style={styles.chestEmoji}>🎁</Text>
                <Text style={styles.chestLabel}>Chest {index + 1}</Text>
              </Pressable>
            ))}
          </View>,
          AppTheme.coinGold,
          `Entry: ${chest.entry} Coins • Pick a chest to unlock up to ${chest.top} Coins!`,
          '🧰 Mystery Treasure Chest',
          oddsOf('TREASURE_CHEST'),
        )}

        {_buildGameCard(
          <View style={styles.dice}>
            <View style={styles.stakes} accessibilityRole="radiogroup" accessibilityLabel="Dice stake">
              {diceStakes.map((stake) => {
                // The stake buttons stay usable during a play. Changing the stake then affects
                // only the next roll, because the running one was given its stake when it was
                // pressed.
                const selected = stake === _diceBet;
                return (
                  <Pressable
                    key={stake}
                    accessibilityRole="radio"
                    accessibilityLabel={`Stake ${stake} coins`}
                    aria-checked={selected}
                    onPress={() => setDiceBet(stake)}
                    style={[styles.stake, selected && styles.stakeSelected]}
                  >
                    <Text style={[styles.stakeText, selected && styles.stakeTextSelected]}>{stake}</Text>
                  </Pressable>
                );
              })}
            </View>
            <View style={styles.diceButtons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="LOW (1-3)"
                aria-disabled={_isPlaying}
                disabled={_isPlaying}
                onPress={() => void _playGame('DICE_ROLL', _diceBet, 'LOW')}
                style={({ pressed }) => [styles.diceButton, styles.low, pressed && styles.pressed, _isPlaying && styles.disabled]}
              >
                <Text style={styles.lowText}>LOW (1-3)</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="HIGH (4-6)"
                aria-disabled={_isPlaying}
                disabled={_isPlaying}
                onPress={() => void _playGame('DICE_ROLL', _diceBet, 'HIGH')}
                style={({ pressed }) => [styles.diceButton, styles.high, pressed && styles.pressed, _isPlaying && styles.disabled]}
              >
                <Text style={styles.highText}>HIGH (4-6)</Text>
              </Pressable>
            </View>
          </View>,
          AppTheme.infoCyan,
          'Pick HIGH (4-6) or LOW (1-3) and roll!',
          '🎲 Lucky Dice (1.8x Payout)',
          oddsOf('DICE_ROLL'),
        )}

        <Text accessibilityRole="header" style={styles.heading}>
          Recent Game Plays
        </Text>
        {_history.length === 0 ? (
          <Text style={styles.empty}>No games played yet. Spin the wheel to test your luck!</Text>
        ) : (
          _history.map((entry, index) => {
            // Zero counts as not losing: a net of 0 reads '+0' in green, 15 reads '+15', and -20
            // carries its own minus sign in red. The row's key falls back to its position when an
            // entry has no id.
            const net = entry.netCoins;
            return (
              <View key={entry.id !== '' ? entry.id : String(index)} style={styles.historyRow}>
                <View style={styles.grow}>
                  <Text style={styles.historyType}>{codeWords(entry.gameType)}</Text>
                  <Text style={styles.historyLabel}>{entry.resultLabel}</Text>
                </View>
                <Text style={[styles.net, { color: net >= 0 ? AppTheme.successGreen : AppTheme.dangerRed }]}>
                  {net >= 0 ? `+${net}` : String(net)}
                </Text>
              </View>
            );
          })
        )}
      </ScrollView>
    </View>
  );
}

/** One game card: its title and subtitle over the game's own controls, edged in its colour. */
export function _buildGameCard(content: ReactNode, accent: string, subtitle: string, title: string, odds: GameOdds | undefined = undefined) {
  // Called as a plain function and not rendered as a component, so it must not use hooks of its
  // own. The accent has to be a six-digit hex colour, because two more digits are appended for
  // opacity: 88 is 136 of 255, about 53 percent. Without odds, their line is left out and the
  // controls move up.
  return (
    <View style={[styles.card, { borderColor: `${accent}88` }]}>
      <Text accessibilityRole="header" style={[styles.cardTitle, { color: accent }]}>
        {title}
      </Text>
      <Text style={styles.cardSubtitle}>{subtitle}</Text>
      {/* Chances and the average return are told before a play, as the server draws them. */}
      {odds !== undefined ? <Text style={styles.cardSubtitle}>{oddsText(odds)}</Text> : null}
      {content}
    </View>
  );
}

/**
 * The hub sits over the middle of the wheel by arithmetic: the wheel is 180 high and the hub 60,
 * so its top is (180 - 60) / 2 = 60. The radii of 90 and 30 are half of those sizes and make both
 * round. Resizing the wheel means changing its radius, the glow's radius and the hub's top
 * together.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 14 },
  grow: { flex: 1, gap: 2 },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppTheme.card,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  pillText: { color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, borderWidth: 1 },
  bannerWon: { backgroundColor: 'rgba(34, 197, 94, 0.15)', borderColor: AppTheme.successGreen },
  bannerLost: { backgroundColor: 'rgba(124, 58, 237, 0.18)', borderColor: AppTheme.primaryViolet },
  bannerText: { flex: 1, color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  card: { ...AppTheme.darkTheme.card, padding: 16, gap: 10 },
  cardTitle: { fontSize: 17, fontFamily: AppTheme.fonts.bold },
  cardSubtitle: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  wheelArea: { alignItems: 'center', gap: 14 },
  wheelGlow: { borderRadius: 90, boxShadow: `0px 0px 24px ${AppTheme.accentPink}99` },
  wheel: { width: 180, height: 180, borderRadius: 90, borderWidth: 4, borderColor: AppTheme.white },
  hub: {
    position: 'absolute',
    top: 60,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: AppTheme.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hubText: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.extraBold },
  chests: { flexDirection: 'row', gap: 10 },
  chest: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 16,
    borderRadius: 14,
    backgroundColor: AppTheme.surface,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  chestEmoji: { fontSize: 30 },
  chestLabel: { color: AppTheme.primaryText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  dice: { gap: 12 },
  stakes: { flexDirection: 'row', gap: 8 },
  stake: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 9,
    borderRadius: 10,
    backgroundColor: AppTheme.surface,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  stakeSelected: { backgroundColor: AppTheme.infoCyan, borderColor: AppTheme.infoCyan },
  stakeText: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  stakeTextSelected: { color: AppTheme.black },
  diceButtons: { flexDirection: 'row', gap: 10 },
  diceButton: { flex: 1, minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  low: { backgroundColor: AppTheme.primaryViolet },
  high: { backgroundColor: AppTheme.infoCyan },
  lowText: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  highText: { color: AppTheme.black, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  heading: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold, marginTop: 6 },
  empty: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  historyRow: {
    ...AppTheme.darkTheme.card,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 10,
  },
  historyType: { color: AppTheme.accentPink, fontSize: 11, fontFamily: AppTheme.fonts.bold },
  historyLabel: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  net: { fontSize: 15, fontFamily: AppTheme.fonts.bold },
});
