/*
 * Checks the app-wide message bar from the outside, by what a rendered MessageBarOutlet draws.
 * Before a test runs, an outlet is mounted and any leftover bar is cleared; the test then raises a
 * bar inside act, moves the one shared fake clock with advance, and looks for the alert again.
 * Tests that need a tab bar or a dialog render a tree of their own, since both change where the
 * bar appears.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDialog } from '../../src/widgets/app_dialog';
import { contrastRatio, shownBarTone, type BarTone } from '../support/message_bar';
import {
  hideMessageBar,
  MessageBarOutlet,
  showMessageBar,
  useMessageBarClearance,
  type MessageBarKind,
} from '../../src/widgets/message_bar';

/**
 * Given up front because SafeAreaProvider otherwise waits for a native measurement before it
 * renders its children. The bottom inset is 0, so it adds nothing to the offsets checked below.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Draws nothing: a hook needs a component to run in, and removing this one stands for leaving a
 * screen with a bottom bar.
 */
function TabBarScreen({ height }: { height: number }) {
  useMessageBarClearance(height);
  return null;
}

function renderOutlet(tabBarHeight?: number) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      {tabBarHeight === undefined ? null : <TabBarScreen height={tabBarHeight} />}
      <MessageBarOutlet />
    </SafeAreaProvider>,
  );
}

/** Space between the bottom of the screen and the bar. */
function barOffset(): unknown {
  return StyleSheet.flatten(screen.getByTestId('message-bar-outlet').props.style).paddingBottom;
}

/**
 * Gives null when no bar is shown, so tests can assert absence too; more than one alert throws.
 */
function shownBar() {
  return screen.queryByRole('alert');
}

/**
 * Timer callbacks change React state, so the clock moves inside act and the tree is up to date
 * when this returns.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

// One fake clock for the whole file, so a bar timer set in one test can still
// be run out at the start of the next.
jest.useFakeTimers();

beforeEach(() => {
  renderOutlet();
  // The bar is app-wide state: clear whatever an earlier test left shown.
  advance(60_000);
  // A bar with an action outlasts any wait, so the minute above cannot clear it; it has to be
  // dismissed by hand.
  const dismiss = screen.queryByRole('button', { name: 'Dismiss' });
  if (dismiss) fireEvent.press(dismiss);
  expect(shownBar()).toBeNull();
});

describe('showMessageBar', () => {
  it.each<[MessageBarKind | undefined, BarTone]>([
    ['danger', 'error'],
    ['success', 'success'],
    ['coin', 'warning'],
    ['default', 'plain'],
    [undefined, 'plain'],
  ])('kind %s shows as an alert that reads as %s, its text legible on it', (kind, tone) => {
    // The undefined row passes empty options, which tests the default kind.
    act(() => showMessageBar('Saved your changes', kind ? { kind } : {}));
    expect(shownBar()).not.toBeNull();
    expect(shownBarTone()).toBe(tone);
    // A colour missing from either style becomes the string "undefined", which contrastRatio
    // rejects with a TypeError, so the test cannot pass by accident.
    const ink = StyleSheet.flatten(screen.getByText('Saved your changes').props.style).color;
    const paper = StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor;
    // The body-text minimum of the accessibility guidelines.
    expect(contrastRatio(String(ink), String(paper))).toBeGreaterThanOrEqual(4.5);
  });

  it('hides a plain bar after 4 seconds', () => {
    act(() => showMessageBar('Four seconds', { kind: 'success' }));
    advance(3999);
    expect(screen.queryByText('Four seconds')).not.toBeNull();
    advance(1);
    expect(shownBar()).toBeNull();
  });

  it('keeps a bar for the duration it is given', () => {
    act(() => showMessageBar('Five seconds', { kind: 'danger', durationMs: 5000 }));
    // Already past the default 4000 ms, so a bar that ignored its own duration would be gone here.
    advance(4500);
    expect(screen.queryByText('Five seconds')).not.toBeNull();
    advance(500);
    expect(shownBar()).toBeNull();
  });

  it('replaces the shown bar, and the old bar timer does not cut the new one short', () => {
    act(() => showMessageBar('First'));
    advance(3000);
    act(() => showMessageBar('Second', { kind: 'coin' }));
    expect(screen.queryByText('First')).toBeNull();
    // Now at 5000 ms: First's timer was due at 4000, while Second, raised at 3000, is due at 7000.
    advance(2000);
    expect(screen.queryByText('Second')).not.toBeNull();
    advance(2000);
    expect(shownBar()).toBeNull();
  });

  it('keeps a bar with an action until the action is used, then runs it once', () => {
    const onPress = jest.fn();
    act(() => showMessageBar('Login failed', { kind: 'danger', durationMs: 5000, action: { label: 'Server IP', onPress } }));
    // Far beyond the 5000 ms asked for: an action overrides the duration.
    advance(60_000);
    expect(screen.queryByText('Login failed')).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Server IP' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shownBar()).toBeNull();
  });

  it('closes a bar with an action from its dismiss control without running the action', () => {
    const onPress = jest.fn();
    act(() => showMessageBar('Try again', { action: { label: 'Retry', onPress } }));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(shownBar()).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('hideMessageBar takes away even a bar with an action', () => {
    act(() => showMessageBar('Stays', { action: { label: 'Retry', onPress: jest.fn() } }));
    act(() => hideMessageBar());
    expect(shownBar()).toBeNull();
  });

  it('floats above a bottom bar while the screen that has one is shown', () => {
    // Takes down the outlet beforeEach mounted, leaving one outlet in play.
    screen.unmount();
    const view = renderOutlet(70);
    act(() => showMessageBar('Over the tabs'));
    // The 70 high tab bar plus the bar's own 16 gap; without TabBarScreen only the 16 remains.
    expect(barOffset()).toBe(86);
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageBarOutlet />
      </SafeAreaProvider>,
    );
    expect(barOffset()).toBe(16);
  });

  it('closes a plain bar when it is tapped', () => {
    act(() => showMessageBar('Tap me'));
    fireEvent.press(screen.getByText('Tap me'));
    expect(shownBar()).toBeNull();
  });
});

describe('a bar raised while a dialog is open', () => {
  it('shows inside the dialog, over its dim layer, and back at the root once the dialog closes', () => {
    const view = (dialogShown: boolean) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageBarOutlet />
        <AppDialog visible={dialogShown} title="Confirm" onDismiss={() => undefined}>
          <Text>Body</Text>
        </AppDialog>
      </SafeAreaProvider>
    );
    // From here screen reads this tree, not the one from beforeEach.
    const { rerender } = render(view(true));
    act(() => showMessageBar('Saved while the dialog was open'));
    // Exactly one, so a copy drawn both at the root and in the dialog fails.
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(within(screen.UNSAFE_getByType(Modal)).getByText('Saved while the dialog was open')).toBeTruthy();
    rerender(view(false));
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByText('Saved while the dialog was open')).toBeTruthy();
    act(() => hideMessageBar());
  });
});
