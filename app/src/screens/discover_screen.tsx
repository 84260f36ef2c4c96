import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../main/routes';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';

export function DiscoverScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={styles.screen}>
      <AppBar
        title="Discover"
        actions={<IconButton icon="notifications-outline" label="Call History" onPress={() => navigation.push('CallHistory')} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
});
