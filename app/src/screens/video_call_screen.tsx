/*
 * Shows a call from connecting to its end and tells the user how it finished. CallProvider holds
 * the live state (session, media, timers, mute flags); the screen draws it and sends the control
 * taps back. Once the state turns idle, one effect announces the ending and a second removes this
 * route, in that order, since the second stays quiet if the first has spoken. The session may be
 * gone by then, so refs filled during earlier renders keep the peer, the creator and the call id.
 * For a call that became active, the message also waits for the settled session and adds its
 * duration and coins.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { billingRuleText, useServerTerms } from '../api/terms';
import { AppTheme } from '../core/theme/app_theme';
import { formatCount } from '../core/util/format';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { CallSessionModel, CallState } from '../models/call_session_model';
import { CallProvider } from '../providers/call_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { callMeter, runsOutSoon } from '../models/call_meter';
import { AuthProvider } from '../providers/auth_provider';
import { SafetyActions } from '../dialogs/safety_actions';
import { useReadHolder } from '../state/holder_registry';
import { showMessageBar, type MessageBarOptions } from '../widgets/message_bar';
import { TextButton } from '../widgets/text_button';
import { CallVideoView } from '../widgets/call_video_view';
import { initialOf } from '../widgets/initial_avatar';
import { removeRouteByKey } from './incoming_call_screen';
import { fetchCallSession } from '../api/calls';
import { fetchUserProfile } from '../api/users';
import { callTimerText } from '../core/util/format';

/**
 * callType and peerName come from this route's params, not from the session, so they remain
 * available after the session is cleared.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'VideoCall'>;

/**
 * What one round button in the control row needs.
 */
type ControlProps = {
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
  /**
   * Inverts the colours to a white disc with a dark icon, used when the state differs from the
   * normal one, such as a muted microphone.
   */
  highlighted?: boolean;
  /**
   * Takes precedence over highlighted for both the background and the icon colour.
   */
  danger?: boolean;
  /**
   * Left undefined for one-shot actions such as Hang Up, so they are not announced as toggles.
   */
  pressed?: boolean;
  onPress: () => void;
};

function CallControl({ label, icon, highlighted = false, danger = false, pressed, onPress }: ControlProps) {
  // aria-pressed is spread in only when a value was given, because even false would mark the
  // button as a toggle. The touch state is renamed to down so that it does not hide the pressed
  // prop.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})}
      onPress={onPress}
      style={({ pressed: down }) => [
        styles.control,
        danger ? styles.hangUp : highlighted ? styles.highlighted : styles.plain,
        down && styles.down,
      ]}
    >
      <Ionicons
        name={icon}
        size={26}
        color={highlighted && !danger ? AppTheme.black : AppTheme.white}
        style={danger ? styles.hangUpIcon : undefined}
      />
    </Pressable>
  );
}

/**
 * What the caller is told when the other side or the server ended the call,
 * with the next step where there is one. Null for one's own hang-up.
 */
export function callEndingText(reason: string, peerName: string): string | null {
  // The wording takes the viewer's side, naming the peer as the one who declined, missed or ended
  // the call. The ending effect below treats null as nothing to say.
  switch (reason) {
    case 'CREATOR_DECLINED':
      return `${peerName} declined the call. You can send a message instead.`;
    case 'MISSED':
      return `${peerName} did not answer. Try again later, or send a message.`;
    case 'USER_HANGUP':
      return `${peerName} ended the call.`;
    // The ending effect normally replaces this sentence with an offer to continue; it is shown as
    // written only when no creator id is known.
    case 'FREE_LIMIT_REACHED':
      return 'Your free call has ended.';
    case 'INSUFFICIENT_COINS':
      return 'The call ended because your coins ran out. Top up your wallet to call again.';
    case 'CONNECTION_LOST':
      return 'The call ended because the connection was lost. You can call again.';
    // Both share one neutral sentence, so neither the suspension nor the block is disclosed.
    case 'ACCOUNT_SUSPENDED':
    case 'BLOCKED':
      return 'This call has ended.';
    // A reason code not listed above still gets a general sentence, so a new code does not end the
    // call in silence.
    default:
      return reason === '' ? null : 'The call has ended.';
  }
}

/**
 * The end-of-call summary from the settled session: its verified duration, and
 * what it cost the caller or earned the creator.
 */
export function callSummaryText(session: CallSessionModel, viewerIsCaller: boolean, commissionPercent: number | null): string {
  const lasted = `The call lasted ${callTimerText(session.verifiedDurationSeconds)}`;
  // Tested before the viewer's role, so both sides read the same sentence when nothing was
  // charged. A paid call with a charge of 0 lands here too.
  if (session.callType === 'FREE' || session.coinCharge === 0) return `${lasted} and cost no coins.`;
  const coins = formatCount(session.coinCharge);
  if (viewerIsCaller) return `${lasted}: ${coins} coins spent.`;
  // The figure is the full charge, not the creator's share. With a charge of 300 and a commission
  // of 20, the creator reads 300 coins earned, before the 20% commission; nothing is subtracted.
  // With an unknown percentage the last clause is dropped.
  return `${lasted}: ${coins} coins earned${commissionPercent === null ? '' : `, before the ${formatCount(commissionPercent)}% commission`}.`;
}

/** Asks for the settled session; null when the call never ran or the server does not say. Never raises. */
async function settledSummary(sessionId: string, viewerIsCaller: boolean, commissionPercent: number | null): Promise<string | null> {
  // A failed request is logged and becomes null. The message bar waits for this result and has no
  // error handler of its own, so a rejection here would lose the ending text as well.
  try {
    const session = await fetchCallSession(sessionId);
    return session === null ? null : callSummaryText(session, viewerIsCaller, commissionPercent);
  } catch (error) {
    console.log(`Error fetching the call summary: ${String(error)}`);
    return null;
  }
}

/** A running call: the peer's video (or placeholder), the clock or free countdown, the preview and the controls. */
export function VideoCallScreen({ navigation, route }: Props) {
  const { peerName, callType } = route.params;
  const calls = useWatchHolder(CallProvider);
  const insets = useSafeAreaInsets();
  const { callState } = calls;
  const me = useReadHolder(AuthProvider).user?.id ?? null;
  const session = calls.currentSession;
  // The peer is whichever side of the session is not the viewer. With callerId a and creatorId b,
  // viewer a gets b and viewer b gets a.
  const peerId = session === null ? null : session.callerId === me ? session.creatorId : session.callerId;
  // Keeps the last known peer for the closing message, when currentSession may already be null. A
  // null or empty id does not overwrite it.
  const lastPeerRef = useRef<string | null>(null);
  if (peerId !== null && peerId !== '') lastPeerRef.current = peerId;
  const terms = useServerTerms();
  // What the summary needs once the controller has forgotten the call.
  const ranCallRef = useRef<{ id: string; viewerIsCaller: boolean } | null>(null);
  // Recorded only while the call is active, so a call that was declined or never answered leaves
  // no record and its message appears without asking for a summary.
  if (callState === CallState.active && session !== null && session.id !== '') {
    ranCallRef.current = { id: session.id, viewerIsCaller: session.callerId === me };
  }
  // Null until the terms are known; the summary then leaves the commission out.
  const commission = terms?.commissionPercent ?? null;
  // The ending's bar carries the summary of a call that ran, so both are read together.
  const sayRef = useRef<(text: string, options: MessageBarOptions) => void>(showMessageBar);
  // Replaced on each render so that the effects below use the latest commission without listing it
  // as a dependency, which would make them run again.
  sayRef.current = (text, options) => {
    const ran = ranCallRef.current;
    // The call never became active, so there is no settled session to wait for.
    if (ran === null) {
      showMessageBar(text, options);
      return;
    }
    // The bar appears only after the request finishes, with the summary added to the text or, if
    // there is none, with the text alone.
    void settledSummary(ran.id, ran.viewerIsCaller, commission).then((summary) => {
      showMessageBar(summary === null ? text : `${text} ${summary}`, options);
    });
  };
  // A free call may run into a paid one: its price is the creator's own rate, read once.
  const [creatorRate, setCreatorRate] = useState<number | null>(null);
  const creatorIdRef = useRef<string | null>(null);
  // Keeps the previous creator id when the session disappears, as the offer to continue needs it
  // after the call.
  creatorIdRef.current = calls.currentSession?.creatorId ?? creatorIdRef.current;
  useEffect(() => {
    // Paid calls skip this, since their price comes from the session's rateSnapshot.
    if (callType !== 'FREE' || calls.currentSession === null) return;
    const id = calls.currentSession.creatorId;
    // A missing profile or a failed request leaves the rate null, and the offer then says "a paid
    // call" instead of a price. The effect depends on the creator's id rather than the session
    // object, so a new session object for the same creator does not fetch again.
    fetchUserProfile(id)
      .then((creator) => {
        if (creator !== null) setCreatorRate(creator.videoCoinsPerMinute);
      })
      .catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [callType, calls.currentSession?.creatorId]);

  // The ending is said once, when the call is over, with what to do next.
  const toldRef = useRef(false);
  // Whether that said something; otherwise the closing screen's own bar offers Report and Block.
  const endingShownRef = useRef(false);
  useEffect(() => {
    // The effect also runs when the rate, the ending or the name changes; toldRef stops those
    // later runs from showing a second bar.
    if (callState !== CallState.idle || toldRef.current) return;
    // Set before the ending is read, so lastEnding has to be in place by the time the state turns
    // idle; one that arrives later is not announced.
    toldRef.current = true;
    const ending = calls.lastEnding;
    if (ending === null) return;
    const text = callEndingText(ending.reason, peerName);
    if (text === null) return;
    // Set at once, not when the bar appears, because the closing timer below reads it while the
    // summary may still be loading.
    endingShownRef.current = true;
    // The id carried by the ending is preferred; the remembered one fills in when that is empty.
    const id = ending.creatorId !== '' ? ending.creatorId : creatorIdRef.current;
    if (ending.reason === 'FREE_LIMIT_REACHED' && id !== null) {
      // A known rate of 50 gives "continue for 50 coins a minute?".
      const price = creatorRate === null ? 'a paid call' : `${formatCount(creatorRate)} coins a minute`;
      sayRef.current(`Your free call has ended — continue for ${price}?`, {
        kind: 'coin',
        action: { label: 'Continue', onPress: () => navigation.navigate('UserProfile', { userId: id }) },
      });
      // Returns here so that the plain "Your free call has ended." does not follow the offer.
      return;
    }
    // Declined and missed calls share the 'coin' style of bar; other endings use the default one.
    sayRef.current(text, { kind: ending.reason === 'CREATOR_DECLINED' || ending.reason === 'MISSED' ? 'coin' : 'default' });
  }, [callState, calls.lastEnding, creatorRate, navigation, peerName]);

  // Whatever ends the call (a hang-up, the peer, the server) closes this screen, and only it.
  // The ended call still offers Report and Block, on the peer's profile.
  useEffect(() => {
    if (callState !== CallState.idle) return;
    // A zero delay moves the removal out of the effect pass, so the ending effect has already set
    // endingShownRef when the callback reads it.
    const timer = setTimeout(() => {
      // The route may already be gone, for instance after the user went back; then nothing is
      // removed and no closing bar is shown.
      if (navigation.getState().routes.some((entry) => entry.key === route.key)) {
        // Removing by key takes out this call's entry wherever it sits in the stack, while a plain
        // goBack could close a screen opened on top of it, such as the coin store.
        removeRouteByKey(navigation as unknown as NavigationProp<ParamListBase>, route.key);
        const peer = lastPeerRef.current;
        // Only a silent ending gets this bar. It goes through sayRef as well, so after a call that
        // ran it also carries the summary.
        if (peer !== null && !endingShownRef.current) {
          sayRef.current(`Your call with ${peerName || 'this user'} has ended.`, {
            kind: 'default',
            action: { label: 'Report or Block', onPress: () => navigation.navigate('UserProfile', { userId: peer }) },
          });
        }
      }
    }, 0);
    // Cancels a pending close if the screen unmounts or a dependency changes first; a rerun while
    // still idle schedules it again.
    return () => clearTimeout(timer);
  }, [callState, navigation, peerName, route.key]);

  // Falls back to 0 without a session, which also keeps the meter hidden through the rate > 0
  // test.
  const rate = calls.currentSession?.rateSnapshot ?? 0;
  const isFree = callType === 'FREE';
  const wallet = useWatchHolder(WalletProvider).wallet;
  // False while the signed-in user is unknown, so the caller's balance and the low-coins warning
  // need a confirmed match.
  const amCaller = session !== null && me !== null && session.callerId === me;
  // The meter needs an active paid call, loaded terms and a rate above zero. The creator's line
  // reads terms.commissionPercent directly and relies on this check for it.
  const meterShown = !isFree && callState === CallState.active && terms !== null && rate > 0;
  // Computed on each render even when it is not shown. The fallback of 60 seconds never reaches
  // the screen, because without terms the meter and the warning are both hidden. With 200
  // available and 100 reserved coins the caller's holding is passed as 300; the creator's side
  // passes null.
  const meter = callMeter({
    elapsedSeconds: calls.callDurationSeconds,
    rate,
    periodSeconds: terms?.billingPeriodSeconds ?? 60,
    // The coins held for the call are still the caller's until it settles.
    heldCoins: amCaller && wallet !== null ? wallet.availableCoins + wallet.reservedCoins : null,
  });
  // Only the caller pays, so only the caller is warned and offered a top-up.
  const lowBalance = meterShown && amCaller && runsOutSoon(meter);
  const media = calls.media;
  // A camera switched off still sends frames (black, or the last picture): the avatar is drawn instead of them.
  const peerVideoShown = media !== null && media.remoteVideoFlowing && !calls.isPeerCameraOff;
  const peerLabel = peerName || 'The other person';
  // Both entries can be present at once, each with a fixed key that also forms its test id. The
  // list is empty when the peer has microphone and camera on.
  const peerStates = [
    ...(calls.isPeerMuted ? [{ key: 'muted', icon: 'mic-off' as const, text: `${peerLabel} is muted` }] : []),
    ...(calls.isPeerCameraOff ? [{ key: 'camera-off', icon: 'videocam-off' as const, text: `${peerLabel} turned the camera off` }] : []),
  ];
  // When false, the preview box shows a crossed-out camera if the camera is off or denied, and
  // otherwise the word "You", for example before the local stream exists.
  const previewShown = media !== null && media.localStream !== null && !media.cameraDenied && !calls.isCameraOff;
  // Permission notices come first and the media notice last. Each text is also its React key, so
  // the texts in the list have to differ.
  const notices = [...calls.permissionNotices, ...(calls.mediaNotice !== null ? [calls.mediaNotice] : [])];
  // Later siblings draw over earlier ones, so the video comes first and the controls last. The
  // self view starts 16 below the top inset and is 132 high, ending at 148, so the notices at 160
  // clear it. The controls take 60 plus 36 of padding above the bottom inset, and the safety
  // actions at 128 sit 32 higher. Speaker is highlighted when off but reported as pressed when on,
  // while Microphone and Camera are both highlighted and pressed when switched off.
  return (
    <View style={styles.screen}>
      {media !== null && media.supported ? (
        // Kept mounted while hidden: the peer's sound plays through the same element.
        <View style={[styles.peerVideo, !peerVideoShown && styles.hidden]} testID="remote-video-frame">
          <CallVideoView stream={media.remoteStream} muted={!calls.isSpeakerOn} testID="remote-video" label={`${peerName}'s video`} />
        </View>
      ) : null}
      {/* Over the peer's video only the name and the clock stay, at the top. */}
      <View style={peerVideoShown ? [styles.overVideo, { top: insets.top + 64 }] : styles.peer} pointerEvents="none">
        {peerVideoShown ? null : (
          <View style={styles.avatar} testID="peer-avatar" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Text style={styles.initial}>{initialOf(peerName, 'C')}</Text>
          </View>
        )}
        <Text accessibilityRole="header" style={[styles.name, peerVideoShown && styles.shadowed]}>
          {peerName}
        </Text>
        <Text style={[styles.status, peerVideoShown && styles.shadowed]} accessibilityLiveRegion="polite">
          {callState === CallState.active ? callTimerText(calls.callDurationSeconds) : 'Connecting WebRTC stream...'}
        </Text>
        {peerStates.length > 0 ? (
          <View style={styles.peerStates} accessibilityLiveRegion="polite" role="status">
            {peerStates.map((state) => (
              <View key={state.key} style={styles.peerState} testID={`peer-${state.key}`}>
                <Ionicons name={state.icon} size={15} color={AppTheme.white} />
                <Text style={styles.peerStateText}>{state.text}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {meterShown ? (
          <Text style={[styles.meter, peerVideoShown && styles.shadowed]} testID="call-meter">
            {amCaller
              ? `Spent: ${formatCount(meter.spentCoins)} coins · Balance: ${wallet === null ? '…' : formatCount(meter.leftCoins)} coins`
              : `Earned so far: ${formatCount(meter.spentCoins)} coins, before the ${formatCount(terms.commissionPercent)}% commission`}
          </Text>
        ) : null}
      </View>

      {/* Beside the clock, never over the controls: a bar that waits for a tap would cover Hang Up. */}
      {lowBalance ? (
        <View style={[styles.lowBalanceRow, { top: insets.top + 60 }]}>
          <Text style={[styles.lowBalance, peerVideoShown && styles.shadowed]} accessibilityRole="alert">
            Your coins run out in about a minute
          </Text>
          <TextButton label="Top Up" color={AppTheme.coinGold} strong onPress={() => navigation.navigate('/coin-store')} />
        </View>
      ) : null}

      <View style={[styles.badge, isFree ? styles.freeBadge : styles.paidBadge, { top: insets.top + 16 }]}>
        <Ionicons name={isFree ? 'timer-outline' : 'time-outline'} size={16} color={isFree ? AppTheme.black : AppTheme.white} />
        <Text style={[styles.badgeText, isFree && styles.freeBadgeText]}>
          {isFree
            ? `Free: ${calls.freeSecondsRemaining}s left`
            : `Paid Call (${formatCount(rate)} coins/min${terms === null ? '' : `, ${billingRuleText(terms)}`})`}
        </Text>
      </View>

      {notices.length > 0 ? (
        <View style={[styles.notices, { top: insets.top + 160 }]} accessibilityRole="alert">
          {notices.map((notice) => (
            <Text key={notice} style={styles.noticeText}>
              {notice}
            </Text>
          ))}
        </View>
      ) : null}

      <View style={[styles.selfView, { top: insets.top + 16 }]} accessibilityLabel="Your camera preview">
        {media !== null && media.supported && media.localStream !== null ? (
          <View style={[styles.previewVideo, !previewShown && styles.hidden]}>
            <CallVideoView stream={media.localStream} mirrored muted testID="local-video" label="Your camera" />
          </View>
        ) : null}
        {previewShown ? null : calls.isCameraOff || media?.cameraDenied === true ? (
          <Ionicons name="videocam-off" size={28} color={AppTheme.white} />
        ) : (
          <Text style={styles.selfText}>You</Text>
        )}
      </View>

      {peerId !== null && peerId !== '' ? (
        <SafetyActions
          userId={peerId}
          userName={peerName || 'this user'}
          style={[styles.safety, { bottom: insets.bottom + 128 }]}
        />
      ) : null}

      <View style={[styles.controls, { paddingBottom: insets.bottom + 36 }]}>
        <CallControl
          label="Microphone"
          icon={calls.isMuted ? 'mic-off' : 'mic'}
          highlighted={calls.isMuted}
          pressed={calls.isMuted}
          onPress={() => calls.toggleMic()}
        />
        <CallControl
          label="Camera"
          icon={calls.isCameraOff ? 'videocam-off' : 'videocam'}
          highlighted={calls.isCameraOff}
          pressed={calls.isCameraOff}
          onPress={() => calls.toggleCamera()}
        />
        <CallControl
          label="Speaker"
          icon={calls.isSpeakerOn ? 'volume-high' : 'volume-mute'}
          highlighted={!calls.isSpeakerOn}
          pressed={calls.isSpeakerOn}
          onPress={() => calls.toggleSpeaker()}
        />
        {media?.canSwitchCamera === true ? (
          <CallControl label="Switch Camera" icon="camera-reverse" onPress={() => void calls.switchCamera()} />
        ) : null}
        <CallControl label="Hang Up" icon="call" danger onPress={() => void calls.endCall()} />
      </View>
    </View>
  );
}

/**
 * hidden sets the opacity to 0 instead of removing the view, which keeps the video elements
 * mounted. shadowed has to follow the text style it is combined with, since its white must replace
 * the grey, gold or red set there. peer fills the screen and centres its content, whereas
 * overVideo leaves the vertical position to the render. hangUpIcon turns the ordinary phone glyph
 * by 135 degrees to make the hang-up sign.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.black },
  safety: { position: 'absolute', alignSelf: 'center' },
  peer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 12 },
  peerVideo: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  previewVideo: { ...StyleSheet.absoluteFill, borderRadius: 12, overflow: 'hidden' },
  hidden: { opacity: 0 },
  overVideo: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 4 },
  shadowed: { textShadowColor: 'rgba(0,0,0,0.9)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4, color: AppTheme.white },
  notices: {
    position: 'absolute',
    left: 16,
    right: 16,
    gap: 6,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderWidth: 1,
    borderColor: AppTheme.coinGold,
  },
  noticeText: { color: AppTheme.white, fontFamily: AppTheme.fonts.medium, fontSize: 14 },
  avatar: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: AppTheme.primaryViolet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 60 },
  name: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 24 },
  status: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 16 },
  peerStates: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, paddingHorizontal: 16 },
  peerState: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  peerStateText: { color: AppTheme.white, fontFamily: AppTheme.fonts.semiBold, fontSize: 13 },
  meter: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.semiBold, fontSize: 14 },
  lowBalance: { color: AppTheme.dangerRed, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  lowBalanceRow: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  badge: {
    position: 'absolute',
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
  },
  freeBadge: { backgroundColor: AppTheme.dangerRed },
  paidBadge: { backgroundColor: AppTheme.primaryViolet },
  badgeText: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  // The theme's text on the error colour is black: white on danger red reads at 3.8:1.
  freeBadgeText: { color: AppTheme.black },
  selfView: {
    position: 'absolute',
    right: 16,
    width: 96,
    height: 132,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: AppTheme.accentPink,
    backgroundColor: '#1F1F1F',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selfText: { color: AppTheme.white, fontFamily: AppTheme.fonts.semiBold, fontSize: 14 },
  controls: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', justifyContent: 'space-evenly' },
  control: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  plain: { backgroundColor: 'rgba(255,255,255,0.2)' },
  highlighted: { backgroundColor: AppTheme.white },
  hangUp: { backgroundColor: AppTheme.dangerRed, boxShadow: `0px 0px 18px ${AppTheme.dangerRed}AA` },
  hangUpIcon: { transform: [{ rotate: '135deg' }] },
  down: { opacity: 0.8 },
});
