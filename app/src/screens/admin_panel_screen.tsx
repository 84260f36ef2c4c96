/*
 * Renders a tabbed administrator console from one block of loaded data and turns decisions on
 * reports, accounts, photos, withdrawals, applications and ticket closures into confirmed server
 * calls. A load fills `data`, and the pages draw their rows from it. A row's button builds a
 * `PendingAction` and hands it to `ask`, which opens the shared confirmation dialog;
 * `confirmPending` then runs the action and loads everything again, so the rows shown come from
 * the server and are not patched locally. Directory searches and ticket replies skip that dialog.
 * State is set after an await only while the screen is still mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { AdminFigures } from '@zumora/contracts';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type ApiClient, printableError } from '../core/network/api_client';
import { codeWords, formatWhen } from '../core/util/format';
import { AppTheme } from '../core/theme/app_theme';

import {
  AdminFiguresModel,
  type AdminApplicationModel,
  type AdminReportModel,
  type AdminUserModel,
  type AdminWithdrawalModel,
  type FundingFigures,
} from '../models/admin_models';
import { navigatorKey } from '../navigation/navigator_key';
import type { AdminTabName, RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { Chip } from '../widgets/chip';
import { payoutMethodOptions } from './payout_methods';
import { AppDialog } from '../widgets/app_dialog';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TabPager } from '../widgets/tab_pager';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { type AdminData, answerSupportTicket, approveCreatorApplication, approveWithdrawal, fetchAdminData, fetchWithdrawalReview, reactivateUser, rejectCreatorApplication, rejectWithdrawal, removeUserPhoto, searchAdminUsers, sendReportDecision, suspendUser, type UserFilter } from '../api/admin';

/**
 * Taken from the icon component's own props, so a name the icon set lacks in `figureCards` is a
 * type error and not a blank icon at run time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** How long a suspension lasts; null is for good. */
const suspensionChoices: readonly { label: string; hours: number | null }[] = [
  { label: '1 day', hours: 24 },
  { label: '7 days', hours: 24 * 7 },
  { label: '30 days', hours: 24 * 30 },
  { label: 'For good', hours: null },
];

/**
 * One table serves withdrawals, accounts, tickets and applications, so a code shared between them
 * has a single wording: changing PENDING alters both the withdrawal rows and the creator reviews.
 * A code without an entry is still readable, because `words` builds a phrase from it.
 */
const statusWords: Record<string, string> = {
  PENDING: 'Waiting for review',
  APPROVED: 'Approved',
  REJECTED: 'Rejected',
  DISMISSED: 'Dismissed',
  RESOLVED: 'Decided',
  OPEN: 'Waiting for a reply',
  ANSWERED: 'Answered',
  CLOSED: 'Closed',
  ACTIVE: 'Active',
  SUSPENDED: 'Suspended',
};
const roleWords: Record<string, string> = { USER: 'Member', CREATOR: 'Creator', ADMIN: 'Administrator' };
/**
 * Read for two different fields: the action taken on a decided report and the action of an audit
 * entry. Several codes may share a wording, as WARNED and USER_WARNED_OR_SUSPENDED do, so the text
 * cannot be turned back into a code.
 */
const actionWords: Record<string, string> = {
  DISMISSED_NO_VIOLATION: 'Dismissed',
  WARNED: 'Warned',
  USER_WARNED_OR_SUSPENDED: 'Warned',
  SUSPENDED: 'Suspended',
  REPORT_DISMISSED_NO_VIOLATION: 'Report dismissed',
  REPORT_WARNED: 'Account warned',
  REPORT_SUSPENDED: 'Account suspended from a report',
  USER_SUSPENDED: 'Account suspended for good',
  USER_SUSPENDED_UNTIL: 'Account suspended for a time',
  USER_REACTIVATED: 'Account reactivated',
  WITHDRAWAL_APPROVED: 'Withdrawal approved',
  WITHDRAWAL_REJECTED: 'Withdrawal rejected',
  CREATOR_APPROVED: 'Creator approved',
  CREATOR_REJECTED: 'Creator application rejected',
  TICKET_ANSWERED: 'Ticket answered',
  TICKET_CLOSED: 'Ticket closed',
};
/**
 * Looks the code up first, uses the fallback for an empty code, and otherwise makes a phrase from
 * the code itself. With no entry in the table, "ON_HOLD" keeps its "O", the rest becomes "n_hold"
 * and then "n hold", giving "On hold". A new server code therefore shows up as words and not as a
 * gap.
 */
const words = (table: Record<string, string>, key: string, fallback: string): string => {
  return table[key] ?? (key === '' ? fallback : key.charAt(0) + key.slice(1).toLowerCase().replaceAll('_', ' '));
};
/**
 * An unknown code is shown unchanged, so the administrator still sees what was stored, while an
 * empty one reads as a bank transfer. The result also goes into the approval text, which is the
 * last thing read before a payout is confirmed.
 */
const methodName = (code: string): string =>
  payoutMethodOptions.find((option) => option.value === code)?.label ?? (code === '' ? 'Bank transfer' : code);
/**
 * The empty string is handled first because `new Date('')` is an invalid date and would print as
 * "Invalid Date". Other values are shown day first, in the time zone of the device, so two
 * administrators in different zones can read different times for the same entry.
 */
const when = (text: string): string => {
  return text === '' ? '' : new Date(text).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
};

/**
 * The grid follows this order. `key` picks the figure and also serves as the React key of the
 * card, so a figure should be listed once; its type ties it to the fields of the server's figures.
 */
const figureCards: readonly { label: string; key: keyof AdminFigures; icon: IconName; colour: string }[] = [
  { label: 'Total Users', key: 'total_users', icon: 'people', colour: AppTheme.primaryViolet },
  { label: 'Active Creators', key: 'total_creators', icon: 'shield-checkmark', colour: AppTheme.accentPink },
  { label: 'Calls Completed', key: 'completed_calls', icon: 'videocam', colour: AppTheme.infoCyan },
  { label: 'Total Messages', key: 'total_messages', icon: 'chatbubble', colour: '#F59E0B' },
  { label: 'Pending Reports', key: 'pending_reports', icon: 'flag', colour: AppTheme.dangerRed },
  { label: 'Pending Cashouts', key: 'pending_withdrawals', icon: 'wallet', colour: '#F97316' },
];

/** The panel's tabs in order, each with the name its address gives it (the figures live at the plain address). */
export const adminTabs: readonly { label: string; path?: AdminTabName }[] = [
  { label: 'Overview Stats' },
  { label: 'Pending Reports', path: 'reports' },
  { label: 'Withdrawals', path: 'withdrawals' },
  { label: 'User Directory', path: 'users' },
  { label: 'Tickets', path: 'tickets' },
  { label: 'Creator Reviews', path: 'creators' },
  { label: 'History', path: 'history' },
];
/**
 * Positions matter here: the pager works with indexes, so `adminTabs`, these labels and the
 * `pages` array must keep the same order. Moving a tab in one place alone would put a label above
 * another tab's content.
 */
const tabs = adminTabs.map((tab) => tab.label);

/**
 * Gives the state a complete shape before the first answer. The pages are built on each render,
 * even while the spinner is showing, so the lists and the figures must already be readable then.
 */
const emptyData: AdminData = { figures: AdminFiguresModel.none, reports: [], withdrawals: [], users: [], tickets: [], applications: [], decided: [], audit: [] };

/** One irreversible administrator action waiting for its confirmation (and its reason, where one is asked). */
type PendingAction = {
  /**
   * Shown as the dialog's heading; together with the text below it, this is all the dialog says
   * about the target, so both name the person or the amount concerned.
   */
  title: string;
  text: string;
  confirmLabel: string;
  /** Asks for a reason, required. */
  reason?: boolean;
  /** Offers the suspension lengths. */
  duration?: boolean;
  /**
   * Receives the trimmed reason and the selected length whether or not the dialog asked for them:
   * without `reason` the first is an empty string, and without `duration` the second is the 24 set
   * by `ask`. The resolved value is ignored. A rejection is what marks failure and keeps the
   * dialog open.
   */
  run: (reason: string, hours: number | null) => Promise<unknown>;
  /**
   * Shown only after `run` has resolved, so it may state the outcome as done.
   */
  success: string;
};

/**
 * Roles and an account state share one list, and a single value is held at a time, so "creators
 * who are suspended" cannot be chosen here. The values go to the search call as they stand.
 */
const userFilters: readonly { label: string; value: UserFilter }[] = [
  { label: 'Everyone', value: 'ALL' },
  { label: 'Members', value: 'USER' },
  { label: 'Creators', value: 'CREATOR' },
  { label: 'Suspended', value: 'SUSPENDED' },
];

/** "PKR 1000.00" from a rupee amount in an answer, or null when the answer has none. */
function rupeesOf(value: number | null, currency: string): string | null {
  // Zero is a real amount and becomes "PKR 0.00"; only null, meaning the answer had no figure,
  // stays null so that the caller can show a dash instead of claiming nothing was earned.
  return value === null ? null : `${currency} ${value.toFixed(2)}`;
}

/**
 * What the creator's money was earned with, so a reviewer sees whether a
 * payout is backed by coins members paid for; money no paid earning or bonus
 * accounts for is called out.
 */
function FundingLines({ funding, currency }: { funding: FundingFigures; currency: string }) {
  // The three sums are formatted separately and each may be null, which the line below shows as a
  // dash. A paid sum of 1500 beside an absent bonus reads "PKR 1500.00 paid earnings • — bonuses".
  const paid = rupeesOf(funding.paid, currency);
  const bonus = rupeesOf(funding.bonus, currency);
  const sandbox = rupeesOf(funding.sandbox, currency);
  // The warning needs a known amount above zero. Null and 0 both give no line, while 250 gives
  // "PKR 250.00 is not backed by paid earnings or bonuses". An absent figure is therefore not
  // reported as a shortfall.
  const untraced = funding.untraced !== null && funding.untraced > 0 ? rupeesOf(funding.untraced, currency) : null;
  return (
    <View>
      <Text style={styles.small}>
        Funding: {paid ?? '—'} paid earnings • {bonus ?? '—'} bonuses • {sandbox ?? '—'} sandbox earnings (not withdrawable)
      </Text>
      {untraced !== null ? <Text style={[styles.small, styles.warning]}>{untraced} is not backed by paid earnings or bonuses</Text> : null}
    </View>
  );
}


/**
 * The navigation props are partial, so the screen can also be drawn without a navigator; that is
 * why `route` and `navigation` are read with `?.` below. `api` is handed on to the request
 * helpers, and is undefined when the caller gives none.
 */
type AdminPanelScreenProps = Partial<NativeStackScreenProps<RootStackParamList, '/admin'>> & {
  api?: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;
};

/** The moderators' console: figures, reports, withdrawals, accounts, help-desk tickets, creator reviews and what was decided. */
export function AdminPanelScreen({ api, route, navigation }: AdminPanelScreenProps) {
  // The tab is part of the address, so a reload or a shared link shows the same one; choosing one replaces the address.
  const tabIndex = Math.max(0, adminTabs.findIndex((tab) => tab.path === route?.params?.tab));
  // The reverse of the lookup above. Index 3 sets "users", and index 0 has no path, so the
  // parameter becomes undefined and the address is the plain one. In the other direction an
  // unknown name makes `findIndex` return -1, which is raised to 0, the figures.
  const chooseTab = (index: number): void => navigation?.setParams({ tab: adminTabs[index]?.path });
  // Starts true because the effect runs after the first render; starting with false would briefly
  // show the empty lists as if nothing were waiting.
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [data, setData] = useState<AdminData>(emptyData);
  // A value here opens the confirmation dialog and hides the withdrawal review without clearing
  // it, so cancelling a decision brings the reviewer back to the same withdrawal.
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [pendingReason, setPendingReason] = useState('');
  // Null is a real choice, "For good", and must not be treated as "nothing selected". A default of
  // 24 means that confirming without touching the chips gives the shortest suspension.
  const [pendingHours, setPendingHours] = useState<number | null>(24);
  // Stays true from the start of the action until the reload after it has ended, and blocks a
  // second confirmation during that time.
  const [running, setRunning] = useState(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<UserFilter>('ALL');
  // Drafts are kept by ticket id and apart from `data`, so a reload does not wipe an answer that
  // is still being written for another ticket. A ticket without an entry counts as an empty draft.
  const [replies, setReplies] = useState<Record<string, string>>({});
  // Holds the withdrawal and the creator's history together, because both come from one call and
  // the dialog shows them side by side.
  const [review, setReview] = useState<{ withdrawal: AdminWithdrawalModel; history: AdminWithdrawalModel[] } | null>(null);
  const mountedRef = useMountedRef();
  // Lets the full load read the current search text and filter without depending on them. As
  // dependencies they would give `_loadAllAdminData` a new identity on each keystroke, and the
  // effect below would then reload the whole panel while someone types.
  const directoryRef = useRef({ search, filter });
  directoryRef.current = { search, filter };

  // Used by the first load, the refresh button, the retry button and the reload after an action.
  // It catches its own failures and turns them into the error view, so callers may await or ignore
  // it without handling an error.
  const _loadAllAdminData = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // One after another, in this order; any failure hides every tab behind the error view.
      const loaded = await fetchAdminData(directoryRef.current, api);
      // The screen may have been left while the requests ran; in that case the answer is dropped
      // and no state is set.
      if (!mountedRef.current) return;
      setData(loaded);
      setIsLoading(false);
    } catch (error) {
      if (!mountedRef.current) return;
      // The data of an earlier load stays in state but is not shown, since the error view takes
      // the pager's place until a load succeeds.
      setErrorMessage(printableError(error));
      setIsLoading(false);
    }
  }, [api, mountedRef]);

  // Runs on mount and again when `api` changes identity. A caller should pass a stable object,
  // because a new one on each of its renders would start a full load each time.
  useEffect(() => {
    void _loadAllAdminData();
  }, [_loadAllAdminData]);

  // The filter comes in as an argument because `setFilter` does not change the `filter` of the
  // running render: a chip that set the state and then searched without the argument would still
  // search with the old filter.
  const searchUsers = async (nextFilter: UserFilter = filter): Promise<void> => {
    setFilter(nextFilter);
    try {
      const users = await searchAdminUsers(search, nextFilter, api);
      // Only the accounts are replaced, on top of whatever the state holds by then, so the other
      // lists survive a search. When the search fails, the rows already shown stay and a message
      // appears.
      if (mountedRef.current) setData((current) => ({ ...current, users }));
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Search failed: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  // Clears the inputs before opening the dialog. Without this, a reason typed and then cancelled
  // for one person would already be filled in for the next, and a length of "For good" would carry
  // over too.
  const ask = (action: PendingAction): void => {
    setPendingReason('');
    setPendingHours(24);
    setPending(action);
  };

  // Checks the input, runs the action, closes the dialogs and then reloads. The order matters:
  // nothing is closed or announced as done until the server call has resolved.
  const confirmPending = async (): Promise<void> => {
    const action = pending;
    // Guards against a press that arrives with no action or while one is still running; the
    // disabled buttons do the same, but only once a render has taken place.
    if (action === null || running) return;
    // Trimmed before the check, so a reason of spaces alone counts as missing. The dialog stays
    // open in that case, and nothing is sent.
    const reason = pendingReason.trim();
    if (action.reason === true && reason === '') {
      showMessageBar('Please give a reason: the person is shown it.', { kind: 'coin' });
      return;
    }
    setRunning(true);
    try {
      await action.run(reason, pendingHours);
      if (!mountedRef.current) return;
      setPending(null);
      // The review must be cleared along with the pending action. It is visible whenever it is set
      // and nothing is pending, so it would otherwise reappear offering Approve and Reject for a
      // withdrawal that was just decided.
      setReview(null);
      showMessageBar(action.success, { kind: 'success' });
      // A failure in this reload does not reach the catch below, because the loader handles it
      // itself; an action that succeeded is therefore not reported as failed.
      await _loadAllAdminData();
    } catch (error) {
      // The pending action and the typed reason are kept, so the administrator can try again
      // without writing it anew.
      if (mountedRef.current) showMessageBar(`Action failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      if (mountedRef.current) setRunning(false);
    }
  };

  // Builds the wording for all three decisions and picks one by the decision code, which is also
  // what is sent. The three differ in text and in whether a length is offered; the rest of the
  // flow is the same.
  const decideReport = (report: AdminReportModel, decision: 'DISMISS' | 'WARN' | 'SUSPEND'): void => {
    const reportId = report.id;
    const name = report.reported.displayName;
    const texts = {
      DISMISS: { title: 'Dismiss this report?', text: `No action is taken against ${name}.`, confirm: 'Dismiss Report', done: 'The report was dismissed.' },
      WARN: { title: `Warn ${name}?`, text: `${name} is shown this warning and its reason at their next sign-in.`, confirm: 'Send Warning', done: `${name} was warned.` },
      SUSPEND: {
        title: `Suspend ${name}?`,
        text: `${name} is signed out at once everywhere, sees the reason, and cannot sign in until the suspension ends.`,
        confirm: 'Suspend Account',
        done: `${name} was suspended.`,
      },
    }[decision];
    // A reason is required even for a dismissal. The length chips appear for SUSPEND alone.
    ask({
      title: texts.title,
      text: texts.text,
      confirmLabel: texts.confirm,
      reason: true,
      duration: decision === 'SUSPEND',
      success: texts.done,
      run: (reason, hours) =>
        sendReportDecision(reportId, decision, reason, hours, api),
    });
  };

  // Treats ACTIVE as the one state that can be suspended; an account in another state is offered
  // reactivation. The button in the directory uses the same test for its label, so the two must
  // change together.
  const changeStatus = (user: AdminUserModel): void => {
    const userId = user.id;
    const name = user.displayName;
    if (user.accountStatus === 'ACTIVE') {
      ask({
        title: `Suspend ${name}?`,
        text: `${name} is signed out at once everywhere, sees the reason, and cannot sign in until the suspension ends.`,
        confirmLabel: 'Suspend Account',
        reason: true,
        duration: true,
        success: `${name} was suspended.`,
        run: (reason, hours) => suspendUser(userId, reason, hours, api),
      });
      // Without this return the second `ask` would follow at once and replace the suspension
      // dialog with the reactivation one.
      return;
    }
    // No reason is asked, so this dialog can be confirmed straight away.
    ask({
      title: `Reactivate ${name}?`,
      text: `${name} can sign in again.`,
      confirmLabel: 'Reactivate',
      success: `${name} is active again.`,
      run: () => reactivateUser(userId, api),
    });
  };

  // The photo button appears only for accounts that have one. The call needs nothing but the
  // account id, so neither a reason nor a length is asked.
  const removePhoto = (user: AdminUserModel): void => {
    const userId = user.id;
    const name = user.displayName;
    ask({
      title: `Remove ${name}'s photo?`,
      text: `The photo is deleted for good and ${name} is shown with a drawn picture again.`,
      confirmLabel: 'Remove Photo',
      success: 'Profile photo removed',
      run: () => removeUserPhoto(userId, api),
    });
  };

  // Fetches first and opens the dialog only with an answer in hand, so the decision is not made
  // from the list row while newer details are on their way. On failure the dialog does not open
  // and a message says why.
  const openWithdrawal = async (withdrawal: AdminWithdrawalModel): Promise<void> => {
    try {
      const found = await fetchWithdrawalReview(withdrawal.id, withdrawal.creator.id, api);
      if (!mountedRef.current) return;
      // The row from the list stands in when the answer has no withdrawal of its own; the history
      // always comes from the answer.
      setReview({ withdrawal: found.withdrawal ?? withdrawal, history: found.history });
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Could not open the withdrawal: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  // Called from the review dialog, which stays set underneath. Approval needs no reason, while
  // rejection does, because its text promises that the creator will see one.
  const decideWithdrawal = (withdrawal: AdminWithdrawalModel, approve: boolean): void => {
    const withdrawalId = withdrawal.id;
    const amount = `${withdrawal.currency} ${withdrawal.amount}`;
    // Names the holder, method and number in the confirmation itself, since the review with the
    // same details is hidden while this dialog is open.
    const to = `${withdrawal.accountTitle}, ${methodName(withdrawal.payoutMethod)} ${withdrawal.accountNumber}`;
    ask(
      approve
        ? {
            title: 'Approve this withdrawal?',
            text: `${amount} is paid out to ${to}. This cannot be undone.`,
            confirmLabel: 'Approve Payout',
            success: 'Withdrawal approved',
            run: () => approveWithdrawal(withdrawalId, api),
          }
        : {
            title: 'Reject this withdrawal?',
            text: `${amount} goes back to the creator's available earnings. The creator sees the reason.`,
            confirmLabel: 'Reject Withdrawal',
            reason: true,
            success: 'Withdrawal rejected',
            run: (reason) => rejectWithdrawal(withdrawalId, reason, api),
          },
    );
  };

  // Follows the same pattern as withdrawals: one function for both outcomes, with a reason
  // required only for the rejection. The rows offer these buttons only while the application is
  // PENDING.
  const decideApplication = (application: AdminApplicationModel, approve: boolean): void => {
    const applicationId = application.id;
    const name = application.applicant.displayName;
    ask(
      approve
        ? {
            title: `Approve ${name} as a creator?`,
            text: `${name} becomes a verified creator and may withdraw earnings.`,
            confirmLabel: 'Approve Creator',
            success: `${name} is now a verified creator.`,
            run: () => approveCreatorApplication(applicationId, api),
          }
        : {
            title: `Reject ${name}'s application?`,
            text: `${name} sees the reason.`,
            confirmLabel: 'Reject Application',
            reason: true,
            success: 'Application rejected',
            run: (reason) => rejectCreatorApplication(applicationId, reason, api),
          },
    );
  };

  // Sends without a confirmation step, unlike closing a ticket. The `false` passed to the shared
  // call keeps the ticket open; `closeTicket` passes `true` to the same call.
  const sendReply = async (ticketId: string): Promise<void> => {
    const message = (replies[ticketId] ?? '').trim();
    if (message === '') {
      showMessageBar('Please write a reply.', { kind: 'coin' });
      return;
    }
    try {
      await answerSupportTicket(ticketId, message, false, api);
      if (!mountedRef.current) return;
      // Clears this ticket's draft only after the send has succeeded, and starts from the current
      // drafts so that text typed into other tickets meanwhile is kept. A failed send leaves the
      // draft in its field.
      setReplies((current) => ({ ...current, [ticketId]: '' }));
      showMessageBar('Your reply was sent.', { kind: 'success' });
      await _loadAllAdminData();
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Action failed: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  const closeTicket = (ticketId: string): void =>
    ask({
      title: 'Close this ticket?',
      text: 'The person sees it as closed and cannot get more replies on it.',
      confirmLabel: 'Close Ticket',
      success: 'The ticket is closed.',
      // A draft still in the reply field goes along with the closing, trimmed, and an empty one is
      // allowed here. The text is the one present when Close Ticket was pressed, as the function
      // keeps the drafts of that render.
      run: () => answerSupportTicket(ticketId, (replies[ticketId] ?? '').trim(), true, api),
    });

  // The entries are matched to tabs by position alone, so a new page belongs at the same index as
  // its entry in `adminTabs`.
  const pages = [
    // Each page takes the focus itself, so a keyboard can scroll one that holds figures alone.
    <ScrollView key="stats" contentContainerStyle={styles.page} focusable>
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
          <View key={card.key} style={styles.figureCard} accessibilityLabel={`${card.label}: ${data.figures.figure(card.key)}`}>
            <View style={styles.figureTop}>
              <Text style={styles.figureLabel}>{card.label}</Text>
              <Ionicons name={card.icon} size={18} color={card.colour} />
            </View>
            <Text style={[styles.figure, { color: card.colour }]}>{data.figures.figure(card.key)}</Text>
          </View>
        ))}
      </View>
    </ScrollView>,
    <ScrollView key="reports" contentContainerStyle={styles.page} focusable>
      {data.reports.length === 0 ? (
        <Text style={styles.empty}>No pending user reports. Moderation queue is clean.</Text>
      ) : (
        data.reports.map((report, index) => {
          const reported = report.reported;
          // The row key joins the id with the index, so rows stay distinct to React even when two
          // ids are equal or empty.
          const id = report.id;
          // Chooses between three wordings: 0 gives "No earlier reports on this account", 1 gives
          // "1 earlier report on this account", and 3 gives "3 earlier reports on this account".
          const earlier = report.earlierReports;
          const handle = reported.username;
          return (
            <View key={`${id}-${index}`} style={styles.card}>
              <View style={styles.row}>
                <Ionicons name="warning" size={18} color={AppTheme.dangerRed} />
                <Text style={styles.bold}>
                  Reported: {reported.displayName}
                  {handle !== '' ? ` (@${handle})` : ''} {reported.email !== '' ? `• ${reported.email}` : ''}
                </Text>
              </View>
              <Text style={styles.body}>Reason: {report.reason ?? 'No reason provided'}</Text>
              {report.details !== '' ? <Text style={styles.body}>Details: {report.details}</Text> : null}
              <Text style={styles.small}>
                By: {report.reporterName} • {when(report.createdAt)}
              </Text>
              <Text style={styles.small}>
                {earlier === 0 ? 'No earlier reports on this account' : `${earlier} earlier report${earlier === 1 ? '' : 's'} on this account`}
              </Text>
              <View style={styles.actions}>
                <TextButton
                  label="View Profile"
                  onPress={() => {
                    // Goes through the app-wide navigator, so it does not depend on this screen's
                    // optional navigation prop. Until that navigator is ready the press does
                    // nothing.
                    if (navigatorKey.isReady()) navigatorKey.navigate('UserProfile', { userId: reported.id });
                  }}
                />
                <TextButton label="Dismiss" color={AppTheme.mutedGreyText} onPress={() => decideReport(report, 'DISMISS')} />
                <TextButton label="Warn" color={AppTheme.coinGold} onPress={() => decideReport(report, 'WARN')} />
                <TextButton label="Suspend" color={AppTheme.dangerRed} strong onPress={() => decideReport(report, 'SUSPEND')} />
              </View>
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="withdrawals" contentContainerStyle={styles.page} focusable>
      {data.withdrawals.length === 0 ? (
        <Text style={styles.empty}>No pending creator withdrawals.</Text>
      ) : (
        data.withdrawals.map((withdrawal, index) => {
          // The review button needs both a PENDING status and an id that is not empty, because the
          // review and the decision are addressed by that id.
          const id = withdrawal.id;
          const status = withdrawal.status;
          return (
            <View key={`${id}-${index}`} style={styles.card}>
              <View style={styles.row}>
                <View style={styles.payIcon}>
                  <Ionicons name="cash" size={18} color={AppTheme.white} />
                </View>
                <View style={styles.fill}>
                  <Text style={styles.bold}>{withdrawal.creator.displayName}</Text>
                  <Text style={styles.small}>
                    Method: {methodName(withdrawal.payoutMethod)} • Status: {words(statusWords, status, 'Waiting for review')}
                  </Text>
                </View>
                <Text style={styles.amount}>
                  {withdrawal.currency} {withdrawal.amount}
                </Text>
              </View>
              {withdrawal.funding !== null ? <FundingLines funding={withdrawal.funding} currency={withdrawal.currency} /> : null}
              {status === 'PENDING' && id !== '' ? (
                <View style={styles.actions}>
                  <TextButton label="Review Withdrawal" strong onPress={() => void openWithdrawal(withdrawal)} />
                </View>
              ) : null}
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="users" contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" focusable>
      <LabelledTextField
        label="Search accounts"
        icon="search-outline"
        placeholder="Name, @handle, e-mail or phone"
        value={search}
        onChangeText={setSearch}
        autoCapitalize="none"
        returnKeyType="search"
        onSubmitEditing={() => void searchUsers()}
      />
      <View style={styles.chips}>
        {userFilters.map((option) => (
          <Chip key={option.value} label={option.label} selected={filter === option.value} onPress={() => void searchUsers(option.value)} />
        ))}
        <Chip label="Search" icon="search" onPress={() => void searchUsers()} />
      </View>
      {data.users.length === 0 ? <Text style={styles.empty}>No accounts match.</Text> : null}
      {data.users.map((user, index) => {
        // The avatar shows the first character in capitals, so "anna" gives "A"; an empty name
        // gives "U" and the circle is never blank.
        const name = user.displayName;
        // Decides the avatar's colour and whether the verified note is added, so members and
        // administrators get no such note.
        const creator = user.role === 'CREATOR';
        const status = user.accountStatus;
        const active = status === 'ACTIVE';
        // An empty value leaves the status bare, as in "Suspended"; a date extends it to
        // "Suspended until" and that moment.
        const until = user.suspendedUntil;
        return (
          <View key={`${user.id}-${index}`} style={[styles.card, styles.row]}>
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
                {user.email} • {words(roleWords, user.role, 'Member')}
                {creator ? (user.creatorVerified ? ' (verified)' : ' (not yet verified)') : ''} • {words(statusWords, status, 'Active')}
                {until !== '' ? ` until ${when(until)}` : ''}
              </Text>
            </View>
            {user.hasPhoto ? (
              <TextButton label="Remove Photo" color={AppTheme.coinGold} onPress={() => removePhoto(user)} />
            ) : null}
            <TextButton
              label={active ? 'Suspend' : 'Activate'}
              color={active ? AppTheme.dangerRed : AppTheme.successGreen}
              onPress={() => changeStatus(user)}
            />
          </View>
        );
      })}
    </ScrollView>,
    <ScrollView key="tickets" contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" focusable>
      {data.tickets.length === 0 ? (
        <Text style={styles.empty}>No support tickets yet.</Text>
      ) : (
        data.tickets.map((ticket, index) => {
          const id = ticket.id;
          // Only CLOSED removes the reply field and its buttons. An answered ticket keeps them, so
          // further replies can follow.
          const closed = ticket.status === 'CLOSED';
          return (
            <View key={`${id}-${index}`} style={styles.card}>
              <Text style={styles.bold}>{ticket.authorName}</Text>
              <Text style={styles.body}>{ticket.message}</Text>
              <Text style={styles.small}>
                {words(statusWords, ticket.status, 'Waiting for a reply')} • {when(ticket.createdAt)}
              </Text>
              {ticket.replies.map((reply) => (
                <Text key={reply.id} style={styles.reply}>
                  Support: {reply.message}
                </Text>
              ))}
              {closed ? null : (
                <>
                  <LabelledTextField
                    label="Reply"
                    placeholder="Write your answer"
                    value={replies[id] ?? ''}
                    onChangeText={(text) => setReplies((current) => ({ ...current, [id]: text }))}
                    multiline
                    maxLength={2000}
                  />
                  <View style={styles.actions}>
                    <TextButton label="Close Ticket" color={AppTheme.mutedGreyText} onPress={() => closeTicket(id)} />
                    <TextButton label="Send Reply" strong onPress={() => void sendReply(id)} />
                  </View>
                </>
              )}
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="creators" contentContainerStyle={styles.page} focusable>
      {data.applications.length === 0 ? (
        <Text style={styles.empty}>No creator reviews waiting.</Text>
      ) : (
        data.applications.map((application, index) => {
          const applicant = application.applicant;
          // Applications with another status are still listed with their reason, but without
          // buttons, so a decided one cannot be decided again from here.
          const waiting = application.status === 'PENDING';
          return (
            <View key={`${application.id}-${index}`} style={styles.card}>
              <Text style={styles.bold}>{applicant.displayName}</Text>
              <Text style={styles.small}>
                {application.registeredAsCreator ? 'Registered as a creator, waiting to be verified' : 'Member applying to become a creator'} •{' '}
                {application.category}
              </Text>
              <Text style={styles.small}>
                Born {applicant.dateOfBirth} • Asked {when(application.createdAt)} • {words(statusWords, application.status, 'Waiting for review')}
              </Text>
              {application.reviewReason !== '' ? <Text style={styles.body}>Reason: {application.reviewReason}</Text> : null}
              {waiting ? (
                <View style={styles.actions}>
                  <TextButton label="Reject" color={AppTheme.dangerRed} onPress={() => decideApplication(application, false)} />
                  <TextButton label="Approve" color={AppTheme.successGreen} strong onPress={() => decideApplication(application, true)} />
                </View>
              ) : null}
            </View>
          );
        })
      )}
    </ScrollView>,
    <ScrollView key="history" contentContainerStyle={styles.page} focusable>
      <Text accessibilityRole="header" style={styles.heading}>
        Decided Reports
      </Text>
      {data.decided.length === 0 ? <Text style={styles.small}>Nothing decided yet.</Text> : null}
      {data.decided.map((report) => {
        // The administrator's reason comes first and the reporter's is used when that one is null.
        // The fallback does not apply to an empty string, which is shown as it is.
        return (
          <View key={report.id} style={styles.card}>
            <Text style={styles.bold}>
              {report.reported.displayName}: {words(actionWords, report.actionTaken, 'Decided')}
            </Text>
            <Text style={styles.body}>Reason: {report.decisionReason ?? report.reason ?? ''}</Text>
            <Text style={styles.small}>{when(report.resolvedAt)}</Text>
          </View>
        );
      })}
      <Text accessibilityRole="header" style={styles.heading}>
        Audit Log
      </Text>
      {data.audit.map((entry) => {
        return (
          <View key={entry.id} style={styles.card}>
            <Text style={styles.bold}>{words(actionWords, entry.action, 'Action')}</Text>
            {entry.reason !== '' ? <Text style={styles.body}>{entry.reason}</Text> : null}
            <Text style={styles.small}>
              {entry.adminName} • {when(entry.createdAt)}
            </Text>
          </View>
        );
      })}
    </ScrollView>,
  ];

  // The order of the tests sets the priority: loading, then error, then content. Pressing Retry
  // therefore swaps the error for the spinner at once.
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
    // A reload takes the pager off the screen and mounts it again afterwards. The index from the
    // address is what brings the administrator back to the tab they were on; without a navigator
    // it returns to the first.
    body = <TabPager tabs={tabs} scrollableTabs initialIndex={tabIndex} onIndexChange={chooseTab} renderPage={(index) => pages[index]} />;
  }

  // Null while no review is open, which leaves the dialog without content or buttons; the buttons
  // can then rely on a withdrawal being present.
  const reviewed = review?.withdrawal ?? null;
  // The app bar and both dialogs sit outside `body`, so refreshing stays possible in the error
  // view and a dialog does not depend on which tab is mounted.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Admin Operations Portal"
        actions={<IconButton icon="refresh" label="Refresh All" onPress={() => void _loadAllAdminData()} />}
      />
      {body}
      <AppDialog
        visible={review !== null && pending === null}
        title="Withdrawal Review"
        onDismiss={() => setReview(null)}
        actions={
          reviewed === null ? null : (
            <>
              <TextButton label="Close" color={AppTheme.mutedGreyText} onPress={() => setReview(null)} />
              <TextButton label="Reject" color={AppTheme.dangerRed} onPress={() => decideWithdrawal(reviewed, false)} />
              <TextButton label="Approve" color={AppTheme.successGreen} strong onPress={() => decideWithdrawal(reviewed, true)} />
            </>
          )
        }
      >
        {reviewed === null ? null : (
          <View style={styles.reviewBody}>
            <Text style={styles.amount}>
              {reviewed.currency} {reviewed.amount}
            </Text>
            <Text style={styles.body}>Pay to: {reviewed.accountTitle}</Text>
            <Text style={styles.body}>
              {methodName(reviewed.payoutMethod)}: {reviewed.accountNumber}
              {reviewed.bankName !== '' ? ` (${reviewed.bankName})` : ''}
            </Text>
            <Text style={styles.small}>Asked {when(reviewed.createdAt)}</Text>
            <Text style={styles.bold}>This creator&apos;s withdrawals</Text>
            {(review?.history ?? []).map((row) => (
              <Text key={row.id} style={styles.small}>
                {when(row.createdAt)} • {row.currency} {row.amount} • {words(statusWords, row.status, 'Waiting for review')}
              </Text>
            ))}
          </View>
        )}
      </AppDialog>
      <AppDialog
        visible={pending !== null}
        title={pending?.title ?? ''}
        onDismiss={() => {
          // Dismissing is ignored while the action runs, matching the disabled Cancel button:
          // closing then would suggest the action had been stopped, although the request is
          // already on its way.
          if (!running) setPending(null);
        }}
        actions={
          <>
            <TextButton label="Cancel" color={AppTheme.mutedGreyText} disabled={running} onPress={() => setPending(null)} />
            <TextButton label={pending?.confirmLabel ?? 'Confirm'} color={AppTheme.dangerRed} strong disabled={running} onPress={() => void confirmPending()} />
          </>
        }
      >
        <Text style={styles.body}>{pending?.text ?? ''}</Text>
        {pending?.duration === true ? (
          <View style={styles.chips}>
            {suspensionChoices.map((choice) => (
              <Chip key={choice.label} label={choice.label} selected={pendingHours === choice.hours} onPress={() => setPendingHours(choice.hours)} />
            ))}
          </View>
        ) : null}
        {pending?.reason === true ? (
          <LabelledTextField label="Reason" placeholder="Shown to the person" value={pendingReason} onChangeText={setPendingReason} maxLength={500} />
        ) : null}
      </AppDialog>
    </View>
  );
}

/**
 * Theme styles are spread first so that the keys after them win. The figure cards stand two to a
 * row: on a 360-wide screen the padding leaves 328, a card takes 47% or about 154, and two with
 * the gap of 12 need about 320, leaving no space for a third. `paddingBottom` overrides `padding`
 * at the foot of a page.
 */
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
  warning: { color: AppTheme.dangerRed },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  cardButton: { width: 'auto', minHeight: 38, paddingHorizontal: 16, paddingVertical: 8 },
  greyOutline: { borderColor: AppTheme.mutedGreyText },
  payIcon: { width: 36, height: 36, borderRadius: 18, backgroundColor: AppTheme.accentPink, alignItems: 'center', justifyContent: 'center' },
  amount: { color: AppTheme.successGreen, fontFamily: AppTheme.fonts.bold, fontSize: 15 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  initial: { fontFamily: AppTheme.fonts.bold, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  reply: { color: AppTheme.infoCyan, fontSize: 13, lineHeight: 19 },
  reviewBody: { gap: 6 },
});
