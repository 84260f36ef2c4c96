/*
 * Shows the account's recent calls, one card per session, with a way to the other party's profile.
 * One fetch on mount fills local state, and the list is drawn from that. For each row,
 * otherPartyOf decides whose name and id to use, and durationLine writes the length of the call. A
 * failed fetch, a null answer and an empty history end in the same "No call activity yet" view.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { codeWords, formatCount, formatDateTime } from '../core/util/format';
import { AppTheme } from '../core/theme/app_theme';
import { CardButton } from '../widgets/card_button';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { CallSessionModel } from '../models/call_session_model';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { fetchCallHistory } from '../api/calls';

type Props = NativeStackScreenProps<RootStackParamList, 'CallHistory'>;

/** The card's name: whoever was on the other end, so a creator sees their caller, not themselves. */
export function otherPartyOf(session: CallSessionModel, viewerId: string | null): { id: string; name: string | null } {
  // The caller is returned when the viewer is the session's creator and not its caller as well.
  // With caller a and creator b, viewer b gets a, while viewer a or a null viewer gets b. If one
  // account is on both sides, the creator's details are used.
  if (viewerId !== null && viewerId === session.creatorId && viewerId !== session.callerId) {
    return { id: session.callerId, name: session.callerName };
  }
  return { id: session.creatorId, name: session.creatorName };
}

/** "Duration: 125s (3m) (PAID)": minutes are started minutes. */
export function durationLine(session: CallSessionModel): string {
  // Rounding up counts a begun minute as a whole one: 120 seconds give 2m, 121 give 3m, and 0
  // stays 0m. The call type is printed as it stands in the session.
  const seconds = session.verifiedDurationSeconds;
  return `Duration: ${seconds}s (${Math.ceil(seconds / 60)}m) (${session.callType})`;
}

/** "Activity & Call History": the recent call sessions as the backend recorded them. */
export function NotificationsScreen({ navigation }: Props) {
  const auth = useReadHolder(AuthProvider);
  const mountedRef = useMountedRef();
  const [_callHistory, setCallHistory] = useState<readonly CallSessionModel[]>([]);
  // Starts true so the first frame shows the spinner; with false, the empty view would appear
  // before the fetch had answered.
  const [_isLoading, setLoading] = useState(true);

  // The async work sits in an inner function because an effect may return a cleanup function but
  // not a promise.
  useEffect(() => {
    const _fetchCallHistory = async () => {
      try {
        const sessions = await fetchCallHistory();
        // A null answer leaves the list as it was, which is empty on this single fetch. The
        // mounted check drops a result that arrives after the screen has gone.
        if (sessions !== null && mountedRef.current) setCallHistory(sessions);
      } catch (error) {
        console.log(`Error fetching call history: ${String(error)}`);
      }
      // Outside the try, so the spinner ends after a failure too.
      if (mountedRef.current) setLoading(false);
    };
    void _fetchCallHistory();
  }, [mountedRef]);

  // Without a signed-in user this is null, and each row then shows the creator's side.
  const viewerId = auth.user?.id ?? null;
  return (
    <View style={styles.screen}>
      <AppBar title="Activity & Call History" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      {_isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading call history" />
        </View>
      ) : _callHistory.length === 0 ? (
        <View style={styles.centre}>
          <Ionicons name="time-outline" size={56} color={AppTheme.mutedGreyText} />
          <Text style={styles.emptyTitle}>No call activity yet</Text>
          <Text style={styles.emptyText}>Your verified video calls and durations will appear here.</Text>
        </View>
      ) : (
        <FlatList
          data={_callHistory}
          keyExtractor={(session) => session.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            // The row's target. The same test on its id disables the card and leaves out the
            // call-back button, so the two agree on whether there is a profile to open.
            const other = otherPartyOf(item, viewerId);
            // A session without a stored name still needs something to show; this title is also
            // used in the card's label and in "Call back ...".
            const title = other.name ?? 'Creator Video Call';
            // Just the exact type 'FREE' gets the green badge and the word "Free". Every other
            // type takes the paid colours and shows its coin charge, even when that charge is 0.
            const free = item.callType === 'FREE';
            const when = formatDateTime(item.createdAt);
            // The card's label repeats the title, time, duration, price and status in one
            // sentence, so a change to the visible texts has to be made there as well.
            return (
              <View style={styles.row}>
                <CardButton
                  label={`${title}, ${when}, ${durationLine(item)}, ${free ? 'Free' : `${formatCount(item.coinCharge)} Coins`}, ${codeWords(item.status)}`}
                  disabled={other.id === ''}
                  onPress={() => navigation.push('UserProfile', { userId: other.id })}
                  style={styles.card}
                  pressedStyle={styles.cardPressed}
                >
                  <View style={[styles.badge, free ? styles.freeBadge : styles.paidBadge]}>
                    <Ionicons name="videocam" size={22} color={free ? AppTheme.successGreen : AppTheme.accentPink} />
                  </View>
                  <View style={styles.middle}>
                    <Text style={styles.title} numberOfLines={1}>
                      {title}
                    </Text>
                    <Text style={styles.when}>{when}</Text>
                    <Text style={styles.duration}>{durationLine(item)}</Text>
                  </View>
                  <View style={styles.right}>
                    <Text style={free ? styles.free : styles.coins}>{free ? 'Free' : `${formatCount(item.coinCharge)} Coins`}</Text>
                    <Text style={styles.status}>{codeWords(item.status)}</Text>
                  </View>
                </CardButton>
                {other.id === '' ? null : (
                  // Calling back starts from the profile, where the price and the free call are checked.
                  <IconButton
                    icon="call"
                    label={`Call back ${title}`}
                    color={AppTheme.successGreen}
                    onPress={() => navigation.push('UserProfile', { userId: other.id })}
                  />
                )}
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * The card takes the row's free width so that the call button keeps its place beside it. The two
 * digits after the badge colours are hex alpha: 22 is 34 of 255, about 13%, and 33 is 20%. Both
 * need theme colours written as six-digit hex.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  emptyText: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center' },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  when: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 12 },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  cardPressed: { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  pressed: { opacity: 0.85 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  freeBadge: { backgroundColor: `${AppTheme.successGreen}22` },
  paidBadge: { backgroundColor: `${AppTheme.primaryViolet}33` },
  middle: { flex: 1, gap: 4 },
  title: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  duration: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 13 },
  right: { alignItems: 'flex-end', gap: 4 },
  free: { color: AppTheme.successGreen, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  coins: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  status: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 11 },
});
