/*
 * Draws the avatar, gift banner, chat list, gift tray and gift button of a live room from props
 * alone, with no state of their own. Gifts and chat lines arrive as loosely typed JSON, so their
 * fields are read through objectAt, text and wholeNumber with a fallback wherever one is
 * displayed. Taps travel upwards through callbacks: the chat list turns a line into an author, and
 * the tray hands back the chosen gift. The parent decides what is open and closes it by changing
 * the props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import type { RefObject } from 'react';
import { Animated, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { JsonObject } from '../models/json_reading';
import { hostInitial, type GiftItemModel } from '../models/social_models';
import { BottomSheet } from '../widgets/bottom_sheet';
import { sizedPictureUrl } from '../widgets/sized_picture';
import { objectAt, text, wholeNumber, type ChatLine } from './use_live_room';

// The drawn parts of the live room; what they show comes from useLiveRoom.

export function HostAvatar({ name, url, size, fill }: { name: string | undefined; url: string | null; size: number; fill: string }) {
  // Half the size as radius turns the square into a circle, shared by the picture and the letter
  // version so that both take up the same space.
  const round = { width: size, height: size, borderRadius: size / 2 };
  // An empty address counts as no picture, just like null, and falls through to the letter.
  if (url !== null && url !== '') {
    // The address is adapted to the drawn size, so the same host picture is requested separately
    // for the 132 backdrop avatar and the 30 chip avatar.
    return <Image source={{ uri: sizedPictureUrl(url, size) }} style={[round, styles.avatarImage]} accessibilityIgnoresInvertColors />;
  }
  // The letter scales with the circle: at size 30 it is 12.6 high, at size 132 about 55.
  return (
    <View style={[round, styles.avatarLetter, { backgroundColor: fill }]}>
      <Text style={[styles.avatarLetterText, { fontSize: size * 0.42 }]}>{hostInitial(name)}</Text>
    </View>
  );
}

/** The latest gift, over the room for a few seconds. */
export function GiftBanner({ activeGift, scale }: { activeGift: JsonObject; scale: Animated.Value }) {
  // The sender and the gift are nested objects of the event. When a text field is absent the
  // banner still reads as a full sentence, such as "Fan sent a gift!" with "Gift (+0 coins)" below
  // it.
  const sender = objectAt(activeGift, 'sender');
  const gift = objectAt(activeGift, 'gift');
  // The slot spans the full width of the screen, so pointerEvents="none" is needed to let taps
  // reach what lies under it. The scale belongs to the caller, which runs the animation; the
  // banner just applies it.
  return (
    <View style={styles.bannerSlot} pointerEvents="none">
      <Animated.View style={{ transform: [{ scale }] }}>
        <LinearGradient colors={AppTheme.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.banner} accessibilityRole="alert">
          <Text style={styles.bannerEmoji}>{text(gift, 'gift_emoji', '🎁')}</Text>
          <View>
            <Text style={styles.bannerTitle}>{text(sender, 'display_name', 'Fan')} sent a gift!</Text>
            <Text style={styles.bannerGift}>
              {text(gift, 'gift_name', 'Gift')} (+{wholeNumber(gift, 'coin_amount') ?? 0} coins)
            </Text>
          </View>
        </LinearGradient>
      </Animated.View>
    </View>
  );
}

/** The room's chat; a line by someone else offers Report and Block. */
export function ChatList({
  lines,
  listRef,
  viewerId,
  onAuthor,
}: {
  /**
   * Drawn in array order from the top, so the newest line is at the bottom if the caller appends.
   * Keys are array positions: appending keeps existing rows matched to their lines, while removing
   * from the front would shift every key.
   */
  lines: readonly ChatLine[];
  /**
   * Attached to the FlatList itself, which lets the owner of the ref scroll the chat.
   */
  listRef: RefObject<FlatList<ChatLine> | null>;
  /**
   * Null when there is no known viewer. No line then counts as the viewer's own, so every line
   * with a string user_id can be tapped.
   */
  viewerId: string | null;
  onAuthor: (author: { id: string; name: string }) => void;
}) {
  return (
    <FlatList
      ref={listRef}
      style={styles.chat}
      data={lines}
      keyExtractor={(_line, index) => String(index)}
      renderItem={({ item }) => {
        // Held in a constant so that the string check below still applies inside the callback
        // created there.
        const authorId = item.user_id;
        // Lines by the viewer and lines without a string user_id, get no callback, which makes
        // their row inert. With viewerId "a", a line from "b" can be tapped and one from "a"
        // cannot.
        return (
          <ChatRow
            line={item}
            onAuthor={typeof authorId === 'string' && authorId !== viewerId ? () => onAuthor({ id: authorId, name: text(item, 'display_name', 'Guest') }) : undefined}
          />
        );
      }}
    />
  );
}

/**
 * The presence of onAuthor decides whether the row is a button. Without it the row is disabled and
 * carries no button role, label or hint, so a screen reader does not announce an action that does
 * nothing.
 */
function ChatRow({ line, onAuthor }: { line: ChatLine; onAuthor?: (() => void) | undefined }) {
  // Only a literal true counts, so a missing flag or a value such as 1 gives a plain line. The two
  // flags are independent: this one colours the row and the name, is_system greys the message.
  const isGift = line.is_gift === true;
  const isSystem = line.is_system === true;
  const author = text(line, 'display_name', 'Guest');
  return (
    <Pressable
      disabled={onAuthor === undefined}
      onPress={onAuthor}
      {...(onAuthor !== undefined ? { accessibilityRole: 'button' as const, accessibilityLabel: `${author}: ${text(line, 'message', '')}`, accessibilityHint: 'Report or block this person' } : {})}
      style={[styles.chatRow, isGift ? styles.chatRowGift : styles.chatRowPlain]}
    >
      <Text style={styles.chatText}>
        <Text style={[styles.chatName, { color: isGift ? AppTheme.coinGold : AppTheme.accentPink }]}>
          {text(line, 'display_name', 'Guest')}:{' '}
        </Text>
        <Text style={{ color: isSystem ? AppTheme.mutedGreyText : AppTheme.white }}>{text(line, 'message', '')}</Text>
      </Text>
    </Pressable>
  );
}

/** The gifts a viewer can send, with the balance the tray opened with. */
export function GiftTray({
  coins,
  gifts,
  onSend,
  onDismiss,
}: {
  /** The balance when the tray opened; null while it is closed. */
  coins: number | null;
  /**
   * An empty list shows a notice in place of the grid. A gift without an id is keyed by its
   * position, for example "gift-2" for the third, so that several such gifts do not share an empty
   * key.
   */
  gifts: readonly GiftItemModel[];
  /**
   * Called on the first tap with no confirmation step. The tray does not compare the gift's
   * coinCost with the balance it shows.
   */
  onSend: (gift: GiftItemModel) => void;
  /**
   * Asks the parent to close. The sheet stays visible until coins becomes null.
   */
  onDismiss: () => void;
}) {
  // Visibility tests for null and not for a truthy number, because a viewer with 0 coins must
  // still be able to open the tray. The 0 fallback in the badge applies just while the sheet is
  // closed.
  return (
    <BottomSheet visible={coins !== null} label="Send a Live Gift" onDismiss={onDismiss}>
      <View style={styles.trayHeader}>
        <Text accessibilityRole="header" style={styles.trayTitle}>
          Send a Live Gift 🎁
        </Text>
        <View style={styles.coinBadge}>
          <Text style={styles.coinBadgeText} testID="gift-tray-balance">
            🪙 {coins ?? 0}
          </Text>
        </View>
      </View>
      {gifts.length === 0 ? (
        <Text style={styles.noGifts}>No gifts available.</Text>
      ) : (
        <View style={styles.giftGrid}>
          {gifts.map((gift, index) => (
            <Pressable
              key={gift.id !== '' ? gift.id : `gift-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`${gift.name}, ${gift.coinCost} coins`}
              onPress={() => onSend(gift)}
              style={({ pressed }) => [styles.giftTile, pressed && styles.pressed]}
            >
              <Text style={styles.giftEmoji}>{gift.emoji}</Text>
              <Text numberOfLines={1} style={styles.giftName}>
                {gift.name}
              </Text>
              <Text style={styles.giftCost}>🪙 {gift.coinCost}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * Knows nothing of the balance or the tray; the parent's onPress decides what opens.
 */
export function GiftButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Send a gift" onPress={onPress}>
      <LinearGradient colors={AppTheme.brandGradient} style={styles.giftButton}>
        <Ionicons name="gift" size={22} color={AppTheme.white} />
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The chat has a fixed height of 170 and flexGrow 0, so a long conversation scrolls inside it
 * instead of growing up over the video. Gift tiles are a quarter of the width, giving four to a
 * row, and the aspect ratio of 0.82 makes them taller than wide: 82 across gives 100 down.
 */
const styles = StyleSheet.create({
  avatarImage: { backgroundColor: AppTheme.card },
  avatarLetter: { alignItems: 'center', justifyContent: 'center' },
  avatarLetterText: { color: AppTheme.white, fontFamily: AppTheme.fonts.extraBold },
  pressed: { opacity: 0.8 },
  bannerSlot: { position: 'absolute', top: 150, left: 0, right: 0, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 10,
    boxShadow: `0px 0px 24px ${AppTheme.accentPink}`,
  },
  bannerEmoji: { fontSize: 34 },
  bannerTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  bannerGift: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.extraBold, fontSize: 13 },
  chat: { height: 170, flexGrow: 0 },
  chatRow: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5, marginTop: 4, maxWidth: '90%' },
  chatRowGift: { backgroundColor: 'rgba(236,72,153,0.3)' },
  chatRowPlain: { backgroundColor: 'rgba(0,0,0,0.6)' },
  chatText: { fontFamily: AppTheme.fonts.regular, fontSize: 13 },
  chatName: { fontFamily: AppTheme.fonts.bold },
  giftButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  trayHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 14 },
  trayTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  coinBadge: { backgroundColor: 'rgba(234,179,8,0.15)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  coinBadgeText: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  noGifts: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  giftGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  giftTile: { width: '25%', aspectRatio: 0.82, alignItems: 'center', justifyContent: 'center', gap: 4, padding: 4 },
  giftEmoji: { fontSize: 32 },
  giftName: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.medium, fontSize: 12, maxWidth: '100%' },
  giftCost: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 12 },
});
