/*
 * Shows a person's followers and the people they follow as two tabs, both filled by a single
 * request. Loads start on opening, when the user changes, when the screen is shown again and on
 * pull-to-refresh, and a counter decides which answer may be used. One loading flag covers both
 * tabs, and news of a block removes that person from both lists without a new request. Tapping an
 * entry opens that person's profile on top of this screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { CardButton } from '../widgets/card_button';
import { IconButton } from '../widgets/icon_button';
import { InitialAvatar } from '../widgets/initial_avatar';
import { useBlockNews, useReloadWhenShown } from '../widgets/live_list';
import { TabPager } from '../widgets/tab_pager';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { type ListedPerson, fetchFollowLists } from '../api/social';

type Props = NativeStackScreenProps<RootStackParamList, 'FollowersList'>;

/** Who follows someone, and whom they follow, in two tabs. */
export function FollowersListScreen({ route, navigation }: Props) {
  // The title comes from the caller and is shown as given. The initial tab is an index: 0 opens
  // the followers and 1 the people followed, matching the order of the labels and of renderPage.
  const { userId, title, initialTab } = route.params;
  const mountedRef = useMountedRef();
  // Starts as true, so the first render shows the spinner and not the empty text before anything
  // has been asked.
  const [_isLoading, setLoading] = useState(true);
  const [_followers, setFollowers] = useState<readonly ListedPerson[]>([]);
  const [_following, setFollowing] = useState<readonly ListedPerson[]>([]);
  // Loads overlap on pull-to-refresh; only the newest one's answers are shown.
  const latestLoadRef = useRef(0);

  // Fetches both lists and stores them together. A failed load is logged and leaves the lists as
  // they were.
  const _loadData = useCallback(async () => {
    // Each load takes the next number before it waits. If load 1 is still running when a refresh
    // starts load 2, the ref holds 2, so a late answer to load 1 fails the comparison and is
    // dropped.
    const sequence = ++latestLoadRef.current;
    setLoading(true);
    try {
      const lists = await fetchFollowLists(userId);
      if (mountedRef.current && sequence === latestLoadRef.current) {
        setFollowers(lists.followers);
        setFollowing(lists.following);
      }
    } catch (error) {
      console.log(`Error loading followers: ${String(error)}`);
    } finally {
      // The same comparison guards the flag: an outdated load that ends first must not hide the
      // spinner while the newest is still running.
      if (mountedRef.current && sequence === latestLoadRef.current) setLoading(false);
    }
  }, [mountedRef, userId]);

  // The callback changes with userId, so this runs on opening and again if the screen is given
  // another person.
  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // Shown again (back from a profile that followed or unfollowed, the app back in front): the lists reload.
  useReloadWhenShown(() => void _loadData());
  useBlockNews((blockedId) => {
    // Passed to the setters as an updater, so it filters the lists as they are at that moment
    // rather than those of the render that registered it. An id found in neither list changes
    // nothing visible.
    const others = (people: readonly ListedPerson[]) => people.filter((person) => person.id !== blockedId);
    setFollowers(others);
    setFollowing(others);
  });

  const openProfile = (person: ListedPerson) => {
    // Push adds a new profile even when one is already in the stack, so going from profile to
    // followers to another profile can be retraced step by step with Back.
    navigation.push('UserProfile', { userId: person.id });
  };

  // Counts are the lengths of the loaded lists, so both read 0 until the first load ends and drop
  // by one when a listed person is blocked.
  const labels = [`Followers (${_followers.length})`, `Following (${_following.length})`] as const;

  // Builds the body of either tab. While loading, the spinner replaces the whole list, which is
  // why the pull control is given a fixed refreshing of false. Keys join the id with the position,
  // so a person listed twice still gets two distinct keys.
  const page = (people: readonly ListedPerson[], emptyText: string) => (
    <View style={styles.page}>
      {_isLoading ? (
        <ActivityIndicator color={AppTheme.accentPink} style={styles.spinner} accessibilityLabel="Loading" />
      ) : people.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>{emptyText}</Text>
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _loadData()} tintColor={AppTheme.accentPink} colors={[AppTheme.accentPink]} />}
        >
          {people.map((person, position) => (
            <CardButton
              key={`${person.id}-${position}`}
              label={`${person.displayName}, Region: ${person.countryCode} • ${person.role}`}
              onPress={() => openProfile(person)}
              style={styles.entry}
              pressedStyle={styles.pressed}
            >
              <InitialAvatar name={person.displayName} avatarUrl={person.avatarUrl} online={person.isOnline} size={46} />
              <View style={styles.entryText}>
                <Text numberOfLines={1} style={styles.name}>
                  {person.displayName}
                </Text>
                <Text numberOfLines={1} style={styles.region}>{`Region: ${person.countryCode} • ${person.role}`}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} aria-hidden />
            </CardButton>
          ))}
        </ScrollView>
      )}
    </View>
  );

  return (
    <View style={styles.screen}>
      <AppBar title={title} leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      {/* The pages beside the one chosen are out of reach of the keyboard and screen readers alike. */}
      <TabPager
        tabs={labels}
        initialIndex={initialTab}
        renderPage={(index) => (index === 0 ? page(_followers, 'No followers yet.') : page(_following, 'Not following anyone yet.'))}
      />
    </View>
  );
}

/**
 * The text column takes the free width of an entry, so a long name is cut to one line and the
 * chevron stays at the right edge. The pressed style repeats the entry's corner radius of 14.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  page: { flex: 1, width: '100%' },
  spinner: { marginTop: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 14 },
  list: { padding: 16, gap: 10 },
  entry: {
    ...AppTheme.darkTheme.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
  },
  entryText: { flex: 1, gap: 3 },
  name: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  region: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 12 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)', borderRadius: 14 },
});
