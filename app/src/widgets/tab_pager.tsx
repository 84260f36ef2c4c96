import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { useInert } from './focus_management';
import { useMouseDragPaging } from './mouse_drag_paging';

type TabPagerProps = {
  tabs: readonly string[];
  /** The tab shown first, and again whenever this changes (an address naming another tab). */
  initialIndex?: number;
  /** Told of every tab the user chooses, by a tap or a swipe. */
  onIndexChange?: (index: number) => void;
  /** One page per tab, in the same order. */
  renderPage: (index: number) => ReactNode;
  /** A bar wider than the screen scrolls sideways instead of squeezing its labels. */
  scrollableTabs?: boolean;
};

/** A fixed row of tabs over pages that can also be changed by swiping. */
export function TabPager({ tabs, initialIndex = 0, onIndexChange, renderPage, scrollableTabs = false }: TabPagerProps) {
  const [index, setIndex] = useState(initialIndex);
  const [width, setWidth] = useState(0);
  const pagerRef = useRef<ScrollView>(null);
  const draggingRef = useRef(false);

  const choose = (next: number): void => {
    setIndex(next);
    onIndexChange?.(next);
  };

  const goTo = (next: number, animated = true): void => {
    choose(next);
    if (width > 0) pagerRef.current?.scrollTo({ x: next * width, animated });
  };

  // Whoever owns the tab (an address) may name another one later; the pager follows without telling back.
  const shownIndexRef = useRef(index);
  shownIndexRef.current = index;
  useEffect(() => {
    if (initialIndex === shownIndexRef.current) return;
    setIndex(initialIndex);
    if (width > 0) pagerRef.current?.scrollTo({ x: initialIndex * width, animated: false });
    // Only a change of the owner's tab moves the pager; a measured width is handled by onLayout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialIndex]);

  useMouseDragPaging({
    scrollNode: () => (pagerRef.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.(),
    pageWidth: width,
    pageCount: tabs.length,
    onDragStart: () => {
      draggingRef.current = true;
    },
    onDragEnd: (page) => {
      draggingRef.current = false;
      goTo(page);
    },
  });

  const onLayout = (event: LayoutChangeEvent): void => {
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured === width) return;
    setWidth(measured);
    requestAnimationFrame(() => pagerRef.current?.scrollTo({ x: index * measured, animated: false }));
  };

  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (width === 0 || draggingRef.current) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    if (page !== index && page >= 0 && page < tabs.length) choose(page);
  };

  const bar = tabs.map((label, position) => {
    const selected = position === index;
    return (
      <Pressable
        key={label}
        accessibilityRole="tab"
        accessibilityLabel={label}
        aria-selected={selected}
        onPress={() => goTo(position)}
        style={[styles.tab, !scrollableTabs && styles.fixedTab, selected && styles.selectedTab]}
      >
        <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
      </Pressable>
    );
  });

  return (
    <View style={styles.fill}>
      {scrollableTabs ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" style={styles.bar}>
          {bar}
        </ScrollView>
      ) : (
        <View accessibilityRole="tablist" style={[styles.bar, styles.row]}>
          {bar}
        </View>
      )}
      <View style={styles.fill} onLayout={onLayout}>
        <ScrollView
          ref={pagerRef}
          horizontal
          pagingEnabled
          // A keyboard can reach and scroll the pages even when the page shown has no control of its own.
          focusable
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onScrollEnd}
          onScrollEndDrag={onScrollEnd}
          scrollEventThrottle={32}
        >
          {tabs.map((label, position) => (
            <PagerPage key={label} width={width} hidden={position !== index}>
              {renderPage(position)}
            </PagerPage>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/** One page of the pager; the pages beside the shown one are hidden from screen readers and the keyboard alike. */
function PagerPage({ width, hidden, children }: { width: number; hidden: boolean; children: ReactNode }) {
  return (
    <HiddenPage hidden={hidden} style={[styles.page, { width: width || undefined }]}>
      {children}
    </HiddenPage>
  );
}

type HiddenPageProps = { hidden: boolean; style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode };

/**
 * One page of a row of pages of which only one is shown: the others are
 * hidden from screen readers and taken out of the Tab order.
 */
export function HiddenPage({ hidden, style, testID, children }: HiddenPageProps) {
  const pageRef = useRef<View>(null);
  useInert(pageRef, hidden);
  return (
    <View
      ref={pageRef}
      style={style}
      testID={testID}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { backgroundColor: AppTheme.card, flexGrow: 0, borderBottomWidth: 1, borderBottomColor: AppTheme.border },
  row: { flexDirection: 'row' },
  tab: { paddingHorizontal: 16, paddingVertical: 14, alignItems: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  fixedTab: { flex: 1 },
  selectedTab: { borderBottomColor: AppTheme.accentPink },
  label: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.semiBold, fontSize: 14 },
  selectedLabel: { color: AppTheme.accentPink },
  page: { flex: 1 },
});
