/*
 * Draws two pieces of a profile, a figure with its label and the grid of reels, purely from the
 * arguments passed in. Neither keeps state or navigates: taps are handed back through callbacks,
 * and the grid reports just the position of the tapped reel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { countOf, formatCount } from '../core/util/format';
import type { ReelModel } from '../models/social_models';
import { CardButton } from '../widgets/card_button';

// The drawn parts of a profile that stand on their own.

export /** A value over its small grey label; tappable when it leads somewhere. */
function _buildStatItem(label: string, value: string, onPress?: () => void) {
  // Built once so that the plain and the tappable form show the same two lines.
  const content = (
    <>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </>
  );
  // With no handler the cell is a plain view, grouped so that a screen reader says "Reels: 12" as
  // one item instead of two.
  if (onPress === undefined) {
    return (
      <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
        {content}
      </View>
    );
  }
  return (
    <CardButton label={`${label}: ${value}`} onPress={onPress} frameStyle={styles.statFrame} style={styles.statBody}>
      {content}
    </CardButton>
  );
}

/** The person's reels in three columns, or a card saying there are none; a tile opens the feed at it. */
export function ProfileReelGrid({ reels, onOpen }: { reels: readonly ReelModel[]; onOpen: (index: number) => void }) {
  // The index given to onOpen is the position in the reels array as passed, so the caller must
  // open its feed with the same array in the same order. Reels without an id fall back to a key
  // made from their position, as several empty keys would clash.
  return reels.length === 0 ? (
    <View style={styles.emptyReels}>
      <Text style={styles.emptyReelsText}>No Reels uploaded yet.</Text>
    </View>
  ) : (
    <View style={styles.grid}>
      {reels.map((reel, index) => (
        <Pressable
          key={reel.id === '' ? `reel-${index}` : reel.id}
          accessibilityRole="button"
          accessibilityLabel={`Reel ${index + 1}, ${countOf(reel.viewsCount, 'view')}`}
          onPress={() => onOpen(index)}
          style={styles.tile}
        >
          {reel.thumbnailUrl !== null ? (
            <Image source={{ uri: reel.thumbnailUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : (
            <Ionicons name="play" size={28} color={AppTheme.accentPink} />
          )}
          <View style={styles.views}>
            <Ionicons name="play" size={11} color={AppTheme.white} />
            <Text style={styles.viewsText}>{formatCount(reel.viewsCount)}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Three tiles take 96% of the row, and the remaining 4% must hold two gaps of 6. In a grid 354
 * wide that is 14.16 for 12, so three fit; wider tiles or gaps would wrap the third. The ratio of
 * 0.7 then makes each tile about 113 by 162.
 */
const styles = StyleSheet.create({
  stat: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingHorizontal: 4 },
  statFrame: { flex: 1 },
  statBody: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingHorizontal: 4 },
  statValue: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.bold, textAlign: 'center' },
  statLabel: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  emptyReels: { ...AppTheme.darkTheme.card, borderRadius: 16, padding: 24, alignItems: 'center' },
  emptyReelsText: { color: AppTheme.mutedGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tile: {
    width: '32%',
    aspectRatio: 0.7,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppTheme.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  views: { position: 'absolute', left: 6, bottom: 6, flexDirection: 'row', alignItems: 'center', gap: 3 },
  viewsText: { color: AppTheme.white, fontSize: 11, fontFamily: AppTheme.fonts.semiBold },
});
