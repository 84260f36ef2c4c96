/*
 * Shows a ringing call to the person being called and takes itself away once the ringing is over.
 * The route component watches the call holder and, in an effect, compares the current session with
 * the id it remembered while ringing: the same session gone active turns the route into the call
 * screen, any other outcome removes the route by key. The visible part reads the same holder, and
 * its two buttons only ask that holder to accept or reject, so navigation follows from the state
 * change and not from the press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { DEFAULT_VIDEO_COINS_PER_MINUTE, FREE_CALL_SECONDS } from '@zumora/contracts';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { CallState } from '../models/call_session_model';
import { jsonText } from '../models/json_reading';
import { CallProvider } from '../providers/call_provider';
import { SafetyActions } from '../dialogs/safety_actions';
import { InitialAvatar } from '../widgets/initial_avatar';

/**
 * Gives null for a missing value, a non-string and an empty string alike, so the screen needs one
 * test for "nothing to show". A string of spaces still counts as text.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "Incoming Free 15s Call" or the paid line with the rate the session was placed at (a new creator's rate when none came). */
export function incomingBadgeText(incoming: Record<string, unknown> | null): string {
  // Only the exact string FREE gives the free line. A null call, a missing type or any other value
  // falls through to the paid one.
  if (incoming?.callType === 'FREE') return `Incoming Free ${FREE_CALL_SECONDS}s Call`;
  const rate = incoming?.rateSnapshot;
  // Only undefined and null fall back to the default, so a rate of 0 is shown as a rate and not
  // taken for a missing one.
  return `Incoming Paid Call (${rate === undefined || rate === null ? DEFAULT_VIDEO_COINS_PER_MINUTE : jsonText(rate)} coins/min)`;
}

/** The ringing call on the creator's device: who waits, and Accept or Decline. */
export function IncomingCallScreen() {
  const calls = useWatchHolder(CallProvider);
  const insets = useSafeAreaInsets();
  // This can be null while the screen is still mounted: the render that follows a cleared call
  // comes before the route's effect removes the screen. Hence the optional reads below.
  const incoming = calls.incomingCallData;
  // Who is calling, before the creator answers: the caller's own name, picture and handle.
  const callerName = textOf(incoming?.callerName) ?? 'A user';
  // Unlike the name, the handle has no substitute: without one its line is left out.
  const callerHandle = textOf(incoming?.callerUsername);
  // Without a picture the gradient with a person icon is drawn, and InitialAvatar is not used at
  // all.
  const callerAvatar = textOf(incoming?.callerAvatarUrl);
  // The safety actions need a user to act on, so they are shown only when an id came with the
  // call.
  const callerId = textOf(incoming?.callerId);
  return (
    <View style={[styles.screen, { paddingTop: insets.top + 40, paddingBottom: insets.bottom + 48 }]}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{incomingBadgeText(calls.incomingCallData)}</Text>
      </View>
      <View style={styles.middle}>
        {callerAvatar !== null ? (
          <InitialAvatar name={callerName} avatarUrl={callerAvatar} size={150} />
        ) : (
          <LinearGradient
            colors={AppTheme.brandGradient}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.placeholder}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <Ionicons name="person" size={72} color={AppTheme.white} />
          </LinearGradient>
        )}
        <Text accessibilityRole="header" style={styles.title}>
          {callerName}
        </Text>
        {callerHandle !== null ? <Text style={styles.handle}>@{callerHandle}</Text> : null}
        <Text style={styles.subtitle}>Incoming video call: {callerName} is waiting to connect with you live</Text>
        {callerId !== null ? <SafetyActions userId={callerId} userName={callerName} /> : null}
      </View>
      <View style={styles.buttons}>
        <AnswerButton label="Decline" icon="call" colour={AppTheme.dangerRed} onPress={() => void calls.rejectIncomingCall()} />
        <AnswerButton label="Accept" icon="videocam" colour={AppTheme.successGreen} onPress={() => void calls.acceptIncomingCall()} />
      </View>
    </View>
  );
}

/**
 * The label is also a switch: exactly "Decline" turns the icon by 135 degrees, so a reworded or
 * translated label would lose the hung-up look. The colour has to be a six-digit hex string,
 * because the shadow appends 66 to it as alpha (102 / 255 = 40%). The visible text is hidden from
 * screen readers, as the button already carries it as its name.
 */
function AnswerButton({ label, icon, colour, onPress }: { label: string; icon: keyof typeof Ionicons.glyphMap; colour: string; onPress: () => void }) {
  return (
    <View style={styles.answer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.round, { backgroundColor: colour, boxShadow: `0px 6px 20px ${colour}66` }, pressed && styles.pressed]}
      >
        <Ionicons name={icon} size={32} color={AppTheme.white} style={label === 'Decline' ? styles.hangUp : undefined} />
      </Pressable>
      <Text style={styles.answerLabel} accessibilityElementsHidden importantForAccessibility="no">
        {label}
      </Text>
    </View>
  );
}

/** Takes one route off the stack by its key, wherever it sits, leaving every other route alone. */
export function removeRouteByKey(navigation: NavigationProp<ParamListBase>, key: string): void {
  // The function form of dispatch is given the navigator's state at that moment, so the filter
  // does not work on a stack remembered from an earlier render.
  navigation.dispatch((state) => {
    const routes = state.routes.filter((route) => route.key !== key);
    // The index has to point into the shortened list: with three routes and index 2, removing one
    // leaves min(2, 1) = 1. The outer max gives 0 instead of -1 for an empty list.
    return CommonActions.reset({ ...state, routes, index: Math.max(0, Math.min(state.index, routes.length - 1)) } as never);
  });
}

type RouteProps = NativeStackScreenProps<RootStackParamList, 'IncomingCall'>;

/**
 * The incoming-call screen as the root pushes it over whatever is showing.
 * Once answered it becomes the callee's call screen; once the ringing is over
 * any other way it takes itself, and only itself, off the stack.
 */
export function IncomingCallRouteScreen({ navigation, route }: RouteProps) {
  const calls = useWatchHolder(CallProvider);
  // Id of the session this route rang for, as text. It is seeded on the first render, so there is
  // something to compare with even if the effect does not see the ringing state.
  const rangForRef = useRef<string | null>(calls.incomingCallData === null ? null : jsonText(calls.incomingCallData.sessionId));
  // Set once the route has decided to leave. The effect can run again before the screen unmounts,
  // and would otherwise navigate a second time.
  const doneRef = useRef(false);

  // Taken out one by one so that the effect can depend on these values and not on the holder.
  const { callState, currentSession, incomingCallData } = calls;
  useEffect(() => {
    if (doneRef.current) return;
    // While it rings the route stays, and the remembered id follows the data, so the comparison
    // below is made with the call that rang last.
    if (callState === CallState.ringing && incomingCallData !== null) {
      rangForRef.current = jsonText(incomingCallData.sessionId);
      return;
    }
    doneRef.current = true;
    // Being active is not enough: if this route rang for session A and session B is now active,
    // the ids differ and the route is removed instead.
    if (callState === CallState.active && currentSession !== null && currentSession.id === rangForRef.current) {
      // Replacing, not pushing, keeps the ringing screen from lying underneath the call when the
      // user goes back.
      navigation.replace('VideoCall', {
        peerName: currentSession.callerName ?? '',
        callType: currentSession.callType,
      });
      return;
    }
    // The cast only widens the typed navigation object to the general shape the helper takes; the
    // key picks out this route even if another lies on top.
    removeRouteByKey(navigation as unknown as NavigationProp<ParamListBase>, route.key);
  }, [callState, currentSession, incomingCallData, navigation, route.key]);

  return <IncomingCallScreen />;
}

/**
 * Two digits appended to a theme colour are its alpha: 33 is 51 / 255 = 20%, 88 is 136 / 255 =
 * 53%. This works only while those colours are six-digit hex. The placeholder measures 150 like
 * the avatar it stands in for.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.background, alignItems: 'center', paddingHorizontal: 24 },
  badge: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: `${AppTheme.primaryViolet}33`,
    borderWidth: 1,
    borderColor: AppTheme.primaryViolet,
  },
  badgeText: { color: AppTheme.accentPink, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  placeholder: {
    width: 150,
    height: 150,
    borderRadius: 75,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 0px 40px ${AppTheme.accentPink}88`,
    marginBottom: 16,
  },
  title: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 24 },
  handle: { color: AppTheme.accentPink, fontFamily: AppTheme.fonts.semiBold, fontSize: 16, marginTop: -8 },
  subtitle: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 15, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  answer: { alignItems: 'center', gap: 10 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  hangUp: { transform: [{ rotate: '135deg' }] },
  answerLabel: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.semiBold, fontSize: 14 },
  pressed: { opacity: 0.8 },
});
