/*
 * Shows the signed-in account and gathers the actions that belong to it: navigation tiles, call
 * availability, account switching, password change, log-out, deletion and the application to
 * become a creator. Nearly everything is derived on each render from the auth holder's user and
 * its role, which decide the sections and tiles that appear. The longer flows live in hooks whose
 * control objects are opened from a tile or button and handed to a matching sheet or dialog at the
 * end of the tree. The creator application and the log-out are handled here, with local state for
 * their overlays. A missing user is allowed for throughout by fallbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type ApiClient, printableError } from '../core/network/api_client';
import { billingRuleText, useServerTerms } from '../api/terms';
import { AppTheme } from '../core/theme/app_theme';
import { formatPercent } from '../core/util/format';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';
import { AppDialog } from '../widgets/app_dialog';
import { BottomSheet } from '../widgets/bottom_sheet';
import { Chip } from '../widgets/chip';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { openUploadReelScreen } from './upload_reel_screen';
import { creatorReviewText } from './creator_review';
import {
  badgeColour,
  badgeInk,
  ChangePasswordDialog,
  DeleteAccountDialog,
  SavedAccountsSheet,
  Section,
  type IconName,
  type Tile,
} from './settings_views';
import {
  availabilityNotice,
  useAccountDeletion,
  useAccountSwitch,
  useAvailabilityChoice,
  useCreatorReview,
  usePasswordChange,
} from './use_settings';
import { applyAsCreator } from '../api/creators';
import { sizedPictureUrl } from '../widgets/sized_picture';

/**
 * Each string is the chip's label, its key and the value submitted with the application, so
 * rewording one also changes what is sent. 'General' must stay in the list, because the sheet
 * preselects it.
 */
const creatorCategories = ['General', 'Gaming', 'Lifestyle', 'Music', 'Education', 'Entertainment', 'Language Exchange'] as const;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Screens of the root stack that take no arguments. */
type PlainRoute = { [Name in keyof RootStackParamList]: RootStackParamList[Name] extends undefined ? Name : never }[keyof RootStackParamList];

/**
 * The client is optional and narrowed to post and put, so a caller can pass a small object with
 * those two methods. It is handed on unchanged, undefined included, to the deletion, availability
 * and application calls.
 */
type SettingsScreenProps = { api?: Pick<ApiClient, 'post' | 'put'> };

/** The account's role as people say it, not its code. */
const roleWords: Record<string, string> = { USER: 'Member', CREATOR: 'Creator', ADMIN: 'Administrator' };

/**
 * The value is what chooseAvailability receives and what picks the hint from availabilityNotice,
 * so a new choice here needs an entry there too.
 */
const availabilityChoices = [
  { value: 'AVAILABLE', label: 'Available' },
  { value: 'BUSY', label: 'Busy' },
  { value: 'OFFLINE', label: 'Appear offline' },
] as const;

/** The Profile tab: the account card and the way into every other screen. */
export function SettingsScreen({ api }: SettingsScreenProps) {
  // May be null, in which case the creator sheet leaves out its sentence about commission and
  // billing instead of showing made-up figures.
  const terms = useServerTerms();
  const auth = useWatchHolder(AuthProvider);
  const navigation = useNavigation<Navigation>();
  const mountedRef = useMountedRef();
  const user = auth.user;
  // With no user the screen treats the visitor as an ordinary member, which hides the creator and
  // administrator sections.
  const role = user?.role ?? 'USER';
  // The two flags cannot both be true, since they compare one role with two values. When both are
  // false the person counts as a member and may be offered the creator invitation.
  const isCreator = role === 'CREATOR';
  const isAdmin = role === 'ADMIN';

  // Each of these three hooks returns a control object. Its show function is wired to a tile or
  // button, and the whole object goes to the sheet or dialog that it drives, so the opener and the
  // overlay must come from the same hook call.
  const accountSwitch = useAccountSwitch(auth);
  const passwordChange = usePasswordChange(auth);
  const accountDeletion = useAccountDeletion(auth, api);
  // Besides showing the sheet, this is passed to useCreatorReview below, so that hook sees the
  // sheet open and close.
  const [creatorSheet, setCreatorSheet] = useState(false);
  const [category, setCategory] = useState<string>('General');
  const [applying, setApplying] = useState(false);
  // Guards against a double press. The applying state changes only with the next render, so two
  // quick presses could both read false; the ref changes at once and stops the second. The state
  // is still needed, because changing a ref does not redraw the button.
  const applyingRef = useRef(false);

  const displayName = user?.displayName ?? 'Zumora User';
  // The ?? covers a missing name and the || covers an empty one: "ayesha" gives "A", while "" and
  // no user both give "U".
  const initial = (user?.displayName ?? '').charAt(0).toUpperCase() || 'U';
  // Takes the first value that is not null or undefined: e-mail, then phone, then the fixed words.
  const contact = user?.email ?? user?.phone ?? 'Active Member';
  const identity = [user?.username ? `@${user.username}` : null, contact].filter((part) => part !== null).join(' • ');

  // The result can be null, so later reads use optional access. The id passed is null too when
  // there is no user.
  const review = useCreatorReview(user?.id ?? null, isAdmin, creatorSheet);
  // Comparing with true turns a missing user or an unset flag into a plain false. A null text
  // hides the whole review banner.
  const reviewText = creatorReviewText(isCreator, user?.isVerified === true, review);

  // Every opening starts from a known state. Clearing applying matters most: a successful
  // submission leaves it true, and without this reset the reopened sheet would show a spinner and
  // a disabled button.
  const showBecomeCreatorDialog = (): void => {
    setCategory('General');
    setApplying(false);
    setCreatorSheet(true);
  };

  // Sends one application at a time. Success closes the sheet and failure leaves it as it is for
  // another try; the outcome is announced in the message bar in either case if the screen is still
  // mounted.
  const submitApplication = async (): Promise<void> => {
    if (applyingRef.current) return;
    applyingRef.current = true;
    setApplying(true);
    try {
      await applyAsCreator(category, api);
      // Reached only when the request did not throw. The applying state is left true on purpose of
      // display: the button keeps its spinner while the sheet goes away, and the next opening
      // clears it.
      setCreatorSheet(false);
      if (mountedRef.current) showMessageBar('Creator application submitted successfully! Pending admin approval.', { kind: 'success' });
    } catch (error) {
      // Enables the button again so that the person can retry with the same category, which has
      // not been reset.
      setApplying(false);
      if (mountedRef.current) showMessageBar(`Submission failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      // Runs after success and failure alike. If the ref stayed true, the first line of this
      // function would silently ignore every later press.
      applyingRef.current = false;
    }
  };

  const [logOutDialog, setLogOutDialog] = useState(false);
  // Starts from the choice stored on the user, or 'AVAILABLE' when there is none. The hook runs
  // for all roles, as hooks must not be called conditionally, though just creators see the chips.
  const { availabilityChoice, chooseAvailability } = useAvailabilityChoice(user?.availabilityChoice ?? 'AVAILABLE', api);

  // The order matters: the dialog closes first, the log-out is awaited, and only then does
  // navigation change. Resetting the stack to a single login route, instead of navigating to it,
  // leaves no signed-in screen behind it for the back gesture.
  const logOut = async (): Promise<void> => {
    setLogOutDialog(false);
    await auth.logout();
    if (mountedRef.current) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  };

  // Returns a handler instead of navigating at once, so push('Tasks') can be written straight into
  // a tile without firing during render. The PlainRoute type rejects routes that require
  // arguments; those tiles write out their own navigate call.
  const push = (name: PlainRoute) => () => navigation.navigate(name);

  // Built on every render but drawn for creators only; the check sits at the Section below, not
  // here.
  const creatorTiles: Tile[] = [
    { title: 'Earnings Ledger & Withdrawals', subtitle: 'Real-time earnings, commission splits & payouts', icon: 'cash-outline', onPress: push('CreatorEarnings') },
    { title: 'Interaction Rates', subtitle: 'Set coins per video call minute & per message', icon: 'pricetags-outline', onPress: push('CreatorRateSettings') },
  ];
  // Like the creator tiles, this list exists for every role and is shown solely when isAdmin is
  // true.
  const adminTiles: Tile[] = [
    {
      title: 'Admin Operations Portal',
      subtitle: 'Platform statistics, pending reports, creator cashouts & user status',
      icon: 'shield-checkmark-outline',
      onPress: () => navigation.navigate('/admin'),
    },
  ];
  // Conditional tiles are spread in as a one-item or empty array, which keeps their place in the
  // order without leaving gaps. The list has 9 tiles with no user, 10 for a signed-in member and
  // 11 for a creator, who also gets the payout accounts.
  const entertainmentTiles: Tile[] = [
    ...(user !== null
      ? [
          {
            title: 'Followers & Following',
            subtitle: 'View your fans and creators you follow',
            icon: 'people-outline' as IconName,
            // The followers screen needs an id, which is why this tile exists only inside the
            // check for a user. Because user is a const, that check still holds for the type
            // checker inside this later callback.
            onPress: () => navigation.navigate('FollowersList', { userId: user.id, title: user.displayName, initialTab: 0 }),
          },
        ]
      : []),
    {
      title: 'Upload Short Reel',
      subtitle: 'Post videos to your profile & Reels feed',
      icon: 'cloud-upload-outline',
      // The Reels tab shows the new reel (it opens on it by itself).
      onPress: () =>
        void openUploadReelScreen(navigation).then((result) => {
          // Changes screen only if something was published; a person who backs out of the upload
          // stays where the upload screen left them.
          if (result.published) navigation.navigate('/main', { tab: 'reels' });
        }),
    },
    { title: 'Coin Wallet & Store', subtitle: 'View coin balance, purchase packs & history', icon: 'wallet-outline', onPress: push('/wallet') },
    ...(isCreator
      ? [{ title: 'Bank & Payout Accounts', subtitle: 'Add & manage EasyPaisa, JazzCash, or Bank IBAN', icon: 'card-outline' as const, onPress: push('PayoutAccounts') }]
      : []),
    { title: 'Saved Accounts & Switcher', subtitle: 'Add another account or quick-switch saved logins', icon: 'swap-horizontal-outline', onPress: accountSwitch.show },
    { title: 'Change Password', subtitle: 'Update your account password securely', icon: 'lock-closed-outline', onPress: passwordChange.show },
    { title: 'Mini-Games Arcade', subtitle: 'Spin Wheel, Treasure Chest & Lucky Dice', icon: 'game-controller-outline', onPress: push('GamesHub') },
    { title: 'Reward Tasks & Missions', subtitle: 'Complete fun missions for bonus coins', icon: 'trophy-outline', onPress: push('Tasks') },
    { title: 'Daily Rewards & Streaks', subtitle: 'Claim free coins every 24 hours', icon: 'gift-outline', onPress: push('/daily-rewards') },
    { title: 'Notifications & Alerts', subtitle: 'Call notifications, earnings alerts & updates', icon: 'notifications-outline', onPress: push('/notifications') },
    { title: 'Notification Preferences', subtitle: 'Choose which alerts appear in your notifications', icon: 'options-outline', onPress: push('/notification-settings') },
  ];
  // The same for every role and also without a user, so nothing in this list may rely on user
  // being set.
  const supportTiles: Tile[] = [
    { title: 'Blocked Accounts', subtitle: 'Manage blocked users and unblock access', icon: 'ban-outline', onPress: push('BlockedUsers') },
    {
      title: 'Terms, Privacy & Safety Guidelines',
      subtitle: '18+ eligibility, coin economy, privacy policy & safety',
      icon: 'document-text-outline',
      onPress: () => navigation.navigate('/terms', { initialTab: 0 }),
    },
    { title: 'Customer Support & Help Desk', subtitle: 'Inquiries, refunds, coin issues & support tickets', icon: 'help-buoy-outline', onPress: push('/support') },
  ];

  // Used for the badge's background with the suffix 22, an alpha of about 13%, so the value must
  // be a six-digit hex colour. The badge text takes its own colour from badgeInk.
  const colour = badgeColour(role);

  // The role decides the middle of the page: a creator gets availability and the studio, an
  // administrator the administration section, and a member the invitation. That invitation
  // disappears once the review is 'PENDING'; a null review has no such status, so it still shows
  // then. Sheets and dialogs are placed after the scroll view, outside the scrolling content, and
  // stay mounted with their visibility passed in or held by their control object.
  return (
    <View style={styles.screen}>
      <AppBar title="Account & Settings" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {user?.avatarUrl ? (
            <Image source={{ uri: sizedPictureUrl(user.avatarUrl, avatarEdge) }} style={styles.avatar} accessibilityLabel={`${displayName}'s picture`} />
          ) : (
            <View style={[styles.avatar, styles.avatarFallback]}>
              <Text style={styles.avatarInitial}>{initial}</Text>
            </View>
          )}
          <View style={styles.fill}>
            <View style={styles.nameRow}>
              <Text style={styles.name} numberOfLines={1}>
                {displayName}
              </Text>
              <Text style={[styles.badge, { color: badgeInk(role), backgroundColor: `${colour}22` }]}>{roleWords[role] ?? 'Member'}</Text>
            </View>
            <Text style={styles.identity} numberOfLines={1}>
              {identity}
            </Text>
            <View style={styles.links}>
              <TextButton label="Edit Profile" onPress={push('EditProfile')} />
              {user !== null ? (
                <TextButton label="View Public Profile & Reels" color={AppTheme.infoCyan} onPress={() => navigation.navigate('UserProfile', { userId: user.id })} />
              ) : null}
            </View>
          </View>
        </View>

        {reviewText !== null ? (
          <View style={styles.review} accessibilityRole="summary">
            <Ionicons name={isCreator && user?.isVerified === true ? 'checkmark-circle' : 'time-outline'} size={20} color={AppTheme.infoCyan} />
            <Text style={styles.reviewText}>{reviewText}</Text>
          </View>
        ) : null}
        {isCreator ? (
          <View style={styles.availability}>
            <Text accessibilityRole="header" style={styles.availabilityTitle}>
              Taking calls
            </Text>
            <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Taking calls">
              {availabilityChoices.map((choice) => (
                <Chip
                  key={choice.value}
                  label={choice.label}
                  selected={choice.value === availabilityChoice}
                  onPress={() => void chooseAvailability(choice.value)}
                />
              ))}
            </View>
            <Text style={styles.availabilityHint}>{availabilityNotice[availabilityChoice]}</Text>
          </View>
        ) : null}
        {isCreator ? <Section title="Creator Studio" tiles={creatorTiles} /> : null}
        {!isCreator && !isAdmin && review?.status !== 'PENDING' ? (
          <View style={styles.invite}>
            <Ionicons name="videocam" size={28} color={AppTheme.accentPink} />
            <View style={styles.fill}>
              <Text style={styles.inviteTitle}>Monetize Your Calls & Time</Text>
              <Text style={styles.inviteText}>Apply for creator status to set custom rates and withdraw real earnings.</Text>
            </View>
            <PrimaryButton label="Apply" tone="pink" onPress={showBecomeCreatorDialog} style={styles.applyButton} />
          </View>
        ) : null}
        {isAdmin ? <Section title="Administration" tiles={adminTiles} /> : null}
        <Section title="Entertainment, Wallet & Rewards" tiles={entertainmentTiles} />
        <Section title="Support, Privacy & Moderation" tiles={supportTiles} />

        <Pressable accessibilityRole="button" accessibilityLabel="Log Out of Zumora" onPress={() => setLogOutDialog(true)} style={styles.logout}>
          <Text style={styles.logoutLabel}>Log Out of Zumora</Text>
        </Pressable>
        {user !== null ? (
          <TextButton
            label="Delete Account"
            color={AppTheme.dangerRed}
            onPress={accountDeletion.show}
          />
        ) : null}
      </ScrollView>

      <SavedAccountsSheet accounts={auth.savedAccounts} activeId={user?.id ?? null} control={accountSwitch} />

      <AppDialog
        visible={logOutDialog}
        title="Log out?"
        onDismiss={() => setLogOutDialog(false)}
        actions={
          <>
            <TextButton label="Stay" color={AppTheme.mutedGreyText} onPress={() => setLogOutDialog(false)} />
            <TextButton label="Log Out" color={AppTheme.dangerRed} strong onPress={() => void logOut()} />
          </>
        }
      >
        <Text style={styles.inviteText}>You will need your password to sign in again on this device.</Text>
      </AppDialog>

      <ChangePasswordDialog control={passwordChange} />
      <DeleteAccountDialog control={accountDeletion} />

      <BottomSheet visible={creatorSheet} label="Become a Creator" onDismiss={() => setCreatorSheet(false)}>
        <View style={styles.nameRow}>
          <Ionicons name="star" size={22} color={AppTheme.coinGold} />
          <Text accessibilityRole="header" style={styles.sheetTitle}>
            Become a Creator
          </Text>
        </View>
        <Text style={styles.inviteText}>
          {`Earn real income by hosting paid 1-on-1 video calls and receiving paid messages from fans worldwide.${
            terms === null ? '' : ` The platform keeps ${formatPercent(terms.commissionPercent)} of every coin paid to you; calls are ${billingRuleText(terms)}.`
          }`}
        </Text>
        <Text style={styles.caption}>Primary Content Category</Text>
        <View style={styles.chips}>
          {creatorCategories.map((name) => (
            <Chip key={name} label={name} selected={name === category} onPress={() => setCategory(name)} />
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Submit Creator Application"
          aria-disabled={applying}
          disabled={applying}
          onPress={() => void submitApplication()}
          style={[styles.submit, applying && styles.pressed]}
        >
          {applying ? <ActivityIndicator size="small" color={AppTheme.white} /> : <Text style={styles.submitLabel}>Submit Creator Application</Text>}
        </Pressable>
      </BottomSheet>
    </View>
  );
}

/**
 * One number sets both the picture size asked for and the size drawn, so the two cannot drift
 * apart. It must stay above the styles, which read it while the module loads; the component above
 * may use it because it runs later.
 */
const avatarEdge = 64;

/**
 * Several entries serve more than one place: nameRow and chips are used on the page and in the
 * creator sheet, and inviteText also sets the log-out dialog's text, so a change made for one
 * shows in the others. The avatar's radius is half its edge, 32 for 64, which makes a circle for
 * the picture and for the initial alike.
 */
const styles = StyleSheet.create({
  review: { flexDirection: 'row', gap: 10, alignItems: 'center', padding: 14, borderRadius: 14, borderWidth: 1, borderColor: `${AppTheme.infoCyan}66` },
  reviewText: { flex: 1, color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular },
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 18, paddingBottom: 40 },
  fill: { flex: 1 },
  pressed: { opacity: 0.75 },
  card: { ...AppTheme.darkTheme.card, flexDirection: 'row', gap: 14, padding: 16, alignItems: 'center' },
  avatar: { width: avatarEdge, height: avatarEdge, borderRadius: avatarEdge / 2 },
  avatarFallback: { backgroundColor: AppTheme.primaryViolet, alignItems: 'center', justifyContent: 'center' },
  avatarInitial: { color: AppTheme.white, fontSize: 26, fontFamily: AppTheme.fonts.bold },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold, flexShrink: 1 },
  badge: { fontSize: 10, fontFamily: AppTheme.fonts.bold, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  identity: { color: AppTheme.mutedGreyText, fontSize: 12, marginTop: 2 },
  links: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -12 },
  invite: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderColor: AppTheme.accentPink },
  inviteTitle: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  inviteText: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19 },
  applyButton: { width: 'auto', minHeight: 40, paddingVertical: 8, paddingHorizontal: 16 },
  availability: { ...AppTheme.darkTheme.card, gap: 10 },
  availabilityTitle: { color: AppTheme.primaryText, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  availabilityHint: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  logout: { borderWidth: 1.5, borderColor: AppTheme.dangerRed, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  logoutLabel: { color: AppTheme.dangerRed, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  sheetTitle: { color: AppTheme.white, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  caption: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  submit: { backgroundColor: AppTheme.accentPink, borderRadius: 12, paddingVertical: 14, alignItems: 'center', minHeight: 50, justifyContent: 'center' },
  submitLabel: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
});
