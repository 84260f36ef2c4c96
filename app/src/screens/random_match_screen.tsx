/*
 * Looks for an online creator with whom the user can still have a free introductory call, places
 * that call and opens the call screen. One press runs one pass: fetch up to ten candidates, ask
 * the call provider about them in turn, pause briefly, start the call, then navigate. The matching
 * flag drives the button and the pulsing ring, and it is lowered on success, on failure and when
 * nobody fits. Leaving the screen before the pause ends means that no call is started.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Switch, Text, View } from 'react-native';

import { discoverUsers } from '../api/users';
import { printableError } from '../core/network/api_client';
import { useServerTerms } from '../api/terms';
import { nativeAnimationDriver } from '../core/theme/native_animation';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { UserModel } from '../models/user_model';
import { CallProvider } from '../providers/call_provider';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, 'RandomMatch'>;

/**
 * Pause between choosing a creator and starting the call, in milliseconds. The ring keeps pulsing
 * through it, and the user can still back out by leaving.
 */
const matchDelayMs = 1500;
/**
 * Covers two cases that are not told apart: no creator is online, or those found are not eligible
 * for a free call.
 */
export const noCreatorsText = 'Nobody is free for a quick match right now. Try again in a minute, or pick a creator on Discover.';

/** "Speed Video Match": a free introductory call with the first online creator. */
export function RandomMatchScreen({ navigation }: Props) {
  const calls = useReadHolder(CallProvider);
  const mountedRef = useMountedRef();
  const [_isMatching, setMatching] = useState(false);
  const [_verifiedOnly, setVerifiedOnly] = useState(true);
  // While the terms are null, the card's sentence leaves out the length of the call instead of
  // naming a number that may be wrong.
  const terms = useServerTerms();
  // The ref keeps one Animated.Value across renders; a new value on each render would cut the ring
  // off from the running loop.
  const pulse = useRef(new Animated.Value(0)).current;

  // The loop runs for as long as the screen is mounted, even while no ring is drawn, so a ring may
  // first appear partway through its two-second cycle. The cleanup stops it on unmount.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(pulse, { toValue: 1, duration: 2000, easing: Easing.out(Easing.ease), useNativeDriver: nativeAnimationDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  const _startMatching = async () => {
    setMatching(true);
    try {
      const candidates = (await discoverUsers({ onlineOnly: true, role: 'CREATOR', limit: 10 })) ?? [];
      // A quick match is a free introduction: only someone this account has not had one with yet.
      let chosen: UserModel | undefined;
      // Asks one at a time in the order received and stops at the first yes: if the third of ten
      // is eligible, three checks are made. A check that throws is not skipped; it ends the pass
      // in the catch below.
      for (const candidate of candidates) {
        if (await calls.checkFreeEligibility(candidate.id)) {
          chosen = candidate;
          break;
        }
      }
      if (chosen === undefined) {
        if (mountedRef.current) {
          setMatching(false);
          showMessageBar(noCreatorsText, { kind: 'coin' });
        }
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, matchDelayMs));
      if (!mountedRef.current) return;
      // The callback reads the ref when it is called, not now, so the call provider can find out
      // that the user left while the call was being set up.
      await calls.startCall(chosen.id, 'FREE', { isStillWanted: () => mountedRef.current });
      if (!mountedRef.current) return;
      // A push leaves this screen mounted beneath the call, so without this the user would come
      // back to a disabled "Finding Match..." button.
      setMatching(false);
      navigation.push('VideoCall', { peerName: chosen.displayName, callType: 'FREE' });
    } catch (error) {
      if (!mountedRef.current) return;
      setMatching(false);
      showMessageBar(printableError(error), { kind: 'danger', durationMs: 4000 });
    }
  };

  // Runs against the scale, so the ring fades as it grows: with pulse at 0.25 it is 55 across at
  // opacity 0.75, and at full size it is invisible.
  const ringOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View style={styles.screen}>
      <AppBar title="Speed Video Match" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      <View style={styles.body}>
        <View style={styles.card}>
          <Ionicons name="shield-checkmark" size={26} color={AppTheme.successGreen} />
          <Text style={styles.cardText}>
            {`Safe Discovery: a free introductory call${terms === null ? '' : ` of ${terms.freeCallSeconds} seconds`} with a creator who is free right now.`}
          </Text>
        </View>
        <View style={styles.centre}>
          {_isMatching ? (
            <Animated.View
              testID="match-pulse"
              style={[styles.ring, { opacity: ringOpacity, transform: [{ scale: pulse }] }]}
            />
          ) : null}
          <LinearGradient colors={AppTheme.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.bolt}>
            <Ionicons name="flash" size={60} color={AppTheme.white} />
          </LinearGradient>
        </View>
        <View style={styles.bottom}>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel} nativeID="verified-only-label">
              Verified Creators Only
            </Text>
            <Switch
              accessibilityLabel="Verified Creators Only"
              value={_verifiedOnly}
              onValueChange={setVerifiedOnly}
              trackColor={{ true: AppTheme.accentPink, false: AppTheme.border }}
              thumbColor={AppTheme.white}
            />
          </View>
          <PrimaryButton
            label={_isMatching ? 'Finding Match...' : 'Start Matching Live'}
            tone="pink"
            disabled={_isMatching}
            onPress={() => void _startMatching()}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * `ring` is positioned absolutely so that it takes no room beside `bolt` and both share one
 * centre. It is drawn first and so lies behind; its edge shows once it outgrows the 140 of the
 * bolt, at a scale of about 0.64.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  body: { flex: 1, padding: 20, gap: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  cardText: { flex: 1, color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 14, lineHeight: 20 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Grows from nothing to 220 across.
  ring: { position: 'absolute', width: 220, height: 220, borderRadius: 110, borderWidth: 3, borderColor: AppTheme.accentPink },
  bolt: {
    width: 140,
    height: 140,
    borderRadius: 70,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 0px 36px ${AppTheme.accentPink}88`,
  },
  bottom: { gap: 16, paddingBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.semiBold, fontSize: 15 },
});
