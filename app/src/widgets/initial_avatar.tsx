import { Image, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { sizedPictureUrl } from './sized_picture';

/** The first letter of a name in upper case, or the given one for an empty name. */
export function initialOf(name: string, fallback = 'U'): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? fallback : first.toUpperCase();
}

type InitialAvatarProps = {
  name: string;
  avatarUrl: string | null;
  size?: number;
  /** Disc colour behind the initial. */
  tone?: 'violet' | 'faintViolet';
  /** A green dot with a dark rim at the lower right. */
  online?: boolean;
  fallbackInitial?: string;
};

/** A round picture, or the name's initial on a violet disc. */
export function InitialAvatar({
  name,
  avatarUrl,
  size = 48,
  tone = 'violet',
  online = false,
  fallbackInitial = 'U',
}: InitialAvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={round} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <View style={[styles.disc, round, tone === 'faintViolet' ? styles.faint : styles.violet]}>
        {avatarUrl !== null && avatarUrl !== '' ? (
          <Image source={{ uri: sizedPictureUrl(avatarUrl, size) }} style={round} resizeMode="cover" />
        ) : (
          <Text style={[styles.initial, { fontSize: Math.round(size * 0.42) }]}>{initialOf(name, fallbackInitial)}</Text>
        )}
      </View>
      {online ? <View testID="online-dot" style={styles.dot} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  violet: { backgroundColor: AppTheme.primaryViolet },
  faint: { backgroundColor: `${AppTheme.primaryViolet}33` },
  initial: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 13,
    height: 13,
    borderRadius: 7,
    backgroundColor: AppTheme.successGreen,
    borderWidth: 2,
    borderColor: AppTheme.background,
  },
});
