import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';

type BrandMarkProps = {
  /** Edge length of the square. */
  size?: number;
  /** A soft accent-pink halo, used where the mark stands alone (the splash). */
  glow?: boolean;
};

/** The brand's rounded square in the brand gradient with a white broadcast tower. */
export function BrandMark({ size = 44, glow = false }: BrandMarkProps) {
  const radius = Math.round(size * 0.3);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { width: size, height: size, borderRadius: radius },
        glow && { boxShadow: `0px 0px ${Math.round(size * 0.55)}px ${AppTheme.accentPink}99` },
      ]}
    >
      <LinearGradient
        colors={AppTheme.brandGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.square, { borderRadius: radius }]}
      >
        <Ionicons name="radio" size={Math.round(size * 0.52)} color={AppTheme.white} />
      </LinearGradient>
    </View>
  );
}

/** "Zumora" in two colours: primary text, then accent pink. */
export function WordMark({ size = 40 }: { size?: number }) {
  return (
    <Text accessibilityRole="header" style={[styles.word, { fontSize: size, lineHeight: Math.round(size * 1.2) }]}>
      <Text style={styles.first}>Zum</Text>
      <Text style={styles.last}>ora</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  square: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  word: { fontFamily: AppTheme.fonts.extraBold, letterSpacing: -0.5 },
  first: { color: AppTheme.primaryText },
  last: { color: AppTheme.accentPink },
});
