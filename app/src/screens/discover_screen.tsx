/*
 * Loads creators by country and search text and shows them as a grid of cards, under a header with
 * the coin balance and a row of shortcuts. First load, typing, country choice, refresh and return
 * to the screen all go through one fetch function, whose running number lets only the newest
 * request change what is shown. Between fetches the list is edited in place: availability events
 * update a single card and block news removes one. The card width follows from the measured grid
 * width, so cards start at a percentage size and get exact sizes after layout.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { discoverUsers } from '../api/users';
import { ApiException, printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { useReadHolder, useWatchHolder } from '../state/holder_registry';
import { isJsonObject } from '../models/json_reading';
import { availabilityFrom, UserModel, type Availability } from '../models/user_model';
import { AuthProvider } from '../providers/auth_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { formatCount } from '../core/util/format';
import { useBlockNews, useReloadWhenShown, useServerEvent, WebRefreshButton } from '../widgets/live_list';
import { BrandMark, WordMark } from '../widgets/brand_mark';
import { CardButton } from '../widgets/card_button';
import { gridColumn, gridColumns } from '../navigation/layout';
import { IconButton } from '../widgets/icon_button';
import { PortraitImage } from '../widgets/portrait_image';
import { useMountedRef } from '../widgets/use_mounted_ref';
import {
  openCallHistory,
  openGamesHub,
  openLiveLobby,
  openNotifications,
  openRandomMatch,
  openTasks,
  openWallet,
  type DiscoverNavigation,
} from './discover_links';

/** The header's bell with the server's count of unread notifications; only that count redraws it. */
function NotificationBell({ navigation }: { navigation: DiscoverNavigation }) {
  // Taken without watching, since the subscription below decides when the bell redraws.
  const notifications = useReadHolder(NotificationProvider);
  // React compares the values returned by the second function and redraws only when they differ.
  // Because that value is a plain number, a change in the holder that leaves the count alone costs
  // no redraw. The first function has to return the unsubscribe function, which is why the result
  // of addListener is passed back.
  const unread = useSyncExternalStore(
    (onChange) => notifications.addListener(onChange),
    () => notifications.unreadCount,
  );
  // A count of 0 gives no badge, 99 gives "99" and 100 gives "99+", which keeps the text within
  // the small circle. The button's spoken label uses the same capped text.
  const badge = unread > 0 ? (unread > 99 ? '99+' : String(unread)) : null;
  return (
    <View>
      <IconButton
        icon="notifications-outline"
        label={badge === null ? 'Notifications' : `Notifications, ${badge} unread`}
        onPress={() => openNotifications(navigation)}
      />
      {badge !== null ? (
        <View style={styles.bellBadge} pointerEvents="none" testID="notifications-unread-badge" aria-hidden>
          <Text style={styles.bellBadgeText}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The code is sent to the server as it stands and also marks the selected chip. 'ALL' must stay in
 * the list, because it is the screen's starting choice and the country of the first request.
 */
export const countryChoices = [
  { label: 'All Countries', code: 'ALL' },
  { label: '🇵🇰 Pakistan', code: 'PK' },
  { label: '🇺🇸 USA', code: 'US' },
  { label: '🇬🇧 UK', code: 'GB' },
  { label: '🇦🇪 UAE', code: 'AE' },
] as const;

/**
 * The navigation object is handed in at the press, so these entries can be constants outside the
 * component. The colour has to be a six-digit hex string, as the chip appends two more digits to
 * it for a see-through background. Icon names are checked against the Ionicons set when compiling.
 */
type QuickAction = { label: string; colour: string; icon: keyof typeof Ionicons.glyphMap; open: (navigation: DiscoverNavigation) => void };

// Members watch broadcasts; only creators can start one.
const watchLive: QuickAction = { label: 'Watch Live', colour: AppTheme.dangerRed, icon: 'tv', open: openLiveLobby };

/**
 * The label is the button's text, its React key and, for 'Go Live', the value the screen compares
 * to put watchLive in its place for members. Changing that one label without changing the
 * comparison would leave members with the creators' wording. Labels must stay unique.
 */
const quickActions: readonly QuickAction[] = [
  { label: 'Go Live', colour: AppTheme.dangerRed, icon: 'tv', open: openLiveLobby },
  { label: 'Quick Match', colour: AppTheme.accentPink, icon: 'flash', open: openRandomMatch },
  { label: 'Mini Games', colour: AppTheme.infoCyan, icon: 'game-controller', open: openGamesHub },
  { label: 'Earn Tasks', colour: AppTheme.successGreen, icon: 'checkmark-circle-outline', open: openTasks },
  { label: 'Wallet', colour: AppTheme.coinGold, icon: 'wallet', open: openWallet },
];

/**
 * Used for the grid's style and for working out the card width. The two must agree, or the cards
 * of a row would no longer add up to the grid's width.
 */
const gridGap = 12;
/** Cards never get narrower than this on a wide window. */
const minCardWidth = 200;

/** The home's first tab: creators to discover, filtered by country and search, and shortcuts. */
export function DiscoverScreen() {
  const navigation = useNavigation<DiscoverNavigation>();
  // Watched, so the balance in the header follows the wallet while the screen is open.
  const wallet = useWatchHolder(WalletProvider);
  const auth = useWatchHolder(AuthProvider);
  // Without a signed-in user this is false, and the first shortcut reads "Watch Live".
  const isCreator = auth.user?.role === 'CREATOR';
  const mountedRef = useMountedRef();
  const insets = useSafeAreaInsets();

  // Replaced as a whole by a successful fetch, and otherwise changed only by the availability and
  // block handlers below.
  const [_creators, setCreators] = useState<readonly UserModel[]>([]);
  const [_isLoading, setLoading] = useState(false);
  const [_selectedCountry, setSelectedCountry] = useState<string>('ALL');
  const [_searchQuery, setSearchQuery] = useState('');
  // Why the backend would not run the typed search (too short, for one), shown under the field.
  const [searchHint, setSearchHint] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Stays 0 until the grid reports its layout, which can happen only once creators are shown,
  // because the spinner and the empty notice take the grid's place.
  const [gridWidth, setGridWidth] = useState(0);
  // Requests overlap while the user types; only the newest one's answer is shown.
  const latestRequestRef = useRef(0);

  const _fetchCreators = useCallback(
    async (country: string, search: string) => {
      // Each call takes the next number before it waits. If typing "a" starts request 5 and "al"
      // starts request 6, the ref holds 6, so an answer to 5 is ignored whether it comes before or
      // after the answer to 6.
      const sequence = ++latestRequestRef.current;
      setLoading(true);
      try {
        const found = await discoverUsers({ limit: 30, country, search });
        // An older answer must not touch the list, or results for a shorter search text could
        // replace those for the text now in the field.
        if (!mountedRef.current || sequence !== latestRequestRef.current) return;
        // Null leaves the list as it was, while an empty array clears it and brings up the "No
        // creators found" notice.
        if (found !== null) setCreators(found);
        // The newest search ran, so a hint from an earlier one no longer applies.
        setSearchHint(null);
      } catch (error) {
        console.log(`Error fetching creators: ${String(error)}`);
        // Only an ApiException raised while there is search text becomes a hint. Other failures,
        // such as those of a load without search text, clear the hint and are just logged. The
        // creators already loaded stay in place in either case.
        if (mountedRef.current && sequence === latestRequestRef.current) setSearchHint(search !== '' && error instanceof ApiException ? printableError(error) : null);
      } finally {
        // An older request that finishes first must not hide the spinner while the newest one is
        // still under way.
        if (mountedRef.current && sequence === latestRequestRef.current) setLoading(false);
      }
    },
    [mountedRef],
  );

  // The first load uses the same values the country and search states start with.
  useEffect(() => {
    void _fetchCreators('ALL', '');
  }, [_fetchCreators]);

  // The filters of the moment, for reloads that do not come from the filters themselves.
  const filtersRef = useRef({ country: 'ALL', search: '' });
  // Refreshed on every render, so a callback that runs later reads the current filters from the
  // ref rather than those of the render in which it was made.
  filtersRef.current = { country: _selectedCountry, search: _searchQuery };
  useReloadWhenShown(() => void _fetchCreators(filtersRef.current.country, filtersRef.current.search));
  // A card shows what the call engine would do now: the server tells every app when that changes.
  useServerEvent('creator:availability', (payload) => {
    const userId = payload.userId;
    // The payload comes from outside the type system, so an event without a text id is ignored.
    if (typeof userId !== 'string') return;
    // Comparing with true turns a missing or non-boolean is_online into false before it is passed
    // on.
    const availability: Availability = availabilityFrom(payload.availability, payload.is_online === true);
    // Only the matching card gets a new object; the others keep theirs and the order stays the
    // same. An event about a creator who is not listed changes nothing visible.
    setCreators((current) => current.map((creator) => (creator.id === userId ? creator.withAvailability(availability) : creator)));
  });

  // Takes the creator out of the loaded list at once, without a new request. The gap is not filled
  // until the next fetch.
  useBlockNews((userId) => setCreators((current) => current.filter((creator) => creator.id !== userId)));

  // The new code is passed on directly, because _selectedCountry still holds the old one until the
  // next render. The search text is kept, so both filters apply together.
  const chooseCountry = (code: string) => {
    setSelectedCountry(code);
    void _fetchCreators(code, _searchQuery);
  };

  // Every change of the text sends a request at once, with no delay for pauses in typing. This
  // relies on the running number in _fetchCreators to sort out the overlap. As with the country,
  // the fresh text is passed directly.
  const changeSearch = (text: string) => {
    setSearchQuery(text);
    void _fetchCreators(_selectedCountry, text);
  };

  // _fetchCreators catches its own errors, so the line after the await is reached on failure too
  // and the pull indicator does not get stuck. The refresh button in the heading row uses this
  // same function.
  const refresh = async () => {
    setRefreshing(true);
    await _fetchCreators(_selectedCountry, _searchQuery);
    if (mountedRef.current) setRefreshing(false);
  };

  // Reads 0 until the wallet has been loaded.
  const coins = wallet.wallet?.availableCoins ?? 0;
  // Counts within the loaded list, which was requested with a limit of 30 and the current filters,
  // so it is not a total for the whole service.
  const onlineCount = _creators.filter((creator) => creator.isOnline).length;
  // Two cards across a phone; a wider window adds columns rather than stretching them.
  const columns = gridColumns(gridWidth, minCardWidth, 2, gridGap);
  // The gaps are taken off before dividing: a grid of 343 with 2 columns gives (343 - 12) / 2 =
  // 165.5, floored to 165, and two cards plus the gap need 342. Rounding up to 166 would need 344
  // and push the second card onto a new row. An unmeasured grid gives 0, which tells the card to
  // use its percentage size.
  const cardWidth = gridWidth > 0 ? Math.floor((gridWidth - gridGap * (columns - 1)) / columns) : 0;

  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <View style={styles.brand}>
          <BrandMark size={34} />
          <WordMark size={22} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Wallet balance: ${formatCount(coins)} coins`}
          onPress={() => openWallet(navigation)}
          style={({ pressed }) => [styles.coinPill, pressed && styles.pressed]}
        >
          <Ionicons name="cash-outline" size={16} color={AppTheme.coinGold} />
          <Text style={styles.coinText}>{formatCount(coins)}</Text>
        </Pressable>
        <IconButton icon="time-outline" label="Call history" onPress={() => openCallHistory(navigation)} />
        <NotificationBell navigation={navigation} />
      </View>

      <ScrollView
        contentContainerStyle={[styles.content, gridColumn]}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={AppTheme.accentPink} colors={[AppTheme.accentPink]} />
        }
      >
        <View style={[AppTheme.darkTheme.textField.container, styles.search]}>
          <Ionicons name="search" size={18} color={AppTheme.mutedGreyText} />
          <TextInput
            accessibilityLabel="Search creators"
            placeholder="Search creators, names, categories..."
            placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
            value={_searchQuery}
            onChangeText={changeSearch}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            selectionColor={AppTheme.accentPink}
            style={[AppTheme.darkTheme.textField.input, styles.searchInput]}
          />
        </View>
        {searchHint !== null ? (
          <Text accessibilityLiveRegion="polite" style={styles.searchHint}>
            {searchHint}
          </Text>
        ) : null}

        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipScroller} contentContainerStyle={styles.chipRow}>
          {quickActions.map((listed) => isCreator || listed.label !== 'Go Live' ? listed : watchLive).map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={() => action.open(navigation)}
              style={({ pressed }) => [
                styles.quick,
                { borderColor: action.colour, backgroundColor: `${action.colour}1A` },
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name={action.icon} size={16} color={action.colour} />
              <Text style={[styles.quickLabel, { color: action.colour }]}>{action.label}</Text>
            </Pressable>
          ))}
        </ScrollView>

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipScroller}
          contentContainerStyle={styles.chipRow}
          accessibilityRole="radiogroup"
          accessibilityLabel="Country"
        >
          {countryChoices.map((choice) => {
            // Exactly one chip matches, since the codes are unique and the state only ever takes
            // values from this list; that fits the radio roles used here.
            const selected = choice.code === _selectedCountry;
            return (
              <Pressable
                key={choice.code}
                accessibilityRole="radio"
                accessibilityLabel={choice.label}
                aria-checked={selected}
                onPress={() => chooseCountry(choice.code)}
                style={({ pressed }) => [styles.country, selected && styles.countrySelected, pressed && styles.pressed]}
              >
                <Text style={[styles.countryLabel, selected && styles.countryLabelSelected]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>

        <View style={styles.headingRow}>
          <Text accessibilityRole="header" style={styles.heading}>
            Featured Creators
          </Text>
          <View style={styles.headingEnd}>
            <Text style={styles.online}>{`${formatCount(onlineCount)} Online`}</Text>
            <WebRefreshButton label="Refresh creators" onRefresh={() => void refresh()} />
          </View>
        </View>

        {_isLoading ? (
          <ActivityIndicator color={AppTheme.accentPink} style={styles.spinner} accessibilityLabel="Loading creators" />
        ) : _creators.length > 0 ? (
          <View style={styles.grid} onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}>
            {_creators.map((creator) => (
              <CreatorCard
                key={creator.id}
                creator={creator}
                width={cardWidth}
                onPress={() => navigation.push('UserProfile', { userId: creator.id })}
              />
            ))}
          </View>
        ) : (
          <View style={styles.empty}>
            <Ionicons name="search-circle-outline" size={48} color={AppTheme.mutedGreyText} />
            <Text style={styles.emptyText}>No creators found matching criteria</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Typed as a Record over Availability, so a new availability value will not compile until it has a
 * label and colour here.
 */
const availabilityBadge: Record<Availability, { label: string; colour: string }> = {
  ONLINE: { label: 'Online', colour: AppTheme.successGreen },
  BUSY: { label: 'Busy', colour: AppTheme.coinGold },
  OFFLINE: { label: 'Offline', colour: AppTheme.mutedGreyText },
};

/**
 * Draws one creator as a single button, with the badges laid over the picture. A width of 0 means
 * the grid has not been measured, and the card then takes its size from cardUnmeasured.
 */
function CreatorCard({ creator, width, onPress }: { creator: UserModel; width: number; onPress: () => void }) {
  // A creator without a category is shown, and read out, as "General".
  const category = creator.category ?? 'General';
  // One decimal is always kept, so 4 reads "4.0". The same string goes into the spoken label and
  // the card.
  const rating = creator.rating.toFixed(1);
  const badge = availabilityBadge[creator.availability];
  // The height comes from the width at a ratio of 0.72, so a card 165 wide is about 229 high.
  // cardUnmeasured has the same ratio, so the card keeps its proportions when the measured size
  // takes over. The fixed height also lets the picture fill whatever the text block leaves.
  return (
    <CardButton
      // Every text the card shows is in its name, so speech control finds the card by what it shows.
      label={`${creator.displayName}, ${badge.label}, ${category}, rating ${rating}, ${formatCount(creator.videoCoinsPerMinute)}c/m, ${creator.countryCode}`}
      onPress={onPress}
      style={[styles.card, width > 0 ? { width, height: width / 0.72 } : styles.cardUnmeasured]}
      pressedStyle={styles.cardPressed}
    >
      <View style={styles.picture}>
        <PortraitImage uri={creator.avatarUrl} style={StyleSheet.absoluteFill} />
      </View>
      <View style={styles.cardText}>
        <Text numberOfLines={1} style={styles.cardName}>
          {creator.displayName}
        </Text>
        <Text numberOfLines={1} style={styles.cardCategory}>
          {category}
        </Text>
        <View style={styles.cardRow}>
          <View style={styles.ratingRow}>
            <Ionicons name="star" size={12} color={AppTheme.coinGold} />
            <Text style={styles.ratingText}>{rating}</Text>
          </View>
          <View style={styles.rateBadge}>
            <Text style={styles.rateText}>{`${formatCount(creator.videoCoinsPerMinute)}c/m`}</Text>
          </View>
        </View>
      </View>
      <View style={[styles.badge, styles.badgeLeft]}>
        <View style={[styles.liveDot, { backgroundColor: badge.colour }]} />
        <Text style={styles.badgeText}>{badge.label}</Text>
      </View>
      <View style={[styles.badge, styles.badgeRight]}>
        <Text style={styles.badgeText}>{creator.countryCode}</Text>
      </View>
    </CardButton>
  );
}

/**
 * The digits added to a theme colour are its alpha in hex: 1A is 26 of 255, about 10%, and 26 is
 * 38 of 255, about 15%. They work only while those theme colours are six-digit hex strings.
 * cardUnmeasured takes 47% so that two cards and the gap fit in a row before measuring, and the
 * card's hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: AppTheme.surface,
  },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  coinPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    minHeight: 32,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: AppTheme.coinGold,
    backgroundColor: `${AppTheme.coinGold}1A`,
  },
  coinText: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  bellBadge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.accentPink,
  },
  bellBadgeText: { color: AppTheme.white, fontSize: 10, fontFamily: AppTheme.fonts.bold },
  content: { padding: 16, gap: 14, paddingBottom: 32, flexGrow: 1 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingVertical: 0 },
  searchInput: { flex: 1, paddingVertical: 12, outlineWidth: 0, minWidth: 0 },
  searchHint: { color: AppTheme.lightGreyText, fontSize: 13, marginTop: -4, marginBottom: 8, marginHorizontal: 4 },
  // A row of chips never grows or shrinks with the page around it (an empty search result).
  chipScroller: { flexGrow: 0, flexShrink: 0 },
  chipRow: { gap: 8, paddingRight: 8, alignItems: 'center' },
  quick: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: 36,
    borderRadius: 12,
    borderWidth: 1,
  },
  quickLabel: { fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  country: {
    paddingHorizontal: 14,
    minHeight: 34,
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: AppTheme.border,
    backgroundColor: AppTheme.card,
  },
  countrySelected: { backgroundColor: AppTheme.primaryViolet, borderColor: AppTheme.accentPink },
  countryLabel: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 13 },
  countryLabelSelected: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  headingEnd: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  online: { color: AppTheme.successGreen, fontFamily: AppTheme.fonts.semiBold, fontSize: 13 },
  spinner: { marginTop: 40 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: gridGap },
  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: AppTheme.card, borderWidth: 1, borderColor: AppTheme.border },
  cardPressed: { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  cardUnmeasured: { width: '47%', aspectRatio: 0.72 },
  picture: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 7,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  badgeLeft: { left: 8 },
  badgeRight: { right: 8 },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppTheme.successGreen },
  badgeText: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 11 },
  cardText: { padding: 10, gap: 2 },
  cardName: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  cardCategory: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  ratingText: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.semiBold, fontSize: 12 },
  rateBadge: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6, backgroundColor: `${AppTheme.accentPink}26` },
  // A lighter pink than the accent: the accent on its own tint reads at 4.3:1.
  rateText: { color: '#F9A8D4', fontFamily: AppTheme.fonts.bold, fontSize: 11 },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 40 },
  emptyText: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 14 },
  pressed: { opacity: 0.8 },
});
