/*
 * Assembles the app, from the outermost providers down to the table that ties each route name to
 * its screen. ZumoraRoot waits for the fonts and wraps everything in the safe-area and holder
 * providers; _AppRoot then mounts the navigation container, the incoming-call hook, the trust gate
 * and the message bar. The shared navigatorKey is attached to the container here, which lets code
 * outside the screens, such as the call hook and the gate, navigate. Route names and their
 * parameters are checked against RootStackParamList.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { registerServiceWorker } from '../core/platform/service_worker';
import { useAppFontsReady } from '../core/theme/app_fonts';
import { AppTheme } from '../core/theme/app_theme';
import { LiveLobbyScreen } from '../screens/live_lobby_screen';
import { LoginScreen } from '../screens/login_screen';
import { MainNavigationScreen } from '../screens/main_navigation_screen';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { RegisterScreen } from '../screens/register_screen';
import { SplashScreen } from '../screens/splash_screen';
import { IncomingCallRouteScreen } from '../screens/incoming_call_screen';
import { VideoCallScreen } from '../screens/video_call_screen';
import { useIncomingCallHook } from './incoming_call_hook';
import { TrustGate } from './trust_gate';
import { ForgotPasswordScreen } from '../screens/forgot_password_screen';
import { MessageBarOutlet } from '../widgets/message_bar';
import { applyDocumentLocale } from './document_locale';
import { navigatorKey } from '../navigation/navigator_key';
import type { RootRouteName, RootStackParamList } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import { contentColumn } from '../navigation/layout';
import { linking, rememberOpeningPath } from '../navigation/linking';
import { NotFoundScreen } from '../navigation/not_found_screen';
import { ChatRouteScreen, LiveRoomRouteScreen, ReelsRouteScreen } from '../navigation/record_routes';
import { readOpeningPath } from '../navigation/opening_path';
import { appHolders, HolderContext, type HolderRegistry } from '../state/holder_registry';

// The screens a first start never shows come in their own pieces of the web build, fetched when first opened.
const CoinStoreScreen = lazyScreen(() => import('../screens/coin_store_screen').then((module) => module.CoinStoreScreen));
/**
 * Each loader resolves to the component itself, picked out of the module by its export name. The
 * path stays a literal string in every import() because the bundler has to see it to split off the
 * piece.
 */
const DailyRewardsScreen = lazyScreen(() => import('../screens/daily_rewards_screen').then((module) => module.DailyRewardsScreen));
const AdminPanelScreen = lazyScreen(() => import('../screens/admin_panel_screen').then((module) => module.AdminPanelScreen));
const CustomerSupportScreen = lazyScreen(() => import('../screens/customer_support_screen').then((module) => module.CustomerSupportScreen));
const UserProfileScreen = lazyScreen(() => import('../screens/user_profile_screen').then((module) => module.UserProfileScreen));
const CreatorEarningsScreen = lazyScreen(() => import('../screens/creator_earnings_screen').then((module) => module.CreatorEarningsScreen));
const CreatorRateSettingsScreen = lazyScreen(() => import('../screens/creator_rate_settings_screen').then((module) => module.CreatorRateSettingsScreen));
const GamesHubScreen = lazyScreen(() => import('../screens/games_hub_screen').then((module) => module.GamesHubScreen));
const PayoutAccountsScreen = lazyScreen(() => import('../screens/payout_accounts_screen').then((module) => module.PayoutAccountsScreen));
const TasksScreen = lazyScreen(() => import('../screens/tasks_screen').then((module) => module.TasksScreen));
const WithdrawalRequestScreen = lazyScreen(() => import('../screens/withdrawal_request_screen').then((module) => module.WithdrawalRequestScreen));
const WalletScreen = lazyScreen(() => import('../screens/wallet_screen').then((module) => module.WalletScreen));
/**
 * This is the route version of the upload screen, registered below as UploadReel.
 */
const UploadReelRouteScreen = lazyScreen(() => import('../screens/upload_reel_screen').then((module) => module.UploadReelRouteScreen));
const BlockedUsersScreen = lazyScreen(() => import('../screens/blocked_users_screen').then((module) => module.BlockedUsersScreen));
const EditProfileScreen = lazyScreen(() => import('../screens/edit_profile_screen').then((module) => module.EditProfileScreen));
const FollowersListScreen = lazyScreen(() => import('../screens/followers_list_screen').then((module) => module.FollowersListScreen));
/**
 * This one serves '/notifications'; the similarly named NotificationsScreen below belongs to
 * another route.
 */
const NotificationFeedScreen = lazyScreen(() => import('../screens/notification_feed_screen').then((module) => module.NotificationFeedScreen));
const NotificationSettingsScreen = lazyScreen(() =>
  import('../screens/notification_settings_screen').then((module) => module.NotificationSettingsScreen),
);
/**
 * Despite its name this is registered as CallHistory, so changes meant for the '/notifications'
 * page do not belong in it.
 */
const NotificationsScreen = lazyScreen(() => import('../screens/notifications_screen').then((module) => module.NotificationsScreen));
const RandomMatchScreen = lazyScreen(() => import('../screens/random_match_screen').then((module) => module.RandomMatchScreen));
const TermsPrivacyScreen = lazyScreen(() => import('../screens/terms_privacy_screen').then((module) => module.TermsPrivacyScreen));

const appTitle = 'Zumora';
/**
 * Written to the page's lang attribute in a browser; the phone variant of applyDocumentLocale does
 * nothing with it.
 */
const appLocale = 'en-US';

/**
 * Created once at module level. Creating it during a render would give React a new navigator type
 * each time, which would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The formatter ignores the route it is offered, so the browser tab shows the app title on every
 * screen instead of internal route names such as "/main".
 */
const documentTitle = { formatter: () => appTitle };

/**
 * The start route is given by name alone, without parameters, so a harness should pick a screen
 * that can open without them. UserProfile, for example, needs a userId.
 */
type AppRootProps = {
  /** The splash, except where a harness starts the stack on another screen. */
  initialRouteName?: RootRouteName;
};

/** The navigation root: the stack of screens and the message bar over them. */
export function _AppRoot({ initialRouteName = 'Splash' }: AppRootProps) {
  // A component all the same: its name keeps the leading underscore of a private part of the app.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useEffect(() => applyDocumentLocale(appLocale), []);
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useIncomingCallHook();
  // The stack always starts where it is told (the splash for the app itself); the address the app was
  // opened on is kept for the splash to open once the session is known.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const [startState] = useState(() => {
    // The state initializer keeps this out of later renders, so the opening address is not read
    // again after navigation has changed it. A start on another screen skips it, as no splash will
    // be there to pick the path up.
    if (initialRouteName === 'Splash') readOpeningPath(rememberOpeningPath);
    // An initial state passed to NavigationContainer takes precedence over the one it would derive
    // from the address through linking. Without it, a browser opened on a deep address would go
    // straight to that screen and bypass the splash.
    return { routes: [{ name: initialRouteName }] };
  });

  // Screens get the narrow column by default, and those listed with fullWidth replace that
  // contentStyle: '/login' is a column, '/main' fills the window. IncomingCall and VideoCall also
  // turn the swipe-back gesture off, so a stray swipe cannot leave a call. TrustGate and
  // MessageBarOutlet stand beside the container, not inside it, so they stay mounted when the
  // stack is reset; for the same reason they have no navigation prop, and the gate goes through
  // navigatorKey.
  return (
    <View style={styles.root}>
      <NavigationContainer ref={navigatorKey} linking={linking} initialState={startState} theme={AppTheme.darkTheme.navigation} documentTitle={documentTitle}>
        <StatusBar style="light" />
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, contentStyle: styles.column, animation: 'fade' }}
        >
          <Stack.Screen name="Splash" options={fullWidth} component={SplashScreen} />
          <Stack.Screen name="Onboarding" options={fullWidth} component={OnboardingScreen} />
          <Stack.Screen name="/login" component={LoginScreen} />
          <Stack.Screen name="/register" component={RegisterScreen} />
          <Stack.Screen name="/forgot-password" component={ForgotPasswordScreen} />
          <Stack.Screen name="/main" options={fullWidth} component={MainNavigationScreen} />
          <Stack.Screen name="UserProfile" component={UserProfileScreen} />
          <Stack.Screen name="Tasks" component={TasksScreen} />
          <Stack.Screen name="GamesHub" component={GamesHubScreen} />
          <Stack.Screen name="CreatorEarnings" component={CreatorEarningsScreen} />
          <Stack.Screen name="WithdrawalRequest" component={WithdrawalRequestScreen} />
          <Stack.Screen name="PayoutAccounts" component={PayoutAccountsScreen} />
          <Stack.Screen name="CreatorRateSettings" component={CreatorRateSettingsScreen} />
          <Stack.Screen name="/chat" component={ChatRouteScreen} />
          <Stack.Screen name="IncomingCall" component={IncomingCallRouteScreen} options={{ ...fullWidth, presentation: 'fullScreenModal', gestureEnabled: false }} />
          <Stack.Screen name="VideoCall" component={VideoCallScreen} options={{ ...fullWidth, gestureEnabled: false }} />
          <Stack.Screen name="RandomMatch" component={RandomMatchScreen} />
          <Stack.Screen name="CallHistory" component={NotificationsScreen} />
          <Stack.Screen name="/notifications" component={NotificationFeedScreen} />
          <Stack.Screen name="/notification-settings" component={NotificationSettingsScreen} />
          <Stack.Screen name="/wallet" component={WalletScreen} />
          <Stack.Screen name="/coin-store" component={CoinStoreScreen} />
          <Stack.Screen name="/daily-rewards" component={DailyRewardsScreen} />
          <Stack.Screen name="Reels" options={fullWidth} component={ReelsRouteScreen} />
          <Stack.Screen name="UploadReel" component={UploadReelRouteScreen} />
          <Stack.Screen name="FollowersList" component={FollowersListScreen} />
          <Stack.Screen name="BlockedUsers" component={BlockedUsersScreen} />
          <Stack.Screen name="EditProfile" component={EditProfileScreen} />
          <Stack.Screen name="/terms" component={TermsPrivacyScreen} />
          <Stack.Screen name="/support" component={CustomerSupportScreen} />
          <Stack.Screen name="/admin" component={AdminPanelScreen} />
          <Stack.Screen name="/live" options={fullWidth} component={LiveLobbyScreen} />
          <Stack.Screen name="/live-room" options={fullWidth} component={LiveRoomRouteScreen} />
          <Stack.Screen name="NotFound" component={NotFoundScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <TrustGate />
      <MessageBarOutlet />
    </View>
  );
}

/** The application object: makes the four holders available to every screen below it. */
export function ZumoraApp({ children, registry = appHolders }: { children: ReactNode; registry?: HolderRegistry }) {
  // Without a registry prop the tree uses the shared appHolders; a caller that passes its own
  // gives the tree a separate set of holders.
  return <HolderContext.Provider value={registry}>{children}</HolderContext.Provider>;
}

/** The app as registered with the platform: fonts, the holders, then the root. */
export function ZumoraRoot() {
  // Until this turns true a plain view in the background colour is shown and _AppRoot is not
  // mounted, so no screen is laid out, no opening path is read and no call listener is attached.
  const fontsReady = useAppFontsReady();
  // Runs once after the first render, whether or not the fonts are ready. The function is handed
  // over directly, so whatever it returns is what React takes as the effect's cleanup.
  useEffect(registerServiceWorker, []);
  // The initial metrics give the safe-area insets for the first frame; without them the provider
  // has to measure before it can show its children.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <ZumoraApp>{fontsReady ? <_AppRoot /> : <View style={styles.root} />}</ZumoraApp>
    </SafeAreaProvider>
  );
}

/**
 * The components above read these styles, and fullWidth below them, while rendering, when the
 * module has finished loading. fullWidth itself reads styles.root straight away, so it has to stay
 * after this block.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.background },
  // Forms, lists and texts keep a comfortable width on a wide window.
  column: { flex: 1, backgroundColor: AppTheme.background, ...contentColumn },
});

/** Screens that are grids, video or brand artwork use the whole window. */
const fullWidth = { contentStyle: styles.root };
