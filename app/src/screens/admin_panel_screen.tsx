import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiClient, printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { isJsonObject, jsonText, type JsonObject } from '../models/json_reading';
import { AppBar } from '../widgets/app_bar';
import { AppDialog } from '../widgets/app_dialog';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TabPager } from '../widgets/tab_pager';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

type IconName = ComponentProps<typeof Ionicons>['name'];

const statusReason = 'Administrative review via Zumora Mobile Admin Portal';

const figureCards: readonly { label: string; key: string; icon: IconName; colour: string }[] = [
  { label: 'Total Users', key: 'total_users', icon: 'people', colour: AppTheme.primaryViolet },
  { label: 'Active Creators', key: 'total_creators', icon: 'shield-checkmark', colour: AppTheme.accentPink },
  { label: 'Calls Completed', key: 'completed_calls', icon: 'videocam', colour: AppTheme.infoCyan },
  { label: 'Total Messages', key: 'total_messages', icon: 'chatbubble', colour: '#F59E0B' },
  { label: 'Pending Reports', key: 'pending_reports', icon: 'flag', colour: AppTheme.dangerRed },
  { label: 'Pending Cashouts', key: 'pending_withdrawals', icon: 'wallet', colour: '#F97316' },
];

const tabs = ['Overview Stats', 'Pending Reports', 'Withdrawals', 'User Directory', 'Tickets'] as const;

type AdminData = {
  stats: JsonObject | null;
  reports: JsonObject[];
  withdrawals: JsonObject[];
  users: JsonObject[];
  tickets: JsonObject[];
};

const emptyData: AdminData = { stats: null, reports: [], withdrawals: [], users: [], tickets: [] };

/** A JSON value read as text, with the fallback for absent and null. */
function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function listOf(answer: JsonObject): JsonObject[] {
  return Array.isArray(answer.data) ? answer.data.filter(isJsonObject) : [];
}


type AdminPanelScreenProps = { api?: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'> };

/** The moderators' console: figures, reports, withdrawals, accounts and help-desk tickets. */
export function AdminPanelScreen({ api = ApiClient.instance }: AdminPanelScreenProps) {
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [data, setData] = useState<AdminData>(emptyData);
  const [rejecting, setRejecting] = useState<string | null>(null);
  const [rejectReason, setRejectReason] = useState('');
  const mounted = useMountedRef();

  const _loadAllAdminData = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // One after another, in this order; any failure hides every tab behind the error view.
      const stats = await api.get('/admin/stats');
      const reports = await api.get('/admin/reports');
      const withdrawals = await api.get('/admin/withdrawals');
      const users = await api.get('/admin/users');
      const tickets = await api.get('/admin/support-tickets');
      if (stats.data !== undefined && stats.data !== null && !isJsonObject(stats.data)) {
        throw new TypeError('The statistics answer is not an object');
      }
      if (!mounted.current) return;
      setData({
        stats: isJsonObject(stats.data) ? stats.data : null,
        reports: listOf(reports),
        withdrawals: listOf(withdrawals),
        users: listOf(users),
        tickets: listOf(tickets),
      });
      setIsLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setErrorMessage(printableError(error));
      setIsLoading(false);
    }
  }, [api, mounted]);

  useEffect(() => {
    void _loadAllAdminData();
  }, [_loadAllAdminData]);

  const runAction = async (request: () => Promise<unknown>, success: string, failurePrefix: string): Promise<void> => {
    try {
      await request();
      if (!mounted.current) return;
      showMessageBar(success, { kind: 'success' });
      await _loadAllAdminData();
    } catch (error) {
      if (mounted.current) showMessageBar(`${failurePrefix}${printableError(error)}`, { kind: 'danger' });
    }
  };

  const _resolveReport = (reportId: string, action: string): Promise<void> =>
    runAction(
      () => api.post(`/admin/reports/${encodeURIComponent(reportId)}/resolve`, { action_taken: action }),
      `Report resolved with action: ${action}`,
      'Action failed: ',
    );

  const _toggleUserStatus = (userId: string, currentStatus: string): Promise<void> => {
    const next = currentStatus === 'ACTIVE' ? 'SUSPENDED' : 'ACTIVE';
    return runAction(
      () => api.put(`/admin/users/${encodeURIComponent(userId)}/status`, { account_status: next, reason: statusReason }),
      `User status updated to ${next}`,
      'Status update failed: ',
    );
  };

  const _removePhoto = (userId: string): Promise<void> =>
    runAction(() => api.delete(`/admin/users/${encodeURIComponent(userId)}/photo`), 'Profile photo removed', 'Photo removal failed: ');

  const approveWithdrawal = (id: string): Promise<void> =>
    runAction(() => api.post(`/admin/withdrawals/${encodeURIComponent(id)}/approve`, {}), 'Withdrawal approved', 'Action failed: ');

  const rejectWithdrawal = async (): Promise<void> => {
    const id = rejecting;
    const reason = rejectReason.trim();
    if (id === null) return;
    if (reason === '') {
      showMessageBar('Please give a reason for the rejection.', { kind: 'coin' });
      return;
    }
    setRejecting(null);
    setRejectReason('');
    await runAction(
      () => api.post(`/admin/withdrawals/${encodeURIComponent(id)}/reject`, { reason }),
      'Withdrawal rejected',
      'Action failed: ',
    );
  };

  const overview = isJsonObject(data.stats?.overview) ? (data.stats.overview as JsonObject) : {};

  const pages = [
    <ScrollView key="stats" contentContainerStyle={styles.page}>
      <LinearGradient colors={[AppTheme.primaryViolet, AppTheme.card]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.health}>
        <Ionicons name="shield-half" size={32} color={AppTheme.accentPink} />
        <View style={styles.fill}>
          <Text style={styles.healthTitle}>System Health: OPERATIONAL</Text>
          <Text style={styles.healthLine}>Production DB, Auth & WebRTC Signaling Online</Text>
        </View>
      </LinearGradient>
      <Text accessibilityRole="header" style={styles.heading}>
        Platform Metrics
      </Text>
      <View style={styles.grid}>
        {figureCards.map((card) => (
          <View key={card.key} style={styles.figureCard} accessibilityLabel={`${card.label}: ${textOf(overview[card.key], '0')}`}>
            <View style={styles.figureTop}>
              <Text style={styles.figureLabel}>{card.label}</Text>
              <Ionicons name={card.icon} size={18} color={card.colour} />
            </View>
            <Text style={[styles.figure, { color: card.colour }]}>{textOf(overview[card.key], '0')}</Text>
          </View>
        ))}
      </View>
    </ScrollView>,
    <ScrollView key="reports" contentContainerStyle={styles.page}>
      {data.reports.length === 0 ? (
        <Text style={styles.empty}>No pending user reports. Moderation queue is clean.</Text>
      ) : (
        data.reports.map((report, index) => {
          const reported = isJsonObject(report.reported_user) ? report.reported_user : {};
          const reporter = isJsonObject(report.reporter) ? report.reporter : {};
          const id = textOf(report.id, '');
          return (
            <View key={`${id}-${index}`} style={styles.card}>
              <View style={styles.row}>
                <Ionicons name="warning" size={18} color={AppTheme.dangerRed} />
                <Text style={styles.bold}>
                  Reported: {textOf(reported.display_name, 'User')} ({textOf(reported.email, '')})
                </Text>
              </View>
              <Text style={styles.body}>Reason: {textOf(report.reason, 'No reason provided')}</Text>
              <Text style={styles.small}>By: {textOf(reporter.display_name, 'Anonymous')}</Text>
              <View style={styles.actions}>
                <PrimaryButton
                  label="Dismiss"
                  appearance="outlined"
                  style={[styles.cardButton, styles.greyOutline]}
                  onPress={() => void _resolveReport(id, 'DISMISSED_NO_VIOLATION')}
                />
                <PrimaryButton
                  label="Resolve & Penalize"
                  tone="danger"
                  style={styles.cardButton}
                  onPress={() => void _resolveReport(id, 'USER_WARNED_OR_SUSPENDED')}
                />
              </View>
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="withdrawals" contentContainerStyle={styles.page}>
      {data.withdrawals.length === 0 ? (
        <Text style={styles.empty}>No pending creator withdrawals.</Text>
      ) : (
        data.withdrawals.map((withdrawal, index) => {
          const creator = isJsonObject(withdrawal.creator) ? withdrawal.creator : {};
          const id = textOf(withdrawal.id, '');
          const status = textOf(withdrawal.status, 'PENDING');
          return (
            <View key={`${id}-${index}`} style={styles.card}>
              <View style={styles.row}>
                <View style={styles.payIcon}>
                  <Ionicons name="cash" size={18} color={AppTheme.white} />
                </View>
                <View style={styles.fill}>
                  <Text style={styles.bold}>{textOf(creator.display_name, 'Creator Cashout')}</Text>
                  <Text style={styles.small}>
                    Method: {textOf(withdrawal.payout_method, 'BANK_TRANSFER')} • Status: {status}
                  </Text>
                </View>
                <Text style={styles.amount}>
                  {textOf(withdrawal.currency, 'PKR')} {textOf(withdrawal.amount, '0')}
                </Text>
              </View>
              {status === 'PENDING' && id !== '' ? (
                <View style={styles.actions}>
                  <TextButton label="Reject" color={AppTheme.dangerRed} onPress={() => setRejecting(id)} />
                  <TextButton label="Approve" color={AppTheme.successGreen} strong onPress={() => void approveWithdrawal(id)} />
                </View>
              ) : null}
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="users" contentContainerStyle={styles.page}>
      {data.users.map((user, index) => {
        const name = textOf(user.display_name, 'User');
        const creator = user.role === 'CREATOR';
        const status = textOf(user.account_status, 'ACTIVE');
        const active = status === 'ACTIVE';
        return (
          <View key={`${textOf(user.id, '')}-${index}`} style={[styles.card, styles.row]}>
            <View style={[styles.avatar, { backgroundColor: creator ? 'rgba(236, 72, 153, 0.18)' : 'rgba(124, 58, 237, 0.18)' }]}>
              <Text style={[styles.initial, { color: creator ? AppTheme.accentPink : AppTheme.primaryViolet }]}>
                {(name.charAt(0) || 'U').toUpperCase()}
              </Text>
            </View>
            <View style={styles.fill}>
              <Text style={styles.bold} numberOfLines={1}>
                {name}
              </Text>
              <Text style={styles.small} numberOfLines={1}>
                {textOf(user.email, '')} • {textOf(user.role, 'USER')}
              </Text>
            </View>
            {user.has_photo === true ? (
              <TextButton label="Remove Photo" color={AppTheme.coinGold} onPress={() => void _removePhoto(textOf(user.id, ''))} />
            ) : null}
            <TextButton
              label={active ? 'Suspend' : 'Activate'}
              color={active ? AppTheme.dangerRed : AppTheme.successGreen}
              onPress={() => void _toggleUserStatus(textOf(user.id, ''), status)}
            />
          </View>
        );
      })}
    </ScrollView>,
    <ScrollView key="tickets" contentContainerStyle={styles.page}>
      {data.tickets.length === 0 ? (
        <Text style={styles.empty}>No support tickets yet.</Text>
      ) : (
        data.tickets.map((ticket, index) => {
          const author = isJsonObject(ticket.user) ? ticket.user : {};
          return (
            <View key={`${textOf(ticket.id, '')}-${index}`} style={styles.card}>
              <Text style={styles.bold}>{textOf(author.display_name, 'User')}</Text>
              <Text style={styles.body}>{textOf(ticket.message, '')}</Text>
              <Text style={styles.small}>
                {textOf(ticket.status, 'OPEN')} • {new Date(textOf(ticket.created_at, '')).toLocaleString()}
              </Text>
            </View>
          );
        })
      )}
    </ScrollView>,
  ];

  let body;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppTheme.accentPink} accessibilityLabel="Loading" />
      </View>
    );
  } else if (errorMessage !== null) {
    body = (
      <View style={styles.centre}>
        <Ionicons name="alert-circle" size={48} color={AppTheme.dangerRed} />
        <Text style={styles.errorText}>{errorMessage}</Text>
        <PrimaryButton label="Retry Connection" onPress={() => void _loadAllAdminData()} style={styles.retry} />
      </View>
    );
  } else {
    body = <TabPager tabs={tabs} scrollableTabs renderPage={(index) => pages[index]} />;
  }

  return (
    <View style={styles.screen}>
      <AppBar
        title="Admin Operations Portal"
        actions={<IconButton icon="refresh" label="Refresh All" onPress={() => void _loadAllAdminData()} />}
      />
      {body}
      <AppDialog
        visible={rejecting !== null}
        title="Reject Withdrawal"
        onDismiss={() => setRejecting(null)}
        actions={
          <>
            <TextButton label="Cancel" color={AppTheme.mutedGreyText} onPress={() => setRejecting(null)} />
            <TextButton label="Reject" color={AppTheme.dangerRed} strong onPress={() => void rejectWithdrawal()} />
          </>
        }
      >
        <LabelledTextField label="Reason" value={rejectReason} onChangeText={setRejectReason} maxLength={500} />
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  fill: { flex: 1 },
  page: { padding: 16, gap: 12, paddingBottom: 40 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { color: AppTheme.lightGreyText, textAlign: 'center', fontSize: 14 },
  retry: { width: 'auto', alignSelf: 'center' },
  health: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18, borderRadius: 16 },
  healthTitle: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  healthLine: { color: AppTheme.lightGreyText, fontSize: 12, marginTop: 4 },
  heading: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 17, marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  figureCard: { ...AppTheme.darkTheme.card, width: '47%', aspectRatio: 1.4, padding: 14, justifyContent: 'space-between' },
  figureTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 6 },
  figureLabel: { color: AppTheme.mutedGreyText, fontSize: 12, flex: 1 },
  figure: { fontFamily: AppTheme.fonts.extraBold, fontSize: 26 },
  empty: { color: AppTheme.mutedGreyText, textAlign: 'center', marginTop: 40, fontSize: 14 },
  card: { ...AppTheme.darkTheme.card, padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bold: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 14, flexShrink: 1 },
  body: { color: AppTheme.lightGreyText, fontSize: 13 },
  small: { color: AppTheme.mutedGreyText, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  cardButton: { width: 'auto', minHeight: 38, paddingHorizontal: 16, paddingVertical: 8 },
  greyOutline: { borderColor: AppTheme.mutedGreyText },
  payIcon: { width: 36, height: 36, borderRadius: 18, backgroundColor: AppTheme.accentPink, alignItems: 'center', justifyContent: 'center' },
  amount: { color: AppTheme.successGreen, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  initial: { fontFamily: AppTheme.fonts.bold, fontSize: 16 },
});
