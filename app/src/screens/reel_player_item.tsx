/*
 * Shows one full-height reel page with its video player, gestures, texts and action buttons, and
 * keeps only playback state of its own. Player events feed a few state flags, and one effect turns
 * those flags plus the feed's `isActive` and `mayPlay` into play or pause calls. Taps on the video
 * go through a short timer that separates a single tap (pause or resume) from a double tap (like).
 * Likes, follows, comments and deletes are handed to the parent through callbacks, and the page
 * shows the result when the parent redraws it with the changed reel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { ReelModel } from '../models/social_models';
import { initialOf } from '../widgets/initial_avatar';
import { sizedPictureUrl } from '../widgets/sized_picture';
import { HiddenPage } from '../widgets/tab_pager';

/** Two taps closer than this are a double tap; a single tap waits this long to be sure. */
export const DOUBLE_TAP_MS = 280;
/** A play that has not started by then was refused (browsers refuse sound before a gesture). */
const AUTOPLAY_CHECK_MS = 900;

type ReelPlayerItemProps = {
  /**
   * The feed changes this object in place (`isLiked`, `likesCount`, `isFollowingAuthor`) and then
   * redraws, so its identity stays the same. Memoising the page on the reel reference would leave
   * old counts on screen.
   */
  reel: ReelModel;
  /** The page is the feed's current one. */
  isActive: boolean;
  /** The feed may make a sound at all: its tab is shown, its screen focused and the app in front. */
  mayPlay: boolean;
  /**
   * Has to equal the feed's page height, because the feed computes its snapping and its current
   * index from that same number.
   */
  height: number;
  /** The reel is the viewer's own: no following oneself, and it can be deleted. */
  isOwn: boolean;
  /**
   * Toggles the like; fired by the heart button and by a double tap on the video.
   */
  onLike: () => void;
  onComments: () => void;
  /**
   * Reached only from the badge, which is shown while the author is not followed and the reel is
   * not the viewer's own.
   */
  onFollow: () => void;
  onProfile: () => void;
  /**
   * Only asks for the deletion: the feed opens a confirmation dialog and deletes from there.
   */
  onDelete: () => void;
};

/**
 * Turns the stored address into an absolute, normalised one, or null when no player can use it.
 * Blank text gives null, and a space inside a path comes back as %20.
 */
function sourceOf(videoUrl: string): string | null {
  const trimmed = videoUrl.trim();
  if (trimmed === '') return null;
  try {
    // `URL` without a base throws on relative text such as "clip.mp4", which the catch turns into
    // null.
    return new URL(trimmed).href;
  } catch {
    return null;
  }
}

/**
 * One page of the feed: its own player from mount to unmount, the reel's
 * texts and the action column. Only the current page and its neighbours are
 * mounted, so at most three players exist at a time.
 */
export function _ReelPlayerItem(props: ReelPlayerItemProps) {
  return <ReelPlayerPage {...props} />;
}

/**
 * Layers are drawn back to front: thumbnail or icon, video, tap area, shading, then buttons and
 * texts. The shading ignores touches so that they reach the tap area beneath it, and the buttons
 * must come after the tap area to receive their own presses.
 */
function ReelPlayerPage({ reel, isActive, mayPlay, height, isOwn, onLike, onComments, onFollow, onProfile, onDelete }: ReelPlayerItemProps) {
  const source = sourceOf(reel.videoUrl);
  // The hook has to run on every render, so a reel without a usable address still gets a player,
  // just with a null source. Playback is not started here; the effect below decides that.
  const player = useVideoPlayer(source === null ? null : { uri: source }, (created) => {
    created.loop = true;
  });
  // Goes true at the first `readyToPlay` and stays true, so later buffering does not hide the
  // video again.
  const [_isInitialized, setInitialized] = useState(false);
  // Starts true without a source, since the status effect returns early then and no event would
  // ever report the failure.
  const [_hasError, setHasError] = useState(source === null);
  // Lives as long as the page is mounted: paging to a neighbour and back keeps the reel paused.
  const [_isPausedByUser, setPausedByUser] = useState(false);
  const [isPlaying, setPlaying] = useState(false);
  const [autoplayRefused, setAutoplayRefused] = useState(false);
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  // Zero means no tap is waiting for a partner; the clock is so far from zero that the next tap
  // counts as a first one.
  const lastTapRef = useRef(0);
  const singleTapTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (source === null) return undefined;
    const apply = (status: VideoPlayer['status']) => {
      if (status === 'readyToPlay') setInitialized(true);
      if (status === 'error') setHasError(true);
    };
    // Listeners report changes only, so a status reached before this effect ran has to be read
    // once by hand.
    apply(player.status);
    const statusSubscription = player.addListener('statusChange', ({ status }) => apply(status));
    const playingSubscription = player.addListener('playingChange', ({ isPlaying: playing }) => {
      setPlaying(playing);
      // Real playback disproves an earlier refusal, including one recorded because the start took
      // longer than the check allowed.
      if (playing) setAutoplayRefused(false);
    });
    return () => {
      statusSubscription.remove();
      playingSubscription.remove();
    };
  }, [player, source]);

  // All three must hold: a current page behind another screen stays silent, and so does a
  // neighbour page while the feed may play.
  const shouldPlay = isActive && mayPlay && !_isPausedByUser;
  useEffect(() => {
    // Nothing is asked of the player until it is ready; when `_isInitialized` turns true the
    // effect runs again and starts the video.
    if (!_isInitialized || _hasError) return undefined;
    if (!shouldPlay) {
      player.pause();
      return undefined;
    }
    player.play();
    // The player reports playing only once it really does; a refusal shows as paused.
    const check = setTimeout(() => {
      // Reads the player itself, as the `isPlaying` state captured here would be the value from
      // when the effect ran.
      if (!player.playing) setAutoplayRefused(true);
    }, AUTOPLAY_CHECK_MS);
    // Leaving the page within the 900 ms cancels the check; otherwise the deliberate pause would
    // be recorded as a refusal.
    return () => clearTimeout(check);
  }, [player, shouldPlay, _isInitialized, _hasError]);

  // A single tap may still be waiting when the page unmounts, and its timer would then act on a
  // player that is gone.
  useEffect(
    () => () => {
      if (singleTapTimerRef.current !== null) clearTimeout(singleTapTimerRef.current);
    },
    [],
  );

  const _togglePlayPause = () => {
    if (!_isInitialized || _hasError) return;
    if (player.playing) {
      player.pause();
      setPausedByUser(true);
    } else {
      // Called directly because after a refused autoplay `_isPausedByUser` is already false:
      // `shouldPlay` would not change and the effect would not run again.
      player.play();
      setPausedByUser(false);
      setAutoplayRefused(false);
    }
  };

  // Tap at 1000 ms stores 1000 and sets a timer for 1280. A second tap at 1200 is 200 ms later,
  // under 280, so the timer is cancelled and the reel is liked without pausing. With no second
  // tap, the timer toggles playback at 1280.
  const onTap = () => {
    const now = Date.now();
    if (now - lastTapRef.current < DOUBLE_TAP_MS) {
      // Clears the pair, so a quick third tap starts a new one instead of firing a second like.
      lastTapRef.current = 0;
      if (singleTapTimerRef.current !== null) clearTimeout(singleTapTimerRef.current);
      singleTapTimerRef.current = null;
      onLike();
      return;
    }
    lastTapRef.current = now;
    singleTapTimerRef.current = setTimeout(() => {
      singleTapTimerRef.current = null;
      _togglePlayPause();
    }, DOUBLE_TAP_MS);
  };

  // Until this is true the video view is fully transparent and the thumbnail behind it shows;
  // after an error the view is not rendered at all.
  const videoReady = _isInitialized && !_hasError;
  // Not playing is not enough for the arrow: while a video is merely starting, neither flag is set
  // and no arrow flashes up.
  const showPlayArrow = videoReady && !isPlaying && (_isPausedByUser || autoplayRefused);
  const authorName = reel.author?.displayName ?? 'Creator';
  // Folds a missing author into null, the one value the avatar's image-or-initial choice tests
  // for.
  const avatarUrl = reel.author?.avatarUrl ?? null;
  const caption = reel.caption ?? '';

  return (
    // The pages above and below stay mounted for quick paging, but only the one shown takes the keyboard.
    <HiddenPage hidden={!isActive} style={[styles.page, { height }]} testID={`reel-page-${reel.id}`}>
      <LinearGradient colors={[AppTheme.card, AppTheme.black]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill}>
        {reel.thumbnailUrl !== null && !thumbnailFailed ? (
          <Image
            source={{ uri: reel.thumbnailUrl }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            onError={() => setThumbnailFailed(true)}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={styles.centre}>
            <Ionicons name="play-circle-outline" size={72} color="rgba(255,255,255,0.25)" />
          </View>
        )}
      </LinearGradient>
      {source !== null && !_hasError ? (
        <VideoView
          player={player}
          style={[StyleSheet.absoluteFill, !videoReady && styles.hiddenVideo]}
          contentFit="cover"
          nativeControls={false}
          allowsPictureInPicture={false}
          accessible={false}
        />
      ) : null}
      <Pressable
        testID="reel-tap-area"
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? `Pause ${reel.title}` : `Play ${reel.title}`}
        accessibilityHint="Double tap to like"
        onPress={onTap}
        style={StyleSheet.absoluteFill}
      >
        {showPlayArrow ? (
          <View style={styles.centre} testID="reel-paused">
            <Ionicons name="play" size={84} color="rgba(255,255,255,0.7)" />
          </View>
        ) : null}
      </Pressable>
      <LinearGradient
        pointerEvents="none"
        colors={['rgba(0,0,0,0.25)', 'transparent', 'rgba(0,0,0,0.85)']}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.actions} pointerEvents="box-none">
        <View style={styles.avatarBlock}>
          <Pressable accessibilityRole="button" accessibilityLabel={`Open ${authorName}'s profile`} onPress={onProfile} style={styles.avatar}>
            {avatarUrl !== null ? (
              <Image source={{ uri: sizedPictureUrl(avatarUrl, avatarEdge) }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
            ) : (
              <Text style={styles.avatarInitial}>{initialOf(authorName, 'C')}</Text>
            )}
          </Pressable>
          {!reel.isFollowingAuthor && !isOwn ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`Follow ${authorName}`} onPress={onFollow} hitSlop={8} style={styles.followBadge}>
              <Ionicons name="add" size={14} color={AppTheme.white} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={reel.isLiked ? `Unlike, ${reel.likesCount} likes` : `Like, ${reel.likesCount} likes`}
          aria-pressed={reel.isLiked}
          onPress={onLike}
          style={styles.action}
        >
          <Ionicons name={reel.isLiked ? 'heart' : 'heart-outline'} size={34} color={reel.isLiked ? AppTheme.accentPink : AppTheme.white} />
          <Text style={styles.actionCount}>{reel.likesCount}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`Comments, ${reel.commentsCount}`} onPress={onComments} style={styles.action}>
          <Ionicons name="chatbubble-ellipses-outline" size={32} color={AppTheme.white} />
          <Text style={styles.actionCount}>{reel.commentsCount}</Text>
        </Pressable>
        <View style={styles.action} accessible accessibilityLabel={`${reel.viewsCount} views`}>
          <Ionicons name="eye-outline" size={30} color="rgba(255,255,255,0.6)" />
          <Text style={styles.actionCount}>{reel.viewsCount}</Text>
        </View>
        {isOwn ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Delete" onPress={onDelete} style={styles.action}>
            <Ionicons name="trash-outline" size={28} color={AppTheme.white} />
            <Text style={styles.actionCount}>Delete</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.texts} pointerEvents="box-none">
        <Pressable accessibilityRole="button" accessibilityLabel={`@${authorName}`} onPress={onProfile} style={styles.authorRow}>
          <Text style={styles.authorName} numberOfLines={1}>
            @{authorName}
          </Text>
          {isOwn ? (
            <View style={styles.followingTag}>
              <Text style={styles.followingText}>Your reel</Text>
            </View>
          ) : reel.isFollowingAuthor ? (
            <View style={styles.followingTag}>
              <Text style={styles.followingText}>Following</Text>
            </View>
          ) : null}
        </Pressable>
        <Text style={styles.title} pointerEvents="none">
          {reel.title}
        </Text>
        {caption !== '' ? (
          <Text style={styles.caption} numberOfLines={2} pointerEvents="none">
            {caption}
          </Text>
        ) : null}
        <View style={styles.musicRow} pointerEvents="none">
          <Ionicons name="musical-notes" size={14} color={AppTheme.accentPink} />
          <Text style={styles.music} numberOfLines={1}>
            {reel.musicName}
          </Text>
        </View>
      </View>
    </HiddenPage>
  );
}

/**
 * Shared by the avatar's box and the picture size requested for it, so both change together.
 */
const avatarEdge = 50;

/**
 * The text block ends 84 from the right edge. The action column starts at 10 and its avatar is 50
 * wide, reaching 60, which leaves a gap of 24. The follow badge hangs 9 below the avatar and is
 * its sibling, because the avatar clips its own children.
 */
const styles = StyleSheet.create({
  page: { width: '100%', overflow: 'hidden', backgroundColor: AppTheme.black },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hiddenVideo: { opacity: 0 },
  actions: { position: 'absolute', right: 10, bottom: 28, alignItems: 'center', gap: 18 },
  avatarBlock: { alignItems: 'center', marginBottom: 6 },
  avatar: {
    width: avatarEdge,
    height: avatarEdge,
    borderRadius: avatarEdge / 2,
    backgroundColor: AppTheme.primaryViolet,
    borderWidth: 2,
    borderColor: AppTheme.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  avatarInitial: { color: AppTheme.white, fontSize: 20, fontFamily: AppTheme.fonts.bold },
  followBadge: {
    position: 'absolute',
    bottom: -9,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: AppTheme.accentPink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  action: { alignItems: 'center', minWidth: 48, minHeight: 48 },
  actionCount: { color: AppTheme.white, fontSize: 12, fontFamily: AppTheme.fonts.bold, marginTop: 2 },
  texts: { position: 'absolute', left: 14, right: 84, bottom: 24, gap: 6 },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start', minHeight: 32 },
  authorName: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  followingTag: { backgroundColor: 'rgba(255,255,255,0.2)', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  followingText: { color: AppTheme.white, fontSize: 11, fontFamily: AppTheme.fonts.semiBold },
  title: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.semiBold },
  caption: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  musicRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  music: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.medium, flexShrink: 1 },
});
