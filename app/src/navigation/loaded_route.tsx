import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props<T> = {
  title: string;
  /** What the screen was handed by the screen that opened it; absent when it was opened from a link. */
  given: T | undefined;
  load: () => Promise<T>;
  children: (value: T) => ReactNode;
};

/**
 * A screen that needs a record its route names only by id: shown at once
 * with the record it was handed, else after loading it, with the failure and
 * a new attempt when that fails.
 */
export function LoadedRoute<T>({ title, given, load, children }: Props<T>) {
  const mountedRef = useMountedRef();
  const [value, setValue] = useState<T | undefined>(given);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (value !== undefined) return;
    setFailure(null);
    load().then(
      (loaded) => mountedRef.current && setValue(loaded),
      (error: unknown) => mountedRef.current && setFailure(printableError(error)),
    );
    // One load per attempt; the route's id does not change under a mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  if (value !== undefined) return <>{children(value)}</>;
  return (
    <View style={styles.screen}>
      <AppBar title={title} leading={<BackButton />} />
      <View style={styles.centre}>
        {failure === null ? (
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading" />
        ) : (
          <>
            <Text accessibilityRole="alert" style={styles.text}>
              {failure}
            </Text>
            <PrimaryButton label="Try Again" onPress={() => setAttempt((count) => count + 1)} style={styles.button} />
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.medium, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch', maxWidth: 360 },
});
