import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import { BackButton } from './back_button';

type AppBarProps = {
  title: string;
  /** Icon buttons at the right end. */
  actions?: ReactNode;
  /**
   * A control before the title; by default the way back, shown whenever there
   * is a screen underneath, so that no pushed screen is a dead end.
   */
  leading?: ReactNode;
};

/** The flat top bar of a screen: surface colour, left-aligned bold title. */
export function AppBar({ title, actions, leading = <BackButton /> }: AppBarProps) {
  const insets = useSafeAreaInsets();
  const theme = AppTheme.darkTheme.appBar;
  return (
    <View style={[theme.container, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <Text accessibilityRole="header" numberOfLines={1} style={[theme.title, styles.title]}>
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1 },
  leading: { marginLeft: -10, marginRight: 6 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
