/*
 * Shows a fixed message for the 'NotFound' route and one button that leads back into the app. The
 * button replaces the whole navigation stack, and its destination depends on whether the auth
 * provider holds a user at the moment of the press.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from './routes';
import { useReadHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';
import { PrimaryButton } from '../widgets/primary_button';

type Props = NativeStackScreenProps<RootStackParamList, 'NotFound'>;

/** An address that names no screen of the app: say so and offer the way home. */
export function NotFoundScreen({ navigation }: Props) {
  // `goHome` reads `auth.user` when pressed, not when drawn, so a session restored in the meantime
  // counts: with a user the stack becomes just '/main', without one just 'Onboarding'. Using
  // `reset` instead of `navigate` leaves no entry underneath, so going back cannot return here.
  const auth = useReadHolder(AuthProvider);
  const goHome = () => navigation.reset({ index: 0, routes: [{ name: auth.user ? '/main' : 'Onboarding' }] });
  return (
    <View style={styles.screen}>
      <AppBar title="Page Not Found" />
      <View style={styles.centre}>
        <Text accessibilityRole="header" style={styles.title}>
          There is nothing at this address
        </Text>
        <Text style={styles.text}>The link may be mistyped, or what it led to is gone.</Text>
        <PrimaryButton label="Go to Home" onPress={goHome} style={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 20, textAlign: 'center' },
  text: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch', maxWidth: 360, marginTop: 12 },
});
