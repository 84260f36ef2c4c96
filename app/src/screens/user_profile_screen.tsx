/*
 * Renders a profile in one of three forms: a spinner while loading, a short notice when there is
 * no user, or the full page. The loading, follow and call logic sits in useUserProfile, and this
 * screen only turns that hook's values into labels, colours and buttons. Taps go either back to
 * the hook (follow, start call) or to navigation (chat, reels feed, follower lists). Whether the
 * profile belongs to the signed-in user decides which controls appear, and the bottom bar swaps
 * its call button for a message button when no call can be placed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServerTerms } from '../api/terms';
import { AppTheme } from '../core/theme/app_theme';
import { formatCount } from '../core/util/format';
import { SafetyActions } from '../dialogs/safety_actions';
import type { RootStackParamList } from '../navigation/routes';
import { AuthProvider } from '../providers/auth_provider';
import { useWatchHolder } from '../state/holder_registry';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { PortraitImage } from '../widgets/portrait_image';
import { openChat, openReelsFeed } from './profile_actions';
import { _buildStatItem, ProfileReelGrid } from './user_profile_views';
import { useUserProfile } from './use_user_profile';

/**
 * Ties the props to the 'UserProfile' route, so userId in the params is checked against the route
 * list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'UserProfile'>;

/**
 * Used through ?? below, so it replaces only a null or undefined bio; a bio that is present but
 * empty is shown as it is.
 */
const defaultBio = 'Hey there! I am on Zumora to connect, share experiences, and make video calls.';

/** One person's public profile: follow, chat, call, report and block. */
export function UserProfileScreen({ route, navigation }: Props) {
  // The user id comes only from the route, so the same screen serves one's own profile and other
  // people's; the two are told apart further down.
  const { userId } = route.params;
  // The top buttons and the bottom bar are positioned absolutely, so they add these insets
  // themselves to stay clear of the notch and the home indicator.
  const insets = useSafeAreaInsets();
  const auth = useWatchHolder(AuthProvider);
  // May be null, in which case the free call label leaves out its length.
  const terms = useServerTerms();
  // This hook and those above must stay before the two early returns, because React needs the same
  // hooks in the same order on each render. The follower count is taken from the hook rather than
  // from the user object, next to the follow state it belongs with; the count of people followed
  // is still read from the user.
  const {
    _isLoading,
    _user,
    _userReels,
    _isFreeEligible,
    _isFollowLoading,
    _isFollowing,
    _followersCount,
    closedByBlock,
    _toggleFollow,
    _handleStartCall,
  } = useUserProfile(userId, navigation);

  // Checked before the null test: a user that is still null during loading would otherwise show as
  // not found.
  if (_isLoading) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading profile" />
      </View>
    );
  }

  // Reached only once loading is over, so null here means there is nothing to show. closedByBlock
  // picks the wording, so a profile closed by a block is not reported as one that was not found.
  if (_user === null) {
    // The full page draws its own back button over the portrait; this branch has no portrait, so
    // it needs an app bar to offer the way back.
    return (
      <View style={styles.screen}>
        <AppBar
          title=""
          leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />}
        />
        <View style={styles.centre}>
          <Text style={styles.notFound}>{closedByBlock ? 'This profile is no longer available.' : 'User profile not found'}</Text>
        </View>
      </View>
    );
  }

  // From here on the user is known to exist, so the handlers below read it without another null
  // check.
  const user = _user;
  // With nobody signed in the left side is undefined and the profile counts as someone else's.
  // When true, the follow button, the safety actions and the whole bottom bar are left out, so one
  // cannot follow, block, write to or call oneself from here.
  const isOwn = auth.user?.id === user.id;
  // Only creators take calls, and only while the server says they can; anyone can be written to.
  const callable = user.isCreator && user.isOnline;
  // With freeCallSeconds at 30 this reads "Free Call (30s)". _isFreeEligible chooses between this
  // label and the paid one, and the same flag chooses the 'FREE' or 'PAID' argument of the call,
  // so the text and the kind of call started agree.
  const freeLabel = terms === null ? 'Free Call' : `Free Call (${terms.freeCallSeconds}s)`;
  // A rate of 50 gives "Call (50c/min)".
  const paidLabel = `Call (${formatCount(user.videoCoinsPerMinute)}c/min)`;
  // Any value other than ONLINE or BUSY reads as Offline. The text follows availability, while the
  // dot's colour and the call button follow isOnline. A creator who is BUSY and not online gets a
  // grey dot and a button reading "Busy right now · Send a message".
  const statusText = user.availability === 'ONLINE' ? 'Online Now' : user.availability === 'BUSY' ? 'Busy right now' : 'Offline';
  // Uses push rather than navigate so that a list opened from a profile, itself reached from
  // another list, gets its own entry and Back retraces each step. Tab 0 is used for followers and
  // 1 for following.
  const openList = (initialTab: 0 | 1) =>
    navigation.push('FollowersList', { userId: user.id, title: user.displayName, initialTab });

  // The scroll padding keeps the last reels clear of the bottom bar. That bar is 1 of border, 12
  // of padding, 54 of button and 12 more plus the inset, so 79 + inset, and 120 + inset leaves 41
  // free; without the bar, 40 is enough. The top bar is drawn after the scroll view to lie over
  // it, and box-none lets touches between its two buttons reach the page. The follow button is
  // disabled while a toggle is running, so a second tap cannot start another.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={{ paddingBottom: isOwn ? 40 : 120 + insets.bottom }}>
        <View style={styles.header}>
          <PortraitImage uri={user.avatarUrl} fallback="plain" style={StyleSheet.absoluteFill} />
          <LinearGradient
            colors={['rgba(0, 0, 0, 0.3)', AppTheme.background]}
            locations={[0.6, 1]}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
        </View>
        <View style={styles.body}>
          <View style={styles.nameRow}>
            <View style={styles.nameColumn}>
              <Text accessibilityRole="header" style={styles.name}>
                {user.displayName}
              </Text>
              <View style={styles.statusRow}>
                <View style={[styles.dot, !user.isOnline && styles.dotOff]} />
                <Text style={[styles.status, !user.isOnline && styles.statusOff]}>{statusText}</Text>
                <Text style={styles.country}>{`🌍 ${user.countryCode}`}</Text>
                {user.isVerified ? (
                  <View style={styles.verified}>
                    <Ionicons name="checkmark-circle" size={14} color={AppTheme.infoCyan} />
                    <Text style={styles.verifiedText}>Verified Creator</Text>
                  </View>
                ) : null}
              </View>
            </View>
            <View style={styles.ratingPill} accessibilityLabel={`Rating ${user.rating.toFixed(1)}`}>
              <Ionicons name="star" size={14} color={AppTheme.coinGold} />
              <Text style={styles.rating}>{user.rating.toFixed(1)}</Text>
            </View>
          </View>

          <Text style={styles.bio}>{user.bio ?? defaultBio}</Text>

          {isOwn ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={_isFollowing ? 'Following' : `Follow ${user.displayName}`}
              aria-disabled={_isFollowLoading}
              aria-busy={_isFollowLoading}
              disabled={_isFollowLoading}
              onPress={() => void _toggleFollow()}
              style={({ pressed }) => [styles.follow, _isFollowing && styles.following, pressed && styles.pressed]}
            >
              <Ionicons name={_isFollowing ? 'checkmark' : 'person-add'} size={18} color={AppTheme.white} />
              <Text style={styles.followLabel}>{_isFollowing ? 'Following' : `Follow ${user.displayName}`}</Text>
            </Pressable>
          )}

          <View style={styles.card}>
            {_buildStatItem('Followers', formatCount(_followersCount), () => openList(0))}
            <View style={styles.divider} />
            {_buildStatItem('Following', formatCount(user.followingCount), () => openList(1))}
            <View style={styles.divider} />
            {_buildStatItem('Reels', formatCount(_userReels.length))}
          </View>
          {user.isCreator ? (
            <View style={styles.card}>
              {_buildStatItem('Video Calls', `${formatCount(user.totalCallsCount)} answered`)}
              <View style={styles.divider} />
              {_buildStatItem('Call Rate', `${formatCount(user.videoCoinsPerMinute)} coins/min`)}
              <View style={styles.divider} />
              {_buildStatItem('Message Rate', `${formatCount(user.messageCoins)} coins/msg`)}
            </View>
          ) : null}

          <Text accessibilityRole="header" style={styles.heading}>
            Uploaded Reels
          </Text>
          <ProfileReelGrid reels={_userReels} onOpen={(index) => openReelsFeed(navigation, _userReels, index)} />
        </View>
      </ScrollView>

      <View style={[styles.topBar, { top: insets.top + 8 }]} pointerEvents="box-none">
        <IconButton icon="arrow-back" label="Back" filled onPress={() => navigation.goBack()} style={styles.round} />
        {isOwn ? null : <SafetyActions userId={user.id} userName={user.displayName} />}
      </View>

      {isOwn ? null : (
        <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 12 }]}>
          <IconButton
            icon="chatbubble-ellipses"
            label={`Chat with ${user.displayName}`}
            color={AppTheme.accentPink}
            filled
            onPress={() =>
              openChat(navigation, { userId: user.id, displayName: user.displayName, messageCoins: user.messageCoins })
            }
            style={styles.chat}
          />
          {callable ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={_isFreeEligible ? freeLabel : paidLabel}
              onPress={() => void _handleStartCall(_isFreeEligible ? 'FREE' : 'PAID')}
              style={({ pressed }) => [styles.call, _isFreeEligible && styles.freeCall, pressed && styles.pressed]}
            >
              <Ionicons name="videocam" size={20} color={_isFreeEligible ? AppTheme.black : AppTheme.white} />
              <Text style={[styles.callLabel, _isFreeEligible && styles.freeCallLabel]}>{_isFreeEligible ? freeLabel : paidLabel}</Text>
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={user.isCreator ? `${statusText} · Send a message` : 'Send a message'}
              onPress={() => openChat(navigation, { userId: user.id, displayName: user.displayName, messageCoins: user.messageCoins })}
              style={({ pressed }) => [styles.call, styles.messageInstead, pressed && styles.pressed]}
            >
              <Ionicons name="chatbubble-ellipses" size={20} color={AppTheme.white} />
              <Text style={styles.callLabel}>{user.isCreator ? `${statusText} · Send a message` : 'Send a message'}</Text>
            </Pressable>
          )}
        </View>
      )}

    </View>
  );
}

/**
 * The off and variant styles (dotOff, statusOff, following, freeCall, messageInstead) hold only
 * the colour that changes and must come after their base style in the array, since later entries
 * win. The body's negative top margin pulls the name 24 up over the faded foot of the portrait.
 * The chat button and the call button share a height of 54, so changing it also changes the bottom
 * padding the scroll view needs.
 */
const styles = StyleSheet.create({
  verified: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  verifiedText: { color: AppTheme.infoCyan, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notFound: { color: AppTheme.mutedGreyText, fontSize: 15, fontFamily: AppTheme.fonts.medium },
  header: { height: 380, width: '100%' },
  body: { paddingHorizontal: 18, gap: 16, marginTop: -24 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  nameColumn: { flex: 1, gap: 6 },
  name: { color: AppTheme.primaryText, fontSize: 28, fontFamily: AppTheme.fonts.extraBold },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppTheme.successGreen },
  dotOff: { backgroundColor: AppTheme.mutedGreyText },
  status: { color: AppTheme.successGreen, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  statusOff: { color: AppTheme.mutedGreyText },
  country: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.medium, marginLeft: 6 },
  ratingPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  rating: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  bio: { color: AppTheme.lightGreyText, fontSize: 14, lineHeight: 21, fontFamily: AppTheme.fonts.regular },
  follow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    backgroundColor: AppTheme.accentPink,
  },
  following: { backgroundColor: AppTheme.border },
  followLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  card: {
    ...AppTheme.darkTheme.card,
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: 16,
    paddingVertical: 14,
  },
  divider: { width: 1, backgroundColor: AppTheme.border },
  heading: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold, marginTop: 4 },
  topBar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', justifyContent: 'space-between' },
  round: { borderRadius: 22, backgroundColor: 'rgba(10, 4, 24, 0.6)' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: AppTheme.surface,
    borderTopWidth: 1,
    borderTopColor: AppTheme.border,
  },
  chat: { width: 54, height: 54, borderRadius: 14 },
  call: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 54,
    borderRadius: 14,
    backgroundColor: AppTheme.accentPink,
  },
  freeCall: { backgroundColor: AppTheme.successGreen },
  // Dark ink on the green: white on it reads at barely 2.3:1.
  freeCallLabel: { color: AppTheme.black },
  messageInstead: { backgroundColor: AppTheme.primaryViolet },
  callLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  pressed: { opacity: 0.8 },
});
