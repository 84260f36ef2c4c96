import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setFollowing } from '../api/social';
import { type ApiClient, printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { ReelModel } from '../models/social_models';
import type { RootStackParamList } from '../navigation/routes';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useAppInForeground, useTabVisible } from '../widgets/tab_visibility';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { ReelCommentsSheet } from './reel_comments_sheet';
import { useServerEvent } from '../widgets/live_list';
import { _ReelPlayerItem } from './reel_player_item';
import { openUploadReelScreen } from './upload_reel_screen';
import { fetchReelsFeed, markReelViewed, toggleReelLike } from '../api/reels';

type ReelsScreenProps = {
  /** Reels to show, used as they are (changes show in the caller's list too); absent on the home tab. */
  initialReels?: ReelModel[];
  initialIndex?: number;
  api?: Pick<ApiClient, 'get' | 'post'>;
};

type FeedNavigation = NativeStackNavigationProp<RootStackParamList>;

const clampIndex = (index: number, length: number): number => Math.max(0, Math.min(index, length - 1));

/** A page of the pager keeps a player only while it is current or next to the current one. */
export const MOUNTED_NEIGHBOURS = 1;

/** The full-screen, vertically paged player of short videos. */
export function ReelsScreen({ initialReels, initialIndex = 0, api }: ReelsScreenProps) {
  const navigation = useNavigation<FeedNavigation>();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();
  const [_reels, setReels] = useState<ReelModel[]>(() => initialReels ?? []);
  const [_isLoading, setLoading] = useState(initialReels === undefined);
  const [_currentIndex, setCurrentIndex] = useState(initialIndex);
  const [pageHeight, setPageHeight] = useState(0);
  const [commentsReel, setCommentsReel] = useState<ReelModel | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const _pageController = useRef<FlatList<ReelModel>>(null);
  const likeTapsRef = useRef(new Map<string, number>());
  const reloadOnReturnRef = useRef(false);

  const tabVisible = useTabVisible();
  const focused = useIsFocused();
  const foreground = useAppInForeground();
  // One video plays, with sound, at a time: the current page of the shown tab on the screen in front.
  const mayPlay = tabVisible && focused && foreground;

  const _fetchReels = useCallback(async () => {
    setLoading(true);
    try {
      const reels = await fetchReelsFeed(api);
      if (reels !== null && mountedRef.current) {
        setReels(reels);
        // Pages are keyed by reel, so each shows its own reel; the index only has to stay inside the list.
        setCurrentIndex((index) => (reels.length === 0 ? 0 : clampIndex(index, reels.length)));
      }
    } catch (error) {
      console.log(`Error fetching reels: ${String(error)}`);
    } finally {
      if (mountedRef.current) setLoading(false);
    }
  }, [api, mountedRef]);

  useEffect(() => {
    if (initialReels === undefined) void _fetchReels();
    // Loads once at creation; later loads follow an upload or a visit to a profile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The feed (not a profile's own list) takes in what followed creators post, and what came while the tab was away.
  const isFeed = initialReels === undefined;
  useServerEvent('reel:new', () => {
    if (isFeed) void _fetchReels();
  });
  // Coming back to the tab, not its first showing (the first load covers that).
  const seenBeforeRef = useRef(tabVisible);
  const wasVisibleRef = useRef(tabVisible);
  useEffect(() => {
    if (isFeed && tabVisible && !wasVisibleRef.current && seenBeforeRef.current) void _fetchReels();
    if (tabVisible) seenBeforeRef.current = true;
    wasVisibleRef.current = tabVisible;
  }, [isFeed, tabVisible, _fetchReels]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!reloadOnReturnRef.current) return;
        reloadOnReturnRef.current = false;
        void _fetchReels();
      }),
    [navigation, _fetchReels],
  );

  const onPageChanged = (index: number) => {
    if (index === _currentIndex || index < 0 || index >= _reels.length) return;
    setCurrentIndex(index);
    const reel = _reels[index];
    if (reel === undefined) return;
    markReelViewed(reel.id, api);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageHeight <= 0) return;
    onPageChanged(Math.round(event.nativeEvent.contentOffset.y / pageHeight));
  };

  const _toggleLike = async (reel: ReelModel) => {
    reel.isLiked = !reel.isLiked;
    if (reel.isLiked) reel.likesCount += 1;
    else if (reel.likesCount > 0) reel.likesCount -= 1;
    redraw();
    // Each tap has its number; only the answer to the latest tap may set the state.
    const tap = (likeTapsRef.current.get(reel.id) ?? 0) + 1;
    likeTapsRef.current.set(reel.id, tap);
    try {
      const state = await toggleReelLike(reel.id, api);
      if (state === null || !mountedRef.current || likeTapsRef.current.get(reel.id) !== tap) return;
      reel.isLiked = state.isLiked;
      reel.likesCount = state.likesCount ?? reel.likesCount;
      redraw();
    } catch {
      // The optimistic state stays until the next load.
    }
  };

  const _toggleFollow = async (reel: ReelModel) => {
    try {
      const state = await setFollowing(reel.authorId, !reel.isFollowingAuthor, api);
      if (!mountedRef.current) return;
      for (const other of _reels) {
        if (other.authorId === reel.authorId) other.isFollowingAuthor = state.isFollowing;
      }
      redraw();
    } catch (error) {
      showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  const openProfile = (reel: ReelModel) => {
    if (reel.authorId === '') return;
    reloadOnReturnRef.current = true;
    navigation.push('UserProfile', { userId: reel.authorId });
  };

  const openUpload = async () => {
    const published = await openUploadReelScreen(navigation);
    if (published && mountedRef.current) await _fetchReels();
  };

  const onLayout = (event: LayoutChangeEvent) => setPageHeight(Math.round(event.nativeEvent.layout.height));
  const fromProfile = initialReels !== undefined;
  const current = _reels.length === 0 ? 0 : clampIndex(_currentIndex, _reels.length);

  let content;
  if (_isLoading && _reels.length === 0) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppTheme.accentPink} accessibilityLabel="Loading reels" />
      </View>
    );
  } else if (_reels.length > 0 && pageHeight > 0) {
    content = (
      <FlatList
        ref={_pageController}
        testID="reels-pager"
        data={_reels}
        extraData={[current, mayPlay]}
        keyExtractor={(reel, index) => (reel.id === '' ? `reel-${index}` : reel.id)}
        renderItem={({ item, index }) =>
          Math.abs(index - current) <= MOUNTED_NEIGHBOURS ? (
            <_ReelPlayerItem
              reel={item}
              isActive={index === current}
              mayPlay={mayPlay}
              height={pageHeight}
              onLike={() => void _toggleLike(item)}
              onComments={() => setCommentsReel(item)}
              onFollow={() => void _toggleFollow(item)}
              onProfile={() => openProfile(item)}
            />
          ) : (
            <View style={{ height: pageHeight }} />
          )
        }
        getItemLayout={(_data, index) => ({ length: pageHeight, offset: pageHeight * index, index })}
        initialScrollIndex={current}
        pagingEnabled
        decelerationRate="fast"
        snapToInterval={pageHeight}
        showsVerticalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={Math.min(_reels.length, current + 2)}
        windowSize={3}
        maxToRenderPerBatch={2}
      />
    );
  } else if (_reels.length === 0) {
    content = (
      <View style={styles.centre}>
        <Ionicons name="film-outline" size={72} color={AppTheme.mutedGreyText} />
        <Text accessibilityRole="header" style={styles.emptyTitle}>
          No Reels Available Yet
        </Text>
        <PrimaryButton label="Upload First Reel" tone="pink" onPress={() => void openUpload()} style={styles.emptyButton} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.content} onLayout={onLayout} testID="reels-content">
        {content}
      </View>
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        {fromProfile ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} style={styles.back}>
            <Ionicons name="arrow-back" size={26} color={AppTheme.white} />
          </Pressable>
        ) : (
          <View style={styles.brand}>
            <Ionicons name="play-circle" size={26} color={AppTheme.accentPink} />
            <Text accessibilityRole="header" style={styles.brandText}>
              ZumoraReels
            </Text>
          </View>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel="Post Reel" onPress={() => void openUpload()} style={styles.postButton}>
          <Ionicons name="add-circle" size={18} color={AppTheme.white} />
          <Text style={styles.postText}>Post Reel</Text>
        </Pressable>
      </View>
      {commentsReel !== null ? (
        <ReelCommentsSheet reel={commentsReel} api={api} onDismiss={() => setCommentsReel(null)} onCountChanged={redraw} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.black },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  emptyTitle: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  emptyButton: { alignSelf: 'stretch', maxWidth: 320 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  brandText: { color: AppTheme.white, fontSize: 20, fontFamily: AppTheme.fonts.extraBold },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  postButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppTheme.accentPink,
    borderRadius: 999,
    paddingHorizontal: 14,
    minHeight: 36,
  },
  postText: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
});
