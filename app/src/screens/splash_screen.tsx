import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { nativeAnimationDriver } from '../core/theme/native_animation';
import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { BrandMark, WordMark } from '../widgets/brand_mark';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { showFirstScreen } from '../navigation/first_screen';
import { pendingTarget } from '../navigation/linking';

const entranceMs = 1500;
/**
 * Counted from the moment init settles, not from mount: if init takes 400 ms, the route changes at
 * about 2200 ms. Being longer than entranceMs, it lets the entrance finish even when init returns
 * at once.
 */
const holdAfterRestoreMs = 1800;
// The standard ease-out-back and ease-in cubic curves.
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const easeIn = Easing.bezier(0.42, 0, 1, 1);

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

export function SplashScreen({ navigation }: Props) {
  const auth = useReadHolder(AuthProvider);
  const mountedRef = useMountedRef();
  const scale = useRef(new Animated.Value(0.8)).current;
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(scale, {
        toValue: 1,
        duration: entranceMs,
        easing: easeOutBack,
        useNativeDriver: nativeAnimationDriver,
      }),
      Animated.timing(opacity, {
        toValue: 1,
        duration: entranceMs,
        easing: easeIn,
        useNativeDriver: nativeAnimationDriver,
      }),
    ]).start();

    const _checkAuth = async () => {
      try {
        await auth.init();
      } catch (error) {
        // init reports its own failures; should one slip through, the user
        // must still get past the splash.
        console.log(`[SplashScreen] Session restore failed: ${String(error)}`);
      }
      // A returning member, or a visitor who followed a link, goes straight on once the session is known;
      // a first start lets the brand settle before the onboarding.
      if (auth.user === null && pendingTarget() === null) await new Promise((resolve) => setTimeout(resolve, holdAfterRestoreMs));
      if (!mountedRef.current) return;
      showFirstScreen(navigation, auth.user !== null);
    };
    void _checkAuth();
    // The decision is taken once, when the splash is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.centre, { opacity, transform: [{ scale }] }]}>
        <BrandMark size={104} glow />
        <View style={styles.words}>
          <WordMark size={44} />
          <Text style={styles.tagline}>Connect, Chat & Discover Worldwide</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centre: { alignItems: 'center', gap: 28 },
  words: { alignItems: 'center', gap: 8 },
  tagline: {
    color: AppTheme.mutedGreyText,
    fontSize: 15,
    fontFamily: AppTheme.fonts.medium,
    letterSpacing: 0.2,
    textAlign: 'center',
  },
});
