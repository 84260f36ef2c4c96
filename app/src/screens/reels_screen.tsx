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

import { deleteReel, fetchReelsPage, markReelViewed, toggleReelLike } from '../api/reels';
import { setFollowing } from '../api/social';
import { type ApiClient, printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { ReelModel } from '../models/social_models';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { AppDialog } from '../widgets/app_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useAppInForeground, useTabVisible } from '../widgets/tab_visibility';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { ReelCommentsSheet } from './reel_comments_sheet';
import { useServerEvent } from '../widgets/live_list';
import { _ReelPlayerItem } from './reel_player_item';
import { onReelPublished, openUploadReelScreen } from './upload_reel_screen';

type ReelsScreenProps = {
  /** Reels to show, used as they are (changes show in the caller's list too); absent on the home tab. */
  initialReels?: ReelModel[];
  initialIndex?: number;
  api?: Pick<ApiClient, 'get' | 'post' | 'delete'>;
};

/** The page after the last reel. */
const FEED_END = 'feed-end';
type FeedPage = ReelModel | typeof FEED_END;

/** Pages from the end at which the next page of the feed is asked for. */
const LOAD_MORE_AHEAD = 3;

type FeedNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Keeps an index inside 0 to length - 1. For index 7 and length 5 the inner min gives 4. For
 * length 0 it gives -1, which the outer max lifts to 0, so an empty list yields 0 and not a
 * negative index.
 */
const clampIndex = (index: number, length: number): number => Math.max(0, Math.min(index, length - 1));

/** A page of the pager keeps a player only while it is current or next to the current one. */
export const MOUNTED_NEIGHBOURS = 1;

const deletedListeners = new Set<(reelId: string) => void>();

/**
 * Calls `listener` after each delete on this device; answers the unsubscribe. A feed
 * opened from a profile takes the reel out of the profile's list in place, and the
 * profile learns here that it has to redraw.
 */
export function onReelDeleted(listener: (reelId: string) => void): () => void {
  deletedListeners.add(listener);
  return () => deletedListeners.delete(listener);
}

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
  const _pageController = useRef<FlatList<FeedPage>>(null);
  const likeTapsRef = useRef(new Map<string, number>());
  const reloadOnReturnRef = useRef(false);
  // Where the next page of the feed starts; null once the feed has been read to its end.
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // A new pager is made to open on a given reel: moving the old one races the browser, which keeps the
  // page in view where it was when reels are added above it.
  const [pagerGeneration, setPagerGeneration] = useState(0);
  const [deleting, setDeleting] = useState<ReelModel | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);
  const myId = useReadHolder(AuthProvider).user?.id ?? null;

  const tabVisible = useTabVisible();
  const focused = useIsFocused();
  const foreground = useAppInForeground();
  // One video plays, with sound, at a time: the current page of the shown tab on the screen in front.
  const mayPlay = tabVisible && focused && foreground;

  /** Loads the feed from its start; with `openOn`, the feed then shows that reel (one just published). */
  const _fetchReels = useCallback(async (openOn: string | null = null) => {
    setLoading(true);
    try {
      const page = await fetchReelsPage(null, api);
      if (mountedRef.current) {
        const { reels } = page;
        setReels(reels);
        setNextCursor(page.nextCursor);
        const target = openOn === null ? -1 : reels.findIndex((reel) => reel.id === openOn);
        if (target >= 0) {
          setCurrentIndex(target);
          setPagerGeneration((generation) => generation + 1);
        } else {
          // Pages are keyed by reel, so each shows its own reel; the index only has to stay inside the list.
          setCurrentIndex((index) => (reels.length === 0 ? 0 : clampIndex(index, reels.length)));
        }
      }
    } catch (error) {
      console.log(`Error fetching reels: ${String(error)}`);
    } finally {
      if (mountedRef.current) setLoading(false);
    }
  }, [api, mountedRef]);

  const _fetchMore = async () => {
    const cursor = nextCursor;
    if (cursor === null || loadingMore || initialReels !== undefined) return;
    setLoadingMore(true);
    try {
      const page = await fetchReelsPage(cursor, api);
      if (!mountedRef.current) return;
      // A reel posted meanwhile shifts the pages; one already shown is not shown twice.
      const known = new Set(_reels.map((reel) => reel.id));
      setReels((current) => [...current, ...page.reels.filter((reel) => !known.has(reel.id))]);
      setNextCursor(page.nextCursor);
    } catch (error) {
      console.log(`Error fetching reels: ${String(error)}`);
    } finally {
      if (mountedRef.current) setLoadingMore(false);
    }
  };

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
  // Whichever screen the upload was opened from, the home feed opens on the reel just published.
  useEffect(() => {
    if (!isFeed) return undefined;
    const unsubscribe = onReelPublished((reelId) => void _fetchReels(reelId));
    return () => {
      unsubscribe();
    };
  }, [isFeed, _fetchReels]);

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
    // The page after the last reel is a page too: nothing plays there.
    if (index === _currentIndex || index < 0 || index > _reels.length) return;
    setCurrentIndex(index);
    if (index >= _reels.length - LOAD_MORE_AHEAD) void _fetchMore();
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
    const result = await openUploadReelScreen(navigation);
    // The home feed hears of every publish by itself (above); a profile's list gives way to the feed.
    if (result.published && !isFeed && mountedRef.current) await _fetchReels(result.reelId);
  };

  const _deleteReel = async (reel: ReelModel) => {
    setDeleteBusy(true);
    try {
      await deleteReel(reel.id, api);
      for (const listener of [...deletedListeners]) listener(reel.id);
      if (!mountedRef.current) return;
      // Taken out of the list in place, so a profile's list loses it too.
      const index = _reels.indexOf(reel);
      if (index >= 0) _reels.splice(index, 1);
      setCurrentIndex((current) => clampIndex(current, _reels.length + 1));
      setDeleting(null);
      redraw();
      showMessageBar('Your reel was deleted.', { kind: 'success' });
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      if (mountedRef.current) setDeleteBusy(false);
    }
  };

  const backToStart = () => {
    setCurrentIndex(0);
    _pageController.current?.scrollToOffset({ offset: 0, animated: false });
  };

  const onLayout = (event: LayoutChangeEvent) => setPageHeight(Math.round(event.nativeEvent.layout.height));
  const fromProfile = initialReels !== undefined;
  // The pages are the reels and, after them, the end of the feed.
  const pages: FeedPage[] = _reels.length === 0 ? [] : [..._reels, FEED_END];
  const current = pages.length === 0 ? 0 : clampIndex(_currentIndex, pages.length);
  const feedComplete = nextCursor === null || initialReels !== undefined;

  let content;
  if (_isLoading && _reels.length === 0) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppTheme.accentPink} accessibilityLabel="Loading reels" />
      </View>
    );
  } else if (_reels.length > 0 && pageHeight > 0) {
    content = (
      <FlatList<FeedPage>
        key={`pager-${pagerGeneration}`}
        ref={_pageController}
        testID="reels-pager"
        data={pages}
        extraData={[current, mayPlay, myId, feedComplete, loadingMore]}
        keyExtractor={(page, index) => (page === FEED_END ? FEED_END : page.id === '' ? `reel-${index}` : page.id)}
        renderItem={({ item, index }) =>
          item === FEED_END ? (
            <FeedEnd
              height={pageHeight}
              complete={feedComplete}
              isFeed={isFeed}
              onStart={backToStart}
              onUpload={() => void openUpload()}
            />
          ) : Math.abs(index - current) <= MOUNTED_NEIGHBOURS ? (
            <_ReelPlayerItem
              reel={item}
              isActive={index === current}
              mayPlay={mayPlay}
              height={pageHeight}
              isOwn={myId !== null && item.authorId === myId}
              onLike={() => void _toggleLike(item)}
              onComments={() => setCommentsReel(item)}
              onFollow={() => void _toggleFollow(item)}
              onProfile={() => openProfile(item)}
              onDelete={() => setDeleting(item)}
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
        initialNumToRender={Math.min(pages.length, current + 2)}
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
      <AppDialog
        visible={deleting !== null}
        title="Delete this reel?"
        onDismiss={() => setDeleting(null)}
        actions={
          <>
            <TextButton label="Keep It" color={AppTheme.mutedGreyText} onPress={() => setDeleting(null)} />
            <TextButton
              label="Delete Reel"
              color={AppTheme.dangerRed}
              strong
              disabled={deleteBusy}
              onPress={() => {
                if (deleting !== null) void _deleteReel(deleting);
              }}
            />
          </>
        }
      >
        <Text style={styles.dialogText}>It is removed for everyone, with its likes and comments. This cannot be undone.</Text>
      </AppDialog>
      {commentsReel !== null ? (
        <ReelCommentsSheet reel={commentsReel} api={api} onDismiss={() => setCommentsReel(null)} onCountChanged={redraw} />
      ) : null}
    </View>
  );
}

type FeedEndProps = { height: number; complete: boolean; isFeed: boolean; onStart: () => void; onUpload: () => void };

/** After the last reel: more on the way, or the end of what there is to watch. */
function FeedEnd({ height, complete, isFeed, onStart, onUpload }: FeedEndProps) {
  if (!complete) {
    return (
      <View style={[styles.centre, { height }]}>
        <ActivityIndicator size="large" color={AppTheme.accentPink} accessibilityLabel="Loading more reels" />
      </View>
    );
  }
  return (
    <View style={[styles.centre, { height }]} testID="reels-end">
      <Ionicons name="checkmark-done-circle-outline" size={72} color={AppTheme.accentPink} />
      <Text accessibilityRole="header" style={styles.emptyTitle}>
        You're all caught up
      </Text>
      <Text style={styles.endText}>
        {isFeed ? 'You have seen every reel. New ones appear here as creators post them.' : 'There are no more reels here.'}
      </Text>
      <PrimaryButton label="Back to the First Reel" tone="violet" onPress={onStart} style={styles.emptyButton} />
      <PrimaryButton label="Post a Reel" tone="pink" onPress={onUpload} style={styles.emptyButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.black },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  emptyTitle: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  emptyButton: { alignSelf: 'stretch', maxWidth: 320 },
  endText: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.regular, textAlign: 'center', maxWidth: 320 },
  dialogText: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.regular },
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
