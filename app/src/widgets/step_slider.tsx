/*
 * Draws a horizontal track with a thumb and turns touches, keys and accessibility actions into
 * stepped values. The caller owns the value: a gesture only reports through onChange, and the
 * thumb moves once the new value comes back as a prop. Touches go through moveTo, arrow keys and
 * adjust actions through nudge; both snap the result and report it only if it differs from the
 * current value.
 */
import { useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type StepSliderProps = {
  /** Names the slider for assistive technology. */
  label: string;
  value: number;
  minimum: number;
  maximum: number;
  /** The distance between two neighbouring values. */
  step: number;
  color: string;
  onChange: (value: number) => void;
};

const thumbSize = 24;

/**
 * A slider that snaps to its steps: drag or tap the track, or use the arrow
 * keys and the screen reader's adjust gestures, which move one step.
 */
export function StepSlider({ label, value, minimum, maximum, step, color, onChange }: StepSliderProps) {
  const [width, setWidth] = useState(0);
  // The responder below is created once and keeps the first render's closures, when width was
  // still 0, so the handlers read current values from this ref.
  const latestRef = useRef({ width, minimum, maximum, step, onChange, value });
  latestRef.current = { width, minimum, maximum, step, onChange, value };

  const snap = (raw: number): number => {
    const { minimum: min, maximum: max, step: size } = latestRef.current;
    // Steps count from the minimum, not from zero: with minimum 18 and step 5, 31 becomes 33. The
    // clamp comes last because rounding can overshoot: on 0 to 10 in steps of 4, 10 rounds to 12
    // and returns to 10.
    const stepped = min + Math.round((raw - min) / size) * size;
    return Math.min(max, Math.max(min, stepped));
  };
  const moveTo = (x: number): void => {
    const { width: track, minimum: min, maximum: max, onChange: changed, value: current } = latestRef.current;
    // Before the first layout the width is 0, and dividing by it would give NaN.
    if (track <= 0) return;
    const next = snap(min + (Math.min(track, Math.max(0, x)) / track) * (max - min));
    if (next !== current) changed(next);
  };
  const nudge = (steps: number): void => {
    const { value: current, minimum: min, step: size, onChange: changed } = latestRef.current;
    // From a value between two steps, the first step in that direction is the neighbour on that side.
    const position = (current - min) / size + steps;
    // With minimum 0 and step 5, a value of 7 goes up to 10 (2.4 floored to 2) and down to 5 (0.4
    // raised to 1).
    const next = snap(min + (steps > 0 ? Math.floor(position) : Math.ceil(position)) * size);
    if (next !== current) changed(next);
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // locationX is relative to the touched element; track and thumb ignore pointers, so that is
      // the outer area whose width was measured.
      onPanResponderGrant: (event: GestureResponderEvent) => moveTo(event.nativeEvent.locationX),
      onPanResponderMove: (event: GestureResponderEvent) => moveTo(event.nativeEvent.locationX),
    }),
  ).current;

  // An empty range puts the thumb at the start instead of dividing by zero.
  const fraction = maximum > minimum ? (value - minimum) / (maximum - minimum) : 0;
  return (
    <View
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={minimum}
      aria-valuemax={maximum}
      aria-valuenow={value}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => nudge(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      // Browsers give the slider role keyboard focus but no arrow keys of their own.
      {...({
        onKeyDown: (event: { key: string; preventDefault: () => void }) => {
          if (event.key === 'ArrowRight' || event.key === 'ArrowUp') nudge(1);
          else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') nudge(-1);
          else if (event.key === 'Home') latestRef.current.onChange(latestRef.current.minimum);
          else if (event.key === 'End') latestRef.current.onChange(latestRef.current.maximum);
          else return;
          // Reached only for handled keys, so the page does not scroll as well, while Tab still
          // moves focus.
          event.preventDefault();
        },
      } as object)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.area}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: fraction * width - thumbSize / 2, backgroundColor: color }]}
      />
    </View>
  );
}

/**
 * The side margins of half a thumb leave room for its overhang at both ends; top 8 centres 24 in
 * 40.
 */
const styles = StyleSheet.create({
  area: { height: 40, justifyContent: 'center', marginHorizontal: thumbSize / 2 },
  track: { height: 6, borderRadius: 3, backgroundColor: AppTheme.border, overflow: 'hidden' },
  fill: { height: 6 },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    borderWidth: 3,
    borderColor: AppTheme.white,
    top: 8,
  },
});
