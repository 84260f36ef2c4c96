import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { BackButton } from '../widgets/back_button';
import { PrimaryButton } from '../widgets/primary_button';

type BoundaryProps = { children: ReactNode; onRetry: () => void };

/** Catches a screen whose code could not be fetched (no connection, a server restarted onto a new build). */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <View style={styles.bar}>
          <BackButton />
        </View>
        <View style={styles.centre}>
          <Text style={styles.text} accessibilityRole="alert">
            This screen could not be loaded. Check your connection and try again.
          </Text>
          <PrimaryButton label="Try Again" onPress={this.props.onRetry} style={styles.button} />
        </View>
      </View>
    );
  }
}

/**
 * A screen whose code is fetched the first time it opens, so that the web
 * app's first load carries only what its first screens need (phones have
 * everything in their bundle and open it at once). A failed fetch offers a
 * new attempt rather than a blank page.
 */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): (props: Props) => ReactNode {
  const attempt = () => lazy(async () => ({ default: await load() }));
  let Screen = attempt();

  function LazyScreen(props: Props) {
    // Each attempt gets a fresh boundary: a new key starts it over with no failure in mind.
    const [attempts, setAttempts] = useState(0);
    return (
      <LoadFailureBoundary
        key={attempts}
        onRetry={() => {
          Screen = attempt();
          setAttempts((count) => count + 1);
        }}
      >
        <Suspense
          fallback={
            <View style={[styles.screen, styles.centre]}>
              <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading" />
            </View>
          }
        >
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.background },
  bar: { flexDirection: 'row', padding: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.medium, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
