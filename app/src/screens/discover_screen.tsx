import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';

export function DiscoverScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="Discover" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
});
