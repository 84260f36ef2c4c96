import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { SavedAccountEntry } from '../models/saved_account_entry';
import { CardButton } from '../widgets/card_button';

// The drawn parts of the settings hub.

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type Tile = { title: string; subtitle: string; icon: IconName; onPress: () => void };

export function badgeColour(role: string): string {
  if (role === 'ADMIN') return '#F59E0B';
  if (role === 'CREATOR') return AppTheme.accentPink;
  return AppTheme.primaryViolet;
}

/** A light shade of the badge's colour for its text: the colour itself on its own tint is too faint to read. */
export function badgeInk(role: string): string {
  if (role === 'ADMIN') return '#FCD34D';
  if (role === 'CREATOR') return '#F9A8D4';
  return '#C4B5FD';
}

export function TileRow({ tile }: { tile: Tile }) {
  return (
    <CardButton label={tile.title} onPress={tile.onPress} style={styles.tile} pressedStyle={styles.tilePressed}>
      <View style={styles.tileIcon}>
        <Ionicons name={tile.icon} size={20} color={AppTheme.accentPink} />
      </View>
      <View style={styles.fill}>
        <Text style={styles.tileTitle}>{tile.title}</Text>
        <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
    </CardButton>
  );
}

export function Section({ title, tiles }: { title: string; tiles: readonly Tile[] }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {tiles.map((tile) => (
        <TileRow key={tile.title} tile={tile} />
      ))}
    </View>
  );
}

export function savedAccountLine(entry: SavedAccountEntry): string {
  const contact = entry.email ?? entry.phone ?? '';
  if (entry.username !== null && entry.username !== '') return `@${entry.username} • ${contact}`;
  return contact;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  section: { gap: 10 },
  sectionTitle: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  tile: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tilePressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)', borderRadius: AppTheme.darkTheme.card.borderRadius },
  tileIcon: { width: 38, height: 38, borderRadius: 10, backgroundColor: 'rgba(124, 58, 237, 0.18)', alignItems: 'center', justifyContent: 'center' },
  tileTitle: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  tileSubtitle: { color: AppTheme.mutedGreyText, fontSize: 12, marginTop: 2 },
});
