import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException } from '../../src/core/network/api_client';
import { AdminPanelScreen } from '../../src/screens/admin_panel_screen';
import { MessageBarOutlet } from '../../src/widgets/message_bar';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

type Answers = Record<string, unknown>;

function fakeApi(answers: Answers) {
  const get = jest.fn(async (path: string) => {
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return (answer ?? { success: true, data: path === '/admin/stats' ? {} : [] }) as Record<string, unknown>;
  });
  const post = jest.fn().mockResolvedValue({ success: false });
  const put = jest.fn().mockResolvedValue({ success: true });
  const del = jest.fn().mockResolvedValue({ success: true, data: { message: 'Profile photo removed' } });
  return { get, post, put, delete: del };
}

function renderPanel(api: ReturnType<typeof fakeApi>) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AdminPanelScreen api={api} />
      <MessageBarOutlet />
    </SafeAreaProvider>,
  );
}

describe('AdminPanelScreen', () => {
  it('loads the figures one request after another and shows 0 for a statistics answer without overview', async () => {
    const api = fakeApi({ '/admin/stats': { success: true, data: {} } });
    renderPanel(api);
    await waitFor(() => expect(screen.getByLabelText('Total Users: 0')).toBeTruthy());
    expect(api.get.mock.calls.map(([path]) => path)).toEqual([
      '/admin/stats',
      '/admin/reports',
      '/admin/withdrawals',
      '/admin/users',
      '/admin/support-tickets',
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
    expect(screen.queryByLabelText('Total Users: 7')).toBeNull();
    api.get.mockImplementation(async (path: string) =>
      path === '/admin/stats' ? { success: true, data: { overview: { total_users: 7 } } } : { success: true, data: [] },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Retry Connection' }));
    await waitFor(() => expect(screen.getByLabelText('Total Users: 7')).toBeTruthy());
  });

  it.each([
    ['SUSPENDED', 'Activate', 'ACTIVE'],
    ['BANNED', 'Activate', 'ACTIVE'],
    ['ACTIVE', 'Suspend', 'SUSPENDED'],
  ])('a user whose status is %s offers %s and sends %s, then reloads', async (status, button, next) => {
    const api = fakeApi({ '/admin/users': { success: true, data: [{ id: 42, email: 'a@b.c', account_status: status }] } });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'User Directory' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'User Directory' }));
    const before = api.get.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByText(`User status updated to ${next}`)).toBeTruthy());
    expect(api.put).toHaveBeenCalledWith('/admin/users/42/status', {
      account_status: next,
      reason: 'Administrative review via Zumora Mobile Admin Portal',
    });
    await waitFor(() => expect(api.get.mock.calls.length).toBe(before + 5));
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
    expect(screen.getAllByRole('button', { name: 'Remove Photo' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Photo' }));
    await waitFor(() => expect(screen.getByText('Profile photo removed')).toBeTruthy());
    expect(api.delete).toHaveBeenCalledWith('/admin/users/u-photo/photo');
  });

  it('approves a pending withdrawal and reloads; a decided one offers nothing', async () => {
    const api = fakeApi({
      '/admin/withdrawals': {
        success: true,
        data: [
          { id: 'w-1', creator: { display_name: 'Sana' }, amount: 2500, currency: 'PKR', payout_method: 'EASYPAISA', status: 'PENDING' },
          { id: 'w-2', creator: { display_name: 'Omar' }, amount: 1000, status: 'APPROVED' },
        ],
      },
    });
    api.post.mockResolvedValue({ success: true });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    expect(screen.getByText('PKR 2500')).toBeTruthy();
    expect(screen.getByText('Method: EASYPAISA • Status: PENDING')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Approve' })).toHaveLength(1);
    const before = api.get.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(screen.getByText('Withdrawal approved')).toBeTruthy());
    expect(api.post).toHaveBeenCalledWith('/admin/withdrawals/w-1/approve', {});
    await waitFor(() => expect(api.get.mock.calls.length).toBe(before + 5));
  });

  it('rejects a withdrawal only with a reason, and sends it trimmed', async () => {
    const api = fakeApi({ '/admin/withdrawals': { success: true, data: [{ id: 'w-9', status: 'PENDING' }] } });
    api.post.mockResolvedValue({ success: true });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    fireEvent.changeText(screen.getByLabelText('Reason'), '   ');
    fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!);
    expect(screen.getByText('Please give a reason for the rejection.')).toBeTruthy();
    expect(api.post).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Reason'), '  Account title does not match  ');
    fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!);
    await waitFor(() => expect(screen.getByText('Withdrawal rejected')).toBeTruthy());
    expect(api.post).toHaveBeenCalledWith('/admin/withdrawals/w-9/reject', { reason: 'Account title does not match' });
  });

  it('keeps the lists when an action fails, and says why', async () => {
    const api = fakeApi({ '/admin/withdrawals': { success: true, data: [{ id: 'w-3', status: 'PENDING' }] } });
    api.post.mockRejectedValue(new ApiException('This withdrawal has already been decided'));
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Withdrawals' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Withdrawals' }));
    const before = api.get.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(screen.getByText('Action failed: This withdrawal has already been decided')).toBeTruthy());
    expect(api.get.mock.calls.length).toBe(before);
  });

  it('shows the help-desk tickets with their author in the fifth tab', async () => {
    const api = fakeApi({
      '/admin/support-tickets': {
        success: true,
        data: [{ id: 't-1', message: 'My coins did not arrive', status: 'OPEN', created_at: '2026-12-01T10:00:00.000Z', user: { display_name: 'Hira' } }],
      },
    });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Tickets' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
    expect(screen.getByText('My coins did not arrive')).toBeTruthy();
    expect(screen.getByText('Hira')).toBeTruthy();
  });

  it('resolves a report by its numeric id even when the answer says success false', async () => {
    const api = fakeApi({ '/admin/reports': { success: true, data: [{ id: 17, reason: 'Spam' }] } });
    renderPanel(api);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Pending Reports' })).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: 'Pending Reports' }));
    expect(screen.getByText('Reason: Spam')).toBeTruthy();
    // An outlined grey dismissal beside a filled red penalty.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Resolve & Penalize' }).props.style)).toMatchObject({ backgroundColor: AppTheme.dangerRed });
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Dismiss' }).props.style)).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: AppTheme.mutedGreyText,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.getByText('Report resolved with action: DISMISSED_NO_VIOLATION')).toBeTruthy());
    expect(api.post).toHaveBeenCalledWith('/admin/reports/17/resolve', { action_taken: 'DISMISSED_NO_VIOLATION' });
    expect(screen.getByText('Reported: User ()')).toBeTruthy();
  });
});
