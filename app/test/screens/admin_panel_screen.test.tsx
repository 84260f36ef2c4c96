/*
 * Renders the admin panel with a fake API and works it as an administrator would: open a tab,
 * press an action, confirm it in a dialog, then check the request and the message shown. Answers
 * are looked up by exact path, so each test supplies just the lists it needs and the rest come
 * back empty. Actions go out through post, put or delete, and a successful one is followed by a
 * fresh load of all the lists, which tests observe by counting get calls.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException } from '../../src/core/network/api_client';
import { AdminPanelScreen } from '../../src/screens/admin_panel_screen';
import { MessageBarOutlet } from '../../src/widgets/message_bar';

/**
 * Handing the provider fixed measurements lets it render its children at once. Without them it
 * waits for a native layout event, which doesn't occur in a test environment.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

type Answers = Record<string, unknown>;

function fakeApi(answers: Answers) {
  const get = jest.fn(async (path: string) => {
    // Paths are matched whole, query included. An Error stored under a path is thrown, so one list
    // can fail while others load, and a path with no entry succeeds with empty data: an object for
    // the statistics, a list for everything else.
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return (answer ?? { success: true, data: path === '/admin/stats' ? {} : [] }) as Record<string, unknown>;
  });
  // By default a post resolves to an unsuccessful answer, while put and delete succeed. Tests that
  // need an approval, decision or reply to go through have to override post first.
  const post = jest.fn().mockResolvedValue({ success: false });
  const put = jest.fn().mockResolvedValue({ success: true });
  const del = jest.fn().mockResolvedValue({ success: true, data: { message: 'Profile photo removed' } });
  return { get, post, put, delete: del };
}

/**
 * The address is optional: without it the panel gets neither route nor navigation and has to work
 * from its own state. The message outlet is rendered beside the panel because texts such as
 * 'Withdrawal approved' are looked up on screen.
 */
function renderPanel(api: ReturnType<typeof fakeApi>, address?: Pick<ComponentProps<typeof AdminPanelScreen>, 'route' | 'navigation'>) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AdminPanelScreen api={api} {...address} />
      <MessageBarOutlet />
    </SafeAreaProvider>,
  );
}

describe('AdminPanelScreen', () => {
  it('opens the tab its address names and puts the tab chosen into the address', async () => {
    const setParams = jest.fn();
    // Just the parts of route and navigation that matter here are built, and the cast stands in
    // for the many other members of the full navigation types.
    const address = { route: { key: 'admin-1', name: '/admin', params: { tab: 'withdrawals' } }, navigation: { setParams } } as never;
    renderPanel(fakeApi({}), address);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals', selected: true })).toBeTruthy());
    expect(screen.getByText('No pending creator withdrawals.')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
    expect(setParams).toHaveBeenLastCalledWith({ tab: 'tickets' });
    fireEvent.press(screen.getByRole('tab', { name: 'Overview Stats' }));
    // The first tab is the default, so choosing it removes the parameter from the address by
    // setting it to undefined instead of writing a name.
    expect(setParams).toHaveBeenLastCalledWith({ tab: undefined });
  });

  it('loads the figures one request after another and shows 0 for a statistics answer without overview', async () => {
    const api = fakeApi({ '/admin/stats': { success: true, data: {} } });
    renderPanel(api);
    await waitFor(() => expect(screen.getByLabelText('Total Users: 0')).toBeTruthy());
    // The whole list is compared, so order and number both count. Reports are requested twice,
    // once as the default list and once with status=ALL. Adding or removing a request here also
    // changes LOADS further down.
    expect(api.get.mock.calls.map(([path]) => path)).toEqual([
      '/admin/stats',
      '/admin/reports',
      '/admin/withdrawals',
      '/admin/users',
      '/admin/support-tickets',
      '/admin/creator-applications',
      '/admin/reports?status=ALL',
      '/admin/actions',
    ]);
    expect(screen.getByLabelText('Pending Cashouts: 0')).toBeTruthy();
  });

  it('shows the error view when one list fails although the others loaded, and retries', async () => {
    const api = fakeApi({
      '/admin/stats': { success: true, data: { overview: { total_users: 7 } } },
      '/admin/withdrawals': new ApiException('Admin access required'),
    });
    renderPanel(api);
    await waitFor(() => expect(screen.getByText('Admin access required')).toBeTruthy());
    // The statistics did arrive with 7 users, but a single failed list puts the error view in
    // place of everything, so no partial figures are shown.
    expect(screen.queryByLabelText('Total Users: 7')).toBeNull();
    // The panel keeps the same mock function, so changing its implementation is enough for the
    // retry to succeed. No second render is needed.
    api.get.mockImplementation(async (path: string) =>
      path === '/admin/stats' ? { success: true, data: { overview: { total_users: 7 } } } : { success: true, data: [] },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Retry Connection' }));
    await waitFor(() => expect(screen.getByLabelText('Total Users: 7')).toBeTruthy());
  });

  // A dialog's button can carry the same label as the one that opened it, as with 'Remove Photo'.
  // The dialog comes later in the tree, so the last match is its button.
  const confirm = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!);
  // The number of get requests in one complete load, equal to the eight paths listed in the
  // loading test.
  const LOADS = 8;

  // Suspended and banned accounts lead to the same reactivation with a ready-made reason.
  // Suspending takes a typed reason, and suspend_hours is 24 although no length is chosen in the
  // test.
  it.each([
    ['SUSPENDED', 'Activate', 'Reactivate', { account_status: 'ACTIVE', reason: 'Reactivated by an administrator' }],
    ['BANNED', 'Activate', 'Reactivate', { account_status: 'ACTIVE', reason: 'Reactivated by an administrator' }],
    ['ACTIVE', 'Suspend', 'Suspend Account', { account_status: 'SUSPENDED', reason: 'Spam', suspend_hours: 24 }],
  ])('a user whose status is %s offers %s, asks for a confirmation, sends it and reloads', async (status, button, confirmLabel, body) => {
    const api = fakeApi({ '/admin/users': { success: true, data: [{ id: 42, display_name: 'Ali', email: 'a@b.c', account_status: status }] } });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'User Directory' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'User Directory' }));
    // Taken after the tab is open, so the first load is left out and the difference measures the
    // reload alone.
    const before = api.get.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(api.put).not.toHaveBeenCalled();
    // Reactivating needs no input. The reason is typed with blanks around it and expected as
    // 'Spam', so the dialog trims it before sending.
    if (status === 'ACTIVE') fireEvent.changeText(screen.getByLabelText('Reason'), ' Spam ');
    confirm(confirmLabel);
    await waitFor(() => expect(api.put).toHaveBeenCalledWith('/admin/users/42/status', body));
    await waitFor(() => expect(api.get.mock.calls.length).toBe(before + LOADS));
  });

  it('offers to remove a photo only where the user has one, and removes it', async () => {
    const api = fakeApi({
      '/admin/users': {
        success: true,
        data: [
          { id: 'u-photo', display_name: 'Has Photo', account_status: 'ACTIVE', has_photo: true },
          { id: 'u-plain', display_name: 'No Photo', account_status: 'ACTIVE', has_photo: false },
        ],
      },
    });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'User Directory' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'User Directory' }));
    // Two users are listed and one button is expected, so the offer follows has_photo for each
    // row.
    expect(screen.getAllByRole('button', { name: 'Remove Photo' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Photo' }));
    expect(api.delete).not.toHaveBeenCalled();
    confirm('Remove Photo');
    // This text comes from the delete answer's data.message: the panel shows the server's wording.
    await waitFor(() => expect(screen.getByText('Profile photo removed')).toBeTruthy());
    expect(api.delete).toHaveBeenCalledWith('/admin/users/u-photo/photo');
  });

  // In the first row 1800 and 200 make 2000 against a request of 2500, yet no warning is expected
  // because untraced_amount is 0. The warning thus follows that field and isn't worked out on
  // screen. In the second row 2500 less 40 leaves 2460, so the 960 of sandbox earnings count as no
  // backing.
  it.each([
    ['fully backed', { paid_earnings: 1800, bonus_earnings: 200, sandbox_earnings: 0, untraced_amount: 0 }, 'PKR 1800.00 paid earnings • PKR 200.00 bonuses • PKR 0.00 sandbox earnings (not withdrawable)', null],
    ['partly untraced', { paid_earnings: 40, bonus_earnings: 0, sandbox_earnings: 960, untraced_amount: 2460 }, 'PKR 40.00 paid earnings • PKR 0.00 bonuses • PKR 960.00 sandbox earnings (not withdrawable)', 'PKR 2460.00 is not backed by paid earnings or bonuses'],
  ])('shows what a withdrawal is funded with: %s', async (_case, funding, line, warning) => {
    const api = fakeApi({
      '/admin/withdrawals': { success: true, data: [{ id: 'w-1', creator: { display_name: 'Sana' }, amount: 2500, currency: 'PKR', status: 'PENDING', funding }] },
    });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    expect(screen.getByText(`Funding: ${line}`)).toBeTruthy();
    if (warning === null) expect(screen.queryByText(/is not backed/)).toBeNull();
    else expect(screen.getByText(warning)).toBeTruthy();
  });

  it('searches and filters the directory on the server', async () => {
    const api = fakeApi({});
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'User Directory' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'User Directory' }));
    fireEvent.changeText(screen.getByLabelText('Search accounts'), ' sana ');
    fireEvent.press(screen.getByRole('button', { name: 'Creators' }));
    await waitFor(() => expect(api.get).toHaveBeenCalledWith('/admin/users?q=sana&role=CREATOR'));
    // Choosing another filter replaces the role condition instead of adding to it: the next path
    // keeps q=sana, trimmed from the typed text, but has status=SUSPENDED and no role.
    fireEvent.press(screen.getByRole('button', { name: 'Suspended' }));
    await waitFor(() => expect(api.get).toHaveBeenCalledWith('/admin/users?q=sana&status=SUSPENDED'));
  });

  it('reviews a withdrawal with its whole destination and the creator history, and approves only after a confirmation', async () => {
    // The list entry has no account title or number. Those come from the separate detail path for
    // w-1, and the history is found through the creator's id c-1.
    const pendingOne = { id: 'w-1', creator: { id: 'c-1', display_name: 'Sana' }, amount: 2500, currency: 'PKR', payout_method: 'EASYPAISA', status: 'PENDING' };
    const api = fakeApi({
      '/admin/withdrawals': { success: true, data: [pendingOne, { id: 'w-2', creator: { display_name: 'Omar' }, amount: 1000, status: 'APPROVED' }] },
      '/admin/withdrawals/w-1': { success: true, data: { ...pendingOne, account_title: 'Sana Malik', account_number: '03001234567' } },
      '/admin/users/c-1/withdrawals': { success: true, data: [{ id: 'w-0', amount: 1000, currency: 'PKR', status: 'APPROVED', created_at: '2026-11-01T10:00:00.000Z' }] },
    });
    api.post.mockResolvedValue({ success: true });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    expect(screen.getByText('Method: EasyPaisa Wallet (PK) • Status: Waiting for review')).toBeTruthy();
    // Two withdrawals are listed, but the approved one offers no review.
    expect(screen.getAllByRole('button', { name: 'Review Withdrawal' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Review Withdrawal' }));
    // findByText waits here because the destination is requested after the press and isn't on
    // screen yet. The number must appear in full, since the money goes to it.
    expect(await screen.findByText('Pay to: Sana Malik')).toBeTruthy();
    expect(screen.getByText('EasyPaisa Wallet (PK): 03001234567')).toBeTruthy();
    expect(screen.getByText(/PKR 1000 • Approved/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    // The first press opens a confirmation naming the payee and sends nothing. The request goes
    // out from the dialog's own button.
    expect(api.post).not.toHaveBeenCalled();
    expect(screen.getByText(/is paid out to Sana Malik/)).toBeTruthy();
    confirm('Approve Payout');
    await waitFor(() => expect(screen.getByText('Withdrawal approved')).toBeTruthy());
    expect(api.post).toHaveBeenCalledWith('/admin/withdrawals/w-1/approve', {});
  });

  it('decides a report with a penalty, a reason and a length, after seeing its context', async () => {
    const api = fakeApi({
      '/admin/reports': {
        success: true,
        data: [
          {
            id: 17,
            reason: 'Spam',
            details: 'Sent links',
            earlier_reports: 2,
            created_at: '2026-12-01T10:00:00.000Z',
            reported_user: { id: 'u-5', display_name: 'Bilal', username: 'bilal' },
            reporter: { display_name: 'Hira' },
          },
        ],
      },
    });
    api.post.mockResolvedValue({ success: true });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Pending Reports' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Pending Reports' }));
    expect(screen.getByText('Details: Sent links')).toBeTruthy();
    expect(screen.getByText('2 earlier reports on this account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'View Profile' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Suspend' }));
    fireEvent.press(screen.getByRole('button', { name: '7 days' }));
    // This first confirmation is meant to be turned down for lack of a reason. The dialog stays
    // open and keeps the chosen length, so after the reason is typed the second one sends 7 × 24 =
    // 168 hours.
    confirm('Suspend Account');
    expect(screen.getByText('Please give a reason: the person is shown it.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Reason'), 'Spam links');
    confirm('Suspend Account');
    await waitFor(() => expect(screen.getByText('Bilal was suspended.')).toBeTruthy());
    expect(api.post).toHaveBeenCalledWith('/admin/reports/17/decide', { decision: 'SUSPEND', reason: 'Spam links', suspend_hours: 168 });
  });

  it('keeps the lists when an action fails, and says why', async () => {
    const api = fakeApi({ '/admin/creator-applications': { success: true, data: [{ id: 'a-3', status: 'PENDING', user: { display_name: 'Zara' } }] } });
    api.post.mockRejectedValue(new ApiException('This application has already been reviewed'));
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Creator Reviews' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Creator Reviews' }));
    const before = api.get.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    confirm('Approve Creator');
    await waitFor(() => expect(screen.getByText('Action failed: This application has already been reviewed')).toBeTruthy());
    // An unchanged count shows that a failed action triggers no reload, so the administrator keeps
    // the lists they were working from.
    expect(api.get.mock.calls.length).toBe(before);
  });

  it('answers a help-desk ticket and shows the replies', async () => {
    const api = fakeApi({
      '/admin/support-tickets': {
        success: true,
        data: [
          {
            id: 't-1',
            message: 'My coins did not arrive',
            status: 'ANSWERED',
            created_at: '2026-12-01T10:00:00.000Z',
            user: { display_name: 'Hira' },
            replies: [{ id: 'r-1', message: 'Looking into it' }],
          },
        ],
      },
    });
    api.post.mockResolvedValue({ success: true });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Tickets' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
    expect(screen.getByText('My coins did not arrive')).toBeTruthy();
    expect(screen.getByText('Support: Looking into it')).toBeTruthy();
    // The reply is trimmed to 'Refunded' and sent by the button directly: unlike suspending or
    // approving, answering a ticket asks for no confirmation.
    fireEvent.changeText(screen.getByLabelText('Reply'), ' Refunded ');
    fireEvent.press(screen.getByRole('button', { name: 'Send Reply' }));
    await waitFor(() => expect(api.post).toHaveBeenCalledWith('/admin/support-tickets/t-1/answer', { message: 'Refunded' }));
  });
});
