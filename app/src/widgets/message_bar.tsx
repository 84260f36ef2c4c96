import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { nativeAnimationDriver } from '../core/theme/native_animation';

export type MessageBarKind = 'danger' | 'success' | 'coin' | 'default';

export type MessageBarAction = { label: string; onPress: () => void };

export type MessageBarOptions = {
  kind?: MessageBarKind;
  /** How long a bar without an action stays; 4 seconds unless given. */
  durationMs?: number;
  /** A bar with an action stays until it is dismissed or its action is used. */
  action?: MessageBarAction;
};

type ShownBar = { id: number; text: string; kind: MessageBarKind; action?: MessageBarAction };

const defaultDurationMs = 4000;

// One bar at a time for the whole app, so the state lives outside React and
// any screen, holder callback or dialog can raise a bar without a context.
type OutletState = {
  bar?: ShownBar;
  /** Height kept free at the bottom, e.g. for the home's tab bar. */
  clearance: number;
  /** Open dialogs and sheets, the last opened on top: the bar shows in that one, above its dim layer. */
  layers: readonly number[];
};

let state: OutletState = { clearance: 0, layers: [] };
let nextLayer = 1;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const clearances = new Map<number, number>();

function publish(next: Partial<OutletState>): void {
  state = { ...state, ...next };
  for (const listener of [...listeners]) listener();
}

function cancelHideTimer(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
}

/** Shows a transient bar at the bottom of the screen, replacing the one shown. */
export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  cancelHideTimer();
  const id = nextId++;
  publish({ bar: { id, text, kind: options.kind ?? 'default', action: options.action } });
  if (!options.action) {
    hideTimer = setTimeout(() => dismissBar(id), options.durationMs ?? defaultDurationMs);
  }
}

/** Takes the shown bar away at once, whatever its duration or action. */
export function hideMessageBar(): void {
  cancelHideTimer();
  if (state.bar) publish({ bar: undefined });
}

function dismissBar(id: number): void {
  if (state.bar?.id !== id) return;
  cancelHideTimer();
  publish({ bar: undefined });
}

/**
 * Keeps bars above a bottom bar of the given height (safe area included)
 * while the calling screen is shown, the way bars float over a tab bar.
 */
export function useMessageBarClearance(height: number): void {
  useEffect(() => {
    if (height <= 0) return;
    const id = nextId++;
    clearances.set(id, height);
    publish({ clearance: Math.max(0, ...clearances.values()) });
    return () => {
      clearances.delete(id);
      publish({ clearance: Math.max(0, ...clearances.values()) });
    };
  }, [height]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const kindColours: Record<MessageBarKind, { background: string; text: string }> = {
  // The theme's ink on its error colour: white on the red or the green fill is below a legible contrast.
  danger: { background: AppTheme.dangerRed, text: AppTheme.black },
  success: { background: AppTheme.successGreen, text: AppTheme.black },
  // White on gold is hard to read; a near-black ink keeps warnings legible.
  coin: { background: AppTheme.coinGold, text: '#1C1400' },
  default: { background: '#2A2540', text: AppTheme.primaryText },
};

const kindIcons: Record<MessageBarKind, keyof typeof Ionicons.glyphMap> = {
  danger: 'alert-circle',
  success: 'checkmark-circle',
  coin: 'warning',
  default: 'information-circle',
};

/**
 * For a dialog or sheet while it is shown: bars raised meanwhile appear in it,
 * over its dim layer, instead of under it at the root. Answers the layer to
 * hand to the outlet it renders.
 */
export function useMessageBarLayer(shown: boolean): number {
  const [layer] = useState(() => nextLayer++);
  useEffect(() => {
    if (!shown) return undefined;
    publish({ layers: [...state.layers, layer] });
    return () => publish({ layers: state.layers.filter((entry) => entry !== layer) });
  }, [shown, layer]);
  // Its own layer even while closing: a dialog fading out must not show the bar beside the root.
  return layer;
}

/** Where bars appear: once at the root of the app, and once inside each dialog or sheet (with its layer). */
export function MessageBarOutlet({ layer = null }: { layer?: number | null } = {}) {
  const { bar: shownBar, clearance, layers } = useSyncExternalStore(subscribe, () => state, () => state);
  // Only the topmost place shows the bar: the last dialog opened, else the root.
  const top = layers.length > 0 ? layers[layers.length - 1] : null;
  const bar = top === layer ? shownBar : undefined;
  const insets = useSafeAreaInsets();
  const appear = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!bar) return;
    appear.setValue(0);
    Animated.timing(appear, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeAnimationDriver,
    }).start();
  }, [bar, appear]);

  if (!bar) return null;
  const colours = kindColours[bar.kind];
  const dismiss = () => dismissBar(bar.id);

  return (
    <View
      pointerEvents="box-none"
      testID="message-bar-outlet"
      style={[styles.outlet, { paddingBottom: Math.max(insets.bottom, clearance) + 16 }]}
    >
      <Animated.View
        testID="message-bar"
        style={[
          styles.bar,
          { backgroundColor: colours.background },
          {
            opacity: appear,
            transform: [{ translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }],
          },
        ]}
      >
        <Pressable
          style={styles.body}
          onPress={dismiss}
          accessibilityHint="Dismisses the message"
        >
          <Ionicons name={kindIcons[bar.kind]} size={20} color={colours.text} />
          {/* The text carries the alert role so that the action and dismiss
              buttons stay separately reachable by assistive technology. */}
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.text, { color: colours.text }]}
          >
            {bar.text}
          </Text>
        </Pressable>
        {bar.action ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={bar.action.label}
              hitSlop={8}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              onPress={() => {
                const action = bar.action;
                dismiss();
                action?.onPress();
              }}
            >
              <Text style={[styles.actionLabel, { color: colours.text }]}>{bar.action.label}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              hitSlop={8}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
              onPress={dismiss}
            >
              <Ionicons name="close" size={18} color={colours.text} />
            </Pressable>
          </>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  outlet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  bar: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 52,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.45)',
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 14, paddingRight: 8 },
  text: { flex: 1, fontSize: 14, lineHeight: 20, fontFamily: AppTheme.fonts.medium },
  action: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 8 },
  actionLabel: { fontSize: 14, fontFamily: AppTheme.fonts.bold, letterSpacing: 0.3 },
  close: { padding: 8, borderRadius: 8 },
  pressed: { opacity: 0.6 },
});
