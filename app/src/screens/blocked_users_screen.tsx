/*
 * Shows a full-page list of blocked accounts, loaded from the users API when the screen mounts and
 * again on pull-to-refresh or Retry. Loading flag, error text and entries are three pieces of
 * local state, and one branch chain turns them into a single visible body: spinner, error, empty
 * page or list. Unblocking waits for the server call to succeed, then removes the entry locally
 * without fetching again. Both async paths check the mounted ref after awaiting, so a reply that
 * arrives late does not touch state or show a message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { fetchBlockedUsers, unblockUser, type BlockEntry } from '../api/users';
import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { IconButton } from '../widgets/icon_button';
import { InitialAvatar } from '../widgets/initial_avatar';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, 'BlockedUsers'>;

/** The accounts the signed-in user has blocked, each with an Unblock button. */
export function BlockedUsersScreen({ navigation }: Props) {
  const mountedRef = useMountedRef();
  const { height } = useWindowDimensions();
  // Starts true so the first render shows the spinner; with false, the empty page would appear
  // before the first fetch had begun.
  const [_isLoading, setLoading] = useState(true);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const [_blockedUsers, setBlockedUsers] = useState<readonly BlockEntry[]>([]);

  // Clears the old error but keeps the old entries, which stay hidden behind the spinner. The
  // callback's identity must stay stable because the mount effect depends on it: a new function on
  // each render would start another fetch each time.
  const _loadBlockedUsers = useCallback(async () => {
    setLoading(true);
    setErrorMessage(null);
    try {
      const entries = await fetchBlockedUsers();
      if (!mountedRef.current) return;
      setBlockedUsers(entries);
    } catch (error) {
      if (mountedRef.current) setErrorMessage(printableError(error));
    } finally {
      // Runs even after the early return above, so it needs its own mounted check. It also ends
      // the spinner after a failure, letting the error page show.
      if (mountedRef.current) setLoading(false);
    }
  }, [mountedRef]);

  useEffect(() => {
    void _loadBlockedUsers();
  }, [_loadBlockedUsers]);

  // Failures are reported in a message bar and not in the error state, so the list stays on screen
  // and the row can be tried again.
  const _unblockUser = async (blockedId: string, displayName: string) => {
    try {
      const confirmation = await unblockUser(blockedId);
      if (!mountedRef.current) return;
      // The updater form filters the latest list, so two unblocks that overlap each remove their
      // own entry and neither restores the other's.
      setBlockedUsers((entries) => entries.filter((entry) => entry.blockedId !== blockedId));
      const message = confirmation ?? `${displayName} has been unblocked`;
      showMessageBar(message, { kind: 'success' });
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Failed to unblock: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  // The refreshing flag can stay false because a reload sets the loading flag, which swaps the
  // whole scroll view for the spinner.
  const refreshControl = (
    <RefreshControl refreshing={false} onRefresh={() => void _loadBlockedUsers()} tintColor={AppTheme.accentPink} colors={[AppTheme.accentPink]} />
  );

  // Order matters here. After a failed first load the list is still empty, so testing for
  // emptiness before the error would claim that nobody is blocked.
  let body;
  if (_isLoading) {
    body = <ActivityIndicator color={AppTheme.accentPink} style={styles.spinner} accessibilityLabel="Loading blocked accounts" />;
  } else if (_errorMessage !== null) {
    body = (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={refreshControl}>
        <Ionicons name="alert-circle" size={44} color={AppTheme.dangerRed} />
        <Text style={styles.error}>{_errorMessage}</Text>
        <PrimaryButton label="Retry" onPress={() => void _loadBlockedUsers()} style={styles.retry} />
      </ScrollView>
    );
  } else if (_blockedUsers.length === 0) {
    // The top padding follows the window height, so 800 gives 200. Bouncing is forced because
    // content this short may not scroll, and the pull gesture needs it on iOS.
    body = (
      <ScrollView contentContainerStyle={[styles.emptyPage, { paddingTop: height / 4 }]} alwaysBounceVertical refreshControl={refreshControl}>
        <View style={styles.badge}>
          <Ionicons name="ban" size={40} color={AppTheme.mutedGreyText} />
        </View>
        <Text accessibilityRole="header" style={styles.emptyHeading}>
          No Blocked Users
        </Text>
        <Text style={styles.emptyLine}>Users you block will appear here. They cannot message or call you.</Text>
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={refreshControl}>
        {_blockedUsers.map((entry, position) => (
          <View key={`${entry.blockedId}-${position}`} style={styles.entry}>
            <InitialAvatar name={entry.displayName} avatarUrl={entry.avatarUrl} tone="faintViolet" size={46} />
            <View style={styles.entryText}>
              <Text numberOfLines={1} style={styles.name}>
                {entry.displayName}
              </Text>
              <Text style={styles.region}>{`Region: ${entry.countryCode}`}</Text>
            </View>
            <PrimaryButton
              label="Unblock"
              appearance="outlined"
              onPress={() => void _unblockUser(entry.blockedId, entry.displayName)}
              style={styles.unblock}
            />
          </View>
        ))}
      </ScrollView>
    );
  }

  // The app bar sits outside the body, so Back works in every state, including while loading.
  return (
    <View style={styles.screen}>
      <AppBar title="Blocked Accounts" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      {body}
    </View>
  );
}

/**
 * Growing content containers let the error and empty pages fill the viewport; without that, the
 * error page would not centre vertically. The badge radius is half its side, 42 of 84, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  spinner: { marginTop: 48 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  error: { color: AppTheme.lightGreyText, textAlign: 'center', fontFamily: AppTheme.fonts.medium, fontSize: 14 },
  retry: { width: 160 },
  emptyPage: { flexGrow: 1, alignItems: 'center', gap: 12, paddingHorizontal: 32 },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  emptyHeading: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 18 },
  emptyLine: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 14, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  entry: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14 },
  entryText: { flex: 1, gap: 3 },
  name: { color: AppTheme.primaryText, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  region: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 12 },
  unblock: { width: 104, minHeight: 38, borderColor: AppTheme.accentPink },
});
