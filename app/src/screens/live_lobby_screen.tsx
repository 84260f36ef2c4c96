/*
 * Shows the running broadcasts as a grid, keeps it current and lets creators start a broadcast.
 * The lobby owns the list, which is fed in two ways: a fetch replaces it whole, while server
 * events drop or update one entry and fall back to the fetch for an id the list lacks. Cards only
 * report a press, and the lobby opens the room. The start sheet sends its own request and hands
 * the outcome to lobby callbacks, which open the room as host or show the error. Requests can
 * outlive their component, so mounted refs guard what follows an await.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { LiveStreamModel } from '../models/social_models';
import { CameraPreview } from '../widgets/camera_preview';
import { formatCount } from '../core/util/format';
import { useWatchHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { BottomSheet } from '../widgets/bottom_sheet';
import { useReloadWhenShown, useServerEvent, WebRefreshButton } from '../widgets/live_list';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { openLiveRoom } from '../navigation/record_routes';
import { CardButton } from '../widgets/card_button';
import { gridColumn, gridColumns, gridMaxWidth } from '../navigation/layout';
import { sizedPictureUrl, useShownEdge } from '../widgets/sized_picture';
import { fetchLiveStreams, startLiveStream } from '../api/live';

/**
 * The first entry is the sheet's starting choice. The strings serve as label, React key and the
 * value sent when a broadcast starts, so they must stay distinct, and rewording one changes what
 * is sent.
 */
export const liveCategories = ['Chat & Chill', 'Music & Singing', 'Gaming', 'Talent Show', 'Q&A'] as const;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The running broadcasts, and the way to start one's own. The Live tab, and a screen of its own from Discover. */
export function LiveLobbyScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  // Decides on the back button by route name alone: under any name other than this one, the lobby
  // shows none.
  const pushed = route.name === '/live';
  const insets = useSafeAreaInsets();
  // The hook renders again when the window is resized or turned, so the column count is worked out
  // afresh. The height only places the empty state, a fifth of the way down.
  const { height, width } = useWindowDimensions();
  // Two broadcasts across a phone; wider windows add columns.
  const columns = gridColumns(Math.min(width, gridMaxWidth), 220, 2);
  const mountedRef = useMountedRef();
  const [_streams, setStreams] = useState<LiveStreamModel[]>([]);
  // A copy of the latest rendered list for the server event handler, which has to look up an id
  // without relying on the list captured by an older render. It is reassigned on each render and
  // must not be used to change the list.
  const shownStreamsRef = useRef(_streams);
  shownStreamsRef.current = _streams;
  // Starts true, so the first render shows the spinner and not the "no streams" text before an
  // answer has come.
  const [_isLoading, setIsLoading] = useState(true);
  const [sheetShown, setSheetShown] = useState(false);
  // Only creators can broadcast: members are never offered a form they cannot send.
  const isCreator = useWatchHolder(AuthProvider).user?.role === 'CREATOR';

  // Reads the whole list and swaps it in. A null answer or an error leaves the previous list
  // standing. The flag is lowered after the try block, so both success and failure end the
  // spinner.
  const _fetchStreams = useCallback(async () => {
    // Raised on each call and not just the first, so a reload also puts the spinner in place of
    // the grid until the answer is there.
    setIsLoading(true);
    try {
      const streams = await fetchLiveStreams();
      // The mounted check comes after the await because the lobby may have been left while the
      // request was under way.
      if (streams !== null && mountedRef.current) setStreams(streams);
    } catch (error) {
      // A lobby already gone has nobody to tell.
      if (mountedRef.current) console.log(`Error fetching live streams: ${String(error)}`);
    }
    if (mountedRef.current) setIsLoading(false);
  }, [mountedRef]);

  // The first load. The callback depends on the mounted ref alone, so changes to the list do not
  // set off another fetch here.
  useEffect(() => {
    void _fetchStreams();
  }, [_fetchStreams]);

  useReloadWhenShown(() => void _fetchStreams());
  // Broadcasts start, end and change their counts while the lobby is shown.
  useServerEvent('live:lobby', (payload) => {
    // The payload is untyped. Without a string id there is no entry to match, so the event is
    // dropped.
    const streamId = payload.streamId;
    if (typeof streamId !== 'string') return;
    // Handled before the lookup below, so the end of a broadcast this list lacks does not cause a
    // needless fetch; the filter then simply removes nothing.
    if (payload.status === 'ENDED') {
      setStreams((current) => current.filter((stream) => stream.id !== streamId));
      return;
    }
    // A missing or non-numeric count stays undefined and is left out of the withCounts argument,
    // which keeps it apart from a real 0. A payload with viewer_count 12 and no gift total passes
    // just { viewerCount: 12 }.
    const viewerCount = typeof payload.viewer_count === 'number' ? payload.viewer_count : undefined;
    const totalGiftsCoins = typeof payload.total_gifts_coins === 'number' ? payload.total_gifts_coins : undefined;
    // A broadcast this list has not got: the list is read again, which also leaves out hosts one is blocked with.
    if (!shownStreamsRef.current.some((stream) => stream.id === streamId)) {
      void _fetchStreams();
      return;
    }
    // The functional form starts from the newest state, not from the ref, so two events arriving
    // before the next render are both applied. Entries with another id are passed through as they
    // are.
    setStreams((current) =>
      current.map((stream) =>
        stream.id !== streamId
          ? stream
          : stream.withCounts({ ...(viewerCount !== undefined ? { viewerCount } : {}), ...(totalGiftsCoins !== undefined ? { totalGiftsCoins } : {}) }),
      ),
    );
  });


  // Both ways into a room go through here: a pressed card passes false for isHost, a broadcast
  // just started passes true.
  const openRoom = useCallback(
    (stream: LiveStreamModel, isHost: boolean) => {
      openLiveRoom(navigation, stream, isHost);
    },
    [navigation],
  );

  const _showGoLiveDialog = () => setSheetShown(true);

  // Called by the sheet once the request has succeeded. The sheet is closed first so it is not
  // still open when the host returns from the room. The check uses the lobby's mounted ref, since
  // the sheet itself may be gone by then.
  const onStarted = (stream: LiveStreamModel) => {
    setSheetShown(false);
    // Even when the sheet was put away meanwhile: a stream that is live needs its host in the room.
    if (mountedRef.current) openRoom(stream, true);
  };

  // Leaves the sheet open, so the title and category typed so far are still there for another try.
  const onStartFailed = (error: unknown) => {
    if (mountedRef.current) showMessageBar(`Failed to start live: ${printableError(error)}`, { kind: 'danger' });
  };

  // Opens as a viewer. The column count goes along because the card limits its own width by it.
  const _buildStreamCard = (stream: LiveStreamModel) => <StreamCard stream={stream} columns={columns} onOpen={() => openRoom(stream, false)} />;

  // The value of refreshing is fixed at false because the loading flag already swaps the list for
  // the centred spinner. The same element serves the grid and the empty state, so both can be
  // pulled down.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void _fetchStreams()} tintColor={AppTheme.accentPink} />;

  // Loading is tested first, then the length, so the empty text appears only after a fetch has
  // finished. In the grid a stream with an empty id takes its position as key, such as stream-3,
  // since several empty ids would otherwise give the same key.
  return (
    <View style={styles.screen}>
      <View style={[AppTheme.darkTheme.appBar.container, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
        {pushed ? <IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} /> : null}
        <Ionicons name="tv" size={22} color={AppTheme.accentPink} />
        <Text accessibilityRole="header" numberOfLines={1} style={[AppTheme.darkTheme.appBar.title, styles.title]}>
          Live Streams
        </Text>
        <WebRefreshButton label="Refresh live streams" onRefresh={() => void _fetchStreams()} />
        {isCreator ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Go Live"
            onPress={_showGoLiveDialog}
            style={({ pressed }) => [styles.goLive, pressed && styles.pressed]}
          >
            <Ionicons name="videocam" size={16} color={AppTheme.black} />
            <Text style={styles.goLiveLabel}>Go Live</Text>
          </Pressable>
        ) : null}
      </View>
      {_isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading live streams" />
        </View>
      ) : _streams.length > 0 ? (
        <FlatList
          data={_streams}
          keyExtractor={(stream, index) => (stream.id !== '' ? stream.id : `stream-${index}`)}
          // A new count of columns is a new list to React Native.
          key={columns}
          numColumns={columns}
          renderItem={({ item }) => _buildStreamCard(item)}
          columnWrapperStyle={styles.row}
          contentContainerStyle={[styles.grid, gridColumn]}
          refreshControl={refresh}
        />
      ) : (
        <ScrollView contentContainerStyle={[styles.empty, { paddingTop: height / 5 }]} refreshControl={refresh}>
          <View style={styles.emptyIcon}>
            <Ionicons name="radio" size={44} color={AppTheme.accentPink} />
          </View>
          <Text style={styles.emptyTitle}>No Active Streams Right Now</Text>
          {isCreator ? (
            <>
              <Text style={styles.emptyText}>Be the first to go Live and receive gifts from fans!</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Start Live Stream"
                onPress={_showGoLiveDialog}
                style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
              >
                <Text style={styles.startLabel}>Start Live Stream</Text>
              </Pressable>
            </>
          ) : (
            <Text style={styles.emptyText}>Broadcasts appear here as soon as a creator goes live.</Text>
          )}
        </ScrollView>
      )}
      {sheetShown ? (
        <GoLiveSheet onDismiss={() => setSheetShown(false)} onStarted={onStarted} onFailed={onStartFailed} />
      ) : null}
    </View>
  );
}

/**
 * Lays one of three fills behind the text: the host's picture, a plain dark one once that picture
 * failed to load, or a gradient with an icon when there is no picture. A second gradient, darkest
 * at the foot, lies over the fill so that the white title stays readable on a bright photo.
 */
function StreamCard({ stream, onOpen, columns }: { stream: LiveStreamModel; onOpen: () => void; columns: number }) {
  const [imageFailed, setImageFailed] = useState(false);
  // The edge is null until the image has been laid out. Until then it is mounted without a source,
  // so it can be measured before any picture is requested, and the address is then built for the
  // measured size.
  const [shownEdge, onLayout] = useShownEdge();
  // A missing host and a host without a picture both become null; the empty string is ruled out
  // separately below.
  const avatar = stream.host?.avatarUrl ?? null;
  const hostName = stream.host?.displayName ?? 'Host';
  // The width limit matters when the last row is not full: five streams in two columns leave one
  // card alone, and flex 1 would stretch it across the row if it were not held to 100 / 2 = 50%.
  return (
    <CardButton
      // Every text the card shows is in its name, so speech control finds the card by what it shows.
      label={`${stream.title}, live with ${hostName}, ${formatCount(stream.viewerCount)} watching, LIVE`}
      onPress={onOpen}
      // A short last row keeps its cards the width of the others.
      frameStyle={[styles.cardFrame, { maxWidth: `${100 / columns}%` }]}
      style={styles.card}
      pressedStyle={styles.cardPressed}
    >
      {avatar !== null && avatar !== '' ? (
        imageFailed ? (
          <View style={[StyleSheet.absoluteFill, styles.darkFill]} />
        ) : (
          <Image
            source={shownEdge === null ? undefined : { uri: sizedPictureUrl(avatar, shownEdge) }}
            onLayout={onLayout}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            onError={() => setImageFailed(true)}
            accessibilityIgnoresInvertColors
          />
        )
      ) : (
        <LinearGradient
          colors={[AppTheme.primaryViolet, AppTheme.surface]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.placeholder]}
        >
          <Ionicons name="tv" size={40} color={AppTheme.lightGreyText} />
        </LinearGradient>
      )}
      <LinearGradient
        colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.88)']}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.cardTop}>
        <View style={styles.liveBadge}>
          <View style={styles.liveDot} />
          <Text style={styles.liveText}>LIVE</Text>
        </View>
        <View style={styles.viewerBadge}>
          <Ionicons name="eye" size={12} color={AppTheme.white} />
          <Text style={styles.viewerText}>{formatCount(stream.viewerCount)}</Text>
        </View>
      </View>
      <View style={styles.cardBottom}>
        <Text numberOfLines={2} style={styles.cardTitle}>
          {stream.title}
        </Text>
        <View style={styles.cardHostRow}>
          <Text numberOfLines={1} style={styles.cardHost}>
            {hostName}
          </Text>
          <View style={styles.giftBadge}>
            <Text style={styles.giftText}>🎁 {formatCount(stream.totalGiftsCoins)}</Text>
          </View>
        </View>
      </View>
    </CardButton>
  );
}

/**
 * The sheet reports outcomes and leaves navigation and error messages for the request to its
 * owner. A title that is too short reaches none of these callbacks, as the sheet deals with that
 * itself.
 */
type GoLiveSheetProps = {
  onDismiss: () => void;
  onStarted: (stream: LiveStreamModel) => void;
  onFailed: (error: unknown) => void;
};

/** Its state is new each time it opens: the lobby mounts it only while it is shown. */
function GoLiveSheet({ onDismiss, onStarted, onFailed }: GoLiveSheetProps) {
  // The sheet has a mounted ref of its own because it can be dismissed while the lobby stays. It
  // guards the sheet's state only; the callbacks are called either way.
  const mountedRef = useMountedRef();
  // Kept exactly as typed, spaces included; trimming happens only on sending, so the field does
  // not change under the user's hands.
  const [title, setTitle] = useState('');
  const [_selectedCategory, setSelectedCategory] = useState<string>(liveCategories[0]);
  // Disables the button and shows its spinner while a request is under way, to keep a repeated
  // press from starting a second broadcast.
  const [_isStarting, setIsStarting] = useState(false);

  // Checks the title, raises the busy flag, sends the request, then lowers the flag and reports
  // the outcome to the lobby.
  const goLiveNow = async () => {
    const trimmed = title.trim();
    // Measured after trimming: " a " counts as 1 and is refused, "Hi" counts as 2 and passes. The
    // upper limit of 100 is not tested here but kept by the field's maxLength. Returning before
    // the busy flag is raised leaves the button usable.
    if (trimmed.length < 2) {
      showMessageBar('Please enter a stream title.', { kind: 'danger' });
      return;
    }
    setIsStarting(true);
    try {
      const stream = await startLiveStream(trimmed, _selectedCategory);
      // Lowered before the callback, which makes the lobby unmount this sheet.
      if (mountedRef.current) setIsStarting(false);
      // Outside the mounted check on purpose: dismissing the sheet does not cancel the request, so
      // the broadcast may have started although the sheet is gone.
      onStarted(stream);
    } catch (error) {
      // Makes the button usable again for another try, provided the sheet is still open.
      if (mountedRef.current) setIsStarting(false);
      // Also called after a dismissal, so a failed start is still reported as long as the lobby is
      // there.
      onFailed(error);
    }
  };

  // The visible prop is constantly true because the lobby opens and closes the sheet by mounting
  // and unmounting it.
  return (
    <BottomSheet visible label="Start Live Broadcast" onDismiss={onDismiss}>
      <View style={styles.sheetHeading}>
        <Ionicons name="tv" size={22} color={AppTheme.accentPink} />
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          Start Live Broadcast
        </Text>
      </View>
      <Text style={styles.sheetText}>Go live, chat with fans in real time, and earn coins from virtual gifts!</Text>
      <CameraPreview />
      <Text style={styles.fieldLabel}>Stream Title</Text>
      <TextInput
        accessibilityLabel="Stream Title"
        value={title}
        onChangeText={setTitle}
        placeholder="e.g., Late Night Music & Chill ✨"
        placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
        maxLength={100}
        returnKeyType="done"
        style={[AppTheme.darkTheme.textField.container, AppTheme.darkTheme.textField.input]}
      />
      <Text style={styles.fieldLabel}>Category</Text>
      <View style={styles.categories} accessibilityRole="radiogroup">
        {liveCategories.map((category) => {
          // Each option is compared with the one stored category, so exactly one is selected at a
          // time. The result drives both the announced checked state and the highlight.
          const selected = category === _selectedCategory;
          return (
            <Pressable
              key={category}
              accessibilityRole="radio"
              accessibilityLabel={category}
              aria-checked={selected}
              onPress={() => {
                // Pressing the selected option changes nothing: like any radio group, this one
                // cannot be left without a choice.
                if (!selected) setSelectedCategory(category);
              }}
              style={[styles.category, selected && styles.categorySelected]}
            >
              <Text style={[styles.categoryLabel, selected && styles.categoryLabelSelected]}>{category}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Go Live Now"
        aria-disabled={_isStarting}
        aria-busy={_isStarting}
        disabled={_isStarting}
        onPress={() => void goLiveNow()}
        style={({ pressed }) => [styles.goLiveNow, pressed && styles.pressed, _isStarting && styles.busy]}
      >
        {_isStarting ? (
          <ActivityIndicator size="small" color={AppTheme.white} testID="button-spinner" />
        ) : (
          <Ionicons name="radio" size={18} color={AppTheme.white} />
        )}
        <Text style={styles.goLiveNowLabel}>Go Live Now</Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * The pressed, busy and selected styles hold only what differs from their base and must come after
 * it in a style array, where the later entry wins. A card's height follows from its width: at
 * 0.78, a card 156 wide is 200 high. The automatic top margin on cardBottom pushes the title and
 * host row to the foot of the card, whatever the height.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  title: { flex: 1, marginLeft: 8 },
  goLive: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppTheme.dangerRed,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 36,
  },
  // Dark ink on the red, as the theme puts it on its error colour: white on it reads at 3.8:1.
  goLiveLabel: { color: AppTheme.black, fontFamily: AppTheme.fonts.bold, fontSize: 13 },
  pressed: { opacity: 0.8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { padding: 12, gap: 12 },
  row: { gap: 12 },
  cardFrame: { flex: 1 },
  cardPressed: { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  card: {
    aspectRatio: 0.78,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  darkFill: { backgroundColor: '#111111' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', padding: 8 },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: AppTheme.dangerRed,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppTheme.black },
  liveText: { color: AppTheme.black, fontFamily: AppTheme.fonts.extraBold, fontSize: 11 },
  viewerBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  viewerText: { color: AppTheme.white, fontFamily: AppTheme.fonts.semiBold, fontSize: 11 },
  cardBottom: { marginTop: 'auto', padding: 10, gap: 6 },
  cardTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  cardHostRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardHost: { flex: 1, color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 12 },
  giftBadge: { backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  giftText: { color: AppTheme.coinGold, fontFamily: AppTheme.fonts.bold, fontSize: 11 },
  empty: { alignItems: 'center', paddingHorizontal: 32, gap: 12, flexGrow: 1 },
  emptyIcon: {
    width: 92,
    height: 92,
    borderRadius: 46,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(236,72,153,0.12)',
    borderWidth: 1,
    borderColor: AppTheme.accentPink,
  },
  emptyTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18, textAlign: 'center' },
  emptyText: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center' },
  startButton: {
    marginTop: 8,
    backgroundColor: AppTheme.accentPink,
    borderRadius: 12,
    paddingHorizontal: 22,
    paddingVertical: 12,
    minHeight: 44,
  },
  startLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  sheetHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sheetTitle: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 19 },
  sheetText: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 13, marginTop: 6, marginBottom: 14 },
  fieldLabel: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.semiBold, fontSize: 13, marginBottom: 8, marginTop: 6 },
  categories: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 18 },
  category: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  categorySelected: { backgroundColor: AppTheme.accentPink, borderColor: AppTheme.accentPink },
  categoryLabel: { color: AppTheme.lightGreyText, fontFamily: AppTheme.fonts.medium, fontSize: 13 },
  categoryLabelSelected: { color: AppTheme.white },
  goLiveNow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: AppTheme.accentPink,
    borderRadius: 12,
    minHeight: 52,
  },
  busy: { opacity: 0.7 },
  goLiveNowLabel: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
});
