/*
 * Shows the introduction pages in a sideways pager and leads on to registration or sign-in. A
 * swipe reports through onScroll, which works out the page from the offset. The main button and a
 * released mouse drag go through slideTo, which animates a value whose listener scrolls the list.
 * The last reported offset is kept in offsetRef, so a slide starts where the list really is, and
 * sliding turns off snapping and page tracking meanwhile. Both exits replace the route, so going
 * back does not return here.
 */
import { FREE_CALL_SECONDS } from '@zumora/contracts';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useMouseDragPaging } from '../widgets/mouse_drag_paging';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';

type OnboardingPage = { emoji: string; title: string; text: string };

/**
 * The title doubles as the key of the page and of its dot, so titles have to differ. The seconds
 * in the second text come from the shared contracts constant.
 */
const pages: readonly OnboardingPage[] = [
  {
    emoji: '🌍',
    title: 'Discover Worldwide Creators',
    text: 'Explore trending creators, filtered by language and country, and make meaningful social connections in real-time.',
  },
  {
    emoji: '🎥',
    title: 'High Definition Private Video Calls',
    text: `Enjoy peer-to-peer video calls with crystal clear audio. Enjoy ${FREE_CALL_SECONDS}-second free introductory calls to test the vibe!`,
  },
  {
    emoji: '💎',
    title: 'Earn Money as a Creator',
    text: 'Set your own call & messaging rates, interact with your fans, and withdraw your earnings directly to your verified local account.',
  },
];

/**
 * Index of the final page, 2 for the three above. It bounds the page worked out from scrolling and
 * decides when the main button leaves the pager.
 */
const lastPage = pages.length - 1;
const slideMs = 300;

type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'>;

export function OnboardingScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<OnboardingPage>>(null);
  // The pager spans the window, so a page is exactly one window wide.
  const pageWidth = Math.round(useWindowDimensions().width);
  // The dots and the main button's label follow this. A slide sets it at the start, so they change
  // before the page has arrived.
  const [page, setPage] = useState(0);
  // While the main button slides the pages, snapping is off: a browser would
  // otherwise snap every intermediate step of the slide back to a page edge.
  const [sliding, setSliding] = useState(false);
  // A ref, because it changes with each scroll event and nothing drawn depends on it.
  const offsetRef = useRef(0);
  // The ref keeps one animated value for the life of the screen; the listener below stays attached
  // to it across renders.
  const slide = useRef(new Animated.Value(0)).current;

  // Passes each step of the animation to the list. The jump is not animated because the value
  // itself is already eased.
  useEffect(() => {
    const id = slide.addListener(({ value }) => listRef.current?.scrollToOffset({ offset: value, animated: false }));
    return () => slide.removeListener(id);
  }, [slide]);

  // Keep the current page in view when the window is resized.
  const pageRef = useRef(page);
  // Lets the resize effect read the current page without depending on it. With page as a
  // dependency, each page change would jump the list straight to its target and spoil the slide.
  pageRef.current = page;
  // Page offsets scale with the window: on page 1, going from 400 to 700 wide moves the list from
  // 400 to 700.
  useEffect(() => {
    listRef.current?.scrollToOffset({ offset: pageRef.current * pageWidth, animated: false });
  }, [pageWidth]);

  // The offset is recorded before the early return, so it stays current during a slide and the
  // next one can start from it.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetRef.current = event.nativeEvent.contentOffset.x;
    // At the start of a slide the offset is still nearest the old page, so tracking it would undo
    // the page slideTo has just set. The width check avoids a division by zero.
    if (sliding || pageWidth <= 0) return;
    // The nearest page wins. At a width of 400, offset 590 gives 1.475 and page 1, and 610 gives
    // 1.525 and page 2. Offsets beyond either end are held to the first or last page.
    const shown = Math.min(lastPage, Math.max(0, Math.round(offsetRef.current / pageWidth)));
    if (shown !== page) setPage(shown);
  };

  const slideTo = useCallback(
    (target: number) => {
      setPage(target);
      setSliding(true);
      // Order matters here. Stopping ends a running slide with finished false, so its callback
      // leaves sliding on for this one. The value is then set to the list's real offset, since
      // after a swipe it still holds the end of the last slide and the list would jump there
      // first.
      slide.stopAnimation();
      slide.setValue(offsetRef.current);
      Animated.timing(slide, {
        toValue: target * pageWidth,
        duration: slideMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start(({ finished }) => {
        // A slide cut short by the next one (or by a drag) leaves snapping
        // off for whatever took over.
        if (finished) setSliding(false);
      });
    },
    [pageWidth, slide],
  );

  useMouseDragPaging({
    // A function, because the list ref is still null during the first render; the node is looked
    // up when it is needed.
    scrollNode: () => listRef.current?.getScrollableNode(),
    pageWidth,
    pageCount: pages.length,
    // The drag takes over from a running slide. With sliding on, snapping does not fight the
    // pointer and onScroll records offsets without changing the page.
    onDragStart: () => {
      slide.stopAnimation();
      setSliding(true);
    },
    // The release offset has to be stored first, because slideTo starts its animation from it. The
    // end of that slide turns snapping back on.
    onDragEnd: (target, releasedAt) => {
      offsetRef.current = releasedAt;
      slideTo(target);
    },
  });

  // Counts from page, which already names the target during a slide, so a second tap on the way
  // from page 0 to 1 heads for page 2.
  const onMainButton = () => {
    if (page < lastPage) slideTo(page + 1);
    else navigation.replace('/register');
  };

  const toSignIn = () => navigation.replace('/login');

  // Each page has the same known width, so getItemLayout can give the list its offsets without
  // measuring. The page data does not change on a resize, so extraData carries the width to make
  // the list redraw its pages.
  return (
    <View style={styles.screen}>
      <LinearGradient
        colors={['#1E0B45', AppTheme.background]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 0.6 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <TextButton label="Skip" color={AppTheme.mutedGreyText} onPress={toSignIn} />
      </View>

      <View style={styles.pager}>
        <FlatList
          ref={listRef}
          testID="onboarding-pages"
          // The pages scroll sideways: a keyboard reaches them and moves them with the arrow keys.
          focusable
          data={pages}
          extraData={pageWidth}
          keyExtractor={(item) => item.title}
          horizontal
          style={styles.pages}
          pagingEnabled={!sliding}
          showsHorizontalScrollIndicator={false}
          bounces={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
          renderItem={({ item, index }) => (
            <View
              style={[styles.page, { width: pageWidth }]}
              role="group"
              aria-label={`Page ${index + 1} of ${pages.length}`}
            >
              <View style={styles.emojiCircle}>
                <Text style={styles.emoji}>{item.emoji}</Text>
              </View>
              <Text accessibilityRole="header" style={styles.title}>
                {item.title}
              </Text>
              <Text style={styles.text}>{item.text}</Text>
            </View>
          )}
        />
      </View>

      <View style={[styles.footer, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.dots} role="img" aria-label={`Page ${page + 1} of ${pages.length}`}>
          {pages.map((item, index) => (
            <View key={item.title} style={[styles.dot, index === page && styles.dotCurrent]} />
          ))}
        </View>
        <PrimaryButton tone="pink" label={page < lastPage ? 'Next' : 'Get Started'} onPress={onMainButton} />
        <PrimaryButton appearance="outlined" label="I Already Have an Account" onPress={toSignIn} />
      </View>
    </View>
  );
}

/**
 * The current dot is 28 wide and the others 8. With gaps of 8, three dots take 28 + 8 + 8 + 16 =
 * 60 whichever page is current, so the strip keeps its width.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
  // The pages are as tall as their content and sit in the middle of the free space.
  pager: { flex: 1, justifyContent: 'center' },
  pages: { flexGrow: 0 },
  page: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24, gap: 18 },
  emojiCircle: {
    width: 148,
    height: 148,
    borderRadius: 74,
    backgroundColor: AppTheme.surface,
    borderWidth: 2,
    borderColor: AppTheme.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
    boxShadow: `0px 0px 48px ${AppTheme.primaryViolet}73`,
  },
  emoji: { fontSize: 64, lineHeight: 78 },
  title: {
    color: AppTheme.primaryText,
    fontSize: 26,
    lineHeight: 33,
    fontFamily: AppTheme.fonts.bold,
    textAlign: 'center',
    maxWidth: 420,
  },
  text: {
    color: AppTheme.mutedGreyText,
    fontSize: 15,
    lineHeight: 23,
    fontFamily: AppTheme.fonts.regular,
    textAlign: 'center',
    maxWidth: 400,
  },
  footer: { paddingHorizontal: 24, gap: 14, width: '100%', maxWidth: 520, alignSelf: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppTheme.border },
  dotCurrent: { width: 28, backgroundColor: AppTheme.accentPink },
});
