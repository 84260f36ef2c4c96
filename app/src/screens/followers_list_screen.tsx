import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { InitialAvatar } from '../widgets/initial_avatar';
import { useBlockNews, useReloadWhenShown } from '../widgets/live_list';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { type ListedPerson, fetchFollowLists } from '../api/social';

type Props = NativeStackScreenProps<RootStackParamList, 'FollowersList'>;

/** Who follows someone, and whom they follow, in two tabs. */
export function FollowersListScreen({ route, navigation }: Props) {
  const { userId, title, initialTab } = route.params;
  const mountedRef = useMountedRef();
  const [tab, setTab] = useState<0 | 1>(initialTab);
  const [_isLoading, setLoading] = useState(true);
  const [_followers, setFollowers] = useState<readonly ListedPerson[]>([]);
  const [_following, setFollowing] = useState<readonly ListedPerson[]>([]);
  const [pageWidth, setPageWidth] = useState(0);
  const pagerRef = useRef<ScrollView>(null);
  // Loads overlap on pull-to-refresh; only the newest one's answers are shown.
  const latestLoadRef = useRef(0);

  const _loadData = useCallback(async () => {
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
      if (mountedRef.current && sequence === latestLoadRef.current) setLoading(false);
    }
  }, [mountedRef, userId]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // Shown again (back from a profile that followed or unfollowed, the app back in front): the lists reload.
  useReloadWhenShown(() => void _loadData());
  useBlockNews((blockedId) => {
    const others = (people: readonly ListedPerson[]) => people.filter((person) => person.id !== blockedId);
    setFollowers(others);
    setFollowing(others);
  });

  useEffect(() => {
    if (pageWidth > 0) pagerRef.current?.scrollTo({ x: tab * pageWidth, animated: false });
    // Only when the width becomes known; taps scroll by themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageWidth]);

  const selectTab = (next: 0 | 1) => {
    setTab(next);
    pagerRef.current?.scrollTo({ x: next * pageWidth, animated: true });
  };

  const onSwiped = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    setTab(Math.round(event.nativeEvent.contentOffset.x / pageWidth) >= 1 ? 1 : 0);
  };

  const openProfile = (person: ListedPerson) => {
    navigation.push('UserProfile', { userId: person.id });
  };

  const labels = [`Followers (${_followers.length})`, `Following (${_following.length})`] as const;

  const page = (people: readonly ListedPerson[], emptyText: string, index: 0 | 1) => (
    <View key={index} style={[styles.page, pageWidth > 0 && { width: pageWidth }]} aria-hidden={tab !== index}>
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
            <Pressable
              key={`${person.id}-${position}`}
              accessibilityRole="button"
              accessibilityLabel={`${person.displayName}, Region: ${person.countryCode} • ${person.role}`}
              onPress={() => openProfile(person)}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <InitialAvatar name={person.displayName} avatarUrl={person.avatarUrl} online={person.isOnline} size={46} />
              <View style={styles.entryText}>
                <Text numberOfLines={1} style={styles.name}>
                  {person.displayName}
                </Text>
                <Text numberOfLines={1} style={styles.region}>{`Region: ${person.countryCode} • ${person.role}`}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );

  return (
    <View style={styles.screen}>
      <AppBar title={title} leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      <View accessibilityRole="tablist" style={styles.tabs}>
        {labels.map((label, index) => {
          const selected = index === tab;
          return (
            <Pressable
              key={index}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={selected}
              onPress={() => selectTab(index as 0 | 1)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <ScrollView
        ref={pagerRef}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)}
        onMomentumScrollEnd={onSwiped}
        style={styles.pager}
      >
        {page(_followers, 'No followers yet.', 0)}
        {page(_following, 'Not following anyone yet.', 1)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  tabs: { flexDirection: 'row', backgroundColor: AppTheme.surface, borderBottomWidth: 1, borderBottomColor: AppTheme.border },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 46, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: AppTheme.accentPink },
  tabLabel: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.semiBold, fontSize: 14 },
  tabLabelSelected: { color: AppTheme.accentPink },
  pager: { flex: 1 },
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
  pressed: { opacity: 0.8 },
});
